import { execFile } from 'node:child_process';
import { plainIp } from './checks.js';
import { ServiceError } from './errors.js';
import { run } from './processes.js';

/** The one nftables table of the service, in the network namespace it runs in. */
export const KILL_SWITCH_TABLE = 'corvane_vpn';

/** Where a tunnel's own encrypted packets go: the only traffic allowed out in clear. */
export interface Transport {
  address: string;
  port: number;
  protocol: 'udp' | 'tcp';
}

export interface KillSwitchRules {
  /** Left out by the engine's own packets only: those that carry ENGINE_MARK. */
  transports: Transport[];
  /** Interfaces whose traffic stays inside a tunnel. */
  tunnels: string[];
  /** The tunnel's resolvers; when there are any, DNS goes only to them and only through a tunnel. */
  dns: string[];
  /** Links that hold a DHCP lease, per family: renewals leave there only (read by install()). */
  leaseLinks?: { 4: string[]; 6: string[] };
}

/**
 * The firewall mark the engines put on their own sockets (WireGuard's `fwmark`, OpenVPN's `--mark`).
 * Setting a mark takes CAP_NET_ADMIN, so no other local user's packet passes for the engine's.
 */
export const ENGINE_MARK = 0x6376;

// Interface names come from the service itself; the check keeps the rule text well-formed anyway.
const IFACE = /^[A-Za-z0-9_.-]{1,15}$/;
const REJECT = 'reject with icmpx type admin-prohibited';

/**
 * The rules never change; what a tunnel may use lives in sets. Output is refused unless it is
 * loopback, neighbour discovery, DHCP on a link that holds a lease (else the lease would run out
 * under a long tunnel), the engine's own transport (marked), or inside a tunnel; DNS inside a tunnel
 * that has resolvers goes to those only. Routed traffic (a container's, a VM's) gets the same
 * tunnel-only policy, without the device's own holes. Refused on the spot rather than dropped, so a
 * program learns at once that nothing goes out; the refusal is delivered locally, never sent.
 */
const chain = (holes: KillSwitchHoles) => [
  '  chain output {',
  '    type filter hook output priority filter; policy drop;',
  '    oifname "lo" accept',
  '    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
  '    oifname @dhcp_links4 udp sport 68 udp dport 67 accept',
  '    oifname @dhcp_links6 udp sport 546 udp dport 547 accept',
  ...lookupHole(holes.lookupUid),
  ...backendHole(holes.backend),
  `    meta mark ${ENGINE_MARK} ip daddr . meta l4proto . th dport @transports4 accept`,
  `    meta mark ${ENGINE_MARK} ip6 daddr . meta l4proto . th dport @transports6 accept`,
  '    jump tunnel_only',
  '  }',
  '  chain forward {',
  '    type filter hook forward priority filter; policy drop;',
  '    jump tunnel_only',
  '  }',
  '  chain tunnel_only {',
  // TCP into a tunnel, the device's own or routed, never offers a segment larger than its MTU carries.
  '    oifname @tunnels tcp flags syn / syn,rst tcp option maxseg size set rt mtu',
  '    oifname @tunnels ip daddr @dns4 meta l4proto { tcp, udp } th dport 53 accept',
  '    oifname @tunnels ip6 daddr @dns6 meta l4proto { tcp, udp } th dport 53 accept',
  `    oifname @dns_limited meta l4proto { tcp, udp } th dport 53 ${REJECT}`,
  '    oifname @tunnels accept',
  `    ${REJECT}`,
  '  }',
];

/**
 * What leaves whatever a tunnel does, so a blocked device can get out again: the service's own
 * name lookups, and the backend (a WireGuard start needs its provisioning first). Both are settings
 * of the service, never something a page asks for.
 */
export interface KillSwitchHoles {
  /** The account the service's name lookups run as: the only one that reaches a resolver. */
  lookupUid: number | null;
  /** The backend's addresses and ports, over TCP. */
  backend: { address: string; port: number }[];
}
export const NO_HOLES: KillSwitchHoles = { lookupUid: null, backend: [] };

function lookupHole(uid: number | null): string[] {
  if (uid === null) return [];
  // Never root's (every root program would resolve in clear) nor an id nft cannot take.
  if (!Number.isInteger(uid) || uid < 1 || uid >= 2 ** 32 - 1)
    throw new ServiceError('START_REFUSED', `kill switch: not a lookup account: ${uid}`);
  return [`    meta skuid ${uid} meta l4proto { tcp, udp } th dport 53 accept`];
}

function backendHole(backend: KillSwitchHoles['backend']): string[] {
  const byFamily = { 4: [] as string[], 6: [] as string[] };
  for (const { address, port } of backend) {
    const family = plainIp(address);
    if (family === 0 || !Number.isInteger(port) || port < 1 || port > 65535)
      throw new ServiceError('START_REFUSED', `kill switch: not a backend address: ${address}:${port}`);
    byFamily[family === 4 ? 4 : 6].push(`${address} . ${port}`);
  }
  return (['ip', 'ip6'] as const).flatMap((family) => {
    const elements = byFamily[family === 'ip' ? 4 : 6];
    return elements.length > 0 ? [`    ${family} daddr . tcp dport { ${elements.join(', ')} } accept`] : [];
  });
}
const SET_TYPES = {
  transports4: 'ipv4_addr . inet_proto . inet_service',
  transports6: 'ipv6_addr . inet_proto . inet_service',
  tunnels: 'ifname',
  dns4: 'ipv4_addr',
  dns6: 'ipv6_addr',
  dns_limited: 'ifname',
  dhcp_links4: 'ifname',
  dhcp_links6: 'ifname',
} as const;
type SetName = keyof typeof SET_TYPES;

/** Every set's elements as nft writes them; a transport that is no address is refused. */
function elements(rules: KillSwitchRules): Record<SetName, string[]> {
  const sets: Record<SetName, string[]> = {
    transports4: [],
    transports6: [],
    tunnels: [],
    dns4: [],
    dns6: [],
    dns_limited: [],
    dhcp_links4: [],
    dhcp_links6: [],
  };
  for (const { address, port, protocol } of rules.transports) {
    const family = plainIp(address);
    if (family === 0 || !Number.isInteger(port) || port < 1 || port > 65535)
      throw new ServiceError('START_REFUSED', `kill switch: not a transport: ${address}:${port}`);
    sets[family === 4 ? 'transports4' : 'transports6'].push(`${address} . ${protocol} . ${port}`);
  }
  const links = (names: string[]) => names.filter((name) => IFACE.test(name)).map((name) => `"${name}"`);
  const tunnels = links(rules.tunnels);
  sets.tunnels = tunnels;
  sets.dhcp_links4 = links(rules.leaseLinks?.[4] ?? []);
  sets.dhcp_links6 = links(rules.leaseLinks?.[6] ?? []);
  // A resolver that is no plain address (a zone index, say) is simply not let through.
  sets.dns4 = rules.dns.filter((address) => plainIp(address) === 4);
  sets.dns6 = rules.dns.filter((address) => plainIp(address) === 6);
  if (rules.dns.length > 0) sets.dns_limited = tunnels;
  return sets;
}

/**
 * The nftables script from what is installed now to `rules`: the whole table when there is none
 * (`null`) or its content is not known (`'unknown'`, replaced in one transaction), else only the
 * set elements that change. Adding is cheap; removing makes the kernel wait a grace period, so a
 * first start pays for none.
 */
export function killSwitchScript(
  rules: KillSwitchRules,
  installed: KillSwitchRules | null | 'unknown',
  holes: KillSwitchHoles = NO_HOLES,
): string {
  const wanted = elements(rules);
  const names = Object.keys(SET_TYPES) as SetName[];
  if (installed === null || installed === 'unknown') {
    const sets = names.map((name) => {
      const members = wanted[name].length > 0 ? ` elements = { ${wanted[name].join(', ')} };` : '';
      return `  set ${name} { type ${SET_TYPES[name]};${members} }`;
    });
    const replace =
      installed === 'unknown'
        ? [`table inet ${KILL_SWITCH_TABLE}`, `delete table inet ${KILL_SWITCH_TABLE}`]
        : [];
    return [...replace, `table inet ${KILL_SWITCH_TABLE} {`, ...sets, ...chain(holes), '}', ''].join('\n');
  }
  const have = elements(installed);
  const lines: string[] = [];
  for (const name of names) {
    const gone = have[name].filter((element) => !wanted[name].includes(element));
    const added = wanted[name].filter((element) => !have[name].includes(element));
    if (gone.length > 0)
      lines.push(`delete element inet ${KILL_SWITCH_TABLE} ${name} { ${gone.join(', ')} }`);
    if (added.length > 0) lines.push(`add element inet ${KILL_SWITCH_TABLE} ${name} { ${added.join(', ')} }`);
  }
  return lines.length > 0 ? `${lines.join('\n')}\n` : '';
}

function nft(args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile('nft', args, { timeout: 5000, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(stderr.trim() || error.message));
      else resolve(stdout);
    });
    // nft may exit before it has read everything (a refused script): that is its answer, not a crash.
    child.stdin?.on('error', () => undefined);
    if (input === undefined) child.stdin?.end();
    else child.stdin?.end(input);
  });
}

/**
 * The links that hold a DHCP lease: those with an address whose lifetime runs out (a DHCP client
 * gives the lease's). An address set by hand lasts forever: no DHCP is let out there.
 */
export async function leaseLinks(): Promise<{ 4: string[]; 6: string[] }> {
  const links: { 4: string[]; 6: string[] } = { 4: [], 6: [] };
  const text = await run('ip', ['-o', 'address', 'show']).catch(() => '');
  for (const line of text.split('\n')) {
    const match = /^\d+:\s+(\S+)\s+(inet6?)\s.*\bdynamic\b/.exec(line);
    if (match === null) continue;
    const [, name = '', family] = match;
    const list = links[family === 'inet' ? 4 : 6];
    if (!list.includes(name)) list.push(name);
  }
  return links;
}

/** The service's table in this namespace: sets changed in place, the table removed as a whole. */
export class KillSwitch {
  /**
   * `installed`: what the table holds now; 'unknown' for a table an earlier run left, which the
   * first install replaces whole.
   */
  constructor(
    private readonly holes: KillSwitchHoles = NO_HOLES,
    private installed: KillSwitchRules | null | 'unknown' = null,
  ) {}

  /** Whether this namespace has the service's table now; rejects when nft cannot tell. */
  static async present(): Promise<boolean> {
    return new RegExp(`^table inet ${KILL_SWITCH_TABLE}$`, 'm').test(await nft(['list', 'tables']));
  }

  async install(wanted: KillSwitchRules): Promise<void> {
    const installed = this.installed;
    // Read again at every start (a new tunnel): the lease may have moved with the network.
    const sameStart =
      typeof installed === 'object' &&
      installed !== null &&
      installed.tunnels.join() === wanted.tunnels.join() &&
      installed.leaseLinks !== undefined;
    const rules = { ...wanted, leaseLinks: sameStart ? installed.leaseLinks : await leaseLinks() };
    try {
      const script = killSwitchScript(rules, installed, this.holes);
      if (script !== '') await nft(['-f', '-'], script);
    } catch (error) {
      if (error instanceof ServiceError) throw error;
      // Whatever is there now, the next attempt replaces it whole.
      this.installed = 'unknown';
      try {
        await nft(['-f', '-'], killSwitchScript(rules, 'unknown', this.holes));
      } catch (again) {
        throw new ServiceError(
          'START_REFUSED',
          `the kill switch could not be installed, so the tunnel is not started: ${again instanceof Error ? again.message : String(again)}`,
        );
      }
    }
    this.installed = rules;
  }

  /**
   * Removes the table; true when there was one. Resolves only once nft says it is gone: a listing
   * that fails is no proof of an empty namespace.
   */
  async remove(): Promise<boolean> {
    if (!(await KillSwitch.present())) {
      this.installed = null;
      return false;
    }
    this.installed = 'unknown';
    await nft(['delete', 'table', 'inet', KILL_SWITCH_TABLE]);
    if (await KillSwitch.present()) throw new Error('the table is still there after its deletion');
    this.installed = null;
    return true;
  }
}
