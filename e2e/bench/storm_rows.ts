// A storm of new installations: thousands of devices registering and provisioning at once, each from
// a loopback address of its own (as phones have), against the backend's own limits per address; the
// IP echo called the same way is the reference.
import { once } from 'node:events';
import { DeviceThreads, percentile, startBackendProcess } from './backend_load';
import { QUICK, type Report } from './options';
import { atMost, median, ms, ratio, ratioText } from './report';

const STORM_DEVICES = 2000;
// The echo's p99 moves with the machine's load, and the ratio with it: the median over 9 rounds.
const STORM_ROUNDS = QUICK ? 2 : 9;
const STORM_WARM_UP = 200;
const STORM_THREADS = 6;
const STORM_GOAL = 2;
const MEASURED = ['registration', 'provisioning'] as const;

/** Round `round`'s device `index` calls from 127.(20 + round).x.y: no address is used twice. */
const addressOf = (round: number) => (index: number) =>
  `127.${20 + round}.${Math.floor(index / 250)}.${(index % 250) + 1}`;

const ids = (count: number, prefix: string) =>
  Array.from({ length: count }, (_, i) => `storm-${prefix}-${String(i).padStart(4, '0')}`);

interface StormRound {
  latencies: Record<'no-op' | 'registration' | 'provisioning', number[]>;
  failures: number;
  firstFailure: string | null;
}

/** One round: new devices open their connections, then the echo, registration, the list, provisioning. */
async function stormRound(
  threads: DeviceThreads,
  serverIds: number[],
): Promise<StormRound & { listed: number[] }> {
  const round: StormRound & { listed: number[] } = {
    latencies: { 'no-op': [], registration: [], provisioning: [] },
    failures: 0,
    firstFailure: null,
    listed: serverIds,
  };
  for (const route of ['no-op', 'no-op', 'registration', 'server list', 'provisioning'] as const) {
    if (route === 'provisioning' && round.listed.length === 0)
      throw new Error('the server list holds no WireGuard server');
    const answer = await threads.step(route, round.listed);
    round.failures += answer.failures;
    round.firstFailure ??= answer.firstFailure;
    if (answer.listed && round.listed.length === 0) round.listed = answer.listed;
    // The first echo opens the connections; the second is the one measured.
    if (route !== 'server list') round.latencies[route] = answer.latencies;
  }
  return round;
}

export async function stormSection(dataDir: string, { rows, details }: Report): Promise<void> {
  console.log(`Backend storm (${STORM_DEVICES} devices at once, ${STORM_ROUNDS} rounds)...`);
  const { port, child } = await startBackendProcess(dataDir, { oneAddress: false });
  const rounds: StormRound[] = [];
  try {
    const warm = new DeviceThreads(port, ids(STORM_WARM_UP, 'warm'), STORM_THREADS, addressOf(0));
    let serverIds: number[] = [];
    try {
      serverIds = (await stormRound(warm, serverIds)).listed;
    } finally {
      await warm.close();
    }
    for (let r = 1; r <= STORM_ROUNDS; r++) {
      const threads = new DeviceThreads(port, ids(STORM_DEVICES, `r${r}`), STORM_THREADS, addressOf(r));
      try {
        rounds.push(await stormRound(threads, serverIds));
      } finally {
        await threads.close();
      }
    }
  } finally {
    child.kill('SIGTERM');
    if (child.exitCode === null) await once(child, 'exit');
  }
  const p99 = (route: keyof StormRound['latencies']) =>
    median(rounds.map((round) => percentile(round.latencies[route], 0.99)));
  const echo = p99('no-op');
  for (const route of MEASURED) {
    const value = p99(route);
    rows.push({
      metric: `backend ${route} p99, storm of ${STORM_DEVICES} new devices, one address each (ref: IP echo)`,
      app: ms(value),
      reference: ms(echo),
      ratio: ratioText(ratio(value, echo)),
      goal: `<= ${STORM_GOAL}x`,
      result: atMost(ratio(value, echo), STORM_GOAL),
    });
  }
  const failed = rounds.reduce((sum, round) => sum + round.failures, 0);
  rows.push({
    metric: 'backend answers other than success in the storm',
    app: String(failed),
    reference: '',
    ratio: '',
    goal: '0',
    result: failed === 0 ? 'PASS' : 'FAIL',
  });
  const firstFailure = rounds.find((round) => round.firstFailure)?.firstFailure;
  if (firstFailure) details.push(`storm: first failed answer: ${firstFailure}`);
  const byRound = (route: keyof StormRound['latencies']) =>
    rounds.map((round) => Math.round(percentile(round.latencies[route], 0.99))).join(', ');
  details.push(
    `storm: ${STORM_ROUNDS} rounds of ${STORM_DEVICES} new devices from ${STORM_THREADS} threads, each round's p99, median over the rounds: echo [${byRound('no-op')}], registration [${byRound('registration')}], provisioning [${byRound('provisioning')}]`,
  );
}
