/*
 * Runs start.mjs as a real child process on two free ports with a temporary data directory, then
 * talks to both servers over HTTP. The before hook fills the shared URLs and returns once the
 * ready line is printed; the test reads the text gathered in output, and the after hook stops the
 * child and removes the directory.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const START = join(dirname(fileURLToPath(import.meta.url)), 'start.mjs');

function freePort() {
  // Port 0 lets the system choose. The probe is closed before the number is handed out, because
  // start.mjs refuses a port that is in use.
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function until(check, what, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // Awaiting the result lets check be a plain function or an async one.
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`timed out waiting for ${what}`);
}

let child;
let output = '';
const dataDir = mkdtempSync(join(tmpdir(), 'corvane-start-'));
let backendUrl;
let appUrl;

before(async () => {
  const [backendPort, appPort] = [await freePort(), await freePort()];
  backendUrl = `http://127.0.0.1:${backendPort}/`;
  appUrl = `http://127.0.0.1:${appPort}/`;
  const env = { ...process.env, PORT: String(backendPort), APP_PORT: String(appPort), DATA_DIR: dataDir };
  // An inherited value would replace the origins start.mjs builds from APP_PORT, which the
  // preflight request below depends on.
  delete env.CORS_ORIGINS;
  child = spawn(process.execPath, [START], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (chunk) => {
    output += chunk;
  });
  // Standard error joins the same text, so the search for secrets at the end covers both streams.
  child.stderr.on('data', (chunk) => {
    output += chunk;
  });
  await until(() => output.includes('Corvane is running'), 'npm start', 120_000);
});

after(async () => {
  if (child && child.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGINT');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

test('npm start: the app follows PORT, and each one-time code shows in the terminal, nothing more', async () => {
  assert.ok(output.includes(`open ${appUrl}`), output);

  const settings = await (await fetch(`${appUrl}settings.json`)).json();
  assert.equal(settings.baseUrl, backendUrl);
  assert.equal(settings.ipEchoUrl, `${backendUrl}ip-echo/`);
  assert.equal(settings.firebase.projectId, 'demo-corvane', 'the rest of the file as it is');

  // The app's origin may call the backend.
  const preflight = await fetch(`${backendUrl}api/user`, {
    method: 'OPTIONS',
    headers: { origin: appUrl.slice(0, -1), 'access-control-request-method': 'GET' },
  });
  // An origin has no trailing slash, so the last character of appUrl is cut off.
  assert.equal(preflight.headers.get('access-control-allow-origin'), appUrl.slice(0, -1));

  const post = (path, body) =>
    fetch(`${backendUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const email = 'newcomer@example.com';
  const registered = await post('api/user_registration', {
    name: 'New Comer',
    email,
    password: 'secret-password',
    device_id: 'newcomer-phone',
  });
  const token = (await registered.json()).data.access_token;
  assert.equal((await post('api/send-otp', { email })).status, 200);
  const mailbox = await (await fetch(`${backendUrl}dev/mailbox?email=${email}`)).json();
  // The code reaches the terminal through the pipes of two processes, so it may show up later than
  // the mailbox answers.
  await until(() => output.includes(mailbox.code), 'the code in the terminal', 10_000);

  const codeLines = output.split('\n').filter((line) => line.includes(mailbox.code));
  assert.equal(codeLines.length, 1);
  assert.match(codeLines[0], new RegExp(`^\\[mailbox\\] to ${email}: .*: ${mailbox.code}$`));
  for (const secret of [token, 'secret-password', 'argon2id']) assert.ok(!output.includes(secret), secret);
});
