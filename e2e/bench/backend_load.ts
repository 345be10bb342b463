// Many devices at once against the development backend, run in a process of its own on loopback, the
// devices spread over a few worker threads, so that neither the backend's work nor the reading of
// its answers shares one event loop with the rest.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { onInterrupt } from './interrupts';

const BACKEND_DIR = fileURLToPath(new URL('../../backend/', import.meta.url));

export const LOAD_ROUTES = ['no-op', 'registration', 'server list', 'provisioning', 'heartbeat'] as const;
export type LoadRoute = (typeof LOAD_ROUTES)[number];

export interface LoadResult {
  /** Milliseconds from sending a request to the end of its answer, per route and round. */
  latencies: Record<LoadRoute, number[][]>;
  /** Answers other than the expected status, per route. */
  failures: Record<LoadRoute, number>;
  firstFailure: string | null;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** One GET from this thread, for the start-up probe. */
function probe(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request({ host: '127.0.0.1', port, method: 'GET', path }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    sent.on('error', reject);
    sent.end();
  });
}

/**
 * The development backend as `npm start` runs it, on a fresh data folder and a free port. `oneAddress`:
 * every device calls from 127.0.0.1, so the limits per caller address are lifted.
 */
export async function startBackendProcess(
  dataDir: string,
  { oneAddress = true } = {},
): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join('src', 'server.ts')], {
    cwd: BACKEND_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      // The load's phones all call from 127.0.0.1; each real one has an address of its own.
      ...(oneAddress
        ? {
            RATE_LIMIT_GUEST_REGISTRATION_PER_ADDRESS: '1000000',
            WIREGUARD_NEW_PEERS_PER_ADDRESS_PER_DAY: '1000000',
            CONNECTIONS_PER_ADDRESS: '0',
          }
        : {}),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  child.once(
    'exit',
    onInterrupt(() => child.kill('SIGTERM')),
  );
  for (let attempt = 0; ; attempt++) {
    if (child.exitCode !== null) throw new Error(`the backend exited with ${child.exitCode}`);
    try {
      if ((await probe(port, '/api/app-settings')) === 200) break;
    } catch {
      // not listening yet
    }
    if (attempt > 300) {
      child.kill('SIGTERM');
      throw new Error('the backend did not answer within 30 s');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { port, child };
}

export interface StepAnswer {
  latencies: number[];
  failures: number;
  firstFailure: string | null;
  listed: number[] | null;
}

/**
 * Devices spread over a few worker threads; each step runs one route on all of them at once. With
 * `addressOf`, each device calls from a loopback address of its own.
 */
export class DeviceThreads {
  private readonly workers: Worker[];

  constructor(port: number, ids: string[], threads: number, addressOf?: (index: number) => string) {
    this.workers = Array.from({ length: threads }, (_, t) => {
      const devices = ids.flatMap((id, index) =>
        index % threads === t ? [{ id, index, address: addressOf?.(index) }] : [],
      );
      return new Worker(new URL('load_client.mjs', import.meta.url), { workerData: { port, devices } });
    });
  }

  async step(route: LoadRoute, wireguardIds: number[]): Promise<StepAnswer> {
    const answers = await Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<StepAnswer>((resolve, reject) => {
            const fail = (error: Error) => {
              worker.off('message', done);
              reject(error);
            };
            const done = (answer: StepAnswer) => {
              worker.off('error', fail);
              resolve(answer);
            };
            worker.once('message', done);
            worker.once('error', fail);
            worker.postMessage({ route, wireguardIds });
          }),
      ),
    );
    return {
      latencies: answers.flatMap((answer) => answer.latencies),
      failures: answers.reduce((sum, answer) => sum + answer.failures, 0),
      firstFailure: answers.find((answer) => answer.firstFailure)?.firstFailure ?? null,
      listed: answers.find((answer) => answer.listed)?.listed ?? null,
    };
  }

  close(): Promise<unknown> {
    return Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

/**
 * `devices` devices, all at once, through every route in turn, `rounds` times: the IP echo (a no-op
 * measured under the same load), guest registration, the server list, WireGuard provisioning and
 * the heartbeat. Every round registers anew and provisions again, so each one writes.
 */
export async function runBackendLoad(
  dataDir: string,
  options: { devices: number; rounds: number; warmUp: number; warmUpRounds: number; threads: number },
): Promise<LoadResult> {
  const { port, child } = await startBackendProcess(dataDir);
  const latencies = Object.fromEntries(LOAD_ROUTES.map((route) => [route, [] as number[][]])) as Record<
    LoadRoute,
    number[][]
  >;
  const failures = Object.fromEntries(LOAD_ROUTES.map((route) => [route, 0])) as Record<LoadRoute, number>;
  let firstFailure: string | null = null;
  let wireguardIds: number[] = [];

  const ids = (count: number, prefix: string) =>
    Array.from({ length: count }, (_, i) => `bench-${prefix}-${String(i).padStart(4, '0')}`);
  // Warms the backend's code paths up on devices of their own.
  const warm = new DeviceThreads(port, ids(options.warmUp, 'warm'), options.threads);
  const load = new DeviceThreads(port, ids(options.devices, 'load'), options.threads);
  const round = async (threads: DeviceThreads, record: boolean) => {
    for (const route of LOAD_ROUTES) {
      if (route === 'provisioning' && wireguardIds.length === 0) {
        throw new Error('the server list holds no WireGuard server');
      }
      const answer = await threads.step(route, wireguardIds);
      if (answer.listed && wireguardIds.length === 0) wireguardIds = answer.listed;
      failures[route] += answer.failures;
      firstFailure ??= answer.firstFailure;
      if (record) latencies[route].push(answer.latencies);
    }
  };
  try {
    // The first round takes the paths of devices seen for the first time, the next ones those of
    // devices seen before; both are warm before anything is measured.
    for (let i = 0; i < options.warmUpRounds; i++) await round(warm, false);
    // Opens the load devices' own connections, so the first measured round does not pay for them.
    await load.step('no-op', wireguardIds);
    for (let i = 0; i < options.rounds; i++) await round(load, true);
  } finally {
    await Promise.all([warm.close(), load.close()]);
    child.kill('SIGTERM');
    if (child.exitCode === null) await once(child, 'exit');
  }
  return { latencies, failures, firstFailure };
}

/** The value below which `share` of the samples lie (nearest rank). */
export function percentile(samples: readonly number[], share: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(share * sorted.length)));
  return sorted[rank - 1]!;
}
