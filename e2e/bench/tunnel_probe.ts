// Runs inside the tunnel lab's device namespace (started by tunnel.ts): measures tap -> "Connected"
// over the real WireGuard tunnel, and its floor, the backend's provisioning round trip plus one
// WireGuard handshake round trip, alternating in the same run. Prints one JSON line.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { chromium } from '@playwright/test';
import WebSocket from 'ws';
import { readClientSecret, secretProtocols } from '../../vpn-service/src/client_secret';

const [
  appUrl = '',
  backendUrl = '',
  runsText = '3',
  chromiumPath = '',
  slowdownText = '4',
  serverName = '',
  serviceUrl = '',
  serviceRunDir = '',
] = process.argv.slice(2);
const RUNS = Number(runsText);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function post(path: string, body: object, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${backendUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

function uapi(socketPath: string, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${request}\n\n`));
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.endsWith('\n\n')) {
        socket.end();
        resolve(text);
      }
    });
    socket.on('error', reject);
  });
}

/** One provisioning round trip and one handshake with the provisioned key, on a bare interface. */
async function floorSample(socketPath: string, token: string, deviceId: string) {
  const started = performance.now();
  const { data } = (await post('api/wireguard-servers/1/provision', { device_id: deviceId }, token)) as {
    data: Record<string, string>;
  };
  const provisioned = performance.now();
  const key = (b64 = '') => Buffer.from(b64, 'base64').toString('hex');
  await uapi(
    socketPath,
    [
      'set=1',
      `private_key=${key(data.private_key)}`,
      'replace_peers=true',
      `public_key=${key(data.server_public_key)}`,
      `endpoint=${data.endpoint}`,
      'persistent_keepalive_interval=25',
      `allowed_ip=${data.address}`,
    ].join('\n'),
  );
  while (!/^last_handshake_time_sec=[1-9]/m.test(await uapi(socketPath, 'get=1'))) await sleep(1);
  const handshaken = performance.now();
  return { provisioning: provisioned - started, handshake: handshaken - provisioned };
}

async function main(): Promise<void> {
  // A bare interface of the bench's own; the service's tunnel is never touched.
  const iface = `cvb${randomBytes(4).toString('hex')}`;
  const socketPath = `/var/run/wireguard/${iface}.sock`;
  const daemon = spawn('wireguard-go', ['-f', iface], { stdio: 'ignore' });
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run'],
  });
  try {
    while (!existsSync(socketPath)) await sleep(10);
    await new Promise<void>((resolve, reject) =>
      spawn('ip', ['link', 'set', iface, 'up'], { stdio: 'ignore' }).once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error('ip link set up failed')),
      ),
    );
    // Listens beside the page: the service's own share, "connecting" to "connected".
    const watcher = new WebSocket(serviceUrl, secretProtocols(await readClientSecret(serviceRunDir)), {
      origin: new URL(appUrl).origin,
    });
    await new Promise((resolve, reject) => watcher.once('open', resolve).once('error', reject));
    const stageAt = new Map<string, number>();
    watcher.on('message', (data) => {
      const message = JSON.parse(data.toString());
      if (message.channel === 'vpnStage') stageAt.set(message.event, performance.now());
    });
    const services: number[] = [];
    const taps: number[] = [];
    const floors: { provisioning: number; handshake: number }[] = [];
    for (let run = 0; run < RUNS; run++) {
      const deviceId = `bench-floor-${run}-${randomBytes(3).toString('hex')}`;
      const token = String(
        ((await post('api/device_register', { device_id: deviceId })).data as Record<string, unknown>)
          .access_token,
      );
      floors.push(await floorSample(socketPath, token, deviceId));

      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(slowdownText) });
      await page.goto(appUrl);
      const home = page.getByTestId('home-screen');
      await home.getByTestId('location-pill').click({ timeout: 30_000 });
      const row = page.getByTestId('server-row').filter({ hasText: serverName });
      await row.waitFor();
      // Stamped in the page: the tap, and the first frame that shows "Connected".
      await page.evaluate(() => {
        const w = window as unknown as { __tap?: number; __connected?: number };
        document.addEventListener(
          'pointerdown',
          () => {
            w.__tap ??= performance.now();
          },
          { capture: true },
        );
        new MutationObserver(() => {
          const button = document.querySelector('[data-testid="connect-button"]');
          if (
            w.__tap !== undefined &&
            w.__connected === undefined &&
            button?.textContent?.startsWith('Connected')
          ) {
            requestAnimationFrame(() => {
              w.__connected ??= performance.now();
            });
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      stageAt.clear();
      await row.click();
      await page.waitForFunction(
        () => (window as unknown as { __connected?: number }).__connected !== undefined,
        undefined,
        { timeout: 30_000 },
      );
      taps.push(
        await page.evaluate(() => {
          const w = window as unknown as { __tap: number; __connected: number };
          return w.__connected - w.__tap;
        }),
      );
      services.push((stageAt.get('connected') ?? Number.NaN) - (stageAt.get('connecting') ?? Number.NaN));
      await home.getByTestId('connect-button').getByText('Disconnect').click();
      await home.getByTestId('connect-button').getByText('Connect', { exact: true }).waitFor();
      await context.close();
    }
    watcher.close();
    console.log(JSON.stringify({ taps, floors, services }));
  } finally {
    await browser.close();
    daemon.kill('SIGTERM');
    await new Promise((resolve) => daemon.once('exit', resolve));
    rmSync(socketPath, { force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
