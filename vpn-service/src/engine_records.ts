import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { EngineRecorder, Tunnel } from './engine.js';
import { errorText } from './errors.js';
import { processesFor, run, sleep, startTime } from './processes.js';
import { type RouteSnapshot, restoreRoutes, routeSnapshot } from './route_table.js';
import type { Engine } from './tunnel_service.js';

// Every engine the service starts leaves a record in the run directory until its tear-down is done:
// its processes, interfaces and files, and the routing table as it was before (or, for an engine
// that changes no route but its own, the host routes it added). A service that was killed outright
// leaves its records behind, and the next one undoes them at start.

interface EngineRecordData {
  /** Null where the engine records the routes it adds instead. */
  routes: RouteSnapshot | null;
  /** Host routes the engine added on the machine's own way out, as `ip route` takes them. */
  hostRoutes?: string[];
  /** The addresses the engine sends to: a host route to one of them that came since is the engine's. */
  endpoints?: string[];
  /** With the start time from /proc, so a reused process id is never taken for the engine. */
  processes: { pid: number; started: string }[];
  interfaces: string[];
  paths: string[];
}

export interface RouteKeeper {
  snapshot(): Promise<RouteSnapshot>;
  restore(snapshot: RouteSnapshot, log: (line: string) => void, endpoints: readonly string[]): Promise<void>;
  /** Takes one host route away, as `ip route` printed or took it; gone already is fine. */
  remove(route: string, log: (line: string) => void): Promise<void>;
}

const SYSTEM_ROUTES: RouteKeeper = {
  snapshot: routeSnapshot,
  restore: restoreRoutes,
  remove: (route, log) =>
    run('ip', ['route', 'del', ...route.split(' ')]).then(
      () => log(`Removed the route ${route} left by an earlier run`),
      () => undefined,
    ),
};
const RECORDS = 'engines';

export class EngineRecords {
  private readonly dir: string;

  constructor(
    runDir: string,
    private readonly routes: RouteKeeper = SYSTEM_ROUTES,
  ) {
    this.dir = join(runDir, RECORDS);
  }

  /**
   * Starts a record for one engine start; its `end` puts the routes back and drops it. Without the
   * snapshot, the engine records each host route it adds.
   */
  async begin(
    log: (line: string) => void,
    snapshot = true,
  ): Promise<EngineRecorder & { end(): Promise<void> }> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const path = join(this.dir, `${randomBytes(6).toString('hex')}.json`);
    const data: EngineRecordData = {
      routes: snapshot ? await this.routes.snapshot() : null,
      hostRoutes: [],
      processes: [],
      interfaces: [],
      paths: [],
    };
    // One write at a time, each of everything so far.
    let saved = writeRecord(path, data);
    const save = () => {
      saved = saved.catch(() => undefined).then(() => writeRecord(path, data));
      return saved;
    };
    await saved;
    let ended: Promise<void> | null = null;
    return {
      add: async ({ pid, iface, paths = [], hostRoute, endpoints = [] }) => {
        if (pid !== undefined) data.processes.push({ pid, started: await startTime(pid) });
        if (iface !== undefined) data.interfaces.push(iface);
        data.paths.push(...paths);
        if (hostRoute !== undefined) data.hostRoutes?.push(hostRoute);
        data.endpoints = [...(data.endpoints ?? []), ...endpoints];
        await save();
      },
      end: () => {
        ended ??= (async () => {
          // An engine without the snapshot takes its own host routes away in its tear-down.
          if (data.routes !== null) await this.routes.restore(data.routes, log, data.endpoints ?? []);
          // A write still under way would bring the record back after its removal.
          await saved.catch(() => undefined);
          await rm(path, { force: true });
        })();
        return ended;
      },
    };
  }

  /** Undoes what the engines of an earlier run left: processes, interfaces, files, routes. */
  async cleanUp(log: (line: string) => void): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const names = await readdir(this.dir);
    for (const name of names) {
      const path = join(this.dir, name);
      if (name.endsWith('.json')) {
        try {
          await this.undo(JSON.parse(await readFile(path, 'utf8')) as EngineRecordData, log);
        } catch (error) {
          log(`Could not undo the engine record ${name}: ${errorText(error)}`);
        }
      }
      await rm(path, { force: true });
    }
  }

  private async undo(data: EngineRecordData, log: (line: string) => void): Promise<void> {
    const processes = [...data.processes];
    // A kill between an engine's launch and the note of its process id: found by its interface.
    for (const name of data.interfaces)
      for (const pid of await processesFor(name)) processes.push({ pid, started: await startTime(pid) });
    for (const { pid, started } of processes) {
      if (started === '' || (await startTime(pid)) !== started) continue;
      log(`Stopping engine process ${pid} left by an earlier run`);
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        continue;
      }
      for (let i = 0; i < 100 && (await startTime(pid)) === started; i++) await sleep(20);
    }
    for (const name of data.interfaces) {
      // Gone with its process, as a rule.
      await run('ip', ['link', 'delete', 'dev', name]).then(
        () => log(`Removed interface ${name} left by an earlier run`),
        () => undefined,
      );
    }
    for (const file of data.paths) await rm(file, { recursive: true, force: true });
    for (const route of data.hostRoutes ?? []) await this.routes.remove(route, log);
    if (data.routes !== null) await this.routes.restore(data.routes, log, data.endpoints ?? []);
  }
}

/** The engine with a record around each start; the record ends after the engine's own tear-down. */
export function recorded<P>(
  engine: Engine<P>,
  records: EngineRecords,
  routes: 'snapshot' | 'own host routes' = 'snapshot',
): Engine<P> {
  return {
    async start(plan, context) {
      // Taken while the engine gets ready; it must be in before the engine sends anything.
      const begun = records.begin(context.log, routes === 'snapshot');
      begun.catch(() => undefined);
      const end = async () => (await begun.catch(() => null))?.end();
      let tunnel: Tunnel;
      try {
        tunnel = await engine.start(plan, {
          ...context,
          record: { add: async (made) => (await begun).add(made) },
          ready: async () => {
            await Promise.all([context.ready(), begun]);
          },
        });
        await begun;
      } catch (error) {
        await end();
        throw error;
      }
      // Everything else of the tunnel (its counters, its signs of life) passes through as it is.
      return {
        ...tunnel,
        stop: async () => {
          await tunnel.stop();
          await end();
        },
      };
    },
  };
}

async function writeRecord(path: string, data: EngineRecordData): Promise<void> {
  await writeFile(`${path}.new`, JSON.stringify(data), { mode: 0o600 });
  await rename(`${path}.new`, path);
}
