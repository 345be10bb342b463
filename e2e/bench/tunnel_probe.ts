// Runs inside the tunnel lab's device namespace (started by tunnel_rows.ts): measures tap ->
// "Connected" over the real WireGuard tunnel, and its reference, brought up by hand: the backend's
// provisioning round trip plus wireguard-go started -> the echo's first answer through that peer,
// alternating in the same run; then how fast the service's watchdog reports a silent server and
// brings the tunnel back, and follows a change of the network. Over a delayed link, OpenVPN's taps
// against its profile brought up by hand instead. Prints one JSON line.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { type Browser, chromium } from '@playwright/test';
import WebSocket from 'ws';
import { restoreLabNetwork } from '../../vpn-service/lab/lab_network';
import { LAB_ADDRESSES } from '../../vpn-service/lab/lab_servers';
import { readClientSecret, secretProtocols } from '../../vpn-service/src/client_secret';
import { LINKS, NETWORK_CHANGES, timeNetworkChange } from '../lab/network_timing';
import { openServiceClient } from '../lab/service_client';
import { openvpnStart, wireguardStart as wireguardStartArgs } from '../lab/start_args';
import { timeFault, WATCHDOG_FAULTS, type WatchdogTiming } from '../lab/watchdog_timing';
import { openvpnReferenceSample } from './openvpn_reference';
import { echoThrough, roundTrips } from './tunnel_echo';

const ECHO_ADDRESS = LAB_ADDRESSES.echo;

/** Where a tap's time goes, in ms: see tunnel_rows.ts. */
export interface TapParts {
  beforeProvisioning: number;
  provisioning: number;
  startCall: number;
  service: number;
  afterService: number;
}

const [
  appUrl = '',
  backendUrl = '',
  runsText = '3',
  chromiumPath = '',
  slowdownsText = '1,4',
  serverName = '',
  serviceUrl = '',
  serviceRunDir = '',
  echoUrl = '',
] = process.argv.slice(2);
const RUNS = Number(runsText);
// Set by tunnel_rows.ts: the watchdog's, faults' and network's timing off, OpenVPN's taps and reference on.
const FAULT_TIMINGS = process.env.PROBE_FAULT_TIMINGS !== '0';
const OPENVPN_SERVER = process.env.PROBE_OPENVPN_SERVER ?? '';
const slowdowns = slowdownsText.split(',').map(Number);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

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

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    spawn(command, args, { stdio: 'ignore' }).once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} failed`)),
    ),
  );
}

/**
 * The reference: one provisioning round trip, then a wireguard-go of its own started with the
 * provisioned key and a route to the echo only, until the echo answers through it.
 */
async function referenceSample(token: string, deviceId: string) {
  const started = performance.now();
  const { data } = (await post('api/wireguard-servers/1/provision', { device_id: deviceId }, token)) as {
    data: Record<string, string>;
  };
  const provisioned = performance.now();
  // A bare interface of the bench's own; the service's tunnel is never touched.
  const iface = `cvb${randomBytes(4).toString('hex')}`;
  const socketPath = `/var/run/wireguard/${iface}.sock`;
  const daemon = spawn('wireguard-go', ['-f', iface], { stdio: 'ignore' });
  try {
    while (!existsSync(socketPath)) await sleep(1);
    const key = (b64 = '') => Buffer.from(b64, 'base64').toString('hex');
    await uapi(
      socketPath,
      [
        'set=1',
        `private_key=${key(data.private_key)}`,
        `public_key=${key(data.server_public_key)}`,
        `endpoint=${data.endpoint}`,
        'persistent_keepalive_interval=25',
        'allowed_ip=0.0.0.0/0',
      ].join('\n'),
    );
    await run('ip', ['address', 'add', String(data.address), 'dev', iface]);
    await run('ip', ['link', 'set', iface, 'up']);
    await run('ip', ['route', 'add', `${ECHO_ADDRESS}/32`, 'dev', iface]);
    await echoThrough(echoUrl, '10.8.', () => daemon.exitCode !== null);
    return { provisioning: provisioned - started, bringUp: performance.now() - provisioned };
  } finally {
    daemon.kill('SIGTERM');
    await new Promise((resolve) => daemon.once('exit', resolve));
    rmSync(socketPath, { force: true });
  }
}

/** One tap on the server row -> the first frame showing "Connected", with the page's CPU slowed down. */
async function tapSample(
  browser: Browser,
  slowdown: number,
  stageAt: Map<string, number>,
  server = serverName,
): Promise<{ tap: number; parts: TapParts }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await page.goto(appUrl);
  const home = page.getByTestId('home-screen');
  await home.getByTestId('location-pill').click({ timeout: 30_000 });
  const row = page.getByTestId('server-row').filter({ hasText: server });
  await row.waitFor();
  // Stamped in the page: the tap, and the first frame that shows "Connected".
  await page.evaluate(() => {
    const w = window as unknown as {
      __tap?: number;
      __tapAt?: number;
      __connected?: number;
      __connectedAt?: number;
      __onConnected?: () => void;
    };
    document.addEventListener(
      'pointerdown',
      () => {
        w.__tap ??= performance.now();
        w.__tapAt ??= Date.now();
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
          w.__connectedAt ??= Date.now();
          w.__onConnected?.();
        });
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  stageAt.clear();
  // Waited on from before the tap: polling for it would put the harness's own work on the page's
  // main thread in the middle of the measurement.
  const shown = page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        (window as unknown as { __onConnected?: () => void }).__onConnected = resolve;
      }),
  );
  await row.click();
  await within(shown, 30_000, '"Connected" was not shown within 30 s');
  const stamps = await page.evaluate(() => {
    const w = window as unknown as {
      __tap: number;
      __connected: number;
      __tapAt: number;
      __connectedAt: number;
    };
    const provision = performance
      .getEntriesByType('resource')
      .map((entry) => entry as PerformanceResourceTiming)
      .find((entry) => entry.name.includes('/provision'));
    return {
      tap: w.__connected - w.__tap,
      tapAt: w.__tapAt,
      connectedAt: w.__connectedAt,
      provisioning: provision ? provision.duration : Number.NaN,
      // The page's own work before the provisioning request goes out, and when its answer is in.
      beforeProvisioning: provision ? provision.startTime - w.__tap : Number.NaN,
      provisionedAt: provision ? w.__tapAt + (provision.responseEnd - w.__tap) : Number.NaN,
    };
  });
  const connecting = stageAt.get('connecting') ?? Number.NaN;
  const connected = stageAt.get('connected') ?? Number.NaN;
  const parts: TapParts = {
    beforeProvisioning: stamps.beforeProvisioning,
    provisioning: stamps.provisioning,
    startCall: connecting - stamps.provisionedAt,
    service: connected - connecting,
    afterService: stamps.connectedAt - connected,
  };
  await home.getByTestId('connect-button').getByText('Disconnect').click();
  await home.getByTestId('connect-button').getByText('Connect', { exact: true }).waitFor();
  await context.close();
  return { tap: stamps.tap, parts };
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run'],
  });
  try {
    // Listens beside the page: the service's own share, "connecting" to "connected".
    const watcher = new WebSocket(serviceUrl, secretProtocols(await readClientSecret(serviceRunDir)), {
      origin: new URL(appUrl).origin,
    });
    await new Promise((resolve, reject) => watcher.once('open', resolve).once('error', reject));
    const stageAt = new Map<string, number>();
    watcher.on('message', (data) => {
      const message = JSON.parse(data.toString());
      if (message.channel === 'vpnStage') stageAt.set(message.event, Date.now());
    });
    // Per CPU slowdown of the page: the taps, and where their time goes (on the wall clock the page
    // and this process share).
    const taps: Record<number, number[]> = Object.fromEntries(slowdowns.map((rate) => [rate, []]));
    const parts: Record<number, TapParts[]> = Object.fromEntries(slowdowns.map((rate) => [rate, []]));
    const references: { provisioning: number; bringUp: number }[] = [];
    for (let run = 0; run < RUNS; run++) {
      const deviceId = `bench-floor-${run}-${randomBytes(3).toString('hex')}`;
      const token = String(
        ((await post('api/device_register', { device_id: deviceId })).data as Record<string, unknown>)
          .access_token,
      );
      references.push(await referenceSample(token, deviceId));

      for (const slowdown of slowdowns) {
        const sample = await tapSample(browser, slowdown, stageAt);
        taps[slowdown]?.push(sample.tap);
        parts[slowdown]?.push(sample.parts);
      }
    }
    const openvpn = OPENVPN_SERVER ? await openvpnSamples(browser, stageAt) : null;
    watcher.close();
    const watchdog = FAULT_TIMINGS ? await watchdogSamples(RUNS) : [];
    const faults = FAULT_TIMINGS ? await faultSamples(Math.min(RUNS, FAULT_RUNS)) : {};
    const network = FAULT_TIMINGS ? await networkSamples(Math.min(RUNS, FAULT_RUNS)) : {};
    // The link's own round trip, as a check on the delay it was given.
    const link = await roundTrips(ECHO_ADDRESS, 80, RUNS);
    console.log(JSON.stringify({ taps, references, parts, watchdog, faults, network, openvpn, link }));
  } finally {
    await browser.close();
  }
}

/** OpenVPN's taps at full speed, alternating with its profile brought up by hand. */
async function openvpnSamples(browser: Browser, stageAt: Map<string, number>) {
  const taps: number[] = [];
  const references: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    references.push(
      await openvpnReferenceSample(echoUrl, `bench-ovpn-${run}-${randomBytes(3).toString('hex')}`),
    );
    taps.push((await tapSample(browser, 1, stageAt, OPENVPN_SERVER)).tap);
  }
  return { taps, references };
}

/** Silent server -> "reconnecting", and answering again -> "connected", over the service's tunnel. */
async function watchdogSamples(runs: number): Promise<WatchdogTiming[]> {
  const service = await openServiceClient(serviceUrl, new URL(appUrl).origin, serviceRunDir);
  const samples: WatchdogTiming[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const started = await service.call('start', await wireguardStartArgs(`bench-watchdog-${run}`));
      if (started.error) throw new Error(`the watchdog's tunnel did not start: ${started.error.message}`);
      samples.push(await timeFault(service));
      await service.call('stop');
    }
  } finally {
    service.close();
  }
  return samples;
}

// Each sample takes seconds of a broken tunnel: fewer of them than of the taps.
const FAULT_RUNS = 5;
// One device for all of them: the backend limits guest registrations per address.
let argsOf: Record<'wireguard' | 'openvpn', object> | null = null;
async function startArgs(protocol: 'wireguard' | 'openvpn'): Promise<object> {
  argsOf ??= {
    wireguard: await wireguardStartArgs('bench-faults'),
    openvpn: await openvpnStart('bench-faults'),
  };
  return argsOf[protocol];
}

/** Each dead tunnel the watchdog must see: fault in -> "reconnecting", mended -> "connected". */
async function faultSamples(runs: number): Promise<Record<string, WatchdogTiming[]>> {
  const service = await openServiceClient(serviceUrl, new URL(appUrl).origin, serviceRunDir);
  const samples: Record<string, WatchdogTiming[]> = {};
  try {
    for (let run = 0; run < runs; run++) {
      for (const { name, protocol, fault } of WATCHDOG_FAULTS) {
        const started = await service.call('start', await startArgs(protocol));
        if (started.error)
          throw new Error(`the tunnel for "${name}" did not start: ${started.error.message}`);
        const timing = await timeFault(service, fault());
        samples[name] = [...(samples[name] ?? []), timing];
        await service.call('stop');
      }
    }
  } finally {
    service.close();
  }
  return samples;
}

/** Each change of the network, per engine: the new network usable -> "connected" (data again). */
async function networkSamples(runs: number): Promise<Record<string, Record<string, number[]>>> {
  const service = await openServiceClient(serviceUrl, new URL(appUrl).origin, serviceRunDir);
  const samples: Record<string, Record<string, number[]>> = {};
  try {
    for (let run = 0; run < runs; run++) {
      for (const change of NETWORK_CHANGES) {
        for (const protocol of ['wireguard', 'openvpn'] as const) {
          const started = await service.call('start', await startArgs(protocol));
          if (started.error) throw new Error(`the tunnel did not start: ${started.error.message}`);
          try {
            const { backMs } = await timeNetworkChange(service, change);
            const perEngine = samples[change.name] ?? {};
            perEngine[protocol] = [...(perEngine[protocol] ?? []), backMs];
            samples[change.name] = perEngine;
          } finally {
            restoreLabNetwork(LINKS);
            await service.call('stop');
          }
        }
      }
    }
  } finally {
    service.close();
  }
  return samples;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
