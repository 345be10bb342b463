#!/usr/bin/env node
// One server of an end-to-end run, in the foreground until Playwright stops it:
//   serve.mjs backend <port> <app url>    the development backend on a fresh, temporary data dir,
//                                         answering the app at <app url> (CORS) with its /dev routes
//   serve.mjs app <port> <backend url>    the built app, with a settings.json pointing at that backend
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const [kind, port, otherUrl] = process.argv.slice(2);
const scratch = mkdtempSync(join(tmpdir(), `corvane-e2e-${kind}-`));

function cleanUp() {
  rmSync(scratch, { recursive: true, force: true });
}

// The server stays in this process's group, so Playwright's stop reaches the whole tree.
function run(command, args, options) {
  const child = spawn(command, args, { stdio: 'inherit', ...options });
  const stop = () => child.kill('SIGTERM');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  child.on('exit', (code, signal) => {
    cleanUp();
    process.exit(signal ? 0 : (code ?? 0));
  });
}

// A whole suite registers and signs in many times from 127.0.0.1: limits far above what it needs.
const SUITE_LIMITS = {
  RATE_LIMIT_SIGN_IN_PER_EMAIL: '100000',
  RATE_LIMIT_SIGN_IN_PER_ADDRESS: '100000',
  RATE_LIMIT_REGISTRATION_PER_EMAIL: '100000',
  RATE_LIMIT_REGISTRATION_PER_ADDRESS: '100000',
  RATE_LIMIT_CODE_REQUEST_PER_EMAIL: '100000',
  RATE_LIMIT_CODE_REQUEST_PER_ADDRESS: '100000',
  RATE_LIMIT_CODE_CHECK_PER_EMAIL: '100000',
  RATE_LIMIT_CODE_CHECK_PER_ADDRESS: '100000',
  RATE_LIMIT_CODE_COOLDOWN_SECONDS: '0',
  RATE_LIMIT_GUEST_REGISTRATION_PER_ADDRESS: '100000',
  RATE_LIMIT_PROFILE_UPDATE_PER_ACCOUNT: '100000',
  RATE_LIMIT_PROFILE_UPDATE_PER_ADDRESS: '100000',
  RATE_LIMIT_DEVICE_CALLS_PER_ACCOUNT: '100000',
  WIREGUARD_NEW_PEERS_PER_ADDRESS_PER_DAY: '100000',
};

if (kind === 'backend') {
  const appOrigin = new URL(otherUrl ?? `http://127.0.0.1:${process.env.E2E_APP_PORT ?? 4180}/`).origin;
  run('npm', ['start', '-w', 'backend'], {
    cwd: root,
    env: {
      ...process.env,
      ...SUITE_LIMITS,
      PORT: port,
      DATA_DIR: scratch,
      LOG_LEVEL: 'warn',
      DEV_ROUTES: '1',
      CORS_ORIGINS: appOrigin,
    },
  });
} else if (kind === 'app') {
  const outDir = join(scratch, 'dist');
  const appDir = join(root, 'app');
  // A development build: a production one refuses a backend reached over plain HTTP.
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'development', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: appDir, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'development' } },
  );
  if (build.status !== 0) {
    cleanUp();
    process.exit(build.status ?? 1);
  }
  const settings = { baseUrl: otherUrl, ipEchoUrl: `${otherUrl}ip-echo/` };
  writeFileSync(join(outDir, 'settings.json'), `${JSON.stringify(settings, null, 2)}\n`);
  // This run serves one build from its own directory and port; a preview that someone else runs of
  // the same project (which Vite's lock refuses by default) does not clash with it.
  run(
    'npx',
    [
      'vite',
      'preview',
      '--outDir',
      outDir,
      '--host',
      '127.0.0.1',
      '--port',
      port,
      '--strictPort',
      '--bypass-lock',
    ],
    { cwd: appDir },
  );
} else {
  console.error('usage: serve.mjs backend <port> <app url> | app <port> <backend url>');
  process.exit(2);
}
