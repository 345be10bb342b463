import { type ChildProcess, spawn } from 'node:child_process';
import { run as runCommand } from './processes.js';

// A connection manager changes several things at once (link up, address, default route): one look
// after the burst.
const SETTLE_MS = 150;
// A look that failed is made again soon, a few times: a change may still be under way.
const RETRY_MS = 100;
const RETRIES = 10;
// The service's own tunnels come and go with their starts and restarts: nothing to follow there.
const TUNNEL_LINE = /\b(cvt|cvo)[0-9a-f]{8}\b/;

/** Link, address and route changes in this namespace, from `ip monitor`, one call per burst. */
export class NetworkMonitor {
  private readonly listeners = new Set<() => void>();
  private child: ChildProcess | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(private readonly log: (line: string) => void) {}

  /** Calls `listener` after each burst of changes until the returned function is called. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    this.child ??= this.watch();
    return () => this.listeners.delete(listener);
  }

  stop(): void {
    this.stopped = true;
    this.child?.kill('SIGTERM');
    if (this.timer !== null) clearTimeout(this.timer);
  }

  private watch(): ChildProcess {
    const child = spawn('ip', ['-o', 'monitor', 'link', 'address', 'route'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let buffer = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      if (!lines.some((line) => line.trim() !== '' && !TUNNEL_LINE.test(line))) return;
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = setTimeout(() => {
        this.timer = null;
        for (const listener of this.listeners) listener();
      }, SETTLE_MS);
    });
    child.once('error', () => undefined);
    child.once('exit', () => {
      this.child = null;
      if (this.stopped) return;
      this.log('Network monitor ended; starting it again');
      setTimeout(() => {
        if (!this.stopped && this.child === null) this.child = this.watch();
      }, 1000);
    });
    return child;
  }
}

export interface NetworkFollowerOptions {
  /** The tunnel's interface: never a way out for its own transport. */
  iface: string;
  /** The tunnel's transport addresses (IPv4): each keeps a host route over the current way out. */
  endpoints: string[];
  /** What the engine adds to a packet: the tunnel's MTU is the way out's less this; none: left alone. */
  mtuOverhead: number | null;
  /** The way out changed or went: the tunnel is to reconnect (`gone`: there is none to reconnect over). */
  onChange(why: string, gone: boolean): void;
  log(line: string): void;
  run?: (command: string, args: string[]) => Promise<string>;
}

interface DefaultRoute {
  via: string | null;
  dev: string;
  metric: number;
}

/** Default routes as `ip -4 -o route show default` prints them. */
export function defaultRoutes(text: string): DefaultRoute[] {
  return text
    .split('\n')
    .filter((line) => line.startsWith('default '))
    .flatMap((line) => {
      const dev = /\bdev (\S+)/.exec(line)?.[1];
      if (dev === undefined || /\blinkdown\b/.test(line)) return [];
      return [
        {
          via: /\bvia (\S+)/.exec(line)?.[1] ?? null,
          dev,
          metric: Number(/\bmetric (\d+)/.exec(line)?.[1] ?? 0),
        },
      ];
    });
}

/**
 * Keeps one tunnel on the current way out: at each change of the network, each endpoint's host
 * route (one the start made, or one for a roam) is derived again from the default route (the lowest
 * metric, never through the tunnel), the
 * tunnel's MTU from that way's MTU, and when the way out or the address it leaves from changed, the
 * tunnel is told to reconnect.
 */
export class NetworkFollower {
  private way: string | null | undefined;
  private checking: Promise<void> = Promise.resolve();
  private again = false;
  private stopped = false;
  private retries = 0;
  private readonly run: (command: string, args: string[]) => Promise<string>;
  private readonly endpoints: string[];
  /** Endpoints that came after the start (a roam): their host routes are this follower's to remove. */
  private readonly added: string[] = [];
  /**
   * Endpoints kept on the way out: those the start gave a host route (the engine's to remove) and
   * those added later. One without a host route at the first look follows the default by itself.
   */
  private managed: Set<string> | null = null;

  constructor(private readonly options: NetworkFollowerOptions) {
    this.run = options.run ?? runCommand;
    this.endpoints = [...options.endpoints];
  }

  /** One more transport address, kept on the way out from now on; rejects when there is none. */
  async addEndpoint(address: string): Promise<void> {
    if (!this.endpoints.includes(address)) {
      this.endpoints.push(address);
      this.added.push(address);
    }
    this.managed?.add(address);
    await this.check();
    if (this.stopped || (await this.hostRoute(address)) === '') throw new Error(`no way out for ${address}`);
  }

  /** True while there is no way out at all. */
  get gone(): boolean {
    return this.way === null;
  }

  /** No more looks; resolves once a look under way is done, so nothing it changes outlasts the tunnel. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.checking;
    for (const address of this.added) {
      await this.run('ip', ['-4', 'route', 'del', `${address}/32`]).catch(() => undefined);
    }
  }

  /** One look; looks asked for while one runs come as one more afterwards. */
  check(): Promise<void> {
    if (this.again || this.stopped) return this.checking;
    this.again = true;
    this.checking = this.checking.then(async () => {
      this.again = false;
      if (this.stopped) return;
      try {
        await this.look();
        this.retries = 0;
      } catch (error) {
        // Caught in the middle of a change (a gateway not reachable yet): again shortly, in case no
        // further event comes.
        this.options.log(`Network: ${error instanceof Error ? error.message : String(error)}`);
        if (this.retries++ < RETRIES) setTimeout(() => void this.check(), RETRY_MS).unref();
      }
    });
    return this.checking;
  }

  private async look(): Promise<void> {
    const { iface, log } = this.options;
    const endpoints = this.endpoints;
    if (this.managed === null) {
      const managed = new Set(this.added);
      for (const endpoint of endpoints) {
        if ((await this.hostRoute(endpoint)) !== '') managed.add(endpoint);
      }
      this.managed = managed;
    }
    const managed = this.managed;
    const [best] = defaultRoutes(await this.run('ip', ['-4', '-o', 'route', 'show', 'default']))
      .filter((route) => route.dev !== iface)
      .sort((a, b) => a.metric - b.metric);
    if (best === undefined) {
      if (this.way !== null) {
        log('Network: no way out; the tunnel waits for one');
        this.options.onChange('the network is gone', true);
      }
      this.way = null;
      return;
    }
    const via = best.via === null ? [] : ['via', best.via];
    for (const endpoint of endpoints) {
      if (!managed.has(endpoint)) continue;
      const wanted = [...via, 'dev', best.dev];
      const now = await this.hostRoute(endpoint);
      if (this.stopped) return;
      if (!sameWay(now, wanted)) {
        await this.run('ip', ['-4', 'route', 'replace', `${endpoint}/32`, ...wanted]);
        log(`Network: ${endpoint} now goes ${wanted.join(' ')}`);
      }
    }
    // The address the first endpoint leaves from: a new one (a renumbering) is a change too.
    const [first] = endpoints;
    const route = first === undefined ? '' : await this.run('ip', ['-4', '-o', 'route', 'get', first]);
    const source = /\bsrc (\S+)/.exec(route)?.[1] ?? '';
    await this.fitMtu(best.dev);
    const way = `${best.via ?? 'on-link'} dev ${best.dev} src ${source}`;
    const before = this.way;
    this.way = way;
    if (before !== undefined && before !== way) {
      log(`Network: the way out is now ${way} (was ${before ?? 'none'}); reconnecting`);
      this.options.onChange('the network changed', false);
    }
  }

  private async hostRoute(address: string): Promise<string> {
    return (await this.run('ip', ['-4', '-o', 'route', 'show', `${address}/32`])).trim();
  }

  /** The tunnel's MTU: the way out's, less the engine's overhead. */
  private async fitMtu(dev: string): Promise<void> {
    const { mtuOverhead, iface, log } = this.options;
    if (mtuOverhead === null) return;
    const pathMtu = linkMtu(await this.run('ip', ['-o', 'link', 'show', 'dev', dev]));
    const current = linkMtu(await this.run('ip', ['-o', 'link', 'show', 'dev', iface]));
    if (pathMtu === null) return;
    const wanted = pathMtu - mtuOverhead;
    if (wanted === current) return;
    await this.run('ip', ['link', 'set', 'dev', iface, 'mtu', String(wanted)]);
    log(`Network: ${iface} MTU ${wanted} (${dev} ${pathMtu} less ${mtuOverhead})`);
  }
}

function linkMtu(text: string): number | null {
  const mtu = /\bmtu (\d+)/.exec(text)?.[1];
  return mtu === undefined ? null : Number(mtu);
}

/** A host route as `ip route show` prints it already goes `wanted` (via and dev; flags aside). */
function sameWay(route: string, wanted: string[]): boolean {
  if (route === '') return false;
  const words = route.split(/\s+/);
  const field = (name: string) => {
    const at = words.indexOf(name);
    return at < 0 ? null : (words[at + 1] ?? null);
  };
  const at = wanted.indexOf('via');
  return field('via') === (at < 0 ? null : wanted[at + 1]) && field('dev') === wanted.at(-1);
}
