import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { processesNamed } from './lab_state';
import { openServiceClient } from './service_client';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'vpn-service', 'src', 'main.ts');

/** The environment a process was started with. */
function environmentOf(pid: number): Record<string, string> {
  const entries = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  return Object.fromEntries(
    entries.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
  );
}

/** The VPN service process that keeps its run in `runDir`. */
export function servicePid(runDir: string): number {
  for (const line of processesNamed(MAIN)) {
    const pid = Number(line.trim().split(/\s+/)[0]);
    try {
      if (environmentOf(pid).VPN_SERVICE_RUN_DIR === runDir) return pid;
    } catch {
      // gone meanwhile
    }
  }
  throw new Error(`no VPN service for ${runDir}`);
}

/**
 * Starts a VPN service of its own (it outlives the test; the lab's close ends every process in the
 * namespace) and waits until it takes connections with its new secret.
 */
export async function startService(
  env: Record<string, string>,
  url: string,
  origin: string,
): Promise<number> {
  const child = spawn('node', ['--import', 'tsx', MAIN], {
    cwd: join(dirname(MAIN), '..', '..'),
    env: { ...process.env, ...env },
    detached: true,
    stdio: 'ignore',
  });
  child.unref();
  await waitForService(url, origin, env.VPN_SERVICE_RUN_DIR ?? '');
  return child.pid ?? 0;
}

/** Waits until a service takes connections with the secret now in its run directory. */
export async function waitForService(
  url: string,
  origin: string,
  runDir: string,
  timeoutMs = 10_000,
): Promise<void> {
  for (const until = Date.now() + timeoutMs; Date.now() < until; ) {
    try {
      const client = await openServiceClient(url, origin, runDir);
      client.close();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error(`no VPN service at ${url} within ${timeoutMs} ms`);
}

/** Signals the service (outright by default) and waits until it is gone. */
export async function killService(runDir: string, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  const pid = servicePid(runDir);
  process.kill(pid, signal);
  while (processesNamed(MAIN).some((line) => Number(line.trim().split(/\s+/)[0]) === pid))
    await new Promise((resolve) => setTimeout(resolve, 20));
}

export function routingTable(): string {
  return ['-4', '-6']
    .map((family) => execFileSync('ip', [family, 'route', 'show', 'table', 'main'], { encoding: 'utf8' }))
    .join('');
}
