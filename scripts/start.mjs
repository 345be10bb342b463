#!/usr/bin/env node
// Starts the development backend and the app's dev server, waits until both answer, prints the one
// address to open and each one-time code the backend mails, and stops both on Ctrl-C.
//   PORT      the backend's port (8787); the app's settings follow it
//   APP_PORT  the app dev server's port (5173)
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
function portSetting(name, fallback) {
  const text = process.env[name] || String(fallback);
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`${name}=${text} is not a port (1 to 65535).`);
    process.exit(1);
  }
  return port;
}
const backendPort = portSetting('PORT', 8787);
const appPort = portSetting('APP_PORT', 5173);
const appUrl = `http://127.0.0.1:${appPort}/`;
const backendUrl = `http://127.0.0.1:${backendPort}/`;
// The development mailbox's line for each code it "sends"; the rest of the backend's output stays out.
const MAILBOX_LINE = /^\[mailbox\] /;
const READY_TIMEOUT_MS = 180_000;

const children = [];
let stopping = false;

function start(name, args, env = {}, showLine = () => false) {
  // Own process group, so stopping takes the whole tree (npm -> tsx -> node).
  const child = spawn('npm', args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const tail = [];
  const keep = (chunk) => {
    for (const line of chunk.toString().split('\n')) if (line.trim()) tail.push(line);
    tail.splice(0, Math.max(0, tail.length - 40));
  };
  // Only standard output is kept for the exit report: standard error is shown as it comes.
  child.stdout.on('data', (chunk) => {
    keep(chunk);
    for (const line of chunk.toString().split('\n')) if (showLine(line)) console.log(line);
  });
  child.stderr.on('data', (chunk) => {
    if (stopping) return; // what a server says while it is being stopped is noise
    // Errors and warnings stay visible; the servers' own banners and addresses do not.
    for (const line of chunk.toString().split('\n')) if (line.trim()) console.error(`[${name}] ${line}`);
  });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(
      `\n${name} stopped (${signal ?? `exit code ${code}`}).${tail.length ? ' Its last lines:' : ''}`,
    );
    for (const line of tail) console.error(`  ${line}`);
    stop(1);
  });
  children.push(child);
  return child;
}

function stop(code) {
  if (stopping) return;
  stopping = true;
  // The exit timer below does not hold the process open, so the code must be set here too.
  process.exitCode = code;
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
  setTimeout(() => process.exit(code), 500).unref();
}

async function answers(url) {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

async function waitFor(url) {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!stopping && Date.now() < deadline) {
    if (await answers(url)) return;
    await new Promise((r) => setTimeout(r, 300));
  }
  if (!stopping) throw new Error(`${url} did not answer within ${READY_TIMEOUT_MS / 1000} s`);
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

// Checked before anything starts, so a taken port is one line and a failed start, not a stack trace.
function portTaken(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}
for (const [port, setting] of [
  [backendPort, 'PORT'],
  [appPort, 'APP_PORT'],
]) {
  if (await portTaken(port)) {
    console.error(`Port ${port} is already in use; stop what runs there or set ${setting}.`);
    process.exit(1);
  }
}

start(
  'backend',
  ['start', '-w', 'backend'],
  {
    PORT: String(backendPort),
    DEV_ROUTES: '1',
    CORS_ORIGINS: process.env.CORS_ORIGINS || `http://127.0.0.1:${appPort},http://localhost:${appPort}`,
  },
  (line) => MAILBOX_LINE.test(line),
);
start('app', ['run', 'dev', '-w', 'app', '--', '--port', String(appPort)], {
  // The dev server answers settings.json with this backend (app/vite.config.ts).
  CORVANE_BACKEND_URL: backendUrl,
});

try {
  await Promise.all([waitFor(backendUrl), waitFor(appUrl)]);
} catch (error) {
  console.error(error.message);
  stop(1);
}
if (!stopping) {
  console.log(`Corvane is running: open ${appUrl}  (Ctrl-C stops it)`);
  console.log('One-time codes the backend mails appear here.');
}
