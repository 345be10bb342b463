// A one-way delay (and jitter) on one of the lab's links, both directions. This kernel has no netem,
// so the frames take a detour through user space: the link's end moves onto a bridge with tap A, a
// VDE hub holds A, a wirefilter between the hub and tap B holds each frame back, and B sits on a
// second bridge that now carries the end's addresses. Nothing here touches the host's namespace.
// Debian's vde2 (`vde_switch`, `wirefilter`) must be installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface LinkDelayOptions {
  /** Milliseconds each frame waits, each way. */
  delayMs: number;
  /** Each frame's wait varies by up to this much either side (uniformly). */
  jitterMs?: number;
}

export interface LinkDelay {
  close(): Promise<void>;
  /** Processes of ours still running. */
  leftovers(): string[];
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

function ipIn(ns: string, args: string[]): string {
  return execFileSync('ip', ['-n', ns, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** A setting of the namespace's own network stack (its /proc/sys/net is the namespace's). */
function sysctlIn(ns: string, key: string, value: string): void {
  execFileSync('ip', ['netns', 'exec', ns, 'sh', '-c', `echo ${value} > /proc/sys/${key}`], {
    stdio: 'ignore',
  });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function readPid(file: string, what: string): Promise<number> {
  for (let i = 0; i < 250; i++) {
    const pid = existsSync(file) ? Number(readFileSync(file, 'utf8').trim()) : 0;
    if (Number.isInteger(pid) && pid > 1) return pid;
    await sleep(20);
  }
  throw new Error(`${what} did not start`);
}

/** The `[address/prefix, family]` pairs on `dev`, so they can move to the bridge. */
function addressesOf(ns: string, dev: string): { local: string; prefixlen: number; family: string }[] {
  const [entry] = JSON.parse(ipIn(ns, ['-j', 'address', 'show', 'dev', dev])) as {
    addr_info: { local: string; prefixlen: number; family: string; scope: string }[];
  }[];
  return (entry?.addr_info ?? []).filter((a) => a.scope === 'global');
}

/**
 * Puts the delay in front of `dev` inside `ns` (its name at most 13 characters); the hub's socket,
 * the pid files and the logs go into a folder in `runDir`, a folder of this run's. On a failure,
 * whatever was made is taken down.
 */
export async function delayLink(
  ns: string,
  dev: string,
  runDir: string,
  { delayMs, jitterMs = 0 }: LinkDelayOptions,
): Promise<LinkDelay> {
  const dir = join(runDir, 'link-delay');
  const names = { tapA: `${dev}ta`, tapB: `${dev}tb`, onLink: `${dev}bl`, host: `${dev}bh` };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const hubPidFile = join(dir, 'vde_switch.pid');
  const filterPidFile = join(dir, 'wirefilter.pid');
  const pids: { name: string; pid: number; group: boolean }[] = [];

  const close = async () => {
    for (const { pid, group } of pids) {
      try {
        // The filter runs in a session of its own with its `sleep`: signalled as one group.
        process.kill(group ? -pid : pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    for (let i = 0; i < 100 && pids.some(({ pid }) => alive(pid)); i++) await sleep(20);
    for (const name of Object.values(names)) spawnSync('ip', ['-n', ns, 'link', 'delete', name]);
  };

  try {
    const moved = addressesOf(ns, dev);
    for (const tap of [names.tapA, names.tapB]) ipIn(ns, ['tuntap', 'add', 'dev', tap, 'mode', 'tap']);
    for (const bridge of [names.onLink, names.host]) {
      ipIn(ns, ['link', 'add', bridge, 'type', 'bridge', 'forward_delay', '0']);
    }
    // The link's own bridge must not answer for the moved addresses (Linux answers ARP for any of
    // its addresses on any interface): the device would send to it and skip the filter.
    sysctlIn(ns, `net/ipv4/conf/${names.onLink}/arp_ignore`, '8');
    sysctlIn(ns, `net/ipv6/conf/${names.onLink}/disable_ipv6`, '1');
    for (const a of moved) ipIn(ns, ['address', 'delete', `${a.local}/${a.prefixlen}`, 'dev', dev]);
    ipIn(ns, ['link', 'set', dev, 'master', names.onLink]);
    ipIn(ns, ['link', 'set', names.tapA, 'master', names.onLink]);
    ipIn(ns, ['link', 'set', names.tapB, 'master', names.host]);
    for (const a of moved) {
      const extra = a.family === 'inet6' ? ['nodad'] : [];
      ipIn(ns, ['address', 'add', `${a.local}/${a.prefixlen}`, 'dev', names.host, ...extra]);
    }
    for (const name of Object.values(names)) ipIn(ns, ['link', 'set', name, 'up']);

    const socket = join(dir, 'hub');
    const log = openSync(join(dir, 'vde.log'), 'a');
    try {
      const hub = spawnSync(
        'ip',
        [
          'netns',
          'exec',
          ns,
          'vde_switch',
          '--daemon',
          '--hub',
          '--tap',
          names.tapA,
          '--sock',
          socket,
          '--pidfile',
          hubPidFile,
        ],
        { stdio: ['ignore', log, log], timeout: 10_000 },
      );
      if (hub.status !== 0) throw new Error(`vde_switch exited ${hub.status}`);
      // Never through `dpipe`, which damages frames; `sleep` keeps the filter's console open.
      const delay = wirefilterDelay(delayMs, jitterMs);
      const filter = spawnSync(
        'ip',
        [
          'netns',
          'exec',
          ns,
          'setsid',
          '-f',
          'sh',
          '-c',
          `echo $$ > '${filterPidFile}'; sleep infinity | wirefilter -v '${socket}:tap://${names.tapB}' -d ${delay}`,
        ],
        { stdio: ['ignore', log, log], timeout: 10_000 },
      );
      if (filter.status !== 0) throw new Error(`wirefilter exited ${filter.status}`);
    } finally {
      closeSync(log);
    }
    // --daemon forks: the switch's own pid comes from its pid file.
    pids.push({ name: 'vde_switch', pid: await readPid(hubPidFile, 'vde_switch'), group: false });
    pids.push({ name: 'wirefilter', pid: await readPid(filterPidFile, 'wirefilter'), group: true });
    await carrierOn(ns, [names.tapA, names.tapB]);
  } catch (error) {
    await close();
    throw error;
  }

  return {
    close,
    leftovers: () => pids.filter(({ pid }) => alive(pid)).map(({ name, pid }) => `process ${name} (${pid})`),
  };
}

/** wirefilter's delay, the same both ways: `MS+JITTER`, uniformly spread. */
export function wirefilterDelay(delayMs: number, jitterMs: number): string {
  return jitterMs > 0 ? `${delayMs}+${jitterMs}U` : String(delayMs);
}

/** Both taps are held open (their carrier is on) once the hub and the filter are attached. */
async function carrierOn(ns: string, taps: string[]): Promise<void> {
  for (let i = 0; i < 250; i++) {
    const down = taps.filter((tap) => ipIn(ns, ['link', 'show', tap]).includes('NO-CARRIER'));
    if (down.length === 0) return;
    await sleep(20);
  }
  throw new Error('the delayed link did not come up');
}

/** Why a delayed link cannot be made here, or null when it can. */
export function linkDelayUnavailable(): string | null {
  for (const tool of ['vde_switch', 'wirefilter', 'setsid']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0)
      return `"${tool}" is not installed (vde2)`;
  }
  return null;
}
