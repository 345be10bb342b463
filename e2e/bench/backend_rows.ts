// The backend: many devices at once on loopback, each route against the no-op IP echo measured in
// the same run.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { LOAD_ROUTES, type LoadResult, type LoadRoute, percentile, runBackendLoad } from './backend_load';
import { QUICK, type Report } from './options';
import { atMost, median, ms, ratio, ratioText } from './report';

const LOAD_DEVICES = 200;
// The p99 of the first rounds after the warm-up runs high under load: the median over 9 holds.
const LOAD_ROUNDS = 9;
// One backend process tends to run all its rounds high, or all low, against its own echo: the rounds
// of three, each on a fresh database, are pooled.
const LOAD_RUNS = QUICK ? 1 : 3;
const BACKENDS = LOAD_RUNS === 1 ? '1 backend' : `${LOAD_RUNS} backends`;
// Devices of their own for the warm-up rounds, as many as the load.
const LOAD_WARM_UP = LOAD_DEVICES;
const LOAD_WARM_UP_ROUNDS = 2;
const LOAD_THREADS = 4;

/** How the load is described in the table's heading. */
export const BACKEND_HEADING = `backend on loopback, ${LOAD_DEVICES} devices x ${LOAD_ROUNDS} rounds x ${BACKENDS}`;

// Every route's tail must stay near the no-op's.
const LOAD_GOALS: Partial<Record<LoadRoute, number>> = {
  registration: 1.5,
  'server list': 1.5,
  provisioning: 1.5,
  heartbeat: 1.5,
};

export async function backendSection(dataDir: string, { rows, details }: Report): Promise<void> {
  console.log(`Backend load (${LOAD_DEVICES} devices x ${LOAD_ROUNDS} rounds x ${BACKENDS})...`);
  const runs: LoadResult[] = [];
  for (let run = 1; run <= LOAD_RUNS; run++) {
    const runDir = join(dataDir, `run${run}`);
    mkdirSync(runDir);
    runs.push(
      await runBackendLoad(runDir, {
        devices: LOAD_DEVICES,
        rounds: LOAD_ROUNDS,
        warmUp: LOAD_WARM_UP,
        warmUpRounds: LOAD_WARM_UP_ROUNDS,
        threads: LOAD_THREADS,
      }),
    );
  }
  const result = pooled(runs);
  // Each round's percentile, then the median over the rounds, like the browser runs' medians.
  const overRounds = (route: LoadRoute, share: number) =>
    median(result.latencies[route].map((samples) => percentile(samples, share)));
  const noOpP50 = overRounds('no-op', 0.5);
  const noOpP99 = overRounds('no-op', 0.99);
  for (const route of LOAD_ROUTES) {
    if (route === 'no-op') continue;
    const p50 = overRounds(route, 0.5);
    const p99 = overRounds(route, 0.99);
    const goal = LOAD_GOALS[route];
    rows.push({
      metric: `backend ${route} p50, ${LOAD_DEVICES} devices at once (ref: IP echo)`,
      app: ms(p50),
      reference: ms(noOpP50),
      ratio: ratioText(ratio(p50, noOpP50)),
      goal: 'report',
      result: 'INFO',
    });
    rows.push({
      metric: `backend ${route} p99, ${LOAD_DEVICES} devices at once (ref: IP echo)`,
      app: ms(p99),
      reference: ms(noOpP99),
      ratio: ratioText(ratio(p99, noOpP99)),
      goal: goal === undefined ? 'report' : `<= ${goal}x`,
      result: goal === undefined ? 'INFO' : atMost(ratio(p99, noOpP99), goal),
    });
  }
  const failed = Object.values(result.failures).reduce((sum, n) => sum + n, 0);
  rows.push({
    metric: 'backend answers other than success under load',
    app: String(failed),
    reference: '',
    ratio: '',
    goal: '0',
    result: failed === 0 ? 'PASS' : 'FAIL',
  });
  if (result.firstFailure) details.push(`first failed answer: ${result.firstFailure}`);
  const roundsOf = (route: LoadRoute) =>
    result.latencies[route].map((samples) => Math.round(percentile(samples, 0.99))).join(', ');
  details.push(
    `backend: ${BACKENDS}, each ${LOAD_ROUNDS} rounds, each route in turn with all ${LOAD_DEVICES} devices at once from ${LOAD_THREADS} threads, after ${LOAD_WARM_UP_ROUNDS} warm-up rounds on ${LOAD_WARM_UP} other devices; p50 and p99 of each round, median over the rounds of all backends`,
  );
  details.push(
    `backend p99 by round: ${LOAD_ROUTES.map((route) => `${route} [${roundsOf(route)}]`).join(', ')}`,
  );
}

/** The rounds of every run, as if one run had made them all. */
function pooled(runs: LoadResult[]): LoadResult {
  const latencies = Object.fromEntries(
    LOAD_ROUTES.map((route) => [route, runs.flatMap((run) => run.latencies[route])]),
  ) as LoadResult['latencies'];
  const failures = Object.fromEntries(
    LOAD_ROUTES.map((route) => [route, runs.reduce((sum, run) => sum + run.failures[route], 0)]),
  ) as LoadResult['failures'];
  return { latencies, failures, firstFailure: runs.find((run) => run.firstFailure)?.firstFailure ?? null };
}
