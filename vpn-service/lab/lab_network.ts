import { execFileSync } from 'node:child_process';
import { LAB_ADDRESSES } from './lab_servers.js';

// Changes of the device's network in a running lab, as a phone meets them: the access link going
// down and up, a new address on it, the default route moving to a second link, a narrow path.
// Every command names a lab namespace: the host's own links and routes are never touched.

export interface LabLinks {
  serverNs: string;
  deviceNs: string;
  /** The access link's two ends. */
  serverVeth: string;
  deviceVeth: string;
  /** The second access link's two ends (mobile data). */
  mobileServerVeth: string;
  mobileDeviceVeth: string;
}

const a = LAB_ADDRESSES;
const UPSTREAM_TABLE = 'corvane_lab_upstream';
const FRAGMENTS_TABLE = 'lab_no_fragments';

function ipIn(ns: string, args: string[]): void {
  if (!ns.startsWith('corvane-lab-')) throw new Error(`not a lab namespace: ${ns}`);
  execFileSync('ip', ['-n', ns, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

function nftIn(ns: string, args: string[]): void {
  if (!ns.startsWith('corvane-lab-')) throw new Error(`not a lab namespace: ${ns}`);
  execFileSync('ip', ['netns', 'exec', ns, 'nft', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

const quietly = (work: () => void) => {
  try {
    work();
  } catch {
    // already so
  }
};

/** The access link goes down: its routes go with it. */
export function accessLinkDown(links: LabLinks): void {
  ipIn(links.deviceNs, ['link', 'set', links.deviceVeth, 'down']);
}

/** The access link comes back, and what a connection manager then puts back: its routes. */
export function accessLinkUp(links: LabLinks): void {
  ipIn(links.deviceNs, ['link', 'set', links.deviceVeth, 'up']);
  // IPv6 addresses go with the link; IPv4 ones stay.
  quietly(() =>
    ipIn(links.deviceNs, ['-6', 'address', 'add', `${a.deviceVeth6}/64`, 'dev', links.deviceVeth, 'nodad']),
  );
  ipIn(links.deviceNs, ['route', 'replace', 'default', 'via', a.serverVeth, 'dev', links.deviceVeth]);
  ipIn(links.deviceNs, ['-6', 'route', 'replace', 'default', 'via', a.serverVeth6]);
}

/** A new lease on the same link: another address, its gateway beside it. */
export function renumberAccessLink(links: LabLinks): void {
  quietly(() =>
    ipIn(links.serverNs, ['address', 'add', `${a.renumberedGateway}/30`, 'dev', links.serverVeth]),
  );
  ipIn(links.deviceNs, ['address', 'add', `${a.renumberedDevice}/30`, 'dev', links.deviceVeth]);
  ipIn(links.deviceNs, ['address', 'del', `${a.deviceVeth}/30`, 'dev', links.deviceVeth]);
  ipIn(links.deviceNs, ['route', 'replace', 'default', 'via', a.renumberedGateway, 'dev', links.deviceVeth]);
}

/** The access link still up, but nothing beyond it answers (Wi-Fi without upstream). */
export function accessUpstreamGone(links: LabLinks): void {
  nftIn(links.serverNs, ['add', 'table', 'inet', UPSTREAM_TABLE]);
  nftIn(links.serverNs, [
    'add',
    'chain',
    'inet',
    UPSTREAM_TABLE,
    'input',
    '{ type filter hook prerouting priority -300 ; }',
  ]);
  nftIn(links.serverNs, [
    'add',
    'rule',
    'inet',
    UPSTREAM_TABLE,
    'input',
    'iifname',
    links.serverVeth,
    'drop',
  ]);
}

/** The default route moves to the second link (mobile data). */
export function defaultToMobileLink(links: LabLinks): void {
  ipIn(links.deviceNs, ['route', 'replace', 'default', 'via', a.mobileServer, 'dev', links.mobileDeviceVeth]);
}

/**
 * An access link of MTU 1280 whose path drops IPv4 fragments both ways (as some mobile networks
 * and middleboxes do); `false` puts the link back as it was.
 */
export function narrowPath(links: LabLinks, narrow: boolean): void {
  const mtu = narrow ? '1280' : '1500';
  ipIn(links.serverNs, ['link', 'set', links.serverVeth, 'mtu', mtu]);
  ipIn(links.deviceNs, ['link', 'set', links.deviceVeth, 'mtu', mtu]);
  for (const ns of [links.serverNs, links.deviceNs]) {
    if (!narrow) {
      quietly(() => nftIn(ns, ['delete', 'table', 'ip', FRAGMENTS_TABLE]));
      continue;
    }
    nftIn(ns, ['add', 'table', 'ip', FRAGMENTS_TABLE]);
    // Ahead of reassembly: a fragment never gets through, whatever else the namespace loads.
    nftIn(ns, [
      'add',
      'chain',
      'ip',
      FRAGMENTS_TABLE,
      'in',
      '{ type filter hook prerouting priority -500 ; }',
    ]);
    nftIn(ns, [
      'add',
      'rule',
      'ip',
      FRAGMENTS_TABLE,
      'in',
      'ip',
      'frag-off',
      '&',
      '0x3fff',
      '!=',
      '0',
      'counter',
      'drop',
    ]);
  }
}

/** Fragments the narrow path dropped on the server's side so far. */
export function fragmentsDropped(links: LabLinks): number {
  if (!links.serverNs.startsWith('corvane-lab-')) throw new Error(`not a lab namespace: ${links.serverNs}`);
  const text = execFileSync(
    'ip',
    ['netns', 'exec', links.serverNs, 'nft', 'list', 'table', 'ip', FRAGMENTS_TABLE],
    {
      encoding: 'utf8',
    },
  );
  return Number(/counter packets (\d+)/.exec(text)?.[1] ?? 0);
}

/** Everything above undone: the access link up with its first address and the default route on it. */
export function restoreLabNetwork(links: LabLinks): void {
  quietly(() => nftIn(links.serverNs, ['delete', 'table', 'inet', UPSTREAM_TABLE]));
  narrowPath(links, false);
  ipIn(links.deviceNs, ['link', 'set', links.deviceVeth, 'up']);
  quietly(() => ipIn(links.deviceNs, ['address', 'add', `${a.deviceVeth}/30`, 'dev', links.deviceVeth]));
  quietly(() =>
    ipIn(links.deviceNs, ['address', 'del', `${a.renumberedDevice}/30`, 'dev', links.deviceVeth]),
  );
  quietly(() =>
    ipIn(links.serverNs, ['address', 'del', `${a.renumberedGateway}/30`, 'dev', links.serverVeth]),
  );
  accessLinkUp(links);
}
