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

/**
 * A route to one address, as an engine adds to keep its endpoint on the old way out. Only these are
 * taken away: a wider route that came meanwhile may belong to something else on the machine.
 */
function isHostRoute(route: string): boolean {
  const destination = route.split(' ')[0] ?? '';
  return isIP(destination) !== 0;
}

/**
 * Puts the table back as the snapshot had it: host routes that came since are deleted (an endpoint's
 * route an engine left), routes that went are added again (a default route an engine replaced).
 * Each failure is logged, none stops it.
 */
export async function restoreRoutes(snapshot: RouteSnapshot, log: (line: string) => void): Promise<void> {
  for (const family of [4, 6] as const) {
    const before = new Set(snapshot[family]);
    const now = await routes(family).catch(() => [] as string[]);
    const current = new Set(now);
    for (const route of now.filter((entry) => !before.has(entry) && isHostRoute(entry))) {
      await run('ip', [`-${family}`, 'route', 'del', ...route.split(' ')]).then(
        () => log(`Removed the route ${route} left behind`),
        (error: unknown) => log(`Could not remove the route ${route}: ${String(error)}`),
      );
    }
    // Routes learned from router adverts expire on their own and cannot be given back as printed.
    for (const route of snapshot[family].filter(
      (entry) => !current.has(entry) && !/\bexpires\b/.test(entry),
    )) {
      await run('ip', [`-${family}`, 'route', 'add', ...route.split(' ')]).then(
        () => log(`Put back the route ${route}`),
        (error: unknown) => log(`Could not put back the route ${route}: ${String(error)}`),
      );
    }
  }
}
