/*
 * Checks the loop that decides whether a VPN tunnel is alive, the DNS probes that feed it, and the
 * OpenVPN side of its health reports. The watchdog tests need no real time: setUp supplies a fake
 * tunnel and clock, runUntil moves the clock and awaits a look at each step, and probes, retries
 * and stages land in one record as name@time, so order and timing are compared exactly.
 * TunnelProbe runs on fake routes and sends, sendDnsQuery on real UDP sockets over loopback, and
 * OpenVpnHealth on management lines fed to it by hand.
 */
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { describe, test } from 'node:test';
import { OpenVpnHealth } from '../src/openvpn_health.js';
import { dnsQuery, sendDnsQuery, TunnelProbe } from '../src/tunnel_probe.js';
import { type HealthSample, type TunnelHealth, Watchdog } from '../src/watchdog.js';

/**
 * A tunnel whose data the test sets, and a clock the test moves. `answering`: each probe brings an
 * answer by the next look, as a working tunnel's resolver does.
 */
function setUp(options: { canProbe?: boolean } = {}) {
  // Only runUntil advances this, so a simulated minute passes without waiting and the times in the
  // record are exact.
  let now = 0;
  const sample: HealthSample = { answers: 0, down: false };
  const tunnel = { answering: false, unreadable: false };
  const record: string[] = [];
  const health: TunnelHealth = {
    retryEveryMs: 2000,
    sample: async () => {
      if (tunnel.unreadable) throw new Error('no interface');
      // A copy, so an answer counted by a later probe cannot alter a sample the watchdog already
      // holds.
      return { ...sample };
    },
    probe: () => {
      // Returning before the push keeps a refused probe out of the record; false says there was
      // nothing to ask.
      if (options.canProbe === false) return false;
      record.push(`probe@${now}`);
      if (tunnel.answering) sample.answers += 1;
      return true;
    },
    retry: async () => {
      record.push(`retry@${now}`);
    },
  };
  const watchdog = new Watchdog({
    health,
    giveUpMs: 20_000,
    now: () => now,
    log: () => undefined,
    onStage: (stage) => record.push(`${stage}@${now}`),
    onGiveUp: () => record.push(`gave up@${now}`),
  });
  /** Looks every 500 ms until `until`, as the loop would. */
  const runUntil = async (until: number) => {
    while (now < until) {
      // The clock moves before the look, so the first look is at 500, never at 0, and the last
      // falls on `until` when that is a multiple of 500. Awaiting the check keeps looks from
      // overlapping.
      now += 500;
      await watchdog.check();
    }
  };
  // Leaves the stage changes and "gave up", for tests where the number of probes and retries does
  // not matter.
  const stages = () => record.filter((entry) => !/^(probe|retry)@/.test(entry));
  return { sample, tunnel, record, stages, runUntil, watchdog, at: () => now };
}

describe('Watchdog', () => {
  test('an idle tunnel whose probes are answered stays "connected", probed every few seconds', async () => {
    const { tunnel, record, stages, runUntil } = setUp();
    tunnel.answering = true;
    await runUntil(60_000);
    assert.deepEqual(stages(), []);
    const probes = record.filter((entry) => entry.startsWith('probe@'));
    // Quiet for 3 s after each answer, then one probe.
    assert.equal(probes[0], 'probe@3000');
    // An answer is seen one look after its probe, so a cycle is about 3.5 s: 3000, 6500, 10 000
    // and so on, some 17 probes in a minute. The range leaves room for a small change of rhythm.
    assert.ok(probes.length >= 15 && probes.length <= 20, probes.join(' '));
  });

  test('the same count over and over is no answer, and an unreadable tunnel none either', async () => {
    // Three ways to hear nothing: a count that stays at 0, a sample that throws from the first
    // look, and one that reads well at 500 and throws from then on. All must give the same record,
    // so a failed reading neither hastens nor delays the loss.
    for (const fault of ['flat', 'unreadable', 'gone after a look'] as const) {
      const { tunnel, record, runUntil } = setUp();
      tunnel.unreadable = fault === 'unreadable';
      await runUntil(500);
      if (fault === 'gone after a look') tunnel.unreadable = true;
      await runUntil(8000);
      // Quiet since the start: probes begin at 3000 and go out once a second, and the loss is
      // declared at 6500. That same look also retries and probes. The next retry would be due at
      // 8500, after the end of this run.
      assert.deepEqual(
        record,
        [
          'probe@3000',
          'probe@4000',
          'probe@5000',
          'probe@6000',
          'reconnecting@6500',
          'retry@6500',
          'probe@6500',
          'probe@7000',
          'probe@7500',
          'probe@8000',
        ],
        fault,
      );
    }
  });

  test('lost: a fresh handshake every 2 s and a probe every half second, "connected" at the first answer', async () => {
    const { tunnel, record, stages, runUntil } = setUp();
    await runUntil(14_000);
    const retries = record.filter((entry) => entry.startsWith('retry@'));
    // Spaced by the health's own retryEveryMs of 2000, counted from the loss at 6500; the next, at
    // 14 500, lies beyond this run.
    assert.deepEqual(retries, ['retry@6500', 'retry@8500', 'retry@10500', 'retry@12500']);
    // Four while probing, then one at every look from 6500 to 14 000.
    assert.equal(record.filter((entry) => entry.startsWith('probe@')).length, 4 + 16);
    tunnel.answering = true;
    // The probe at 14 500 is answered: seen at the next look.
    await runUntil(15_500);
    assert.deepEqual(stages(), ['reconnecting@6500', 'connected@15000']);
  });

  test('lost for the give-up time: given up once, and no more looks count', async () => {
    const { stages, runUntil } = setUp();
    await runUntil(40_000);
    // 6500 plus giveUpMs of 20 000 is 26 500: the time counts from the loss, not from the last
    // answer. The looks go on to 40 000 to show that nothing is reported a second time.
    assert.deepEqual(stages(), ['reconnecting@6500', 'gave up@26500']);
  });

  test('the engine\'s own word: down is "reconnecting" at once, with no restart of ours on top', async () => {
    const { sample, record, stages, runUntil } = setUp();
    sample.down = true;
    await runUntil(1000);
    // The first look already reports it, without the quiet period. The whole record is compared,
    // so a probe or retry in the first second would fail here too.
    assert.deepEqual(record, ['reconnecting@500']);
    // An answer while the engine says down is not taken as the tunnel back; retries are still due.
    sample.answers += 1;
    await runUntil(3000);
    // One retry interval after the stage change at 500: the engine gets 2 s to recover by itself
    // first.
    assert.ok(record.includes('retry@2500'), record.join(' '));
    assert.deepEqual(stages(), ['reconnecting@500']);
    sample.down = false;
    // A new answer is added together with the end of "down", so the look at 3500 finds both things
    // that "connected" needs.
    sample.answers += 1;
    await runUntil(3500);
    assert.deepEqual(stages(), ['reconnecting@500', 'connected@3500']);
  });

  test('the network gone: "reconnecting" at once; back: a fresh handshake at once and a fresh give-up time', async () => {
    const { tunnel, record, stages, runUntil, watchdog } = setUp();
    tunnel.answering = true;
    await runUntil(1000);
    // Nothing gets through from here on.
    tunnel.answering = false;
    watchdog.networkChanged('the network is gone', true);
    // No look has run since the call, so networkChanged must report the stage itself before it
    // returns.
    assert.deepEqual(record, ['reconnecting@1000']);
    await runUntil(15_000);
    watchdog.networkChanged('the network changed', false);
    // Also checked without a look in between: the retry starts within the call instead of waiting
    // for the next interval.
    assert.equal(record.at(-1), 'retry@15000');
    // Given up 20 s after the way back, not 20 s after the loss.
    await runUntil(30_000);
    // Counted from the loss at 1000, the time would have run out at 21 000; being still
    // "reconnecting" at 30 000 proves that it was restarted at 15 000.
    assert.deepEqual(stages(), ['reconnecting@1000']);
    await runUntil(36_000);
    assert.deepEqual(stages(), ['reconnecting@1000', 'gave up@35000']);
  });

  test('the network gone while already lost keeps the give-up time; a stopped watchdog hears nothing', async () => {
    const { record, stages, runUntil, watchdog } = setUp();
    await runUntil(10_000);
    const retries = record.filter((entry) => entry.startsWith('retry@')).length;
    watchdog.networkChanged('the network is gone', true);
    // While the network is gone a handshake has nowhere to go, so this call must not add a retry.
    assert.equal(record.filter((entry) => entry.startsWith('retry@')).length, retries);
    await runUntil(30_000);
    // Still 6500 plus 20 000. Had the call at 10 000 restarted the time, the end would have come
    // at 30 000.
    assert.deepEqual(stages(), ['reconnecting@6500', 'gave up@26500']);
    watchdog.networkChanged('the network changed', false);
    assert.deepEqual(stages(), ['reconnecting@6500', 'gave up@26500']);
    // After giving up, a network change must not start a handshake either, so the last entry stays
    // the same.
    assert.equal(record.at(-1), 'gave up@26500');
  });

  test('a tunnel with nothing to probe is left to the engine: quiet alone is no loss', async () => {
    const { stages, runUntil } = setUp({ canProbe: false });
    await runUntil(60_000);
    assert.deepEqual(stages(), []);
  });
});

describe('TunnelProbe', () => {
  /** `answering`: each query is answered by the resolver. */
  const probeOf = (
    resolvers: string[],
    routes: Record<string, string>,
    sent: string[] = [],
    answering = true,
  ) =>
    new TunnelProbe('cvt01ab', resolvers, {
      // An address without an entry has no route, which counts as not carried by the tunnel.
      routeDevice: async (address) => routes[address] ?? null,
      sendQuery: (address, query, onAnswer) => {
        sent.push(`${address} ${query.length}`);
        // Answers before send() returns, so the tests can read the count straight after it.
        if (answering) onAnswer();
      },
    });

  test('probes the first resolver the tunnel carries and counts its answers; none carried: nothing to probe', async () => {
    const sent: string[] = [];
    const probe = probeOf(
      ['192.168.1.1', '1.1.1.1', '1.0.0.1'],
      { '192.168.1.1': 'cvl1d', '1.1.1.1': 'cvt01ab', '1.0.0.1': 'cvt01ab' },
      sent,
    );
    assert.equal(probe.answers(), 0);
    // The first resolver leaves through another device and is skipped. The lookup is asynchronous,
    // so it is awaited before send(), which needs its result.
    assert.equal(await probe.targetFound(), '1.1.1.1');
    assert.equal(probe.send(), true);
    assert.equal(probe.send(), true);
    // A DNS query: 12-byte header and the root's question.
    assert.deepEqual(sent, ['1.1.1.1 17', '1.1.1.1 17']);
    assert.equal(probe.answers(), 2);
    const silent = probeOf(['1.1.1.1'], { '1.1.1.1': 'cvt01ab' }, sent, false);
    await silent.targetFound();
    silent.send();
    assert.equal(silent.answers(), 0);
    const outside = probeOf(['192.168.1.1'], { '192.168.1.1': 'cvl1d' }, sent);
    assert.equal(await outside.targetFound(), null);
    assert.equal(outside.send(), false);
    // Two queries from the first probe and one from the silent one, all in the shared list; the
    // probe without a target added none.
    assert.equal(sent.length, 3);
  });
});

test('a probe query reaches the resolver, and its socket closes at its answer, not at one from elsewhere', async () => {
  const resolver = createSocket('udp4');
  await new Promise<void>((resolve) => resolver.bind(0, '127.0.0.1', resolve));
  // Another address, the same port: an answer with the query's id from there proves nothing.
  const elsewhere = createSocket('udp4');
  await new Promise<void>((resolve) => elsewhere.bind(resolver.address().port, '127.0.0.2', resolve));
  const answered: string[] = [];
  const heard = new Promise<Buffer>((resolve) =>
    resolver.once('message', (message, from) => {
      // Echoes the query, so its id matches. The real answer leaves only after this one has been
      // sent and given time to arrive.
      elsewhere.send(message, from.port, from.address, async () => {
        answered.push('elsewhere');
        // On loopback it is in the probe's queue by now: a turn of the loop, and it was read.
        for (let turn = 0; turn < 3; turn++) await new Promise(setImmediate);
        // Noted before the send, so the snapshot taken at the real answer is sure to contain it.
        answered.push('resolver');
        resolver.send(message, from.port, from.address);
      });
      resolve(message);
    }),
  );
  const counted: string[][] = [];
  const closed = new Promise<void>((resolve) =>
    sendDnsQuery(
      '127.0.0.1',
      dnsQuery(),
      () => {
        // A snapshot of who had answered by then: accepting the wrong sender would give a list
        // with "elsewhere" alone, and counting twice would give two lists.
        counted.push([...answered]);
      },
      resolver.address().port,
      resolve,
    ),
  );
  const query = await heard;
  await closed;
  resolver.close();
  elsewhere.close();
  assert.deepEqual(counted, [['elsewhere', 'resolver']]);
  // Recursion desired, one question: the root, NS, IN.
  assert.deepEqual([...query.subarray(2)], [1, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 1]);
});

describe('OpenVpnHealth', () => {
  test('down unless CONNECTED, whatever the pings; nothing to probe before the tunnel is up', async () => {
    const sent: string[] = [];
    const health = new OpenVpnHealth((command) => sent.push(command));
    await assert.rejects(health.sample());
    assert.equal(health.probe(), false);
    // Without resolvers there is never an answer, so the rows below test `down` alone.
    health.watchThrough(new TunnelProbe('cvt01ab', [], { routeDevice: async () => null }));
    // The lines go to one object in order, so a row builds on those before it: the byte count
    // keeps the "up" set by the CONNECTED line above it.
    for (const [line, down] of [
      // A push without `ping` is only a log line.
      [">LOG:1,I,PUSH: Received control message: 'PUSH_REPLY,route-gateway 10.9.0.1,topology subnet'", true],
      ['>STATE:1,CONNECTED,SUCCESS,10.9.0.2,172.31.0.1', false],
      ['>BYTECOUNT:1000,200', false],
      ['>STATE:2,RECONNECTING,ping-restart,,', true],
      ['>STATE:3,CONNECTED,SUCCESS,10.9.0.2,172.31.0.1', false],
    ] as const) {
      health.onLine(line);
      assert.deepEqual(await health.sample(), { answers: 0, down }, line);
    }
    await health.retry();
    // SIGUSR1 makes OpenVPN restart its connection without ending the process. Being the only
    // command sent, it also shows that the state lines trigger none.
    assert.deepEqual(sent, ['signal SIGUSR1\n']);
  });
});
