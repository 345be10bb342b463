/*
 * Drives the tunnel service with in-memory engines and a recording guard, then through a real
 * WebSocket server on loopback. `setUp` wires one service to two engines that share a log and
 * collects the events it emits; tests make calls as an app would, switch failures on through
 * fields of the engines or the guard, and compare what was recorded, in order. Work caused by an
 * engine's own end is queued, so those tests wait with `settled` before they read the stage.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import WebSocket from 'ws';
import { type ChannelServer, startChannelServer } from '../src/channel_server.js';
import { secretProtocols } from '../src/client_secret.js';
import type { StartContext, Tunnel } from '../src/engine.js';
import { ServiceError } from '../src/errors.js';
import type { TrafficGuard } from '../src/fail_closed.js';
import type { Transport } from '../src/kill_switch.js';
import { type Channel, TunnelService } from '../src/tunnel_service.js';
import type { HealthSample } from '../src/watchdog.js';

/**
 * A valid start in the form an app sends; tests spread it and change one field. The endpoint is an
 * address, so no lookup is needed, which matters because the default lookup in `setUp` throws.
 */
const WIREGUARD = {
  protocol: 'wireguard',
  private_key: 'YNqHwpcAmVj0lVzPMZwHbTSjtLtNBX8GNKdT2CXQbU4=',
  address: '10.8.0.2/32',
  dns: null,
  server_public_key: 'eMf8KJkXrN7y+u8k6grlxyo+Fh/BqHSnRGMAkFDw2xY=',
  endpoint: '172.31.1.1:51820',
  allowed_ips: '0.0.0.0/0',
  persistent_keepalive: 25,
};
/**
 * Carries no `protocol` field: the service still has to pick the OpenVPN engine and add the field
 * to the plan it hands over.
 */
const OPENVPN = { config: 'client\nremote 172.31.1.2 1194\n', country: '', username: '', password: '' };

/**
 * Behaves as the real engines do towards the service: up after a delay unless cancelled, a refusal
 * when told to fail, an end of its own when `end` is called; what it brought up and took down goes
 * into the shared `log` under its own name.
 */
class TimedEngine {
  /**
   * Read after the delay, so it can be set at any moment before the tunnel would come up.
   */
  failWith: ServiceError | null = null;
  /**
   * Read when the timer is set, so a test changes it before it calls `start`.
   */
  delayMs = 20;
  /** What the tunnels' health reports; none: the tunnels are not watched. */
  health: HealthSample | null = null;
  /**
   * One entry per start, at the same index as in `contexts`. Both are filled before `ready()` is
   * awaited, so a start refused by the kill switch is recorded too.
   */
  readonly plans: unknown[] = [];
  readonly contexts: StartContext[] = [];
  /**
   * Belongs to the engine and not to one tunnel: each reading adds 1000, so the first one reports
   * 1000.
   */
  private counter = 0n;

  constructor(
    private readonly name: string,
    readonly log: string[] = [],
  ) {}

  async start(plan: unknown, context: StartContext): Promise<Tunnel> {
    const iface = context.iface;
    this.plans.push(plan);
    this.contexts.push(context);
    // As the real engines: nothing that can send before the kill switch is in.
    await context.ready();
    await new Promise<void>((resolve, reject) => {
      // The start may have been cancelled while `ready()` was pending. A listener added after the
      // abort would not be called, and the start would then come up regardless.
      if (context.signal.aborted) return reject(context.signal.reason);
      const timer = setTimeout(resolve, this.delayMs);
      context.signal.addEventListener('abort', () => {
        // Without this the timer of a cancelled start would still run to its end. Rejecting with
        // the signal's own reason lets the service tell a stop from a time-out.
        clearTimeout(timer);
        reject(context.signal.reason);
      });
    });
    // Comes before the log entry, so a refused start leaves neither an `up` nor a `down` behind.
    if (this.failWith) throw this.failWith;
    this.log.push(`${this.name} up ${iface}`);
    // The tunnel keeps this object. A test that changes its fields in place reaches the running
    // tunnel, while assigning a new object to the engine affects later starts only.
    const health = this.health;
    return {
      iface,
      dns: ['10.8.0.1'],
      ...(health && {
        health: {
          retryEveryMs: 2000,
          // A fresh copy per sample, so that a test changing the object later does not alter
          // samples the watchdog already holds.
          sample: async () => ({ ...health }),
          // Nothing to probe: only the engine's own word counts.
          probe: () => false,
          retry: async () => undefined,
        },
      }),
      counters: async () => {
        this.counter += 1000n;
        // 2^60 lies beyond the integers a JavaScript number holds exactly (2^53), so the service
        // has to send it in another form.
        return { rx: this.counter, tx: 2n ** 60n };
      },
      stop: async () => {
        this.log.push(`${this.name} down ${iface}`);
      },
    };
  }

  /** The engine of the `index`th start (the latest by default) ends on its own. */
  end(index = -1): void {
    // `at(-1)` is the latest start; index 0 reaches the first one, even after its tunnel was taken
    // down. With no such start, nothing happens.
    this.contexts.at(index)?.onEnded('engine died');
  }
}

/** Records what the service asks of the kill switch and the resolvers, in order. */
class RecordingGuard implements TrafficGuard {
  readonly calls: string[] = [];
  failHold = false;
  failDns = false;
  failRelease = false;
  failReleaseDns = false;
  /**
   * True from a successful `hold` until a `release` that gets as far as removing the rules. A test
   * also sets it by hand to act as if rules were left from an earlier run.
   */
  holding = false;
  readonly summary = 'kill switch on';
  async hold(transports: Transport[], tunnel: { iface: string; dns: string[] }) {
    // Throws before anything is recorded, so a refused hold leaves `calls` and `holding` as they
    // were.
    if (this.failHold) throw new ServiceError('START_REFUSED', 'the kill switch could not be installed');
    this.holding = true;
    const to = transports.map((t) => `${t.protocol}:${t.address}:${t.port}`).join(' ');
    this.calls.push(
      `hold ${to} into ${tunnel.iface}${tunnel.dns.map((server) => ` dns ${server}`).join('')}`,
    );
  }
  async applyDns(iface: string, servers: string[]) {
    if (this.failDns) throw new Error('resolvectl dns: failed');
    this.calls.push(`dns ${iface} ${servers.join(' ')}`);
  }
  async restoreDns() {
    this.calls.push('restore dns');
  }
  async holdBlocked() {
    this.calls.push('hold blocked');
  }
  async release() {
    // Recorded before it can fail, so the list shows attempts as well as successes.
    this.calls.push('release');
    if (this.failRelease) throw new ServiceError('KILL_SWITCH_STUCK', 'nft: too many open files');
    // The two failures differ in what they leave behind: a stuck release throws with `holding`
    // still true, while failed resolvers throw after it is false, with the network already open.
    this.holding = false;
    if (this.failReleaseDns) throw new Error('resolvectl revert: failed');
  }
}

function setUp(
  startTimeoutMs = 1000,
  watchdogGiveUpMs = 60_000,
  lookup = async (host: string): Promise<string> => {
    // A plan that names a host fails here unless the test brings its own lookup, so no test
    // depends on a real name server.
    throw new Error(`no address for ${host}`);
  },
) {
  // One log for both engines, so that the order of an `up` and a `down` across a switch can be
  // compared.
  const log: string[] = [];
  const wireguard = new TimedEngine('wireguard', log);
  const openvpn = new TimedEngine('openvpn', log);
  const events: string[] = [];
  const statuses: string[] = [];
  /** blocked_cause as an app asks it the moment each stage event arrives. */
  const causes: unknown[] = [];
  const guard = new RecordingGuard();
  let tunnels = 0;
  const service: TunnelService = new TunnelService({
    guard,
    // A new name per call, so entries of a first and a second tunnel can be told apart in the log.
    tunnelName: () => `tunnel${++tunnels}`,
    wireguard,
    openvpn,
    // Refers to `service` before its declaration is complete, which works as long as no stage is
    // emitted from inside the constructor.
    emit: (channel: Channel, event: string) => {
      if (channel === 'vpnStatus') statuses.push(event);
      if (channel !== 'vpnStage') return;
      events.push(event);
      // Asked from within the event but answered later. Tests therefore await another call before
      // they read `causes`.
      void service.call('blocked_cause', null).then((cause) => causes.push(cause));
    },
    log: () => undefined,
    startTimeoutMs,
    watchdogGiveUpMs,
    lookup,
  });
  return { wireguard, openvpn, log, events, statuses, causes, guard, service };
}

/**
 * Turns an outcome into a text to compare: `ok` when the work resolves, the code of a
 * ServiceError, or the text of another error, so that an unexpected one shows up in the assertion.
 */
const codeOf = async (work: Promise<unknown>) => {
  try {
    await work;
    return 'ok';
  } catch (error) {
    return error instanceof ServiceError ? error.code : String(error);
  }
};

/**
 * Waits for the work an engine's end queued: a block for a tunnel that is not running changes
 * nothing, and runs after everything queued before it.
 */
const settled = (service: TunnelService) => service.block('given_up', {} as Tunnel);

describe('TunnelService', () => {
  test('start, stage, counters and stop, with the stages the app follows', async () => {
    const { log, events, service } = setUp();
    assert.equal(await service.call('stage', null), 'disconnected');
    assert.equal(await service.call('start', WIREGUARD), null);
    assert.equal(await service.call('stage', null), 'connected');
    // Counters past 2^53 travel as decimal texts.
    assert.deepEqual(await service.call('traffic_stats', null), {
      rx_bytes: 1000,
      tx_bytes: String(2n ** 60n),
    });
    await service.call('stop', null);
    assert.deepEqual(events, ['connecting', 'connected', 'disconnected']);
    assert.deepEqual(log, ['wireguard up tunnel1', 'wireguard down tunnel1']);
    // With no tunnel the answer is zero, not the last reading of the one that was stopped.
    assert.deepEqual(await service.call('traffic_stats', null), { rx_bytes: 0, tx_bytes: 0 });
  });

  test('each plan goes to its own engine; a second start takes the first tunnel down first', async () => {
    const { wireguard, openvpn, log, service } = setUp();
    await service.call('start', WIREGUARD);
    await service.call('start', OPENVPN);
    // The order is the point: the first tunnel is down before the second comes up, so the two
    // never overlap.
    assert.deepEqual(log, ['wireguard up tunnel1', 'wireguard down tunnel1', 'openvpn up tunnel2']);
    assert.deepEqual(
      wireguard.plans.map((plan) => (plan as { protocol: string }).protocol),
      ['wireguard'],
    );
    assert.deepEqual(openvpn.plans, [{ protocol: 'openvpn', ...OPENVPN }]);
    // OpenVPN reports its traffic on vpnStatus; traffic_stats stays at zero.
    assert.deepEqual(await service.call('traffic_stats', null), { rx_bytes: 0, tx_bytes: 0 });
  });

  test('a start overtaken by a stop or by another start is cancelled, with no "blocked" in between', async () => {
    const { wireguard, log, events, service } = setUp();
    // Long enough for the second start and then the stop to arrive while an engine is still coming
    // up.
    wireguard.delayMs = 200;
    // Not awaited: the next start has to overtake it.
    const first = service.call('start', WIREGUARD);
    const second = service.call('start', WIREGUARD);
    assert.equal(await codeOf(first), 'STOPPED');
    const stop = service.call('stop', null);
    assert.equal(await codeOf(second), 'STOPPED');
    await stop;
    assert.deepEqual(log, []);
    // Two starts give a single `connecting`, and the change from one to the other shows the app no
    // stage of its own.
    assert.deepEqual(events, ['connecting', 'disconnected']);
  });

  test("an old tunnel's end or status after a switch leaves the current one alone", async () => {
    const { wireguard, openvpn, log, events, statuses, service } = setUp();
    await service.call('start', WIREGUARD);
    await service.call('start', OPENVPN);
    // Index 0 is the context of the tunnel that the switch took down. Its callbacks can still be
    // called, and the service has to ignore them; only the OpenVPN text may reach the app.
    wireguard.contexts[0]?.onStatus('{"byte_in":"old"}');
    openvpn.contexts[0]?.onStatus('{"byte_in":"new"}');
    assert.deepEqual(statuses, ['{"byte_in":"new"}']);
    wireguard.end(0);
    await settled(service);
    assert.equal(service.stage, 'connected');
    assert.deepEqual(log.slice(-1), ['openvpn up tunnel2']);
    assert.equal(events.at(-1), 'connected');
  });
});

describe('TunnelService: "blocked" and its cause', () => {
  // `fail` runs after a first start has succeeded, and `args` is the second start, which must
  // fail. `code` is what the caller gets, `cause` what `blocked_cause` answers afterwards; the
  // same code can go with different causes.
  const cases: {
    what: string;
    fail(parts: ReturnType<typeof setUp>): void;
    args: object;
    code: string;
    cause: string;
  }[] = [
    {
      what: 'the engine refuses',
      fail: ({ openvpn }) => {
        openvpn.failWith = new ServiceError('START_REFUSED', 'the server refused the username or password');
      },
      args: OPENVPN,
      code: 'START_REFUSED',
      cause: 'start_refused',
    },
    {
      what: 'no tunnel within the time-out',
      fail: ({ wireguard }) => {
        // 500 ms is well over the 100 ms start time-out these tests run with.
        wireguard.delayMs = 500;
      },
      args: WIREGUARD,
      code: 'START_REFUSED',
      cause: 'server_unreachable',
    },
    {
      what: "the server's name does not resolve",
      // Nothing to switch on: the default lookup already throws for the host name in `args`.
      fail: () => undefined,
      args: { ...WIREGUARD, endpoint: 'vpn.invalid:51820' },
      code: 'START_REFUSED',
      cause: 'server_unreachable',
    },
    {
      what: "the tunnel's resolvers cannot be set",
      fail: ({ guard }) => {
        // Strikes after the engine has come up, so a tunnel that works but has no resolvers must
        // still count as a failed start.
        guard.failDns = true;
      },
      args: WIREGUARD,
      code: 'START_REFUSED',
      cause: 'start_refused',
    },
  ];
  for (const { what, fail, args, code, cause } of cases) {
    test(`a failed start once the kill switch held: ${what}`, async () => {
      const parts = setUp(100);
      const { events, causes, guard, service } = parts;
      // The first start held the kill switch; the failure comes with the second.
      await service.call('start', WIREGUARD);
      // Called only now, because the first start must have gone through for the kill switch to be
      // holding.
      fail(parts);
      assert.equal(await codeOf(service.call('start', args)), code);
      assert.equal(service.stage, 'blocked');
      assert.equal(await service.call('blocked_cause', null), cause);
      assert.deepEqual(events.slice(-1), ['blocked']);
      // The cause is in place when the event arrives.
      await service.call('stage', null);
      assert.equal(causes.at(-1), cause);
      // Nothing of the failed tunnel stays let through; nothing released.
      assert.equal(guard.calls.at(-1), 'hold blocked');
      assert.ok(!guard.calls.includes('release'));
    });
  }

  test('with nothing ever held, a failure is "disconnected"; a malformed start leaves the stage as it was', async () => {
    const { events, guard, service } = setUp(100);
    // The hold itself fails, so `holding` stays false and there is nothing that could keep the
    // network blocked.
    guard.failHold = true;
    assert.equal(await codeOf(service.call('start', WIREGUARD)), 'START_REFUSED');
    assert.equal(service.stage, 'disconnected');
    assert.equal(await codeOf(service.call('start', { ...WIREGUARD, address: 'x' })), 'INVALID_ARGUMENT');
    assert.equal(service.stage, 'disconnected');
    // As at start-up with an earlier run's table.
    guard.holding = true;
    // No tunnel runs at this point. The stage becomes `blocked` because the guard says that it is
    // holding.
    await service.block('service_restarted');
    for (const args of [
      { ...WIREGUARD, address: 'x' },
      { ...OPENVPN, config: 'client\nup /bin/sh\n' },
    ]) {
      // Both are refused for their content, and the cause set above has to survive each of them.
      assert.equal(await codeOf(service.call('start', args)), 'INVALID_ARGUMENT');
      assert.equal(service.stage, 'blocked');
      assert.equal(await service.call('blocked_cause', null), 'service_restarted');
    }
    assert.equal(await codeOf(service.call('reboot', null)), 'NOT_IMPLEMENTED');
    // In order: the refused hold gives `connecting` and `disconnected`, the malformed start
    // repeats `disconnected`, the block gives the first `blocked`, and the two malformed starts
    // repeat it. A refused call here reports the unchanged stage again.
    assert.deepEqual(events, ['connecting', 'disconnected', 'disconnected', 'blocked', 'blocked', 'blocked']);
  });

  test('a malformed start leaves a running tunnel alone', async () => {
    const { log, guard, service } = setUp();
    await service.call('start', WIREGUARD);
    // Compared at the end to show that the refused starts asked nothing more of the guard.
    const calls = guard.calls.length;
    assert.equal(await codeOf(service.call('start', { protocol: 'wireguard' })), 'INVALID_ARGUMENT');
    // The profile has two problems: a host that does not resolve and a script directive.
    // INVALID_ARGUMENT rather than START_REFUSED shows that the content is checked before the name
    // is looked up.
    assert.equal(
      await codeOf(
        service.call('start', { ...OPENVPN, config: 'client\nremote vpn.invalid 1194\nup /bin/sh\n' }),
      ),
      'INVALID_ARGUMENT',
    );
    assert.equal(service.stage, 'connected');
    assert.deepEqual(log, ['wireguard up tunnel1']);
    assert.equal(guard.calls.length, calls);
  });

  test('a malformed start leaves a start that is coming up alone: it comes up', async () => {
    const cases: [string, Record<string, unknown>][] = [
      ['an address that is none', { ...WIREGUARD, address: 'x' }],
      ['a profile with a script', { ...OPENVPN, config: 'client\nremote 172.31.1.2 1194\nup /bin/sh\n' }],
      ['a profile with no remote', { ...OPENVPN, config: 'client\n' }],
    ];
    for (const [what, malformed] of cases) {
      const { events, service } = setUp();
      // Left pending on purpose, so that the malformed start arrives while the engine is still in
      // its 20 ms delay.
      const starting = service.call('start', WIREGUARD);
      assert.equal(await codeOf(service.call('start', malformed)), 'INVALID_ARGUMENT', what);
      // If the malformed call cancelled the pending one before its arguments were checked, this
      // would be `STOPPED`.
      assert.equal(await codeOf(starting), 'ok', what);
      assert.equal(service.stage, 'connected', what);
      assert.equal(events.at(-1), 'connected', what);
    }
  });

  test('an engine\'s end is "blocked" with engine_lost; a start leaves it, by name through the service\'s lookup', async () => {
    const looked: string[] = [];
    // Records the hosts it is asked for and answers with a fixed address.
    const { wireguard, log, events, causes, service } = setUp(1000, 60_000, async (host) => {
      looked.push(host);
      return '172.31.1.1';
    });
    await service.call('start', WIREGUARD);
    wireguard.end();
    await settled(service);
    assert.equal(service.stage, 'blocked');
    assert.equal(await service.call('blocked_cause', null), 'engine_lost');
    assert.deepEqual(log, ['wireguard up tunnel1', 'wireguard down tunnel1']);
    // A start is accepted straight from `blocked`, with no stop in between. The first start used
    // an address, so only this one reaches the lookup.
    assert.equal(await service.call('start', { ...WIREGUARD, endpoint: 'wg.lab.example:51820' }), null);
    assert.deepEqual(looked, ['wg.lab.example']);
    // The engine gets the resolved address and not the name, so it has no lookup of its own to
    // make while the kill switch holds.
    assert.equal((wireguard.plans.at(-1) as { endpointHost: string }).endpointHost, '172.31.1.1');
    assert.equal(await service.call('blocked_cause', null), null);
    assert.deepEqual(events, ['connecting', 'connected', 'blocked', 'connecting', 'connected']);
    // The cause answers only while "blocked".
    await service.call('stage', null);
    // One answer per stage event, in the order of `events`: only the third, `blocked`, has a
    // cause.
    assert.deepEqual(causes, [null, null, 'engine_lost', null, null]);
  });

  test('a block with no tunnel named takes the running one down (a network gone for good)', async () => {
    const { log, service } = setUp();
    await service.call('start', WIREGUARD);
    // No tunnel is passed. With one that is not running, as in `settled`, the same call would
    // leave the current tunnel alone.
    await service.block('network_gone');
    assert.equal(service.stage, 'blocked');
    assert.equal(await service.call('blocked_cause', null), 'network_gone');
    assert.deepEqual(log, ['wireguard up tunnel1', 'wireguard down tunnel1']);
  });

  test('a stop that cannot remove the kill switch rejects and stays "blocked"; the next one gets out', async () => {
    const { guard, events, service } = setUp();
    await service.call('start', WIREGUARD);
    // From here on `release` throws with the rules still in, so reporting `disconnected` would be
    // untrue.
    guard.failRelease = true;
    assert.equal(await codeOf(service.call('stop', null)), 'KILL_SWITCH_STUCK');
    assert.equal(service.stage, 'blocked');
    assert.equal(await service.call('blocked_cause', null), 'kill_switch_stuck');
    // From an earlier block, its cause is kept.
    await service.block('given_up');
    // The cause of the earlier block says why the network was cut off, so the failed stop must not
    // overwrite it.
    assert.equal(await codeOf(service.call('stop', null)), 'KILL_SWITCH_STUCK');
    assert.equal(await service.call('blocked_cause', null), 'given_up');
    // A block left by a tunnel that came up is no cause of a later stuck stop.
    guard.failRelease = false;
    guard.failReleaseDns = true;
    // A start that succeeds clears `given_up`, so the stuck stop below has to report its own
    // cause.
    await service.call('start', WIREGUARD);
    guard.failRelease = true;
    assert.equal(await codeOf(service.call('stop', null)), 'KILL_SWITCH_STUCK');
    assert.equal(await service.call('blocked_cause', null), 'kill_switch_stuck');
    // Resolvers that cannot be put back are no reason to say the network is blocked.
    guard.failRelease = false;
    // `release` still rejects because of the resolvers, but only after `holding` has become false,
    // so the stop resolves and the stage is `disconnected`.
    assert.equal(await service.call('stop', null), null);
    assert.equal(service.stage, 'disconnected');
    assert.equal(await service.call('blocked_cause', null), null);
    // The first three `blocked` are the stuck stop, the explicit block and the second stuck stop.
    // The fourth is the stuck stop after the new start.
    assert.deepEqual(events, [
      'connecting',
      'connected',
      'blocked',
      'blocked',
      'blocked',
      'connecting',
      'connected',
      'blocked',
      'disconnected',
    ]);
  });

  test('the service going away takes the tunnel down and keeps the kill switch', async () => {
    const { log, guard, service } = setUp();
    await service.call('start', WIREGUARD);
    // Unlike `stop`, closing leaves the rules in place, so traffic does not flow past the tunnel
    // once the service is gone.
    await service.close();
    assert.deepEqual(log, ['wireguard up tunnel1', 'wireguard down tunnel1']);
    assert.ok(!guard.calls.includes('release'));
    assert.ok(guard.holding);
  });

  test('without a kill switch nothing blocks: every failure is "disconnected"', async () => {
    const { wireguard, service } = setUp();
    await service.call('start', WIREGUARD);
    // Has no guard, and shares the engine with the first service. Its start is the engine's
    // latest, so `end()` below reaches this service and not the other one.
    const unguarded = new TunnelService({
      wireguard,
      openvpn: wireguard,
      emit: () => undefined,
      log: () => undefined,
    });
    await unguarded.call('start', WIREGUARD);
    wireguard.end();
    await settled(unguarded);
    assert.equal(unguarded.stage, 'disconnected');
    assert.equal(await unguarded.call('blocked_cause', null), null);
  });
});

describe('TunnelService fails closed', () => {
  test('the kill switch holds from the first start, through a dead tunnel and a switch, until the stop', async () => {
    const { wireguard, guard, service } = setUp();
    await service.call('start', { ...WIREGUARD, dns: '10.8.0.1' });
    wireguard.end();
    await settled(service);
    await service.call('start', { ...OPENVPN, config: 'client\nremote 172.31.1.2 1194\nproto tcp\n' });
    // The whole sequence is compared, so an extra call would fail the test too, such as a
    // `release` between the dead tunnel and the next start.
    assert.deepEqual(guard.calls, [
      // WireGuard's resolvers are known before it starts: one install for the whole start.
      'hold udp:172.31.1.1:51820 into tunnel1 dns 10.8.0.1',
      'dns tunnel1 10.8.0.1',
      // The engine died: resolvers back, nothing but the standing holes, no release.
      'restore dns',
      'hold blocked',
      'hold tcp:172.31.1.2:1194 into tunnel2',
      'dns tunnel2 10.8.0.1',
    ]);
    await service.call('stop', null);
    // The resolvers go back before the rules are removed.
    assert.deepEqual(guard.calls.slice(-2), ['restore dns', 'release']);
  });

  test('a start whose rules cannot go in is refused before its engine sends', async () => {
    const { wireguard, log, guard, service } = setUp(50);
    guard.failHold = true;
    assert.equal(await codeOf(service.call('start', WIREGUARD)), 'START_REFUSED');
    assert.deepEqual(log, []);
    // The engine was handed its plan but stopped at `ready()`: the log above has no `up`.
    assert.equal(wireguard.plans.length, 1);
  });
});

describe('TunnelService with its watchdog', () => {
  test('the watchdog\'s stages reach the app; giving up takes the tunnel down into "blocked"', async () => {
    const { wireguard, log, events, service } = setUp(1000, 1000);
    // Kept in a variable because the test changes it while the tunnel runs, and the watchdog sees
    // the change at its next sample.
    const health = { answers: 0, down: false };
    wireguard.health = health;
    await service.call('start', WIREGUARD);
    health.down = true;
    await waitFor(() => events.at(-1) === 'reconnecting');
    assert.equal(await service.call('stage', null), 'reconnecting');
    health.down = false;
    // The recovery is given as a new answer along with `down` being cleared.
    health.answers += 1;
    await waitFor(() => events.at(-1) === 'connected');
    health.down = true;
    // The watchdog gives up after 1000 ms, so this waits longer than the default to leave room for
    // its polling.
    await waitFor(() => events.at(-1) === 'blocked', 3000);
    assert.deepEqual(events, [
      'connecting',
      'connected',
      'reconnecting',
      'connected',
      'reconnecting',
      'blocked',
    ]);
    // The watchdog's block has a cause of its own, distinct from the `engine_lost` of an engine
    // that ends by itself.
    assert.equal(await service.call('blocked_cause', null), 'given_up');
    assert.deepEqual(log, ['wireguard up tunnel1', 'wireguard down tunnel1']);
  });

  test('a stop ends the watching: no stage after "disconnected"', async () => {
    // Gives up after 300 ms, so the 800 ms wait below is long enough for a watchdog left running
    // to show itself by a further stage.
    const { wireguard, events, service } = setUp(1000, 300);
    wireguard.health = { answers: 0, down: true };
    await service.call('start', WIREGUARD);
    await service.call('stop', null);
    await new Promise((resolve) => setTimeout(resolve, 800));
    assert.deepEqual(events, ['connecting', 'connected', 'disconnected']);
  });
});

/**
 * Polls every 20 ms and throws at the deadline, so a stage that does not come fails the test
 * instead of hanging it.
 */
async function waitFor(condition: () => boolean, timeoutMs = 2000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('channel server', () => {
  const ORIGIN = 'http://127.0.0.1:4260';
  const SECRET = 'a1'.repeat(32);
  let server: ChannelServer;
  let service: TunnelService;
  beforeEach(async () => {
    // One engine serves both protocols, and there is no guard: these tests are about the
    // connection, not the tunnel.
    const engine = new TimedEngine('wireguard');
    service = new TunnelService({
      wireguard: engine,
      openvpn: engine,
      // `server` is assigned further down. That is in time, because the first stage event comes
      // only after a call has arrived through it.
      emit: (channel, event) => server.broadcast(channel, event),
      log: () => undefined,
    });
    // Port 0 lets the system pick a free port, which `open` reads back from `server.port`. The
    // short idle time-out keeps the ping test quick.
    server = await startChannelServer({
      host: '127.0.0.1',
      port: 0,
      origins: [ORIGIN],
      secret: SECRET,
      users: [process.getuid?.() ?? 0],
      idleTimeoutMs: 300,
      call: (method, args) => service.call(method, args),
      log: () => undefined,
    });
  });
  afterEach(() => server.close());

  const open = (options: WebSocket.ClientOptions, protocols = secretProtocols(SECRET)) =>
    new WebSocket(`ws://127.0.0.1:${server.port}/`, protocols, options);
  // Resolves with the status in each case: 101 for an open connection, the HTTP status of a
  // refusal, or 0 for another error. It does not reject, so a refused connection can be compared
  // like an accepted one.
  const handshake = (socket: WebSocket) =>
    new Promise<number>((resolve) => {
      socket.once('open', () => resolve(101));
      socket.once('unexpected-response', (_req, response) => resolve(response.statusCode ?? 0));
      socket.once('error', () => resolve(0));
    });

  test('only the configured page origin, on a loopback host name, gets a connection', async () => {
    // Only the first case has both the configured origin and a loopback host. The others change
    // one of the two or leave the origin out.
    const cases: [WebSocket.ClientOptions, number][] = [
      [{ origin: ORIGIN }, 101],
      [{ origin: 'http://127.0.0.1:4261' }, 401],
      [{}, 401],
      // A name that someone else's DNS points at 127.0.0.1.
      [{ origin: ORIGIN, headers: { host: 'rebound.example:8960' } }, 401],
    ];
    for (const [options, status] of cases) {
      const socket = open(options);
      assert.equal(await handshake(socket), status, JSON.stringify(options));
      socket.terminate();
    }
  });

  test("a connection without this run's secret is refused at the handshake, whatever its Origin", async () => {
    // `slice(1)` drops the leading service protocol and keeps the secret. Both have to be offered,
    // so either one alone is refused like a wrong secret.
    const cases: [string, string[], number][] = [
      ['the secret', secretProtocols(SECRET), 101],
      ['no protocol at all', [], 401],
      ['another secret', secretProtocols('b2'.repeat(32)), 401],
      ['a shorter secret', secretProtocols(SECRET.slice(0, 32)), 401],
      ['the secret without the service protocol', secretProtocols(SECRET).slice(1), 401],
      ['the service protocol without the secret', ['corvane-vpn'], 401],
    ];
    for (const [what, protocols, status] of cases) {
      const socket = open({ origin: ORIGIN }, protocols);
      assert.equal(await handshake(socket), status, what);
      // The service answers with its own protocol name, never the secret.
      if (status === 101) assert.equal(socket.protocol, 'corvane-vpn');
      socket.terminate();
    }
  });

  test('a full house makes room for a new page; a page that answers no ping is dropped', async () => {
    // Opened first and set not to answer pings, so it is the one that has to go when the house is
    // full.
    const quiet = open({ origin: ORIGIN, autoPong: false });
    await handshake(quiet);
    const quietClosed = new Promise((resolve) => quiet.once('close', resolve));
    // Sixteen more make seventeen connections. Each gets its 101, so room is made by closing an
    // older page and not by refusing a newer one.
    const pages = Array.from({ length: 16 }, () => open({ origin: ORIGIN }));
    assert.deepEqual(await Promise.all(pages.map(handshake)), Array(16).fill(101));
    // The seventeenth got in; the quietest made room.
    await quietClosed;
    // Frees a place first, so that `dead` is closed for its missing pong and pushes out none of
    // the pages that answer.
    pages.pop()?.terminate();
    const dead = open({ origin: ORIGIN, autoPong: false });
    assert.equal(await handshake(dead), 101);
    await new Promise((resolve) => dead.once('close', resolve));
    // The pages that answer pings stay.
    assert.ok(pages.every((page) => page.readyState === WebSocket.OPEN));
    // The listener is in place before the call is sent, so the reply cannot be missed.
    const reply = new Promise((resolve) =>
      pages[0]?.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    pages[0]?.send(JSON.stringify({ id: 1, method: 'stage' }));
    assert.deepEqual(await reply, { id: 1, result: 'disconnected' });
    for (const page of pages) page.terminate();
  });

  test('calls are answered by id, errors carry the code, stages reach every page', async () => {
    const pages = [open({ origin: ORIGIN }), open({ origin: ORIGIN })];
    await Promise.all(pages.map(handshake));
    const heard: unknown[][] = [[], []];
    const replies: unknown[] = [];
    pages.forEach((page, i) => {
      page.on('message', (data) => {
        const message = JSON.parse(data.toString());
        // Broadcasts carry a `channel` and replies do not, which is how a page tells them apart on
        // one socket.
        if (message.channel) heard[i]?.push(message.event);
        else replies.push(message);
      });
    });
    const [first] = pages;
    first?.send(JSON.stringify({ id: 7, method: 'start', args: WIREGUARD }));
    first?.send(JSON.stringify({ id: 8, method: 'start', args: { protocol: 'wireguard' } }));
    // Well beyond the engine's 20 ms delay, so both replies and the stages have arrived.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Reply 8 comes before reply 7: the malformed start is refused at once while the first still
    // waits for its engine. A caller has to match replies by id and not by order.
    assert.deepEqual(replies, [
      {
        id: 8,
        error: { code: 'INVALID_ARGUMENT', message: 'private_key: expected a base64 32-byte key' },
      },
      { id: 7, result: null },
    ]);
    assert.deepEqual(heard, [
      ['connecting', 'connected'],
      ['connecting', 'connected'],
    ]);
    for (const page of pages) page.terminate();
  });

  test('a message that is no call closes that connection', async () => {
    const socket = open({ origin: ORIGIN });
    await handshake(socket);
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    // Valid JSON with a known method, but no id that an answer could carry. It is treated as no
    // call at all, and the connection closes with 1003, the WebSocket code for data that cannot be
    // accepted.
    socket.send('{"method":"stop"}');
    assert.equal(await closed, 1003);
    assert.equal(service.stage, 'disconnected');
  });
});
