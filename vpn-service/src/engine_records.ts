import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { EngineRecorder, Tunnel } from './engine.js';
import { errorText } from './errors.js';
import { run, sleep, startTime } from './processes.js';
import { type RouteSnapshot, restoreRoutes, routeSnapshot } from './route_table.js';
import type { Engine } from './tunnel_service.js';

// Every engine the service starts leaves a record in the run directory until its tear-down is done:
// its processes, interfaces and files, and the routing table as it was before. A service that was
// killed outright leaves its records behind, and the next one undoes them at start.

interface EngineRecordData {
  routes: RouteSnapshot;
  /** With the start time from /proc, so a reused process id is never taken for the engine. */
  processes: { pid: number; started: string }[];
  interfaces: string[];
  paths: string[];
}

export interface RouteKeeper {
  snapshot(): Promise<RouteSnapshot>;
  restore(snapshot: RouteSnapshot, log: (line: string) => void): Promise<void>;
}

const SYSTEM_ROUTES: RouteKeeper = { snapshot: routeSnapshot, restore: restoreRoutes };
const RECORDS = 'engines';

export class EngineRecords {
  private readonly dir: string;

  constructor(
    runDir: string,
    private readonly routes: RouteKeeper = SYSTEM_ROUTES,
  ) {
    this.dir = join(runDir, RECORDS);
  }

  /** Starts a record for one engine start; its `end` puts the routes back and drops it. */
  async begin(log: (line: string) => void): Promise<EngineRecorder & { end(): Promise<void> }> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const path = join(this.dir, `${randomBytes(6).toString('hex')}.json`);
    const data: EngineRecordData = {
      routes: await this.routes.snapshot(),
      processes: [],
      interfaces: [],
      paths: [],
    };
    const save = () => writeRecord(path, data);
    await save();
    let ended: Promise<void> | null = null;
    return {
      process: async (pid) => {
        if (pid === undefined) return;
        data.processes.push({ pid, started: await startTime(pid) });
        await save();
      },
      interface: async (name) => {
        data.interfaces.push(name);
        await save();
      },
      path: async (file) => {
        data.paths.push(file);
        await save();
      },
      end: () => {
        ended ??= (async () => {
          await this.routes.restore(data.routes, log);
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
    for (const { pid, started } of data.processes) {
      if ((await startTime(pid)) !== started) continue;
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
    await this.routes.restore(data.routes, log);
  }
}

/** The engine with a record around each start; the record ends after the engine's own tear-down. */
export function recorded<P>(engine: Engine<P>, records: EngineRecords): Engine<P> {
  return {
    async start(plan, context) {
      const record = await records.begin(context.log);
      let tunnel: Tunnel;
      try {
        tunnel = await engine.start(plan, { ...context, record });
      } catch (error) {
        await record.end();
        throw error;
      }
      // Everything else of the tunnel (its counters, its signs of life) passes through as it is.
      return {
        ...tunnel,
        stop: async () => {
          await tunnel.stop();
          await record.end();
        },
      };
    },
  };
}

async function writeRecord(path: string, data: EngineRecordData): Promise<void> {
  await writeFile(`${path}.new`, JSON.stringify(data), { mode: 0o600 });
  await rename(`${path}.new`, path);
}
