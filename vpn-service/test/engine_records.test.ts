/*
 * Checks the records that let a later run undo what an earlier one left behind, using real `sleep`
 * processes and temporary directories; only the routing table is faked, as a log of the calls made
 * to it. The first test leaves three runs unfinished in one directory and has a fourth instance
 * clean up after them. The second wraps a small engine with `recorded` and reads the order of
 * tear-down steps from the same kind of log. Processes and directories go into module-wide lists
 * that are emptied after each test.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import type { StartContext } from '../src/engine.js';
import { EngineRecords, type RouteKeeper, recorded } from '../src/engine_records.js';
import { ServiceError } from '../src/errors.js';
import type { RouteSnapshot } from '../src/route_table.js';
import type { TunnelHealth } from '../src/watchdog.js';

/** Stands in for the routing table: the snapshot it hands out, and every restore asked of it. */
function fakeRoutes(log: string[]): RouteKeeper {
  // Counts per fake, not per file: separate runs each get "route 1", while one fake asked twice
  // hands out "route 1" and then "route 2".
  let taken = 0;
  return {
    snapshot: async () => ({ 4: [`route ${++taken}`], 6: [] }),
    restore: async (snapshot: RouteSnapshot) => {
      log.push(`restore ${snapshot[4].join()}`);
    },
    remove: async (route: string) => {
      log.push(`remove ${route}`);
    },
  };
}

const dirs: string[] = [];
const children: ReturnType<typeof spawn>[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none of these children.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function runDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-records-'));
  dirs.push(dir);
  return dir;
}

function sleeper() {
  const child = spawn('sleep', ['60']);
  children.push(child);
  return child;
}

/**
 * A killed child keeps its /proc entry as a zombie until its parent collects it. State Z, which
 * follows the closing parenthesis of the process name in `stat`, therefore counts as dead.
 */
const alive = (pid: number) =>
  existsSync(`/proc/${pid}`) && !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));

describe('engine records', () => {
  test("a killed run's engines, files and routes (a snapshot, or the host routes added) are undone by the next run; a reused pid is spared", async () => {
    const dir = runDir();
    const restores: string[] = [];
    const engine = sleeper();
    const stranger = sleeper();
    const file = join(dir, 'corvane-ovpn-x');
    writeFileSync(file, 'profile');
    // Nothing ends this run, so its record stays on disk as it would after a kill.
    const first = await new EngineRecords(dir, fakeRoutes(restores)).begin(() => undefined);
    await first.add({ pid: engine.pid, paths: [file] });
    const second = await new EngineRecords(dir, fakeRoutes(restores)).begin(() => undefined);
    await second.add({ pid: stranger.pid });
    // An engine that records its own host routes instead of the whole table.
    const third = await new EngineRecords(dir, fakeRoutes(restores)).begin(() => undefined, false);
    await third.add({ hostRoute: '172.31.0.1/32 via 10.0.0.1 dev eth0' });
    // The id now belongs to another process than the one recorded.
    const [record] = readdirSync(join(dir, 'engines')).filter((name) => {
      const text = readFileSync(join(dir, 'engines', name), 'utf8');
      return text.includes(`"pid":${stranger.pid}`);
    });
    const path = join(dir, 'engines', record ?? '');
    // The pid still matches the living process but the start time no longer does, which is how a
    // reused pid looks to the clean-up.
    writeFileSync(path, readFileSync(path, 'utf8').replace(/"started":"\d+"/, '"started":"1"'));

    const lines: string[] = [];
    await new EngineRecords(dir, fakeRoutes(restores)).cleanUp((line) => lines.push(line));
    assert.equal(alive(engine.pid ?? 0), false);
    assert.equal(alive(stranger.pid ?? 0), true);
    assert.equal(existsSync(file), false);
    // Sorted, so the order in which records are handled does not matter. The first two runs each
    // took a snapshot, and the second gets its routes back although its process is spared. The
    // third took none and only has its host route removed.
    assert.deepEqual(restores.sort(), [
      'remove 172.31.0.1/32 via 10.0.0.1 dev eth0',
      'restore route 1',
      'restore route 1',
    ]);
    assert.deepEqual(readdirSync(join(dir, 'engines')), []);
    assert.ok(lines.some((line) => line.includes(`process ${engine.pid}`)));
  });

  test('the routes are put back after every tear-down (a failed start, a stop, a stop twice); the rest passes through', async () => {
    const restores: string[] = [];
    const records = new EngineRecords(runDir(), fakeRoutes(restores));
    let fail = true;
    // Only compared by identity further down; nothing samples it.
    const health = { signsOfLife: async () => ({}) } as unknown as TunnelHealth;
    const engine = recorded(
      {
        async start(_plan: unknown, context: StartContext) {
          assert.ok(context.record);
          // Read at each start, so the same wrapped engine refuses the first time and comes up the
          // second.
          if (fail) throw new ServiceError('START_REFUSED', 'openvpn exited');
          return {
            iface: 'cvt00000001',
            dns: [],
            health,
            counters: async () => ({ rx: 1n, tx: 2n }),
            stop: async () => {
              restores.push('engine down');
            },
          };
        },
      },
      records,
    );
    const context = {
      signal: new AbortController().signal,
      onEnded: () => undefined,
      onStatus: () => undefined,
      iface: 'cvo00000001',
      ready: async () => undefined,
      log: () => undefined,
    };
    await assert.rejects(engine.start({}, context), /openvpn exited/);
    fail = false;
    const tunnel = await engine.start({}, context);
    assert.deepEqual(await tunnel.counters(), { rx: 1n, tx: 2n });
    assert.equal(tunnel.health, health);
    await tunnel.stop();
    await tunnel.stop();
    // The failed start took snapshot 1 and put it back. The second start took snapshot 2, restored
    // only after the engine was down. The repeated stop reaches the engine again but restores
    // nothing more.
    assert.deepEqual(restores, ['restore route 1', 'engine down', 'restore route 2', 'engine down']);
  });
});
