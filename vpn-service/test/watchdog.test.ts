/*
 * Drives the watchdog with a hand-moved clock and a fake tunnel, so that quiet spells, probes and
 * give-up times can be checked to the exact millisecond without waiting. Each watchdog test gets
 * its own sample, record and clock from `setUp`, changes the sample, advances time and compares
 * the stamped record. The health tests instead feed management lines to `OpenVpnHealth` and read
 * back the sample and quiet limit it derives from them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { OpenVpnHealth, profilePingSeconds } from '../src/openvpn_health.js';
import { type HealthSample, type TunnelHealth, Watchdog } from '../src/watchdog.js';

/** A tunnel whose signs of life the test sets, and a clock the test moves. */
function setUp(kind: Partial<Pick<TunnelHealth, 'quietMs' | 'probeMs' | 'retryEveryMs'>> = {}) {
  let now = 0;
  const sample: HealthSample = { received: 0n, handshakes: 1, down: false };
  const record: string[] = [];
  const health: TunnelHealth = {
    quietMs: 5000,
    probeMs: 3000,
    retryEveryMs: 2000,
    ...kind,
    // A copy each time, because the tests mutate the one shared object: a watchdog holding on to
    // that object as its previous sample would see no difference after a change.
    sample: async () => ({ ...sample }),
    retry: async () => {
      record.push(`retry@${now}`);
    },
  };
  const watchdog = new Watchdog({
    health,
    giveUpMs: 20_000,
    now: () => now,
    log: () => undefined,
    // Retries and stage changes share one list, so the assertions also fix their order within a
    // single check, such as `reconnecting@8000` before `retry@8000`.
    onStage: (stage) => record.push(`${stage}@${now}`),
    onGiveUp: () => record.push(`gave up@${now}`),
  });
  /** Checks every 500 ms until `until`, as the loop would. */
  const runUntil = async (until: number) => {
    while (now < until) {
      // The clock moves before the check, so `until` itself is checked, and a sample changed
      // between two runs is first seen 500 ms later.
      now += 500;
      await watchdog.check();
    }
  };
  return { sample, record, runUntil };
}

describe('Watchdog', () => {
  test('a quiet tunnel whose fresh handshake is answered stays "connected"', async () => {
    const { sample, record, runUntil } = setUp();
    await runUntil(5000);
    assert.deepEqual(record, ['retry@5000']);
    // Changed at 5000 but noticed by the check at 5500, hence the next probe at 5500 + 5000 =
    // 10500.
    sample.handshakes += 1;
    await runUntil(9000);
    // Quiet again from the answer on: the next probe comes 5 s after it.
    assert.deepEqual(record, ['retry@5000']);
    await runUntil(10_500);
    assert.deepEqual(record, ['retry@5000', 'retry@10500']);
  });

  test('traffic coming back keeps it from ever probing', async () => {
    const { sample, record, runUntil } = setUp();
    for (let t = 1000; t <= 30_000; t += 1000) {
      sample.received += 100n;
      await runUntil(t);
    }
    assert.deepEqual(record, []);
  });

  test('no answer to the probe: "reconnecting", a retry every 2 s, "connected" at the first answer', async () => {
    const { sample, record, runUntil } = setUp();
    await runUntil(9000);
    // The probe at 5000 has 3000 ms to be answered; at 8000 the stage changes and the next retry
    // goes out in the same check. Another would be due at 10000, but bytes arrive first.
    assert.deepEqual(record, ['retry@5000', 'reconnecting@8000', 'retry@8000']);
    sample.received += 32n;
    await runUntil(9500);
    assert.deepEqual(record, ['retry@5000', 'reconnecting@8000', 'retry@8000', 'connected@9500']);
  });

  test('lost for the give-up time: given up once, and no more checks count', async () => {
    const { record, runUntil } = setUp();
    await runUntil(40_000);
    assert.equal(record.filter((entry) => entry.startsWith('gave up')).length, 1);
    // The 20 s count from the loss at 8000, not from the start of the quiet or the probe.
    assert.equal(record.at(-1), 'gave up@28000');
    assert.equal(record.filter((entry) => entry.startsWith('reconnecting')).length, 1);
  });

  test('the engine\'s own word: down is "reconnecting" at once without a retry of ours', async () => {
    // With `quietMs` null, silence plays no part, and only `down` can change the stage.
    const { sample, record, runUntil } = setUp({ quietMs: null, probeMs: 0, retryEveryMs: null });
    sample.down = true;
    await runUntil(1000);
    assert.deepEqual(record, ['reconnecting@500']);
    // Still down while it reconnects: nothing new, even with bytes coming in.
    sample.received += 500n;
    await runUntil(2000);
    assert.deepEqual(record, ['reconnecting@500']);
    sample.down = false;
    sample.handshakes += 1;
    await runUntil(2500);
    assert.deepEqual(record, ['reconnecting@500', 'connected@2500']);
  });

  test('without a probe (OpenVPN): quiet is "reconnecting" at once, with one restart', async () => {
    const { record, runUntil } = setUp({ quietMs: 5000, probeMs: 0, retryEveryMs: null });
    await runUntil(12_000);
    // Nothing follows in the remaining 7 s, since a null `retryEveryMs` means no repeats.
    assert.deepEqual(record, ['reconnecting@5000', 'retry@5000']);
  });
});

describe('OpenVpnHealth', () => {
  test('reads state, cumulative bytes across restarts and the pushed ping from management lines', async () => {
    const sent: string[] = [];
    const health = new OpenVpnHealth(
      (command) => sent.push(command),
      profilePingSeconds('client\nkeepalive 10 60\n'),
    );
    // Both limits fit two ping intervals plus one second: 2 × 10 + 1 = 21 s here, and 2 × 2 + 1 =
    // 5 s once the pushed `ping 2` replaces the profile's value.
    assert.equal(health.quietMs, 21_000);
    for (const line of [
      ">LOG:1,I,PUSH: Received control message: 'PUSH_REPLY,route-gateway 10.9.0.1,ping 2,ping-restart 10'",
      '>STATE:1,CONNECTED,SUCCESS,10.9.0.2,172.31.0.1',
      '>BYTECOUNT:1000,200',
    ])
      health.onLine(line);
    assert.equal(health.quietMs, 5000);
    assert.deepEqual(await health.sample(), { received: 1000n, handshakes: 1, down: false });
    health.onLine('>STATE:2,RECONNECTING,ping-restart,,');
    health.onLine('>BYTECOUNT:40,10');
    // The counter restarted at 40, below the earlier 1000, so it is added on top instead of making
    // the total fall.
    assert.deepEqual(await health.sample(), { received: 1040n, handshakes: 1, down: true });
    health.onLine('>STATE:3,CONNECTED,SUCCESS,10.9.0.2,172.31.0.1');
    assert.deepEqual(await health.sample(), { received: 1040n, handshakes: 2, down: false });
    await health.retry();
    // SIGUSR1 asks OpenVPN for a soft restart; the newline ends the management command.
    assert.deepEqual(sent, ['signal SIGUSR1\n']);
  });

  test('a profile without pings leaves it to OpenVPN', () => {
    assert.equal(
      new OpenVpnHealth(() => undefined, profilePingSeconds('client\nremote a 1194\n')).quietMs,
      null,
    );
  });
});
