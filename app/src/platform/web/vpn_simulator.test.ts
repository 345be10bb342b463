/*
 * Drives SimulatedVpnService through its channel calls and checks its replies, its stage and
 * status events, what it leaves in storage and how many timers it keeps. The tests run on fake
 * time: each sets short delays or uses the defaults, steps the clock to just before and then onto
 * a due moment, and compares the events gathered so far. Events arrive in a microtask after the
 * call that caused them, so a test lets the queue run, often by advancing zero milliseconds,
 * before it reads them. The last group builds a second service over the same storage to play a
 * page reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnStatus } from '../../model/vpn_status';
import { type Clock, systemClock, type TimerHandle } from '../../utils/clock';
import {
  SIMULATE_DROP_LINE,
  SIMULATE_REFUSE_LINE,
  SimulatedVpnService,
  type SimulatorStorage,
} from './vpn_simulator';

/**
 * Both keys are 44 base64 symbols with one "=" at the end, which is 32 bytes, the length
 * checkWireguard demands. The bad-key cases cut them or alter their tail.
 */
const PRIVATE_KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const PUBLIC_KEY = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';

/**
 * A start that passes every check, so a case that overrides one field fails or passes because of
 * that field alone. The overrides are spread last, so an undefined value replaces the good one and
 * is refused as not being text. The "protocol" member is what sends the arguments to
 * checkWireguard.
 */
const wireguardArgs = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  protocol: 'wireguard',
  private_key: PRIVATE_KEY,
  address: '10.8.0.2/32, fd00::2/128',
  dns: '1.1.1.1, 2606:4700:4700::1111',
  server_public_key: PUBLIC_KEY,
  endpoint: 'de1.vpn.example:51820',
  allowed_ips: '0.0.0.0/0, ::/0',
  persistent_keepalive: 25,
  ...overrides,
});

/**
 * Has no "protocol" member, so start hands it to checkOpenVpn. The config is split into lines and
 * trimmed there, which is why the tests can switch on a refusal or a drop by adding one line.
 */
const openvpnArgs = (config = 'client\ndev tun\nremote de1.vpn.example 1194 udp\n') => ({
  config,
  country: 'Germany',
  username: 'user',
  password: 'secret',
});

/**
 * Keeps the records in memory and answers null for an absent key, as localStorage does. The map
 * stays readable so tests can check which keys are left behind.
 */
class MapStorage implements SimulatorStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * Returns live arrays that keep filling as events arrive. Events sent before this call are missed,
 * because the service picks its listeners at the moment it emits.
 */
function watch(service: SimulatedVpnService) {
  const stages: unknown[] = [];
  const statuses: unknown[] = [];
  service.onStage((event) => stages.push(event));
  service.onStatus((event) => statuses.push(event));
  return { stages, statuses };
}

/**
 * Asking for the stats also books the traffic up to the current moment, so two reads at the same
 * fake time agree. Outside a connected WireGuard tunnel both numbers are 0.
 */
async function counters(service: SimulatedVpnService): Promise<{ rx: number; tx: number }> {
  const stats = (await service.invoke('traffic_stats')) as { rx_bytes: number; tx_bytes: number };
  return { rx: stats.rx_bytes, tx: stats.tx_bytes };
}

// The exact millisecond steps and the getTimerCount checks both need the service's clock to run on
// fake time.
beforeEach(() => {
  vi.useFakeTimers();
});

// Some tests end with a tunnel still up and its tick interval pending. Dropping the fake clock
// discards those timers, so the next test counts from zero.
afterEach(() => {
  vi.useRealTimers();
});

describe('SimulatedVpnService start checks', () => {
  // In the stray-bits case, 43 symbols carry 258 bits for a 256-bit key, so the low two bits of
  // the last symbol must be 0. Replacing "g" (32) with "h" (33) sets one of them while the length
  // stays right.
  it.each<[string, Record<string, unknown>]>([
    ['a private key that is not base64', { private_key: 'not a key' }],
    ['a private key of 31 bytes', { private_key: 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBg==' }],
    ['a private key of 33 bytes', { private_key: `${PRIVATE_KEY.slice(0, 43)}AAAA` }],
    [
      'a server key with stray bits in its last symbol',
      { server_public_key: `${PUBLIC_KEY.slice(0, 42)}h=` },
    ],
    ['a missing server key', { server_public_key: undefined }],
    ['an address out of range', { address: '10.8.0.300/32' }],
    ['a prefix too long', { address: '10.8.0.2/33' }],
    ['an IPv6 prefix too long', { address: 'fd00::2/129' }],
    ['an empty address', { address: '' }],
    ['an endpoint without port', { endpoint: 'de1.vpn.example' }],
    ['an endpoint with port 0', { endpoint: 'de1.vpn.example:0' }],
    ['an endpoint with port 65536', { endpoint: 'de1.vpn.example:65536' }],
    ['an IPv6 endpoint without brackets', { endpoint: 'fd00::1:51820' }],
    ['an empty endpoint', { endpoint: '' }],
    ['a DNS entry that is a name', { dns: 'dns.example' }],
    ['allowed IPs that are not ranges', { allowed_ips: 'everything' }],
    ['a negative keep-alive', { persistent_keepalive: -1 }],
    ['a keep-alive as text', { persistent_keepalive: '25' }],
    ['another protocol', { protocol: 'ipsec' }],
  ])('refuses %s with an error reply and no stage event', async (_name, overrides) => {
    const service = new SimulatedVpnService({ clock: systemClock });
    const { stages } = watch(service);
    // The check throws before start touches the old tunnel, the storage or the timers. Since
    // invoke is async, the throw reaches the caller as a rejected promise.
    const reply = service.invoke('start', wireguardArgs(overrides));
    await expect(reply).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    // Given a string, toThrow looks for it inside the message, so this line proves the private key
    // is not quoted. Messages about other fields do quote the offending value.
    await expect(reply).rejects.not.toThrow(PRIVATE_KEY);
    // Well past the default connect delay of 1200 ms, so a tunnel started by mistake would have
    // reported itself by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(stages).toEqual([]);
    expect(await service.invoke('stage')).toBe('disconnected');
    expect(vi.getTimerCount()).toBe(0);
  });

  // Null DNS and keep-alive count as not given, and an empty DNS text is allowed although an empty
  // address is refused above.
  it.each<[string, Record<string, unknown>]>([
    [
      'an IPv4 endpoint, no DNS, no keep-alive',
      { endpoint: '203.0.113.7:51820', dns: null, persistent_keepalive: null },
    ],
    ['a bracketed IPv6 endpoint', { endpoint: '[2001:db8::7]:51820' }],
    ['an address without prefix', { address: '10.8.0.2' }],
    ['an empty DNS text', { dns: '' }],
  ])('accepts %s', async (_name, overrides) => {
    const service = new SimulatedVpnService({ clock: systemClock });
    // The reply comes once the start is accepted, not once the tunnel is up, so no time has to
    // pass here.
    await expect(service.invoke('start', wireguardArgs(overrides))).resolves.toBeNull();
    await service.invoke('stop');
  });

  // The last case shows that only the type of the text members is checked: an empty country and
  // user name pass, and the absent password is what fails.
  it.each<[string, Record<string, unknown>]>([
    ['an empty configuration', openvpnArgs('  \n')],
    ['a configuration that is not text', { ...openvpnArgs(), config: 7 }],
    ['no password member', { config: 'client', country: '', username: '' }],
  ])('refuses an OpenVPN start with %s', async (_name, args) => {
    const service = new SimulatedVpnService({ clock: systemClock });
    await expect(service.invoke('start', args)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });

  // The two triggers match differently: the WireGuard host only has to contain "refuse" in any
  // letter case, while the OpenVPN line must match whole after trimming, hence the indented line
  // here.
  it.each<[string, Record<string, unknown>]>([
    ['a WireGuard endpoint whose host says refuse', wireguardArgs({ endpoint: 'refuse.example:51820' })],
    [
      'an OpenVPN configuration with the refuse line',
      openvpnArgs(`client\n  ${SIMULATE_REFUSE_LINE}\nremote x 1194\n`),
    ],
  ])('refuses the start for %s after "connecting", leaving it blocked until a stop', async (_name, args) => {
    const storage = new MapStorage();
    const service = new SimulatedVpnService({ clock: systemClock, storage, refuseDelayMs: 900 });
    const { stages } = watch(service);
    let refused: unknown = null;
    // The handler is attached before time moves, so the rejection never goes unhandled, and
    // "refused" staying null shows that the reply is still pending.
    const reply = service.invoke('start', args).catch((error: unknown) => {
      refused = error;
      // The stage event comes first, as the service sends it before its error reply.
      expect(stages.at(-1)).toBe('blocked');
    });
    // One millisecond short of refuseDelayMs; the next step lands exactly on 900.
    await vi.advanceTimersByTimeAsync(899);
    expect(stages).toEqual(['connecting']);
    expect(refused).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await reply;
    expect(refused).toMatchObject({ code: 'START_REFUSED' });
    expect(stages).toEqual(['connecting', 'blocked']);
    expect(await service.invoke('stage')).toBe('blocked');
    expect(await service.invoke('blocked_cause')).toBe('start_refused');
    // A block is a state without timers: the teardown before it cleared them, and it lasts until a
    // stop or a good start.
    expect(vi.getTimerCount()).toBe(0);

    // A malformed start changes nothing: the block holds.
    await expect(service.invoke('start', openvpnArgs(' '))).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
    expect(await service.invoke('stage')).toBe('blocked');

    await expect(service.invoke('stop')).resolves.toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(stages.at(-1)).toBe('disconnected');
    expect(await service.invoke('blocked_cause')).toBeNull();
    // Stop removes both records, the tunnel's and the cause's, so a reload would not bring the
    // block back.
    expect(storage.items.size).toBe(0);
  });

  it('a good start from "blocked" connects, and answers no cause from then on', async () => {
    const service = new SimulatedVpnService({ clock: systemClock, connectDelayMs: 1000, refuseDelayMs: 500 });
    const { stages } = watch(service);
    const refused = service.invoke('start', wireguardArgs({ endpoint: 'refuse.example:51820' }));
    // Both must run together. Awaiting the reply first would hang, as fake time would stand still,
    // and advancing first would let the rejection happen with no handler attached.
    await Promise.all([expect(refused).rejects.toThrow(), vi.advanceTimersByTimeAsync(500)]);
    await service.invoke('start', wireguardArgs());
    expect(await service.invoke('blocked_cause')).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    // No "disconnected" appears between the two attempts, because a new start clears the block and
    // the old tunnel silently; only stop emits that stage.
    expect(stages).toEqual(['connecting', 'blocked', 'connecting', 'connected']);
    await service.invoke('stop');
  });

  it('a stop while a refused start is under way ends it with its error reply, disconnected', async () => {
    const service = new SimulatedVpnService({ clock: systemClock, refuseDelayMs: 900 });
    const { stages } = watch(service);
    const reply = service.invoke(
      'start',
      openvpnArgs(`${SIMULATE_REFUSE_LINE}
`),
    );
    await vi.advanceTimersByTimeAsync(100);
    await service.invoke('stop');
    await expect(reply).rejects.toMatchObject({ code: 'STOPPED' });
    // Runs past the 900 ms at which the refusal was due, to show that stop cancelled it and no
    // late "blocked" follows.
    await vi.advanceTimersByTimeAsync(2000);
    expect(stages).toEqual(['connecting', 'disconnected']);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The type excludes such a method, but the default branch of invoke still has to answer one at
  // run time.
  it('answers an unknown method with an error reply', async () => {
    const service = new SimulatedVpnService({ clock: systemClock });
    // @ts-expect-error: a method the channel does not know
    await expect(service.invoke('reboot')).rejects.toMatchObject({ code: 'NOT_IMPLEMENTED' });
  });
});

describe('SimulatedVpnService tunnel', () => {
  it('reports connecting at once and connected after the connect delay', async () => {
    const service = new SimulatedVpnService({ clock: systemClock, connectDelayMs: 1200 });
    const { stages } = watch(service);
    await service.invoke('start', wireguardArgs());
    await vi.advanceTimersByTimeAsync(0);
    expect(stages).toEqual(['connecting']);
    expect(await service.invoke('stage')).toBe('connecting');
    expect(await counters(service)).toEqual({ rx: 0, tx: 0 });

    await vi.advanceTimersByTimeAsync(1199);
    expect(stages).toEqual(['connecting']);
    await vi.advanceTimersByTimeAsync(1);
    expect(stages).toEqual(['connecting', 'connected']);
    expect(await service.invoke('stage')).toBe('connected');
  });

  it('grows the WireGuard counters at varying rates of 20-400 KB/s down', async () => {
    const service = new SimulatedVpnService({ clock: systemClock, connectDelayMs: 1000 });
    await service.invoke('start', wireguardArgs());
    await vi.advanceTimersByTimeAsync(1000);

    const rates: number[] = [];
    let previous = await counters(service);
    for (let second = 0; second < 30; second++) {
      // Steps line up with the service's one-second tick, which picks new rates after booking the
      // old ones, so each difference covers a single rate.
      await vi.advanceTimersByTimeAsync(1000);
      const now = await counters(service);
      expect(Number.isInteger(now.rx) && Number.isInteger(now.tx)).toBe(true);
      expect(now.tx).toBeGreaterThan(previous.tx);
      rates.push(now.rx - previous.rx);
      previous = now;
    }
    // Replies are rounded down, so the difference of two readings can be off by just under one
    // byte either way; hence the slack of 1.
    for (const rate of rates) {
      expect(rate).toBeGreaterThanOrEqual(20 * 1024 - 1);
      expect(rate).toBeLessThanOrEqual(400 * 1024 + 1);
    }
    // Rates are clamped to the bounds, so seconds spent at a bound can repeat a value. At least 21
    // distinct values of 30 leaves room for that.
    expect(new Set(rates).size).toBeGreaterThan(20);
    // Between ticks the counters move too, so a sampler never sees a frozen second.
    await vi.advanceTimersByTimeAsync(500);
    expect((await counters(service)).rx).toBeGreaterThan(previous.rx);
  });

  it('sends an OpenVPN status text about once a second that reads as a VpnStatus', async () => {
    const service = new SimulatedVpnService({ clock: systemClock, connectDelayMs: 1000 });
    const { stages, statuses } = watch(service);
    await service.invoke('start', openvpnArgs());
    // Connected at 1000 ms, then ticks at 2000, 3000, 4000, 5000 and 6000 ms, which gives five
    // statuses with durations of 1 to 5 seconds.
    await vi.advanceTimersByTimeAsync(1000 + 5000);

    expect(stages).toEqual(['connecting', 'connected']);
    expect(statuses).toHaveLength(5);
    const read = statuses.map((text) => VpnStatus.fromJson(JSON.parse(String(text))));
    expect(read.map((status) => status.duration)).toEqual([
      '00:00:01',
      '00:00:02',
      '00:00:03',
      '00:00:04',
      '00:00:05',
    ]);
    for (const status of read) {
      // Download never falls below 20 KB/s, so plain "B" is not accepted here.
      expect(status.byteIn).toMatch(/^\d+(\.\d)? (KB|MB)\/s$/);
      expect(status.byteOut).toMatch(/^\d+(\.\d)? (B|KB|MB)\/s$/);
      expect(status.lastPacketReceive).not.toBeNull();
    }
    // The WireGuard counters belong to a WireGuard tunnel only.
    expect(await counters(service)).toEqual({ rx: 0, tx: 0 });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a WireGuard endpoint whose host says drop', wireguardArgs({ endpoint: 'drop-test.example:51820' })],
    ['an OpenVPN configuration with the drop line', openvpnArgs(`client\n${SIMULATE_DROP_LINE}\n`)],
  ])('connects and then loses its engine for %s: blocked', async (_name, args) => {
    const storage = new MapStorage();
    const service = new SimulatedVpnService({
      clock: systemClock,
      storage,
      connectDelayMs: 1000,
      dropAfterMs: 3000,
    });
    const { stages } = watch(service);
    await service.invoke('start', args);
    // The drop delay counts from "connected", not from the start: 1000 + 3000 = 4000 ms, and this
    // stops at 3999.
    await vi.advanceTimersByTimeAsync(1000 + 2999);
    expect(stages).toEqual(['connecting', 'connected']);
    await vi.advanceTimersByTimeAsync(1);
    expect(stages).toEqual(['connecting', 'connected', 'blocked']);
    expect(await service.invoke('stage')).toBe('blocked');
    expect(await service.invoke('blocked_cause')).toBe('engine_lost');
    expect(vi.getTimerCount()).toBe(0);
    // The tunnel's own record is gone and only the cause remains, which is what lets a reloaded
    // page still show the block.
    expect([...storage.items.keys()]).toEqual(['corvane.simulated_vpn.blocked']);
  });

  // The two moments cover different timers: at 500 ms the pending connect timer, at 5000 ms the
  // tick interval.
  it.each([
    ['while connecting', 500],
    ['while connected', 5000],
  ])('stop %s reports disconnected and cancels every timer', async (_name, after) => {
    const storage = new MapStorage();
    const service = new SimulatedVpnService({ clock: systemClock, storage, connectDelayMs: 1000 });
    const { stages, statuses } = watch(service);
    await service.invoke('start', openvpnArgs());
    await vi.advanceTimersByTimeAsync(after);
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    await expect(service.invoke('stop')).resolves.toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(stages.at(-1)).toBe('disconnected');
    expect(vi.getTimerCount()).toBe(0);
    expect(storage.items.size).toBe(0);
    // A surviving tick interval would add ten statuses in the ten seconds that follow.
    const heard = statuses.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statuses).toHaveLength(heard);
    expect(await service.invoke('stage')).toBe('disconnected');
  });

  it('replaces a running tunnel on a second start, leaving one set of timers', async () => {
    const service = new SimulatedVpnService({ clock: systemClock, connectDelayMs: 1000 });
    await service.invoke('start', wireguardArgs());
    await vi.advanceTimersByTimeAsync(3000);
    // One tick interval is running here. If the second start left the old one alive, the count
    // after reconnecting would be 2.
    const single = vi.getTimerCount();
    await service.invoke('start', wireguardArgs());
    expect(await counters(service)).toEqual({ rx: 0, tx: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(single);
    await service.invoke('stop');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('delivers events only to listeners still registered', async () => {
    const service = new SimulatedVpnService({ clock: systemClock, connectDelayMs: 1000 });
    const heard: unknown[] = [];
    const remove = service.onStage((event) => heard.push(event));
    await service.invoke('start', wireguardArgs());
    // "connecting" has to be delivered before the removal: an event already queued still goes to
    // the listeners registered when it was emitted.
    await vi.advanceTimersByTimeAsync(0);
    remove();
    await vi.advanceTimersByTimeAsync(1000);
    expect(heard).toEqual(['connecting']);
  });
});

describe('SimulatedVpnService across a page reload', () => {
  // One page's timers: a reload ends them all, while the time goes on.
  function page() {
    // Each handle is stored with its kind because the clock clears timeouts and intervals through
    // separate calls.
    const handles: { handle: TimerHandle; interval: boolean }[] = [];
    const clock: Clock = {
      now: () => systemClock.now(),
      setTimeout: (callback, ms) => {
        const handle = systemClock.setTimeout(callback, ms);
        handles.push({ handle, interval: false });
        return handle;
      },
      setInterval: (callback, ms) => {
        const handle = systemClock.setInterval(callback, ms);
        handles.push({ handle, interval: true });
        return handle;
      },
      clearTimeout: (handle) => systemClock.clearTimeout(handle),
      clearInterval: (handle) => systemClock.clearInterval(handle),
    };
    const unload = () => {
      for (const { handle, interval } of handles) {
        if (interval) systemClock.clearInterval(handle);
        else systemClock.clearTimeout(handle);
      }
    };
    return { clock, unload };
  }

  // Shared by the tests of this group. A service takes its clock from here when it is built, so
  // the old page must be unloaded before a new one replaces it, or two services would tick over
  // one storage.
  let current = page();
  const open = (storage: MapStorage) =>
    new SimulatedVpnService({ clock: current.clock, storage, connectDelayMs: 1000 });
  const reload = (storage: MapStorage) => {
    current.unload();
    current = page();
    return open(storage);
  };

  it('keeps a connected tunnel, its counters and its ticking', async () => {
    const storage = new MapStorage();
    const before = open(storage);
    await before.invoke('start', wireguardArgs());
    await vi.advanceTimersByTimeAsync(4000);
    const last = await counters(before);
    expect(last.rx).toBeGreaterThan(0);

    const after = reload(storage);
    expect(await after.invoke('stage')).toBe('connected');
    const restored = await counters(after);
    // The new page loads the record saved at the last tick and books the time since then, so the
    // counters can only stay equal or grow.
    expect(restored.rx).toBeGreaterThanOrEqual(last.rx);
    await vi.advanceTimersByTimeAsync(2000);
    expect((await counters(after)).rx).toBeGreaterThan(restored.rx);

    const { stages } = watch(after);
    await after.invoke('stop');
    await vi.advanceTimersByTimeAsync(0);
    // Restoring emits nothing, so "disconnected" is the first event the new page's listener hears.
    expect(stages).toEqual(['disconnected']);
    expect(vi.getTimerCount()).toBe(0);
    expect(await reload(storage).invoke('stage')).toBe('disconnected');
  });

  it('finishes connecting at the time the old page set', async () => {
    const storage = new MapStorage();
    const before = open(storage);
    await before.invoke('start', openvpnArgs());
    await vi.advanceTimersByTimeAsync(400);

    const after = reload(storage);
    const { stages, statuses } = watch(after);
    expect(await after.invoke('stage')).toBe('connecting');
    // The record keeps the start time, so the new page waits 1000 - 400 = 600 ms rather than a
    // full delay; 599 is one short.
    await vi.advanceTimersByTimeAsync(599);
    expect(stages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + 2000);
    expect(stages).toEqual(['connected']);
    // Durations count from the due moment of the connection, so they come out as whole seconds
    // despite the reload.
    expect(statuses.map((text) => JSON.parse(String(text)).duration)).toEqual(['00:00:01', '00:00:02']);
  });

  it('keeps a block and its cause; a refusal under way at the reload still ends blocked', async () => {
    const storage = new MapStorage();
    const before = new SimulatedVpnService({ clock: current.clock, storage, refuseDelayMs: 900 });
    void before
      .invoke(
        'start',
        openvpnArgs(`${SIMULATE_REFUSE_LINE}
`),
      )
      .catch(() => undefined);
    await vi.advanceTimersByTimeAsync(300);

    current.unload();
    current = page();
    // The delay itself is not stored, only the start time and the fact that it refuses, so the new
    // page needs the same 900 ms: 300 passed before the reload and 600 remain. The caller's
    // pending reply is lost with the old page, leaving the stage event as the only sign.
    const after = new SimulatedVpnService({ clock: current.clock, storage, refuseDelayMs: 900 });
    const { stages } = watch(after);
    expect(await after.invoke('stage')).toBe('connecting');
    await vi.advanceTimersByTimeAsync(600);
    expect(stages).toEqual(['blocked']);

    const again = reload(storage);
    expect(await again.invoke('stage')).toBe('blocked');
    expect(await again.invoke('blocked_cause')).toBe('start_refused');
    await again.invoke('stop');
    expect(await reload(storage).invoke('stage')).toBe('disconnected');
  });

  it('drops a stored cause it does not know', async () => {
    const storage = new MapStorage();
    storage.setItem('corvane.simulated_vpn.blocked', 'gremlins');
    const service = new SimulatedVpnService({ clock: systemClock, storage });
    expect(await service.invoke('stage')).toBe('disconnected');
    expect(storage.items.size).toBe(0);
  });

  // Each text fails at a different point of parseTunnel: the JSON parse, the field checks, the
  // array check and the null check. The service then returns before arming any timer.
  it.each([['not json'], ['{"protocol":"wireguard"}'], ['[]'], ['null']])(
    'starts disconnected from a damaged record %s and removes it',
    async (text) => {
      const storage = new MapStorage();
      storage.setItem('corvane.simulated_vpn', text);
      const service = new SimulatedVpnService({ clock: systemClock, storage });
      expect(await service.invoke('stage')).toBe('disconnected');
      expect(storage.items.size).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});
