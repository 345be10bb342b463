/*
 * Runs `start.mjs` as a real child process with settings that must make it fail, then checks its
 * exit code and what it printed. The port helpers supply one occupied and one free port, `run`
 * passes them in through the environment, and each test judges the collected result. The scratch
 * directory is shared by the file and removed after the last test.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const START = join(dirname(fileURLToPath(import.meta.url)), 'start.mjs');
const scratch = mkdtempSync(join(tmpdir(), 'corvane-start-fail-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** A port that was free a moment ago. */
async function freePort() {
  const server = await holdPort();
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A port held by a listener that is not an HTTP server. */
function holdPort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system pick an unused port, so parallel runs don't collide on a fixed
    // number.
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

/**
 * Resolves on any exit and never rejects on a bad code. A child still running after 120 s gets
 * SIGINT, so a hang ends as a failed assertion.
 */
function run(env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [START], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const timer = setTimeout(() => child.kill('SIGINT'), 120_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      // Trimming drops the final newline: "a\n" gives ['a'], and a silent child gives [''].
      resolve({ code, lines: output.trim().split('\n') });
    });
  });
}

test('npm start that cannot start exits non-zero and says why in one line', async (t) => {
  // Held before the free port is sought, so the two can't be equal.
  const held = await holdPort();
  const taken = held.address().port;
  const free = await freePort();
  t.after(() => held.close());
  for (const [name, env, line] of [
    [
      'the backend port is taken',
      { PORT: taken, APP_PORT: free },
      `Port ${taken} is already in use; stop what runs there or set PORT.`,
    ],
    [
      'the app port is taken',
      { PORT: free, APP_PORT: taken },
      `Port ${taken} is already in use; stop what runs there or set APP_PORT.`,
    ],
    ['a port is not a number', { PORT: 'eighty', APP_PORT: free }, 'PORT=eighty is not a port (1 to 65535).'],
  ]) {
    const { code, lines } = await run({ PORT: String(env.PORT), APP_PORT: String(env.APP_PORT) });
    assert.equal(code, 1, name);
    // The whole output is compared, so an extra line such as a stack trace fails too.
    assert.deepEqual(lines, [line], name);
  }
});

test('npm start whose backend dies at start exits non-zero', async () => {
  // A regular file as parent makes DATA_DIR impossible to create, even for root.
  const notADirectory = join(scratch, 'file');
  writeFileSync(notADirectory, '');
  const ports = [await freePort(), await freePort()];
  const { code, lines } = await run({
    PORT: String(ports[0]),
    APP_PORT: String(ports[1]),
    DATA_DIR: join(notADirectory, 'data'),
  });
  assert.equal(code, 1);
  assert.ok(
    lines.some((line) => line.startsWith('backend stopped (exit code 1)')),
    lines.join('\n'),
  );
});
