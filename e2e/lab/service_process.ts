import { execFileSync, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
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
  for (let i = 0; i < 200; i++) {
    try {
      const client = await openServiceClient(url, origin, env.VPN_SERVICE_RUN_DIR);
      client.close();
      return child.pid ?? 0;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error('the new VPN service did not come up');
}

/** Kills the service outright; answers how to start another in its place, with the same settings. */
export async function killService(runDir: string): Promise<() => Promise<number>> {
  const pid = servicePid(runDir);
  const env = environmentOf(pid);
  process.kill(pid, 'SIGKILL');
  while (processesNamed(MAIN).some((line) => Number(line.trim().split(/\s+/)[0]) === pid))
    await new Promise((resolve) => setTimeout(resolve, 20));
  // Every setting of the service (the lab's watchdog and kill switch ones too), so later tests find
  // the service they expect.
  const kept = Object.fromEntries(Object.entries(env).filter(([name]) => name.startsWith('VPN_')));
  return async () => {
    const started = await startService(
      kept,
      `ws://127.0.0.1:${kept.VPN_SERVICE_PORT}/`,
      kept.VPN_SERVICE_ORIGINS ?? '',
    );
    // Pages opened from now on, and pages that reconnect, use the new service's secret.
    handSecretToApp(runDir);
    return started;
  };
}

/** The page learns a restarted service's new secret from its settings.json, as it learnt the first. */
function handSecretToApp(runDir: string): void {
  const settingsPath = join(process.env.LAB_APP_DIST ?? '', 'settings.json');
  const settings = JSON.parse(readFileSync(settingsPath, 'utf8'));
  settings.vpnServiceSecret = readFileSync(join(runDir, 'client-secret'), 'utf8').trim();
  writeFileSync(settingsPath, JSON.stringify(settings));
}

export function routingTable(): string {
  return ['-4', '-6']
    .map((family) => execFileSync('ip', [family, 'route', 'show', 'table', 'main'], { encoding: 'utf8' }))
    .join('');
}
