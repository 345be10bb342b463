import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAB_SERVERS, Lab, labUnavailable } from '../../vpn-service/lab/lab.js';
import { type LinkDelayOptions, linkDelayUnavailable } from '../../vpn-service/lab/link_delay.js';
import { findChromium } from './browser';
import { buildLabApp } from './builds';
import { onInterrupt } from './interrupts';
import { CPU_SLOWDOWN, type Report, RUNS } from './options';
import { atMost, median, ms, type Row, ratio, ratioText } from './report';
import type { TapParts } from './tunnel_probe';

const here = dirname(fileURLToPath(import.meta.url));
// Inside the lab's own namespace, so they clash with nobody on the host; the names `npm run lab` reads.
const port = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const LAB_PORTS = {
  backend: port('LAB_BACKEND_PORT', 8860),
  app: port('LAB_APP_PORT', 4260),
  service: port('LAB_SERVICE_PORT', 8960),
  echo: port('LAB_ECHO_PORT', 8961),
};
// Tap -> "Connected" against the same tunnel brought up by hand, both at this machine's speed (the
// reference runs unslowed); the phone's speed (the page's CPU slowed down) is shown beside it. The
// goal holds over a link with a phone network's latency; on the lab's bare link the page's fixed
// costs weigh more and the row is only reported.
const TUNNEL_GOAL_RATIO = 1.2;
const PHONE_LINK: LinkDelayOptions = { delayMs: 25, jitterMs: 2 };
const SAME_SPEED = 1;
// The watchdog's goals: a silent server reported, and the tunnel back once it answers.
const REPORTED_GOAL_MS = 10_000;
const BACK_GOAL_MS = 5_000;
// A change of the network: traffic through the tunnel again once the new network is usable.
const NETWORK_BACK_GOAL_MS = 5_000;

interface ProbeOptions {
  runs: number;
  chromiumPath: string;
  cpuSlowdown: number;
  details: string[];
}

interface ProbeOutput {
  taps: Record<number, number[]>;
  references: { provisioning: number; bringUp: number }[];
  parts: Record<number, TapParts[]>;
  watchdog: { reportedMs: number; backMs: number }[];
  faults: Record<string, { reportedMs: number; backMs: number }[]>;
  network: Record<string, Record<string, number[]>>;
  openvpn: { taps: number[]; references: number[] } | null;
  link: number[];
}

const list = (values: number[]) => `[${values.map(Math.round).join(', ')}] ms`;

/** tunnel_probe.ts inside the lab's device namespace; `env` picks what it measures besides the taps. */
function runProbe(lab: Lab, options: ProbeOptions, env: Record<string, string>): Promise<ProbeOutput> {
  return new Promise<string>((resolve, reject) => {
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        lab.deviceNs,
        'node',
        '--import',
        'tsx',
        join(here, 'tunnel_probe.ts'),
        lab.urls.app,
        lab.urls.backend,
        String(options.runs),
        options.chromiumPath,
        `${SAME_SPEED},${options.cpuSlowdown}`,
        LAB_SERVERS.wireguard,
        lab.urls.service,
        lab.serviceRunDir,
        lab.urls.echo,
      ],
      {
        cwd: join(here, '..'),
        stdio: ['ignore', 'pipe', 'inherit'],
        env: {
          ...process.env,
          ...env,
          LAB_BACKEND_URL: lab.urls.backend,
          LAB_SERVER_NS: lab.serverNs,
          LAB_LINKS: JSON.stringify(lab.links),
        },
      },
    );
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
    });
    child.once('exit', (code) =>
      code === 0 ? resolve(text) : reject(new Error(`tunnel probe exited ${code}`)),
    );
  }).then((output) => JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as ProbeOutput);
}

const ratioRow = (metric: string, value: number, reference: number, goal: number | null): Row => {
  const valueRatio = ratio(value, reference);
  return {
    metric,
    app: ms(value),
    reference: ms(reference),
    ratio: ratioText(valueRatio),
    goal: goal === null ? 'report' : `<= ${goal}x`,
    result: goal === null ? 'INFO' : Number.isFinite(valueRatio) && valueRatio <= goal ? 'PASS' : 'FAIL',
  };
};

/** The WireGuard taps at both speeds against their reference; `goal` on the full-speed row only. */
function wireguardTapRows(
  probe: ProbeOutput,
  options: ProbeOptions,
  link: string,
  goal: number | null,
): Row[] {
  const { taps, references, parts } = probe;
  const reference = median(references.map((r) => r.provisioning + r.bringUp));
  options.details.push(
    `${link}: reference = provisioning ${list(references.map((r) => r.provisioning))} + wireguard-go started -> echo answer ${list(references.map((r) => r.bringUp))}`,
  );
  return [SAME_SPEED, options.cpuSlowdown].map((slowdown) => {
    const samples = taps[slowdown] ?? [];
    const where = parts[slowdown] ?? [];
    const speed = slowdown === SAME_SPEED ? 'at full CPU speed' : `page's CPU slowed ${slowdown}x`;
    options.details.push(
      `${link}, ${speed}: tap -> "Connected" ${list(samples)}; the page until the provisioning request ${list(where.map((p) => p.beforeProvisioning))}; provisioning ${list(where.map((p) => p.provisioning))}; its answer -> the service's "connecting" (the page, the start call on the channel) ${list(where.map((p) => p.startCall))}; the service "connecting" -> "connected" ${list(where.map((p) => p.service))}; "connected" -> the frame showing it ${list(where.map((p) => p.afterService))}`,
    );
    return ratioRow(
      `tap -> "Connected", real WireGuard tunnel, ${link}, ${speed} (ref: provisioning + the same tunnel by hand)`,
      median(samples),
      reference,
      slowdown === SAME_SPEED ? goal : null,
    );
  });
}

/** The watchdog's timing, over the lab's bare link. */
function watchdogRows(probe: ProbeOutput, options: ProbeOptions): Row[] {
  const { watchdog } = probe;
  options.details.push(
    `watchdog: silent server -> "reconnecting" ${list(watchdog.map((w) => w.reportedMs))}; answering again -> "connected" ${list(watchdog.map((w) => w.backMs))}`,
  );
  const reported = median(watchdog.map((w) => w.reportedMs));
  const back = median(watchdog.map((w) => w.backMs));
  return [
    {
      metric: 'watchdog: silent WireGuard server -> "reconnecting"',
      app: ms(reported),
      reference: '',
      ratio: '',
      goal: `<= ${ms(REPORTED_GOAL_MS)}`,
      result: atMost(reported, REPORTED_GOAL_MS),
    },
    {
      metric: 'watchdog: server answering again -> "connected"',
      app: ms(back),
      reference: '',
      ratio: '',
      goal: `<= ${ms(BACK_GOAL_MS)}`,
      result: atMost(back, BACK_GOAL_MS),
    },
  ];
}

/** Per dead tunnel: detected ("reconnecting") and back ("connected" once mended), medians. */
function faultRows(
  faults: Record<string, { reportedMs: number; backMs: number }[]>,
  details: string[],
): Row[] {
  return Object.entries(faults).flatMap(([name, samples]) => {
    const reported = median(samples.map((s) => s.reportedMs));
    const back = median(samples.map((s) => s.backMs));
    details.push(
      `watchdog, ${name}: -> "reconnecting" ${list(samples.map((s) => s.reportedMs))}; mended -> "connected" ${list(samples.map((s) => s.backMs))}`,
    );
    return [
      {
        metric: `watchdog: ${name} -> "reconnecting"`,
        app: ms(reported),
        reference: '',
        ratio: '',
        goal: `<= ${ms(REPORTED_GOAL_MS)}`,
        result: atMost(reported, REPORTED_GOAL_MS),
      },
      {
        metric: `watchdog: ${name} mended -> "connected"`,
        app: ms(back),
        reference: '',
        ratio: '',
        goal: `<= ${ms(BACK_GOAL_MS)}`,
        result: atMost(back, BACK_GOAL_MS),
      },
    ];
  });
}

/** Per change of the network: the new network usable -> "connected", medians per engine; the goal holds for both. */
function networkRows(network: Record<string, Record<string, number[]>>, details: string[]): Row[] {
  return Object.entries(network).map(([name, engines]) => {
    const wireguard = median(engines.wireguard ?? []);
    const openvpn = median(engines.openvpn ?? []);
    details.push(
      `network, ${name}: usable -> "connected", WireGuard ${list(engines.wireguard ?? [])}, OpenVPN ${list(engines.openvpn ?? [])}`,
    );
    return {
      metric: `network: ${name}, usable -> traffic back ("connected")`,
      app: `WireGuard ${ms(wireguard)}, OpenVPN ${ms(openvpn)}`,
      reference: '',
      ratio: '',
      goal: `<= ${ms(NETWORK_BACK_GOAL_MS)}`,
      result: atMost(Math.max(wireguard, openvpn), NETWORK_BACK_GOAL_MS),
    };
  });
}

/**
 * Over the lab's bare link: tap -> "Connected" over a real WireGuard tunnel against its reference
 * (the backend's provisioning round trip plus wireguard-go started -> the echo's first answer through
 * that peer, brought up by hand), both measured in the same run, the page at full speed and slowed
 * down; the watchdog's timing, per dead tunnel, and per change of the network.
 */
async function tunnelRows(lab: Lab, options: ProbeOptions): Promise<Row[]> {
  const probe = await runProbe(lab, options, {});
  return [
    ...wireguardTapRows(probe, options, 'bare link', null),
    ...watchdogRows(probe, options),
    ...faultRows(probe.faults, options.details),
    ...networkRows(probe.network, options.details),
  ];
}

/**
 * Over a link with a phone network's latency: the same WireGuard rows with their goal, and OpenVPN's
 * tap against its profile brought up by hand with the openvpn program.
 */
async function delayedTunnelRows(lab: Lab, options: ProbeOptions): Promise<Row[]> {
  const probe = await runProbe(lab, options, {
    PROBE_FAULT_TIMINGS: '0',
    PROBE_OPENVPN_SERVER: LAB_SERVERS.openvpn,
  });
  const link = `${PHONE_LINK.delayMs} ms each way`;
  options.details.push(`${link}: the link's round trip (TCP connect to the echo) ${list(probe.link)}`);
  const rows = wireguardTapRows(probe, options, link, TUNNEL_GOAL_RATIO);
  const openvpn = probe.openvpn ?? { taps: [], references: [] };
  options.details.push(
    `${link}: OpenVPN tap -> "Connected" ${list(openvpn.taps)}; openvpn started -> echo answer ${list(openvpn.references)}`,
  );
  rows.push(
    ratioRow(
      `tap -> "Connected", real OpenVPN tunnel, ${link}, at full CPU speed (ref: the same profile by hand)`,
      median(openvpn.taps),
      median(openvpn.references),
      TUNNEL_GOAL_RATIO,
    ),
  );
  return rows;
}

const skipped = (metric: string, why: string): Row => ({
  metric,
  app: `skipped: ${why}`,
  reference: '',
  ratio: '',
  goal: '',
  result: 'INFO',
});

/** One lab with `linkDelay` (none: the bare link) for `body`, taken down after it. */
async function inLab<T>(
  appDist: string,
  linkDelay: LinkDelayOptions | undefined,
  details: string[],
  body: (lab: Lab) => Promise<T>,
): Promise<T> {
  const lab = new Lab({
    ports: LAB_PORTS,
    appDist,
    linkDelay,
    // The network changes move the default route onto a second link.
    mobileLink: linkDelay === undefined,
    log: (l) => process.stderr.write(`${l}\n`),
  });
  // In place before the lab comes up: its close also stops the probe inside it.
  const offInterrupt = onInterrupt(() => lab.close());
  try {
    await lab.start();
    return await body(lab);
  } finally {
    offInterrupt();
    await lab.close();
    const left = lab.leftovers();
    if (left.length > 0) details.push(`tunnel lab left behind: ${left.join(', ')}`);
  }
}

export async function tunnelSection({ rows, details }: Report): Promise<void> {
  const why = labUnavailable();
  if (why !== null) {
    rows.push(skipped('tap -> "Connected", real WireGuard tunnel', why));
    return;
  }
  const options: ProbeOptions = {
    runs: RUNS,
    chromiumPath: findChromium(),
    cpuSlowdown: CPU_SLOWDOWN,
    details,
  };
  // The phone runs a production build; the lab's own build is a development one.
  const appDist = mkdtempSync(join(tmpdir(), 'corvane-bench-lab-app-'));
  const offInterrupt = onInterrupt(() => rmSync(appDist, { recursive: true, force: true }));
  try {
    await buildLabApp(appDist);
    console.log('Real tunnels in the tunnel lab, bare link...');
    rows.push(...(await inLab(appDist, undefined, details, (lab) => tunnelRows(lab, options))));
    const noDelay = linkDelayUnavailable();
    if (noDelay !== null) {
      rows.push(skipped('tap -> "Connected" over a delayed link', noDelay));
      return;
    }
    console.log(`Real tunnels in the tunnel lab, ${PHONE_LINK.delayMs} ms each way...`);
    rows.push(...(await inLab(appDist, PHONE_LINK, details, (lab) => delayedTunnelRows(lab, options))));
  } finally {
    offInterrupt();
    rmSync(appDist, { recursive: true, force: true });
  }
}
