// Many devices at once against the development backend, run in a process of its own on loopback so
// that the load it takes and the load this process makes do not share one event loop.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

interface Answer {
  status: number;
  body: string;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

class LoadClient {
  private readonly agent: Agent;

  constructor(
    private readonly port: number,
    sockets: number,
  ) {
    this.agent = new Agent({ keepAlive: true, maxSockets: sockets });
  }

  call(method: string, path: string, options: { token?: string; body?: unknown } = {}): Promise<Answer> {
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
    const headers: Record<string, string> = { accept: 'application/json' };
    if (payload !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(Buffer.byteLength(payload));
    }
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    return new Promise((resolve, reject) => {
      const sent = request(
        { host: '127.0.0.1', port: this.port, method, path, headers, agent: this.agent },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
          );
          response.on('error', reject);
        },
      );
      sent.on('error', reject);
      sent.end(payload);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

/** The development backend as `npm start` runs it, on a fresh data folder and a free port. */
async function startBackendProcess(dataDir: string): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join('src', 'server.ts')], {
    cwd: BACKEND_DIR,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const client = new LoadClient(port, 1);
  try {
    for (let attempt = 0; ; attempt++) {
      if (child.exitCode !== null) throw new Error(`the backend exited with ${child.exitCode}`);
      try {
        if ((await client.call('GET', '/api/app-settings')).status === 200) break;
      } catch {
        // not listening yet
      }
      if (attempt > 300) throw new Error('the backend did not answer within 30 s');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    client.close();
  }
  return { port, child };
}

interface Device {
  id: string;
  token: string | null;
  serverId: number | null;
}

/**
 * `devices` devices, all at once, through every route in turn, `rounds` times: the IP echo (a no-op
 * measured under the same load), guest registration, the server list, WireGuard provisioning and
 * the heartbeat. Every round registers anew and provisions again, so each one writes.
 */
export async function runBackendLoad(
  dataDir: string,
  options: { devices: number; rounds: number; warmUp: number },
): Promise<LoadResult> {
  const { port, child } = await startBackendProcess(dataDir);
  const client = new LoadClient(port, options.devices);
  const latencies = Object.fromEntries(LOAD_ROUTES.map((route) => [route, [] as number[][]])) as Record<
    LoadRoute,
    number[][]
  >;
  const failures = Object.fromEntries(LOAD_ROUTES.map((route) => [route, 0])) as Record<LoadRoute, number>;
  let firstFailure: string | null = null;
  let wireguardIds: number[] = [];

  const steps: Record<LoadRoute, (device: Device) => Promise<Answer>> = {
    'no-op': () => client.call('GET', '/ip-echo/json/'),
    registration: async (device) => {
      const answer = await client.call('POST', '/api/device_register', { body: { device_id: device.id } });
      if (answer.status === 200) device.token = JSON.parse(answer.body).data.access_token;
      return answer;
    },
    'server list': async (device) => {
      const answer = await client.call('GET', '/api/servers', { token: device.token ?? '' });
      if (answer.status === 200 && wireguardIds.length === 0) {
        const servers = JSON.parse(answer.body).data as { id: number; endpoint?: string; name: string }[];
        wireguardIds = servers.filter((s) => s.endpoint && !/refus/i.test(s.name)).map((s) => s.id);
      }
      return answer;
    },
    provisioning: (device) =>
      client.call('POST', `/api/wireguard-servers/${device.serverId}/provision`, {
        token: device.token ?? '',
        body: { device_id: device.id },
      }),
    heartbeat: (device) =>
      client.call('POST', '/api/wireguard-servers/heartbeat', {
        token: device.token ?? '',
        body: { server_id: device.serverId, device_id: device.id, connected: true },
      }),
  };
  const expected = (route: LoadRoute, status: number) =>
    route === 'provisioning' ? status === 200 || status === 201 : status === 200;

  const round = async (devices: Device[], record: boolean) => {
    for (const route of LOAD_ROUTES) {
      const samples: number[] = [];
      if (record) latencies[route].push(samples);
      if (route === 'provisioning') {
        if (wireguardIds.length === 0) throw new Error('the server list holds no WireGuard server');
        devices.forEach((device, i) => {
          device.serverId = wireguardIds[i % wireguardIds.length]!;
        });
      }
      await Promise.all(
        devices.map(async (device) => {
          const started = performance.now();
          const answer = await steps[route](device);
          const took = performance.now() - started;
          if (!expected(route, answer.status)) {
            failures[route]++;
            firstFailure ??= `${route}: ${answer.status} ${answer.body.slice(0, 120)}`;
          }
          samples.push(took);
        }),
      );
    }
  };

  const makeDevices = (count: number, prefix: string): Device[] =>
    Array.from({ length: count }, (_, i) => ({
      id: `bench-${prefix}-${String(i).padStart(4, '0')}`,
      token: null,
      serverId: null,
    }));
  try {
    // Warms the backend's code paths up on devices of their own.
    await round(makeDevices(options.warmUp, 'warm'), false);
    const devices = makeDevices(options.devices, 'load');
    for (let i = 0; i < options.rounds; i++) await round(devices, true);
  } finally {
    client.close();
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
