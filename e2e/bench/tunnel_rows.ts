import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAB_SERVERS, Lab, labUnavailable } from '../../vpn-service/lab/lab.js';
import { findChromium } from './browser';
import { buildLabApp } from './builds';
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
// reference runs unslowed); the phone's speed (the page's CPU slowed down) is shown beside it.
const TUNNEL_GOAL_RATIO = 1.5;
const SAME_SPEED = 1;
// The watchdog's goals: a silent server reported, and the tunnel back once it answers.
const REPORTED_GOAL_MS = 10_000;
const BACK_GOAL_MS = 5_000;
// A change of the network: traffic through the tunnel again once the new network is usable.
const NETWORK_BACK_GOAL_MS = 5_000;

/**
 * Tap -> "Connected" over a real WireGuard tunnel in the tunnel lab, against its reference (the
 * backend's provisioning round trip plus wireguard-go started -> the echo's first answer through
 * that peer, brought up by hand), both measured in the same run, the page at full speed and slowed
 * down; and the watchdog's timing.
 */
async function tunnelRows(options: {
  runs: number;
  chromiumPath: string;
  cpuSlowdown: number;
  details: string[];
}): Promise<Row[]> {
  const why = labUnavailable();
  if (why !== null) {
    return [
      {
        metric: 'tap -> "Connected", real WireGuard tunnel',
        app: `skipped: ${why}`,
        reference: '',
        ratio: '',
        goal: '',
        result: 'INFO',
      },
    ];
  }
  // The phone runs a production build; the lab's own build is a development one.
  const appDist = mkdtempSync(join(tmpdir(), 'corvane-bench-lab-app-'));
  await buildLabApp(appDist);
  const lab = await Lab.create({
    ports: LAB_PORTS,
    appDist,
    mobileLink: true,
    log: (l) => process.stderr.write(`${l}\n`),
  });
  try {
    const output = await new Promise<string>((resolve, reject) => {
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
    });
    const { taps, references, parts, watchdog, faults, network } = JSON.parse(
      output.trim().split('\n').at(-1) ?? '{}',
    ) as {
      taps: Record<number, number[]>;
      references: { provisioning: number; bringUp: number }[];
      parts: Record<number, TapParts[]>;
      watchdog: { reportedMs: number; backMs: number }[];
      faults: Record<string, { reportedMs: number; backMs: number }[]>;
      network: Record<string, Record<string, number[]>>;
    };
    const list = (values: number[]) => `[${values.map(Math.round).join(', ')}] ms`;
    const reference = median(references.map((r) => r.provisioning + r.bringUp));
    options.details.push(
      `reference = provisioning ${list(references.map((r) => r.provisioning))} + wireguard-go started -> echo answer ${list(references.map((r) => r.bringUp))}`,
    );
    const tapRow = (slowdown: number, goal: boolean): Row => {
      const samples = taps[slowdown] ?? [];
      const where = parts[slowdown] ?? [];
      const speed = slowdown === SAME_SPEED ? 'at full CPU speed' : `page's CPU slowed ${slowdown}x`;
      options.details.push(
        `${speed}: tap -> "Connected" ${list(samples)}; the page until the provisioning request ${list(where.map((p) => p.beforeProvisioning))}; provisioning ${list(where.map((p) => p.provisioning))}; its answer -> the service's "connecting" (the page, the start call on the channel) ${list(where.map((p) => p.startCall))}; the service "connecting" -> "connected" ${list(where.map((p) => p.service))}; "connected" -> the frame showing it ${list(where.map((p) => p.afterService))}`,
      );
      const tap = median(samples);
      const tapRatio = ratio(tap, reference);
      return {
        metric: `tap -> "Connected", real WireGuard tunnel, ${speed} (ref: provisioning + the same tunnel by hand)`,
        app: ms(tap),
        reference: ms(reference),
        ratio: ratioText(tapRatio),
        goal: goal ? `<= ${TUNNEL_GOAL_RATIO}x` : '',
        result: !goal ? 'INFO' : Number.isFinite(tapRatio) && tapRatio <= TUNNEL_GOAL_RATIO ? 'PASS' : 'FAIL',
      };
    };
    options.details.push(
      `watchdog: silent server -> "reconnecting" ${list(watchdog.map((w) => w.reportedMs))}; answering again -> "connected" ${list(watchdog.map((w) => w.backMs))}`,
    );
    const rows = [tapRow(SAME_SPEED, true), tapRow(options.cpuSlowdown, false)];
    const reported = median(watchdog.map((w) => w.reportedMs));
    const back = median(watchdog.map((w) => w.backMs));
    return [
      ...rows,
      {
        metric: 'watchdog: silent WireGuard server -> "reconnecting"',
        app: ms(reported),
        reference: '',
        ratio: '',
        goal: `<= ${ms(REPORTED_GOAL_MS)}`,
        result: reported <= REPORTED_GOAL_MS ? 'PASS' : 'FAIL',
      },
      {
        metric: 'watchdog: server answering again -> "connected"',
        app: ms(back),
        reference: '',
        ratio: '',
        goal: `<= ${ms(BACK_GOAL_MS)}`,
        result: back <= BACK_GOAL_MS ? 'PASS' : 'FAIL',
      },
      ...faultRows(faults, options.details, list),
      ...networkRows(network, options.details, list),
    ];
  } finally {
    await lab.close();
    rmSync(appDist, { recursive: true, force: true });
    const left = lab.leftovers();
    if (left.length > 0) options.details.push(`tunnel lab left behind: ${left.join(', ')}`);
  }
}

/** Per dead tunnel: detected ("reconnecting") and back ("connected" once mended), medians. */
function faultRows(
  faults: Record<string, { reportedMs: number; backMs: number }[]>,
  details: string[],
  list: (values: number[]) => string,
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
function networkRows(
  network: Record<string, Record<string, number[]>>,
  details: string[],
  list: (values: number[]) => string,
): Row[] {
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

export async function tunnelSection({ rows, details }: Report): Promise<void> {
  console.log('Real WireGuard tunnel in the tunnel lab...');
  rows.push(
    ...(await tunnelRows({ runs: RUNS, chromiumPath: findChromium(), cpuSlowdown: CPU_SLOWDOWN, details })),
  );
}
