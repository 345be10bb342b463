/*
 * Measures the tap-to-connected time by running a probe script inside the lab's device network
 * namespace and turning its JSON output into one report row. The lab is created first, the probe
 * runs as a child process with its settings as positional arguments, and the lab is closed
 * whatever happens. Raw samples go to the caller's details list, while the returned row holds
 * medians.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAB_SERVERS, Lab, labUnavailable } from '../../vpn-service/lab/lab.js';
import { median, ms, type Row, ratio, ratioText } from './report';

const here = dirname(fileURLToPath(import.meta.url));
// What the app may add to the floor: the service bringing an interface up, the page's own work.
const OVERHEAD_GOAL_MS = 1000;

/**
 * Tap -> "Connected" over a real WireGuard tunnel in the tunnel lab, against its floor (the backend's
 * provisioning round trip plus one handshake round trip), both measured in the same run.
 */
export async function tunnelRows(options: {
  runs: number;
  chromiumPath: string;
  cpuSlowdown: number;
  details: string[];
}): Promise<Row[]> {
  const why = labUnavailable();
  // A machine that can't host the lab yields an INFO row with the reason, not an error or a FAIL.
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
  const lab = await Lab.create({ ports: { backend: 8860, app: 4260, service: 8960, echo: 8961 } });
  try {
    // Stdout is collected as the result channel, while stderr goes straight to the terminal; a
    // non-zero exit rejects and so skips the parsing.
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
          String(options.cpuSlowdown),
          LAB_SERVERS.wireguard,
          lab.urls.service,
          lab.serviceRunDir,
        ],
        { cwd: join(here, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
      });
      child.once('exit', (code) =>
        code === 0 ? resolve(text) : reject(new Error(`tunnel probe exited ${code}`)),
      );
    });
    // Only the last line is parsed, so anything printed before the result does no harm.
    const { taps, floors, services } = JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as {
      taps: number[];
      floors: { provisioning: number; handshake: number }[];
      services: number[];
    };
    const tap = median(taps);
    // Each run's two parts are added before the median is taken. Runs of 100+2, 300+1 and 200+9
    // give 209, not the 202 that separate medians would add up to.
    const floor = median(floors.map((f) => f.provisioning + f.handshake));
    options.details.push(
      `tap -> "Connected" [${taps.map(Math.round).join(', ')}] ms; floor = provisioning [${floors
        .map((f) => Math.round(f.provisioning))
        .join(', ')}] + handshake [${floors.map((f) => f.handshake.toFixed(1)).join(', ')}] ms`,
    );
    options.details.push(
      `of the tap, the VPN service's "connecting" -> "connected": [${services.map(Math.round).join(', ')}] ms`,
    );
    // The verdict rests on the difference, not the ratio: a tap of 1150 ms over a floor of 200 ms
    // passes with 950 ms of overhead, though its ratio is 5.75. A tap that isn't a finite number
    // fails.
    return [
      {
        metric: 'tap -> "Connected", real WireGuard tunnel (ref: provisioning + handshake round trips)',
        app: ms(tap),
        reference: ms(floor),
        ratio: ratioText(ratio(tap, floor)),
        goal: `<= floor + ${OVERHEAD_GOAL_MS} ms`,
        result: Number.isFinite(tap) && tap - floor <= OVERHEAD_GOAL_MS ? 'PASS' : 'FAIL',
      },
    ];
  } finally {
    await lab.close();
    // Asked after closing, so it names what the teardown did not remove. The caller holds the same
    // details array, so this late line still reaches the report.
    const left = lab.leftovers();
    if (left.length > 0) options.details.push(`tunnel lab left behind: ${left.join(', ')}`);
  }
}
