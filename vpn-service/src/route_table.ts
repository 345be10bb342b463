import { isIP } from 'node:net';
import { run } from './processes.js';

/** The main routing table per family, one route per entry as `ip route show` prints it. */
export interface RouteSnapshot {
  4: string[];
  6: string[];
}

// Flags `ip` prints but does not take back.
const STATUS_FLAGS = new Set([
  'linkdown',
  'dead',
  'offload',
  'trap',
  'rt_offload',
  'rt_trap',
  'rt_offload_failed',
]);

async function routes(family: 4 | 6): Promise<string[]> {
  let text: string;
  try {
    text = await run('ip', [`-${family}`, 'route', 'show', 'table', 'main']);
  } catch (error) {
    // A namespace without IPv6 has no IPv6 table to keep.
    if (family === 6) return [];
    throw error;
  }
  const entries: string[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    // A multipath route goes on over indented "nexthop" lines.
    if (/^\s/.test(line) && entries.length > 0) entries[entries.length - 1] += ` ${line.trim()}`;
    else entries.push(line.trim());
  }
  return entries.map((entry) =>
    entry
      .split(/\s+/)
      .filter((word) => !STATUS_FLAGS.has(word))
      .join(' '),
  );
}

export async function routeSnapshot(): Promise<RouteSnapshot> {
  const [v4, v6] = await Promise.all([routes(4), routes(6)]);
  return { 4: v4, 6: v6 };
}

/** The address a route to one address goes to ("192.0.2.1 via …"), or null for a wider route. */
function hostOf(route: string): string | null {
  const destination = route.split(' ')[0] ?? '';
  return isIP(destination) !== 0 ? destination : null;
}

/**
 * Puts back what the engine changed, and nothing else: a host route to one of its `endpoints` that
 * came since is deleted (OpenVPN's route to its server, left when it was killed), a default route
 * that went is added again (one the engine replaced). Any other route that came or went meanwhile
 * belongs to something else on the machine and stays as it is. Each failure is logged, none stops it.
 */
export async function restoreRoutes(
  snapshot: RouteSnapshot,
  log: (line: string) => void,
  endpoints: readonly string[] = [],
): Promise<void> {
  for (const family of [4, 6] as const) {
    const before = new Set(snapshot[family]);
    const now = await routes(family).catch(() => [] as string[]);
    const current = new Set(now);
    const ours = (entry: string) => {
      const host = hostOf(entry);
      return host !== null && endpoints.includes(host);
    };
    for (const route of now.filter((entry) => !before.has(entry) && ours(entry))) {
      await run('ip', [`-${family}`, 'route', 'del', ...route.split(' ')]).then(
        () => log(`Removed the route ${route} left behind`),
        (error: unknown) => log(`Could not remove the route ${route}: ${String(error)}`),
      );
    }
    // Routes learned from router adverts expire on their own and cannot be given back as printed.
    for (const route of snapshot[family].filter(
      (entry) => !current.has(entry) && /^default\b/.test(entry) && !/\bexpires\b/.test(entry),
    )) {
      await run('ip', [`-${family}`, 'route', 'add', ...route.split(' ')]).then(
        () => log(`Put back the route ${route}`),
        (error: unknown) => log(`Could not put back the route ${route}: ${String(error)}`),
      );
    }
  }
}
