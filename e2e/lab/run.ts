// The real-tunnel test: sets up the tunnel lab, runs the Playwright tests in lab/ inside its device
// namespace, takes the lab down and checks that nothing of it is left. Skips, saying why, where the
// lab cannot run (no root, tools missing).
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Lab, labUnavailable } from '../../vpn-service/lab/lab.js';

const here = dirname(fileURLToPath(import.meta.url));
const why = labUnavailable();
if (why !== null) {
  console.log(`SKIPPED: the real-tunnel test (tunnel lab) did not run: ${why}.`);
  process.exit(0);
}

const logs: string[] = [];
// The ports are inside the device namespace, so they clash with nobody on the host.
const lab = new Lab({
  ports: { backend: 8860, app: 4260, service: 8960, echo: 8961 },
  mobileLink: true,
  log: (line) => logs.push(line),
});
// In place before the lab starts: an interrupt at any point still takes it down.
let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    interrupted = true;
    void lab.close();
  });
}
await lab.start().catch(async (error: unknown) => {
  console.error(logs.slice(-40).join('\n'));
  console.error(`The tunnel lab did not come up: ${error instanceof Error ? error.message : String(error)}`);
  await lab.close();
  const left = lab.leftovers();
  if (left.length > 0) console.error(`The tunnel lab left behind: ${left.join(', ')}`);
  process.exit(1);
});

const code = await new Promise<number>((resolve) => {
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      lab.deviceNs,
      'npx',
      'playwright',
      'test',
      '-c',
      join(here, 'playwright.config.ts'),
      ...process.argv.slice(2),
    ],
    {
      cwd: join(here, '..'),
      stdio: 'inherit',
      env: {
        ...process.env,
        LAB_APP_URL: lab.urls.app,
        LAB_ECHO_URL: lab.urls.echo,
        LAB_SERVICE_URL: lab.urls.service,
        LAB_ORIGIN: lab.origin,
        LAB_BACKEND_URL: lab.urls.backend,
        LAB_SERVICE_RUN_DIR: lab.serviceRunDir,
        LAB_APP_DIST: lab.appDist,
        LAB_SERVICE_BIN_DIR: lab.serviceBinDir,
        LAB_SERVER_NS: lab.serverNs,
        LAB_DEVICE_VETH: lab.deviceVeth,
        LAB_WG_SERVER_SOCKET: lab.wireguardServerSocket,
        LAB_LINKS: JSON.stringify(lab.links),
      },
    },
  );
  child.once('exit', (exitCode) => resolve(exitCode ?? 1));
});

await lab.close();
// LAB_LOG_FILE keeps every line the lab's servers wrote, for a look after a run.
if (process.env.LAB_LOG_FILE)
  writeFileSync(process.env.LAB_LOG_FILE, `${logs.join('\n')}\n`, { mode: 0o600 });
const left = lab.leftovers();
if (code !== 0 || interrupted) console.error(logs.slice(-60).join('\n'));
if (left.length > 0) console.error(`The tunnel lab left behind: ${left.join(', ')}`);
else console.log('Tunnel lab taken down: no namespace, interface, socket, file or process left.');
process.exit(code !== 0 ? code : left.length > 0 ? 1 : 0);
