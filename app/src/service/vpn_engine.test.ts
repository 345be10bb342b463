/*
 * Exercises the engine against a scripted channel and fake timers: a test queues replies, calls
 * the engine, moves the clock forward, then compares the recorded calls, log lines and stream
 * events. Replies travel through `invoke`, while stage and status events are pushed by hand to
 * whichever listeners the engine has registered. `collect` keeps stream values apart from stream
 * errors, because a malformed event must arrive as a value and leave the stream open, whereas a
 * failed traffic sample must end it. With a reply delay set, time has to be advanced before a
 * pending call is awaited, or the await never finishes.
 */
import { type Subscription, take } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnConfig } from '../model/vpn_config';
import type { VpnStatus } from '../model/vpn_status';
import { WireguardConfiguration } from '../model/wireguard_configuration';
import type { VpnChannels, VpnMethod } from '../platform/vpn_channels';
import { type Clock, systemClock } from '../utils/clock';
import { addLogSink } from '../utils/logger';
import type { StreamEvent } from '../utils/stream_event';
import { errorCodeOf, VpnEngine } from './vpn_engine';

/**
 * A union with `unknown` is just `unknown` to the type checker, so `invoke` tells a function from
 * a plain reply at run time.
 */
type Reply = unknown | ((args?: Record<string, unknown>) => unknown);

/**
 * Stands in for the native service (which cannot run here): answers after a delay like a real
 * channel round trip, rejects when a reply is an Error, and sends events asynchronously.
 */
class ScriptedChannels implements VpnChannels {
  /**
   * Filled on entry to `invoke`, before any delay, so a call still waiting for its reply is
   * already counted.
   */
  readonly calls: { method: VpnMethod; args?: Record<string, unknown> }[] = [];
  readonly replies = new Map<VpnMethod, Reply[]>();
  /**
   * Public so that tests can read the size and see whether the engine still holds a channel
   * listener.
   */
  readonly stageListeners = new Set<(event: unknown) => void>();
  readonly statusListeners = new Set<(event: unknown) => void>();

  /**
   * A delay of 0 sets no timer at all, so such replies settle on microtasks and need no clock
   * advance.
   */
  constructor(private readonly replyDelayMs = 0) {}

  /** Queues replies for a method; the last one repeats. */
  script(method: VpnMethod, ...replies: Reply[]): this {
    // Replaces whatever was queued for the method before; replies are not appended.
    this.replies.set(method, replies);
    return this;
  }

  callsOf(method: VpnMethod): number {
    return this.calls.filter((call) => call.method === method).length;
  }

  async invoke(method: VpnMethod, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    // A method nobody scripted answers null, which is enough for `start` and `stop`, whose replies
    // the engine ignores.
    const queue = this.replies.get(method) ?? [null];
    // Replies are taken off the queue until one is left, and that one stays. It is picked before
    // the delay, so overlapping calls get their replies in the order they were made.
    const next = queue.length > 1 ? queue.shift() : queue[0];
    if (this.replyDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.replyDelayMs));
    // A function reply runs once per call and after the delay, so it can count calls or build a
    // fresh value for each.
    const value = typeof next === 'function' ? next(args) : next;
    // The very object that was scripted is thrown, which lets tests check with `toBe` that the
    // engine passes it on unwrapped.
    if (value instanceof Error) throw value;
    return value;
  }

  onStage(listener: (event: unknown) => void): () => void {
    this.stageListeners.add(listener);
    return () => this.stageListeners.delete(listener);
  }

  onStatus(listener: (event: unknown) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  async sendStage(event: unknown): Promise<void> {
    // Iterating over a copy fixes who receives this event: a listener added by a handler during
    // the loop waits for the next one.
    for (const listener of [...this.stageListeners]) listener(event);
    await Promise.resolve();
  }

  async sendStatus(event: unknown): Promise<void> {
    for (const listener of [...this.statusListeners]) listener(event);
    await Promise.resolve();
  }
}

function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = addLogSink((line) => lines.push(line));
  return { lines, stop };
}

/**
 * The arrays are live and go on filling after this returns, as long as the subscription is open.
 * Errors are recorded rather than left out, since RxJS rethrows an error nobody handles from a
 * timer of its own, outside the test's control.
 */
function collect<T>(source: { subscribe: (o: object) => Subscription }) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const subscription = source.subscribe({
    next: (value: T) => values.push(value),
    error: (error: unknown) => errors.push(error),
  });
  return { values, errors, subscription };
}

/**
 * No allowed addresses are given here, so the `allowed_ips` entry expected in the start map is
 * supplied by the configuration class.
 */
const wireguard = new WireguardConfiguration({
  privateKey: 'cHJpdmF0ZQ==',
  address: '10.8.0.2/32',
  serverPublicKey: 'cHVibGlj',
  endpoint: 'vpn.example:51820',
  dns: '1.1.1.1',
  persistentKeepalive: 25,
});
const openvpn = new VpnConfig({
  config: 'client\nremote a 1194',
  country: 'DE',
  username: 'u',
  password: 'p',
});

beforeEach(() => {
  // Must run before the engine subscribes or calls, so that its one-second waits and the channel's
  // delays land on the fake clock and `vi.getTimerCount()` can see them.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

// The unit is chosen before rounding, which the cases around the limits pin down. 1023.5 is below
// 1024, so it stays in bytes and rounds to "1024 B/s"; 1048575.9 is below 1048576 and gives
// "1024.0 KB/s". MB/s is the largest unit, so 1500 MB prints as "1500.0 MB/s".
describe('_formatRate', () => {
  it.each([
    [0, '0 B/s'],
    [0.5, '1 B/s'],
    [1.49, '1 B/s'],
    [2.5, '3 B/s'],
    [1023.4, '1023 B/s'],
    [1023.5, '1024 B/s'],
    [1024, '1.0 KB/s'],
    [1075.2, '1.1 KB/s'], // 1.05 KB/s exactly: the half goes up
    [1536, '1.5 KB/s'],
    [10240 * 1.25, '12.5 KB/s'],
    [1048575.9, '1024.0 KB/s'],
    [1048576, '1.0 MB/s'],
    [1048576 * 2.25, '2.3 MB/s'],
    [1048576 * 1500, '1500.0 MB/s'],
  ])('%d bytes/s -> %s', (rate, text) => {
    expect(VpnEngine._formatRate(rate)).toBe(text);
  });
});

describe('start and stop', () => {
  it('sends the OpenVPN and WireGuard start maps with their keys in order', async () => {
    const channels = new ScriptedChannels(20);
    const engine = new VpnEngine(channels, systemClock);
    // Both methods reach `invoke` before their first wait, so the calls are recorded in this order
    // although both are pending together.
    const started = Promise.all([engine.startVpn(openvpn), engine.startWireguard(wireguard)]);
    // Both replies wait on fake timers; awaiting `started` without this step would hang.
    await vi.advanceTimersByTimeAsync(20);
    await started;

    expect(channels.calls.map((call) => call.method)).toEqual(['start', 'start']);
    const [ovpn, wg] = channels.calls.map((call) => call.args ?? {});
    // Compared as entry lists because `toEqual` on two objects ignores the order of their keys.
    expect(Object.entries(ovpn!)).toEqual([
      ['config', 'client\nremote a 1194'],
      ['country', 'DE'],
      ['username', 'u'],
      ['password', 'p'],
    ]);
    // Both protocols use the same `start` method. The WireGuard map carries a `protocol` entry,
    // the OpenVPN map has none, and the keepalive travels as a number rather than text.
    expect(Object.entries(wg!)).toEqual([
      ['protocol', 'wireguard'],
      ['private_key', 'cHJpdmF0ZQ=='],
      ['address', '10.8.0.2/32'],
      ['dns', '1.1.1.1'],
      ['server_public_key', 'cHVibGlj'],
      ['endpoint', 'vpn.example:51820'],
      ['allowed_ips', '0.0.0.0/0, ::/0'],
      ['persistent_keepalive', 25],
    ]);
  });

  it('writes the start and stop lines, and only after the reply for the second one', async () => {
    const channels = new ScriptedChannels(50);
    const engine = new VpnEngine(channels, systemClock);
    const log = captureLog();

    const start = engine.startVpn(openvpn);
    // Checked without moving the clock: the first line is written synchronously, before the
    // channel has answered.
    expect(log.lines).toEqual(['🔧 [VPN] Starting VPN tunnel...']);
    await vi.advanceTimersByTimeAsync(50);
    await start;
    const stop = engine.stopVpn();
    await vi.advanceTimersByTimeAsync(50);
    await stop;
    // `startWireguard` logs nothing, so the list below must still end with the stop request's
    // line.
    const quiet = engine.startWireguard(wireguard);
    await vi.advanceTimersByTimeAsync(50);
    await quiet;
    log.stop();

    expect(log.lines).toEqual([
      '🔧 [VPN] Starting VPN tunnel...',
      '✅ [VPN] VPN tunnel started successfully',
      '🔧 [VPN] Stopping VPN tunnel...',
      '✅ [VPN] VPN tunnel stop requested',
    ]);
  });

  it.each([
    [
      'startVpn',
      (e: VpnEngine) => e.startVpn(openvpn),
      '🔧 [VPN] Starting VPN tunnel...',
      '❌ [VPN] Start VPN failed: ',
    ],
    [
      'stopVpn',
      (e: VpnEngine) => e.stopVpn(),
      '🔧 [VPN] Stopping VPN tunnel...',
      '❌ [VPN] Stop VPN failed: ',
    ],
  ])('%s writes its failure line and fails with the same error', async (_name, call, first, prefix) => {
    // The extra `code` property must survive the rethrow, because `errorCodeOf` reads it from the
    // error the caller catches. It does not appear in the log line, which holds only the error's
    // name and message.
    const refusal = Object.assign(new Error('consent refused'), { code: 'PERMISSION_DENIED' });
    const channels = new ScriptedChannels().script('start', refusal).script('stop', refusal);
    const log = captureLog();
    await expect(call(new VpnEngine(channels, systemClock))).rejects.toBe(refusal);
    log.stop();
    expect(log.lines).toEqual([first, `${prefix}Error: consent refused`]);
  });

  // Unlike `startVpn`, this method has no catch of its own, so a caller that wants the failure
  // logged has to do it.
  it('startWireguard passes a failure on unchanged and writes nothing', async () => {
    const refusal = new Error('bad key');
    const channels = new ScriptedChannels().script('start', refusal);
    const log = captureLog();
    await expect(new VpnEngine(channels, systemClock).startWireguard(wireguard)).rejects.toBe(refusal);
    log.stop();
    expect(log.lines).toEqual([]);
  });
});

describe('carriesTraffic', () => {
  // Real tunnels get the exit check; a simulator, through which nothing flows, never does.
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('channels that say %s carry traffic: %s', (said, carries) => {
    const channels = new ScriptedChannels();
    // The scripted class declares no such property, so it is set for each case. The engine
    // compares with `true` strictly, which makes an undefined value count as not carrying traffic.
    Object.defineProperty(channels, 'carriesTraffic', { value: said });
    expect(new VpnEngine(channels, systemClock).carriesTraffic).toBe(carries);
  });
});

describe('stage and isVpnConnected', () => {
  // Letter case is ignored here. The number 42 makes `stage` throw a TypeError and the Error reply
  // rejects the call; `isVpnConnected` turns both into false, so false can also mean that the
  // stage could not be read.
  it.each([
    ['connected', true],
    ['CONNECTED', true],
    ['Connected', true],
    ['connecting', false],
    ['disconnected', false],
    [null, false],
    [undefined, false],
    [42, false],
    [new Error('service gone'), false],
  ])('a stage reply %s counts as connected: %s', async (reply, connected) => {
    const engine = new VpnEngine(new ScriptedChannels(10).script('stage', reply), systemClock);
    const answer = engine.isVpnConnected();
    await vi.advanceTimersByTimeAsync(10);
    await expect(answer).resolves.toBe(connected);
  });

  it('stage returns the text as sent, none as null, and refuses other kinds', async () => {
    // One reply for each of the four calls below, in order. The text keeps its capitals, as only
    // `isVpnConnected` lowers the case.
    const channels = new ScriptedChannels().script('stage', 'CONNECTED', null, undefined, { stage: 'x' });
    const engine = new VpnEngine(channels, systemClock);
    await expect(engine.stage()).resolves.toBe('CONNECTED');
    await expect(engine.stage()).resolves.toBeNull();
    await expect(engine.stage()).resolves.toBeNull();
    await expect(engine.stage()).rejects.toThrow(TypeError);
  });
});

describe('blockedCause', () => {
  it('returns the cause as sent, none as null, and refuses other kinds', async () => {
    const channels = new ScriptedChannels().script('blocked_cause', 'given_up', null, undefined, 3);
    const engine = new VpnEngine(channels, systemClock);
    await expect(engine.blockedCause()).resolves.toBe('given_up');
    await expect(engine.blockedCause()).resolves.toBeNull();
    await expect(engine.blockedCause()).resolves.toBeNull();
    await expect(engine.blockedCause()).rejects.toThrow('blocked_cause reply: expected text, got number');
  });

  // Only an object with a text `code` yields a code. The numeric 7 gives null, and so does a bare
  // string, even one that spells a known code.
  it.each([
    [Object.assign(new Error('rules stay'), { code: 'KILL_SWITCH_STUCK' }), 'KILL_SWITCH_STUCK'],
    [{ code: 7 }, null],
    ['KILL_SWITCH_STUCK', null],
    [null, null],
  ])('the code of the error reply %o is %s', (error, code) => {
    expect(errorCodeOf(error)).toBe(code);
  });
});

describe('wireguardTrafficStats', () => {
  it('copies the reply map into a plain object', async () => {
    // `tx_bytes` stays the text "20" in the copy; turning counters into numbers is left to the
    // speed sampler.
    const reply = { rx_bytes: 10, tx_bytes: '20', peers: 1 };
    const stats = await new VpnEngine(
      new ScriptedChannels().script('traffic_stats', reply),
      systemClock,
    ).wireguardTrafficStats();
    expect(stats).toEqual(reply);
    expect(stats).not.toBe(reply);
  });

  // Each case sits in its own argument list, so `[[1, 2]]` passes the single reply `[1, 2]`. A
  // list is an object to JavaScript and has to be refused explicitly.
  it.each([[null], [undefined], [[1, 2]], ['rx=1'], [7]])('fails on the reply %j', async (reply) => {
    const engine = new VpnEngine(new ScriptedChannels().script('traffic_stats', reply), systemClock);
    await expect(engine.wireguardTrafficStats()).rejects.toThrow(TypeError);
  });
});

describe('vpnStageSnapshot', () => {
  // Flattens events into comparable text, with error events marked by a prefix so they cannot pass
  // for a stage.
  const values = (events: StreamEvent<string>[]) =>
    events.map((event) => (event.kind === 'value' ? event.value : `error: ${event.error.message}`));

  it('broadcasts every later event to each subscriber over one channel listener', async () => {
    const channels = new ScriptedChannels();
    const engine = new VpnEngine(channels, systemClock);
    // The first subscriber registers the channel listener and later ones share it. It is removed
    // when the last one leaves, hence the size of 0 at the end. Nothing is replayed, so `late`
    // never sees "connecting".
    const early = collect<StreamEvent<string>>(engine.vpnStageSnapshot());
    await channels.sendStage('connecting');
    const late = collect<StreamEvent<string>>(engine.vpnStageSnapshot());
    expect(channels.stageListeners.size).toBe(1);
    await channels.sendStage('CONNECTED');
    await channels.sendStage('connected');

    expect(values(early.values)).toEqual(['connecting', 'CONNECTED', 'connected']);
    expect(values(late.values)).toEqual(['CONNECTED', 'connected']);
    // Passed on as sent: the capitalised form is not the stage "connected".
    expect(values(late.values)[0]).not.toBe('connected');

    early.subscription.unsubscribe();
    late.subscription.unsubscribe();
    expect(channels.stageListeners.size).toBe(0);
  });

  it('delivers a non-text event as an error event and goes on', async () => {
    const channels = new ScriptedChannels();
    const events = collect<StreamEvent<string>>(new VpnEngine(channels, systemClock).vpnStageSnapshot());
    // The three bad events in the middle must not cost the subscriber the final "connected". A
    // real stream error would end the shared stream for all its subscribers, so the fault travels
    // as a value of kind "error" and `events.errors` stays empty.
    for (const event of ['connecting', 3, null, { stage: 'connected' }, 'connected'])
      await channels.sendStage(event);

    expect(events.values.map((event) => event.kind)).toEqual(['value', 'error', 'error', 'error', 'value']);
    expect(values(events.values)[4]).toBe('connected');
    expect(events.errors).toEqual([]);
    expect(events.subscription.closed).toBe(false);
  });
});

describe('vpnStatusSnapshot', () => {
  it('reads status texts and turns every malformed one into an error event', async () => {
    const channels = new ScriptedChannels();
    const engine = new VpnEngine(channels, systemClock);
    const first = collect<StreamEvent<VpnStatus>>(engine.vpnStatusSnapshot());
    const second = collect<StreamEvent<VpnStatus>>(engine.vpnStatusSnapshot());
    const good = '{"duration":"00:00:05","last_packet_receive":"1","byte_in":"1.2 KB","byte_out":null}';
    // The entries fail at different steps: 5 and null are not text, "not json" does not parse, the
    // next three parse to something other than an object, and the last two are objects whose
    // fields have the wrong type.
    const malformed = [
      5,
      null,
      'not json',
      '[1,2]',
      '"text"',
      'null',
      '{"byte_in":5}',
      '{"duration":{"h":1}}',
    ];
    // The closing `{}` shows both that the stream outlives the eight bad events and that a status
    // with no fields at all is valid.
    for (const event of [good, ...malformed, '{}']) await channels.sendStatus(event);

    for (const { values, errors } of [first, second]) {
      expect(values.map((event) => event.kind)).toEqual(['value', ...malformed.map(() => 'error'), 'value']);
      expect(errors).toEqual([]);
    }
    const [read] = first.values;
    // The kind check narrows the type; had the event been an error, the expression would be false
    // and the comparison would fail.
    expect(read?.kind === 'value' && read.value.toJson()).toEqual({
      duration: '00:00:05',
      last_packet_receive: '1',
      byte_in: '1.2 KB',
      byte_out: null,
    });
    // Index 0 is the good event, so index 7 is the seventh malformed one, `{"byte_in":5}`.
    const wrongType = first.values[7];
    expect(wrongType?.kind === 'error' && wrongType.error.message).toContain('byte_in');
  });
});

describe('wireguardSpeedSnapshot', () => {
  type Counters = Record<string, unknown> | Error | null;

  /** Runs `samples` cycles with the given replies and returns what the stream gave. */
  async function sample(replies: Counters[], replyDelayMs = 0) {
    const channels = new ScriptedChannels(replyDelayMs).script('traffic_stats', ...replies);
    const stream = collect<VpnStatus>(new VpnEngine(channels, systemClock).wireguardSpeedSnapshot());
    // The next one-second wait starts only after a reply has been handled, so a cycle lasts 1000
    // ms plus the delay. Three replies at 250 ms take 3750 ms, exactly enough for three samples.
    await vi.advanceTimersByTimeAsync(replies.length * (1000 + replyDelayMs));
    stream.subscription.unsubscribe();
    return { ...stream, rates: stream.values.map((status) => [status.byteIn, status.byteOut]), channels };
  }

  it('the first sample is the baseline and has no rates; later ones count from the one before', async () => {
    // Measured from zero, the first sample would show about 500 MB/s. As a baseline it shows
    // nothing, and the second reports only the difference: 1536 bytes in one second is "1.5 KB/s".
    const carried = 500 * 1048576; // a tunnel that has carried 500 MB before the screen opened
    const { rates, values } = await sample([
      { rx_bytes: carried, tx_bytes: 1024 },
      { rx_bytes: carried + 1536, tx_bytes: 1024 + 100 },
    ]);
    expect(rates).toEqual([
      [null, null],
      ['1.5 KB/s', '100 B/s'],
    ]);
    expect(values[0]?.toJson()).toEqual({
      duration: null,
      last_packet_receive: null,
      byte_in: null,
      byte_out: null,
    });
  });

  // Each case starts with a baseline row without rates. A drop from 5000 to 100 is clamped to 0,
  // and 100 becomes the new starting point. Only plain decimal digits with an optional sign are
  // read, so "1.5e3" and `[2000]` leave the count at 1000; when 1500 arrives, the rate is 500 B/s.
  it.each<[string, Counters[], (string | null)[][]]>([
    [
      'a counter that goes down counts as no traffic',
      [
        { rx_bytes: 5000, tx_bytes: 5000 },
        { rx_bytes: 100, tx_bytes: 6000 },
      ],
      [
        [null, null],
        ['0 B/s', '1000 B/s'],
      ],
    ],
    [
      'a decimal text counts like the integer',
      [
        { rx_bytes: 0, tx_bytes: '0' },
        { rx_bytes: '1500', tx_bytes: 1500 },
      ],
      [
        [null, null],
        ['1.5 KB/s', '1.5 KB/s'],
      ],
    ],
    [
      'a counter of zero is no traffic, not a fault',
      [
        { rx_bytes: 0, tx_bytes: 0 },
        { rx_bytes: 0, tx_bytes: 0 },
      ],
      [
        [null, null],
        ['0 B/s', '0 B/s'],
      ],
    ],
    [
      'a text that is no number, a missing key or none keeps the previous count',
      [
        { rx_bytes: 1000, tx_bytes: 1000 },
        { rx_bytes: 'n/a', tx_bytes: null },
        { rx_bytes: '1.5e3', tx_bytes: [2000] },
        { rx_bytes: 1500 },
      ],
      [
        [null, null],
        ['0 B/s', '0 B/s'],
        ['0 B/s', '0 B/s'],
        ['500 B/s', '0 B/s'],
      ],
    ],
  ])('%s', async (_name, replies, expected) => {
    expect((await sample(replies)).rates).toEqual(expected);
  });

  // 1250 bytes over 1.25 s is 1000 B/s. Dividing by the nominal one-second interval would give
  // "1.2 KB/s" instead.
  it('divides by the elapsed time including the reply delay', async () => {
    // 1 s wait + 250 ms round trip: 1250 ms between samples.
    const { rates } = await sample(
      [
        { rx_bytes: 1250, tx_bytes: 0 },
        { rx_bytes: 2500, tx_bytes: 0 },
        { rx_bytes: 3750, tx_bytes: 0 },
      ],
      250,
    );
    expect(rates).toEqual([
      [null, null],
      ['1000 B/s', '0 B/s'],
      ['1000 B/s', '0 B/s'],
    ]);
  });

  it('drops fractions of a millisecond from the elapsed time', async () => {
    // Subscribed at 0, the baseline at 0.9 ms, the next sample at 1000.4 ms.
    const times = [0, 0.9, 1000.4];
    // Only `now` is scripted; the timers still follow the fake clock. The engine reads the time
    // once on subscribing and once per sample, so the order of `times` matters, and another read
    // in between would shift every later value.
    const clock: Clock = { ...systemClock, now: () => times.shift() ?? 5000 };
    const channels = new ScriptedChannels().script(
      'traffic_stats',
      { rx_bytes: 0, tx_bytes: 0 },
      { rx_bytes: 999, tx_bytes: 0 },
    );
    const stream = collect<VpnStatus>(new VpnEngine(channels, clock).wireguardSpeedSnapshot());
    await vi.advanceTimersByTimeAsync(2000);
    stream.subscription.unsubscribe();
    // 999.5 ms rounded would be 1000 ms (999 B/s); cut to whole ms it is 999 ms.
    expect(stream.values[1]?.byteIn).toBe('1000 B/s');
  });

  // The steps are -1000 ms and 0 ms. Dividing by them would give a negative or an infinite rate,
  // so the 4096 bytes are reported as "0 B/s".
  it.each([
    ['the wall clock went back', [10_000, 10_000, 9_000]],
    ['no time passed between two samples', [0, 5_000, 5_000]],
  ])('reports no traffic when %s', async (_, instants) => {
    const times = [...instants];
    const clock: Clock = { ...systemClock, now: () => times.shift() ?? 9_500 };
    const channels = new ScriptedChannels().script(
      'traffic_stats',
      { rx_bytes: 0, tx_bytes: 0 },
      { rx_bytes: 4096, tx_bytes: 4096 },
    );
    const stream = collect<VpnStatus>(new VpnEngine(channels, clock).wireguardSpeedSnapshot());
    await vi.advanceTimersByTimeAsync(2000);
    stream.subscription.unsubscribe();
    expect(stream.values.map((s) => [s.byteIn, s.byteOut])).toEqual([
      [null, null],
      ['0 B/s', '0 B/s'],
    ]);
  });

  // A negative number is a fault, unlike a counter that merely went down, and it ends the stream
  // with a RangeError. "-5" passes the digit check with its sign and so is caught as negative
  // rather than ignored as unreadable text.
  it.each<[string, Counters]>([
    ['a negative counter', { rx_bytes: 10, tx_bytes: -1 }],
    ['a negative counter text', { rx_bytes: '-5', tx_bytes: 0 }],
    ['a failed call', new Error('no tunnel')],
    ['a reply with no map', null],
  ])('%s ends the stream with an error after the good samples', async (_name, bad) => {
    const { values, errors, channels } = await sample([
      { rx_bytes: 1, tx_bytes: 1 },
      bad,
      { rx_bytes: 2, tx_bytes: 2 },
    ]);
    expect(values).toHaveLength(1);
    expect(errors).toHaveLength(1);
    // The third reply is never requested: after an error no further sample is scheduled, which
    // also explains the timer count of 0.
    expect(channels.callsOf('traffic_stats')).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('samples each subscription on its own, one call per subscription per cycle', async () => {
    let rx = 0;
    // The counter grows by 1024 per call, not per second, so a rate reveals how many calls by
    // either subscription fell between two samples.
    const channels = new ScriptedChannels().script('traffic_stats', () => {
      rx += 1024;
      return { rx_bytes: rx, tx_bytes: 0 };
    });
    const engine = new VpnEngine(channels, systemClock);
    const first = collect<VpnStatus>(engine.wireguardSpeedSnapshot());
    await vi.advanceTimersByTimeAsync(500);
    const second = collect<VpnStatus>(engine.wireguardSpeedSnapshot());
    await vi.advanceTimersByTimeAsync(2500);

    // In 3000 ms the first subscription samples at 1000, 2000 and 3000 and the second at 1500 and
    // 2500, five calls in all. Each sees the other's call in between, hence 2048 bytes per second.
    expect(channels.callsOf('traffic_stats')).toBe(5);
    // Calls alternate: first at 1000 ms (1024), second at 1500 (2048), first at 2000 (3072), ...
    expect(first.values.map((s) => s.byteIn)).toEqual([null, '2.0 KB/s', '2.0 KB/s']);
    expect(second.values.map((s) => s.byteIn)).toEqual([null, '2.0 KB/s']);

    first.subscription.unsubscribe();
    await vi.advanceTimersByTimeAsync(3000);
    // Only the second subscription is left and adds its calls at 3500, 4500 and 5500 ms: 5 + 3 =
    // 8.
    expect(channels.callsOf('traffic_stats')).toBe(8);
    second.subscription.unsubscribe();
  });

  // `take(1)` unsubscribes while the engine is still inside `subscriber.next`. The cleanup finds
  // no timer to clear at that moment, so the engine has to check `closed` again before scheduling,
  // or a new timer would outlive the subscription.
  it('stops sampling when the subscriber lets go inside its own handler', async () => {
    const channels = new ScriptedChannels().script('traffic_stats', { rx_bytes: 1, tx_bytes: 1 });
    const stream = collect<VpnStatus>(
      new VpnEngine(channels, systemClock).wireguardSpeedSnapshot().pipe(take(1)),
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(stream.values).toHaveLength(1);
    expect(channels.callsOf('traffic_stats')).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops calling and leaves no timer once unsubscribed, even mid-call', async () => {
    const channels = new ScriptedChannels(300).script('traffic_stats', { rx_bytes: 1, tx_bytes: 1 });
    const stream = collect<VpnStatus>(new VpnEngine(channels, systemClock).wireguardSpeedSnapshot());
    await vi.advanceTimersByTimeAsync(1100); // the first call is under way
    // The call began at 1000 ms and answers at 1300 ms, so no engine timer is pending here. The
    // late reply is dropped by the `closed` check that follows the await.
    stream.subscription.unsubscribe();
    // Also lets the channel's own 300 ms timer run out, so that the count of 0 below speaks for
    // the engine alone.
    await vi.advanceTimersByTimeAsync(5000);

    expect(channels.callsOf('traffic_stats')).toBe(1);
    expect(stream.values).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
