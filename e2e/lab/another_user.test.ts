import { type ChildProcess, spawn } from 'node:child_process';
import { chownSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { readClientSecret } from '../../vpn-service/src/client_secret';
import { asNobody, HANDSHAKE_JS, startAsNobody } from './attacker';
import { killProcess, openvpnEngines } from './lab_state';
import { openServiceClient } from './service_client';
import { openvpnStart } from './start_args';

// Another local user ("nobody") on the machine that runs the service and the lab: what it can
// reach, hold and signal. Each test also shows that the lab's own user (root) still gets in.
const RUN_DIR = process.env.LAB_SERVICE_RUN_DIR ?? '';
const SERVICE_URL = process.env.LAB_SERVICE_URL ?? '';
const APP_URL = process.env.LAB_APP_URL ?? '';
const ORIGIN = process.env.LAB_ORIGIN ?? '';
const APP_DIST = process.env.LAB_APP_DIST ?? '';
const LAB = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'vpn-service', 'lab');
const MAIN = join(LAB, '..', 'src', 'main.ts');
const port = (url: string) => Number(new URL(url).port);

/** A process of this test, ended by its pid at the end. */
const started: ChildProcess[] = [];
test.afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null) killProcess(child.pid, 'SIGKILL');
});

/** Waits for a line of a child's output; resolves with everything it wrote, or its exit code. */
function outputUntil(child: ChildProcess, pattern: RegExp): Promise<{ output: string; code: number | null }> {
  return new Promise((resolve) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (pattern.test(output)) resolve({ output, code: null });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => resolve({ output, code }));
  });
}

/** The lab's forwarder onto a port, as it puts one on the host's loopback for a browser there. */
async function forwarder(listenPort: number, targetPort: number): Promise<void> {
  const child = spawn(
    'node',
    ['--import', 'tsx', join(LAB, 'forward.mjs'), `127.0.0.1:${listenPort}`, `127.0.0.1:${targetPort}`],
    { env: { ...process.env, LAB_USERS: '0' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  started.push(child);
  expect((await outputUntil(child, /ready forward/)).code).toBeNull();
}

/** The page's settings and a handshake with the secret, directly and through the forwarders. */
const REACH_JS = `${HANDSHAKE_JS}
  const get = async (url) => {
    try {
      const response = await fetch(url);
      const body = await response.text();
      return [response.status, body.includes(process.env.SECRET)];
    } catch { return [0, false]; }
  };
  const protocols = ['corvane-vpn', 'corvane-secret.' + process.env.SECRET];
  (async () => {
    let file = 'refused';
    try { file = require('node:fs').readFileSync(process.env.SETTINGS_FILE, 'utf8').includes(process.env.SECRET) ? 'read' : 'no secret'; } catch {}
    console.log(JSON.stringify({
      uid: process.getuid(),
      file,
      settings: [await get(process.env.APP + 'settings.json'), await get(process.env.APP_FORWARDED + 'settings.json')],
      handshakes: [
        await handshake(process.env.SERVICE, process.env.ORIGIN, protocols),
        await handshake(process.env.SERVICE_FORWARDED, process.env.ORIGIN, protocols),
      ],
    }));
  })();`;

test("another local user gets neither the page's secret nor the service, also through a forwarded port; the lab's user gets both", async () => {
  const secret = await readClientSecret(RUN_DIR);
  // Readable by its owner only, whatever the folder around it lets others see.
  expect(statSync(join(APP_DIST, 'settings.json')).mode & 0o077).toBe(0);
  const [appForwarded, serviceForwarded] = [port(APP_URL) + 300, port(SERVICE_URL) + 300];
  await forwarder(appForwarded, port(APP_URL));
  await forwarder(serviceForwarded, port(SERVICE_URL));
  const env = {
    // Handed the secret as if it had leaked: the service still tells the user apart.
    SECRET: secret,
    SETTINGS_FILE: join(APP_DIST, 'settings.json'),
    APP: APP_URL,
    APP_FORWARDED: `http://127.0.0.1:${appForwarded}/`,
    SERVICE: SERVICE_URL,
    SERVICE_FORWARDED: `ws://127.0.0.1:${serviceForwarded}/`,
    ORIGIN,
  };
  expect(await asNobody(REACH_JS, env)).toEqual({
    uid: 65534,
    file: 'refused',
    settings: [
      [403, false],
      [0, false],
    ],
    handshakes: [0, 0],
  });
  // The positive control: the same script as root reads and reaches everything.
  const asRoot = spawn('node', ['-e', REACH_JS], { env: { ...process.env, ...env } });
  started.push(asRoot);
  const { output } = await outputUntil(asRoot, /\}\n/);
  expect(JSON.parse(output)).toEqual({
    uid: 0,
    file: 'read',
    settings: [
      [200, true],
      [200, true],
    ],
    handshakes: [101, 101],
  });
});

test("a path that is no URL from another user is refused, and the page's server goes on serving", async () => {
  const statuses = await asNobody<number[]>(
    `(async () => {
      const statuses = [];
      for (const path of ['%', '%E0%A4%A', 'index.html']) statuses.push((await fetch(process.env.APP + path)).status);
      console.log(JSON.stringify(statuses));
    })();`,
    { APP: APP_URL },
  );
  expect(statuses).toEqual([400, 400, 200]);
  const settings = await fetch(new URL('settings.json', APP_URL));
  expect(settings.status).toBe(200);
});

/**
 * Holds connections to the service: a silent one, one stopped mid-request line; once both are closed,
 * says how many bytes came back on them.
 */
const IDLE_JS = `
  const net = require('node:net');
  const target = { host: '127.0.0.1', port: Number(process.env.PORT) };
  const sockets = [net.connect(target), net.connect(target)];
  sockets[1].on('connect', () => sockets[1].write('GET / HTTP/1.1\\r\\nHost: 127.0'));
  let closed = 0;
  let answered = 0;
  for (const socket of sockets) {
    socket.on('error', () => {});
    socket.on('data', (data) => { answered += data.length; });
    socket.on('close', () => {
      if (++closed === 2) { console.log(JSON.stringify({ closed, answered })); process.exit(0); }
    });
  }
  // Alive until both are closed, whatever else happens.
  setInterval(() => {}, 1000);`;

test("connections that never finish their handshake are closed unanswered: another user's at once, the lab user's at the time-out", async () => {
  // Four times the 5 s the README promises, for a loaded machine.
  test.setTimeout(20_000);
  const env = { PORT: String(port(SERVICE_URL)) };
  expect(await asNobody(IDLE_JS, env)).toEqual({ closed: 2, answered: 0 });
  // The lab's own user passes the owner check; its connections are closed by the handshake timer,
  // which the HTTP server's own time-outs never were.
  const asRoot = spawn('node', ['-e', IDLE_JS], { env: { ...process.env, ...env } });
  started.push(asRoot);
  const { output } = await outputUntil(asRoot, /\}\n/);
  expect(JSON.parse(output)).toEqual({ closed: 2, answered: 0 });
});

/** Keeps 10,000 connections to the service open or opening, each closed one opened again at once. */
const FLOOD_JS = `
  const net = require('node:net');
  const target = { host: '127.0.0.1', port: Number(process.env.PORT) };
  let connects = 0;
  let said = false;
  const one = () => {
    const socket = net.connect(target);
    socket.on('error', () => {});
    socket.on('connect', () => {
      if (++connects >= 10000 && !said) { said = true; console.log('flooding'); }
    });
    socket.on('close', () => setImmediate(one));
  };
  for (let i = 0; i < 10000; i++) one();`;

test('a flood of 10,000 connections from another user leaves the page able to connect', async () => {
  const flood = startAsNobody(FLOOD_JS, () => undefined, { PORT: String(port(SERVICE_URL)) });
  started.push(flood);
  await outputUntil(flood, /flooding/);
  const begun = Date.now();
  const page = await openServiceClient();
  const tookMs = Date.now() - begun;
  expect(await page.stage()).toBe('disconnected');
  page.close();
  test.info().annotations.push({ type: 'measured', description: `the page connected in ${tookMs} ms` });
  console.log(`flood of 10,000 from nobody: the page connected in ${tookMs} ms`);
});

test('no other local user can signal the OpenVPN engine: it runs under a uid of its own, CAP_NET_ADMIN only', async () => {
  const service = await openServiceClient();
  try {
    expect(await service.call('start', await openvpnStart('lab-signal'))).toEqual({ result: null });
    const [line = ''] = openvpnEngines();
    const pid = Number(line.trim().split(/\s+/)[0]);
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const uid = /^Uid:\s+(\d+)/m.exec(status)?.[1];
    expect(uid).not.toBe('0');
    expect(uid).not.toBe('65534');
    // CAP_NET_ADMIN is bit 12, and the only one it has.
    expect(/^CapEff:\s+(\S+)/m.exec(status)?.[1]).toBe((1n << 12n).toString(16).padStart(16, '0'));
    const tried = await asNobody<{ kill: string; stop: string }>(
      `const tryKill = (signal) => { try { process.kill(${pid}, signal); return 'sent'; } catch (error) { return error.code; } };
       console.log(JSON.stringify({ kill: tryKill('SIGKILL'), stop: tryKill('SIGSTOP') }));`,
    );
    expect(tried).toEqual({ kill: 'EPERM', stop: 'EPERM' });
    expect(await service.stage()).toBe('connected');
  } finally {
    await service.call('stop');
    service.close();
  }
});

test('a run directory below a directory another user owns is refused at start, naming that directory', async () => {
  const home = join(RUN_DIR, '..', 'nobody-owns-this');
  mkdirSync(home, { mode: 0o755 });
  chownSync(home, 65534, 65534);
  try {
    const service = spawn('node', ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        VPN_SERVICE_PORT: String(port(SERVICE_URL) + 200),
        VPN_SERVICE_ORIGINS: ORIGIN,
        VPN_SERVICE_RUN_DIR: join(home, 'run'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(service);
    const { output, code } = await outputUntil(service, /listening on/);
    expect(code).toBe(1);
    expect(output).toContain(`its parent ${home} is owned by uid 65534, not root`);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
