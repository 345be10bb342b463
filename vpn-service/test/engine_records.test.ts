import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { type OpenVpnPlan, planStart, type WireguardPlan } from '../src/checks.js';
import type { StartContext } from '../src/engine.js';
import { EngineRecords, type RouteKeeper, recorded } from '../src/engine_records.js';
import { ServiceError } from '../src/errors.js';
import { OpenVpnEngine } from '../src/openvpn_engine.js';
import { processesFor, sleep, startTime } from '../src/processes.js';
import type { RouteSnapshot } from '../src/route_table.js';
import type { TunnelHealth } from '../src/watchdog.js';
import { WireguardEngine } from '../src/wireguard_engine.js';
import { StandIns } from './stand_ins.js';

/** Stands in for the routing table: the snapshot it hands out, and every restore asked of it. */
function fakeRoutes(log: string[]): RouteKeeper {
  let taken = 0;
  return {
    // The number counts up within one fake, so a log line tells which snapshot was put back. A new
    // fake starts at route 1 again.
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
  // A sleeper that a test expects to be spared, or whose tunnel has a stop that does nothing, is
  // still running here and would otherwise last its full minute.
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

async function until(done: () => boolean): Promise<void> {
  while (!done()) await sleep(5);
}

/**
 * The defaults for a start: the signal never aborts and ready resolves at once. Tests that need
 * another interface, record, signal or gate spread this and override just that.
 */
const context = {
  signal: new AbortController().signal,
  onEnded: () => undefined,
  onStatus: () => undefined,
  iface: 'cvo00000001',
  ready: async () => undefined,
  log: () => undefined,
};

const tunnel = {
  iface: 'cvo00000001',
  dns: [],
  counters: async () => ({ rx: 0n, tx: 0n }),
  stop: async () => undefined,
};

/**
 * A killed child stays in /proc as a zombie until its parent reaps it, so an entry alone does not
 * mean it runs. The state letter follows the command name's closing bracket in stat, and Z there
 * counts as dead. With id 0, used where spawn gave none, there is no /proc entry and the answer is
 * false.
 */
const alive = (pid: number) =>
  existsSync(`/proc/${pid}`) && !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));

describe('engine records', () => {
  test("a killed run's engines, files and routes (a snapshot, or the host routes added) are undone by the next run; a reused pid is spared", async () => {
    const dir = runDir();
    // All the fakes write to this one list, so it gathers what the clean-up does for the records
    // of all three starts.
    const restores: string[] = [];
    const engine = sleeper();
    const stranger = sleeper();
    // OpenVPN's folder with its profile, and one the engine had taken away already.
    const folder = join(dir, 'corvane-ovpn-x');
    mkdirSync(folder);
    writeFileSync(join(folder, 'profile.ovpn'), 'profile');
    const first = await new EngineRecords(dir, fakeRoutes(restores)).begin(() => undefined);
    // The path that is already gone comes first, so the clean-up has to get past it to reach the
    // folder that still exists.
    await first.add({ pid: engine.pid, paths: [join(dir, 'corvane-ovpn-gone'), folder] });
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
    // The record is picked by the stranger's process id in its text, since the file names are not
    // known here.
    const path = join(dir, 'engines', record ?? '');
    // Recorded with the start time of another process than the one holding the id now.
    const other = await startTime(process.pid);
    writeFileSync(path, readFileSync(path, 'utf8').replace(/"started":"\d+"/, `"started":"${other}"`));

    // A record cut short by the kill does not keep the others from being undone.
    writeFileSync(join(dir, 'engines', 'cut.json'), '{"routes":');

    const lines: string[] = [];
    await new EngineRecords(dir, fakeRoutes(restores)).cleanUp((line) => lines.push(line));
    assert.equal(alive(engine.pid ?? 0), false);
    // The id matches but the recorded start time does not, so this process must survive: ids are
    // reused, and only the two together identify the engine that was launched.
    assert.equal(alive(stranger.pid ?? 0), true);
    assert.equal(existsSync(folder), false);
    // Sorted because the order in which records are undone is not part of the check. Route 1
    // appears twice since the first two starts each had a fake of their own, counting from one.
    assert.deepEqual(restores.sort(), [
      'remove 172.31.0.1/32 via 10.0.0.1 dev eth0',
      'restore route 1',
      'restore route 1',
    ]);
    // The record cut short is removed too, after being reported, so a later run does not stumble
    // over it again.
    assert.deepEqual(readdirSync(join(dir, 'engines')), []);
    assert.ok(lines.some((line) => line.includes(`process ${engine.pid}`)));
    assert.ok(lines.some((line) => line.startsWith('Could not undo the engine record cut.json')));
  });

  test("an engine launched but not yet noted by its process id is found by its interface; another's is spared", async () => {
    const dir = runDir();
    // An engine takes its interface as wireguard-go (-f) or OpenVPN (--dev) does.
    const engineFor = (...args: string[]) => {
      // The -- ends Node's own options, so -f and --dev stay on the command line as plain
      // arguments of the script, and the interval keeps the process running.
      const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', ...args]);
      children.push(child);
      return child;
    };
    const engines = [engineFor('-f', 'cvt0a1b2c3d'), engineFor('--config', 'p', '--dev', 'cvo0a1b2c3d')];
    const stranger = engineFor('-f', 'cvt99999999');
    // The clean-up looks among running processes, so all three must be up first; otherwise an
    // engine could be missed, or the stranger spared merely because it was not there.
    await until(() => [...engines, stranger].every((child) => alive(child.pid ?? 0)));
    const tools = new StandIns({ ip: '' });
    try {
      // Only the interface is recorded, no process id, which is the state left by a kill between
      // the launch and the noting of the id.
      for (const iface of ['cvt0a1b2c3d', 'cvo0a1b2c3d'])
        await (await new EngineRecords(dir).begin(() => undefined, false)).add({ iface });
      await new EngineRecords(dir).cleanUp(() => undefined);
    } finally {
      tools.close();
    }
    assert.deepEqual(
      [...engines, stranger].map((child) => alive(child.pid ?? 0)),
      [false, false, true],
    );
  });

  test('each engine names its interface and files in its record before it makes them or launches', async () => {
    const key = Buffer.alloc(32, 1).toString('base64');
    const wireguard = planStart({
      protocol: 'wireguard',
      private_key: key,
      server_public_key: key,
      address: '10.8.0.2/32',
      allowed_ips: '10.8.0.0/24',
      endpoint: '172.31.0.1:51820',
    });
    const openvpn = planStart({
      config: 'client\nremote 172.31.0.1\n',
      country: '',
      username: '',
      password: '',
    });
    // Runs until the start is called off, as an engine that waits does.
    const tools = new StandIns({ engine: "trap 'kill $! 2>/dev/null; exit 1' TERM; sleep 60 & wait" });
    const binary = join(tools.dir, 'engine');
    const cases: [string, (dir: string, context: StartContext) => Promise<unknown>][] = [
      [
        'cvt0a1b2c3d',
        (dir, started) =>
          new WireguardEngine({ binary, socketDir: dir }).start(wireguard as WireguardPlan, started),
      ],
      [
        'cvo0a1b2c3d',
        (dir, started) =>
          new OpenVpnEngine({ binary, socketParent: dir }).start(openvpn as OpenVpnPlan, started),
      ],
    ];
    try {
      for (const [iface, start] of cases) {
        const dir = runDir();
        const cancel = new AbortController();
        const notes: string[] = [];
        const record = {
          add: async (made: { pid?: number | undefined; iface?: string; paths?: string[] }) => {
            // Looked up at the moment of the note, not afterwards: a path that exists already was
            // made before it was recorded, and a kill in between would have left it behind
            // unknown.
            const files = (made.paths ?? []).map((path) => (existsSync(path) ? 'made' : 'to make'));
            const launched = (await processesFor(iface)).length > 0 ? 'launched' : 'not launched';
            notes.push([made.iface ?? '-', ...files, launched].join(' '));
            // Its process id noted: the start is called off.
            if (made.pid !== undefined) cancel.abort();
          },
        };
        await assert.rejects(start(dir, { ...context, iface, record, signal: cancel.signal }), /cancelled/);
        // The first note for WireGuard must read "cvt0a1b2c3d to make not launched": the interface
        // named, one path not there yet, no process carrying the name. Any file or launch ahead of
        // the record would change those words.
        assert.equal(notes[0], `${iface} to make not launched`, iface);
        // Calling the start off must also clear what it had made, so the folder ends up empty.
        assert.deepEqual(readdirSync(dir), [], iface);
      }
    } finally {
      tools.close();
    }
  });

  test('the routes are put back after every tear-down (a failed start, a stop, a stop twice); the rest passes through', async () => {
    const restores: string[] = [];
    const records = new EngineRecords(runDir(), fakeRoutes(restores));
    let fail = true;
    // Only its identity matters: the wrapper has to hand on this very object, which the strict
    // comparison below checks.
    const health = { signsOfLife: async () => ({}) } as unknown as TunnelHealth;
    const engine = recorded(
      {
        async start(_plan: unknown, context: StartContext) {
          assert.ok(context.record);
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
    await assert.rejects(engine.start({}, context), /openvpn exited/);
    fail = false;
    const tunnel = await engine.start({}, context);
    assert.deepEqual(await tunnel.counters(), { rx: 1n, tx: 2n });
    assert.equal(tunnel.health, health);
    await tunnel.stop();
    await tunnel.stop();
    // The failed start puts back route 1, and the second start takes a snapshot of its own, route
    // 2, restored after its engine is down. The second stop reaches the engine again but must not
    // restore again, as the table may have changed since.
    assert.deepEqual(restores, ['restore route 1', 'engine down', 'restore route 2', 'engine down']);
  });

  test("an earlier run's interface and host route are taken away with ip", async () => {
    const dir = runDir();
    const tools = new StandIns({ ip: '' });
    try {
      const record = await new EngineRecords(dir).begin(() => undefined, false);
      await record.add({ iface: 'cvt00000001', hostRoute: '172.31.0.1/32 via 10.0.0.1 dev eth0' });
      await new EngineRecords(dir).cleanUp(() => undefined);
      // The comparison fixes the order as well: the interface goes first, then the host route,
      // whose recorded text is handed to ip as it was.
      assert.deepEqual(tools.calls(), [
        'ip link delete dev cvt00000001',
        'ip route del 172.31.0.1/32 via 10.0.0.1 dev eth0',
      ]);
    } finally {
      tools.close();
    }
  });

  test('an engine sends only once the kill switch is in and its record is written, in either order', async () => {
    for (const order of [
      ['kill switch', 'record'],
      ['record', 'kill switch'],
    ]) {
      const events: string[] = [];
      const gates = new Map<string, () => void>();
      // The promise stays open until the test calls the function stored under the name. The event
      // is pushed before the promise resolves, so whatever was waiting for it logs later.
      const gate = (name: string) =>
        new Promise<void>((open) =>
          gates.set(name, () => {
            events.push(name);
            open();
          }),
        );
      const routes = { ...fakeRoutes([]), snapshot: () => gate('record').then(() => ({ 4: [], 6: [] })) };
      const engine = recorded(
        {
          async start(_plan: unknown, started: StartContext) {
            await started.ready();
            events.push('engine sends');
            return tunnel;
          },
        },
        new EngineRecords(runDir(), routes),
      );
      const starting = engine.start({}, { ...context, ready: () => gate('kill switch') });
      for (const name of order) {
        // This waits until the gate has been asked for. In the first order the kill switch's gate
        // must turn up while the snapshot is still held back, so the engine's start has to run
        // without waiting for the record; only its ready does that.
        await until(() => gates.has(name));
        gates.get(name)?.();
        // Whatever the opened gate lets run, runs now.
        await new Promise(setImmediate);
      }
      await starting;
      // Had the engine gone on after one gate, "engine sends" would stand between the two names
      // instead of last.
      assert.deepEqual(events, [...order, 'engine sends']);
    }
  });

  test('what an engine records in its start is undone after a crash; its stop ends the record', async () => {
    const cases: ['snapshot' | 'own host routes', string[]][] = [
      ['snapshot', ['restore route 1']],
      // WireGuard takes its own host routes away: the table is neither taken nor put back.
      ['own host routes', []],
    ];
    for (const [routes, restored] of cases) {
      const dir = runDir();
      const restores: string[] = [];
      const records = new EngineRecords(dir, fakeRoutes(restores));
      // The engine's start reads this variable when it runs, so assigning a new sleeper below
      // gives the second start another process to record.
      let engineProcess = sleeper();
      const engine = recorded(
        {
          async start(_plan: unknown, started: StartContext) {
            await started.record?.add({ pid: engineProcess.pid });
            return tunnel;
          },
        },
        records,
        routes,
      );
      await (await engine.start({}, context)).stop();
      // Checked before the second start. With a snapshot the stop restores route 1; with own host
      // routes nothing is restored.
      assert.deepEqual(restores, restored, routes);
      assert.deepEqual(readdirSync(join(dir, 'engines')), [], routes);

      // The service is killed with this tunnel up: the next one stops its engine.
      engineProcess = sleeper();
      await engine.start({}, context);
      // The tunnel was never stopped, so its record is still there and leads to the process. The
      // clean-up gets a separate log, as only the engine's end is checked here.
      await new EngineRecords(dir, fakeRoutes([])).cleanUp(() => undefined);
      assert.equal(alive(engineProcess.pid ?? 0), false, routes);
    }
  });
});
