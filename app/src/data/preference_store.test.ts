/*
 * Exercises the preference store against in-memory storages and a hand-driven clock: typed reads,
 * which storage a key lands in, the order of queued writes, erasing, and retries after failures. A
 * write is readable at once but reaches its storage later, so tests call `flush` before they look
 * at a snapshot, and a second store over the same storages stands for a restart of the app. Two
 * kinds of time are in play: retry delays run on the manual clock, storage delays on real timers.
 * The tests share one captured log, which is emptied after each of them.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../model/json_reading';
import { MemoryStorage } from '../platform/web/memory_storage';
import type { Clock, TimerHandle } from '../utils/clock';
import { addLogSink } from '../utils/logger';
import { ALL_PREF_KEYS, PREF_KEY_TYPES, type PreferenceKey, PrefKey } from './preference_keys';
import { PreferenceStore } from './preference_store';

/** Timers that run only when the test moves time on. */
class ManualClock implements Clock {
  private time = 0;
  /**
   * Keyed by the id in the handle; `at` is the absolute due time, so a 200 ms timer set at 100 is
   * due at 300.
   */
  private timers = new Map<number, { at: number; run: () => void }>();
  private nextId = 1;

  now(): number {
    return this.time;
  }
  setTimeout(run: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, run });
    return { id };
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle.id as number);
  }
  /**
   * Throws so that a store that starts to rely on intervals fails loudly instead of waiting for
   * ticks that never come.
   */
  setInterval(): TimerHandle {
    throw new Error('not used');
  }
  clearInterval(): void {}
  get pending(): number {
    return this.timers.size;
  }
  /**
   * Time jumps by the whole step before any timer runs. A timer set by a callback therefore counts
   * from the new time and needs another `advance` to fire.
   */
  async advance(ms: number): Promise<void> {
    this.time += ms;
    // Iterates over a copy because a live Map would also visit timers added by the callbacks
    // during this pass.
    for (const [id, timer] of [...this.timers]) {
      if (timer.at <= this.time) {
        this.timers.delete(id);
        timer.run();
      }
    }
    // A fired retry writes asynchronously; this lets its promise chain finish before the test
    // makes its assertions.
    await settle();
  }
}

/**
 * A real zero-delay timer fires after the pending promise callbacks have run. It does not outlast
 * a storage with its own delay, so those tests wait some real milliseconds or flush.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const lines: string[] = [];
const removeSink = addLogSink((line) => lines.push(line));
afterEach(() => {
  // Emptied in place because the log sink keeps pushing into this same array.
  lines.length = 0;
});
afterAll(removeSink);

/**
 * Default arguments are evaluated on each call, so tests share no storage or clock. Passing in the
 * storages of an earlier store imitates a restart.
 */
async function fresh(plain = new MemoryStorage(), secure = new MemoryStorage(), clock = new ManualClock()) {
  const store = await PreferenceStore.init(plain, secure, { clock, retryMs: 100, maxRetryMs: 1_000 });
  return { store, plain, secure, clock };
}

/**
 * Picks the getter by the key's declared type. The `as never` casts are needed because switching
 * on the looked-up type does not narrow `key` itself.
 */
function read(store: PreferenceStore, key: PreferenceKey): unknown {
  switch (PREF_KEY_TYPES[key]) {
    case 'text':
      return store.getString(key as never);
    case 'bool':
      return store.getBool(key as never);
    case 'int':
      return store.getInt(key as never);
  }
}

describe('PreferenceStore values', () => {
  it('reads every key as absent on a fresh installation', async () => {
    const { store } = await fresh();
    for (const key of ALL_PREF_KEYS) expect(read(store, key), key).toBeNull();
  });

  it('keeps the exact key texts', () => {
    expect([PrefKey.adsInterVal, PrefKey.saveAdsInterVal, PrefKey.openAdsIOS, PrefKey.interAdsIos]).toEqual([
      'adsInterVal',
      'save_adsInterVal',
      'openAdsIOS',
      'interAdsIos',
    ]);
    // Comparing both lists whole catches a key without a member name as well as a name for no key.
    // The copy is needed because `sort` would reorder the shared key list.
    expect(Object.values(PrefKey).sort()).toEqual([...ALL_PREF_KEYS].sort());
  });

  it.each<[string, PreferenceKey, string, unknown]>([
    ['text', 'adsType', '"3"', '3'],
    ['empty text', 'bearer_token', '""', ''],
    ['bool', 'auto_connect', 'false', false],
    ['int', 'vpnConnectedStartTime', '1700000000123', 1700000000123],
    ['a number under a text key', 'adsType', '3', null],
    ['a text under a bool key', 'notification', '"true"', null],
    ['a bool under an int key', 'adsInterVal', 'true', null],
    ['a fraction under an int key', 'adsInterVal', '2.5', null],
    ['an object under a text key', 'faq_url', '{"a":1}', null],
    ['a text that is no JSON', 'removeAds', 'yes', null],
  ])('reads a stored %s by its type', async (_name, key, stored, expected) => {
    const storage = new MemoryStorage({ [key]: stored });
    // One storage plays both roles, so a row need not say whether its key is a plain or a secure
    // one.
    const { store } = await fresh(storage, storage);
    expect(read(store, key)).toEqual(expected);
  });

  it('reads a value of another type written at run time as absent', async () => {
    const { store } = await fresh();
    // @ts-expect-error a bool is not a text key's value
    store.setBool(PrefKey.adsType, true);
    // The mistyped write raises no error; the type is enforced on reading, where the bool gives
    // null.
    expect(store.getString(PrefKey.adsType)).toBeNull();
  });

  it('makes writes visible at once and null or remove leave the key absent', async () => {
    const { store, plain } = await fresh();
    store.setString(PrefKey.faqUrl, 'https://example.org/faq');
    store.setBool(PrefKey.autoConnect, true);
    store.setInt(PrefKey.adsInterVal, 3);
    expect([store.getString('faq_url'), store.getBool('auto_connect'), store.getInt('adsInterVal')]).toEqual([
      'https://example.org/faq',
      true,
      3,
    ]);

    store.setString(PrefKey.faqUrl, null);
    store.remove(PrefKey.autoConnect);
    expect([store.getString('faq_url'), store.getBool('auto_connect')]).toEqual([null, null]);
    await store.flush();
    expect(plain.snapshot()).toEqual({ adsInterVal: '3' });
  });

  // The ad configuration as the backend sent it: each value keeps its own JSON type.
  it.each<[string, JsonValue, string | undefined, string | null]>([
    ['a text', 'admob', '"admob"', 'admob'],
    ['a boolean', true, 'true', null],
    ['a number', 3, '3', null],
    ['a list', [1, 'a'], JSON.stringify('[1,"a"]'), '[1,"a"]'],
    ['an object', { id: 'x' }, JSON.stringify('{"id":"x"}'), '{"id":"x"}'],
    ['null', null, undefined, null],
  ])('stores %s received as it came', async (_, received, stored, readAsText) => {
    const { store, plain } = await fresh();
    store.setAsReceived(PrefKey.adsType, received);
    await store.flush();
    // A list or object is first turned into a JSON text and then stored as a text, hence encoded
    // twice. A boolean or number keeps its own type and so reads as absent under this text key.
    expect(plain.snapshot().adsType).toBe(stored);
    // Read through a second store so that the answer comes from the stored form, not from the
    // first store's memory.
    expect((await fresh(plain)).store.getString(PrefKey.adsType)).toBe(readAsText);
  });

  it('refuses a non-integer for an integer key', async () => {
    const { store } = await fresh();
    expect(() => store.setInt(PrefKey.vpnConnectedStartTime, 1.5)).toThrow(RangeError);
    expect(store.getInt(PrefKey.vpnConnectedStartTime)).toBeNull();
  });
});

describe('PreferenceStore durability', () => {
  it('stores JSON texts that a second start reads back', async () => {
    const { store, plain, secure } = await fresh();
    const server = JSON.stringify({ id: 7, protocol: 'wireguard', name: 'Frankfurt' });
    store.setString(PrefKey.selectedServer, server);
    store.setString(PrefKey.bearerToken, 'tok-abcdef');
    store.setBool(PrefKey.saveLastServer, false);
    store.setInt(PrefKey.vpnConnectedStartTime, 1700000000123);
    store.setString(PrefKey.adsType, '2');
    await store.flush();

    expect(plain.snapshot()).toEqual({
      save_last_server: 'false',
      vpnConnectedStartTime: '1700000000123',
      adsType: '"2"',
    });
    // `server` is already a JSON text, so its stored form is encoded twice. Reading undoes only
    // the outer layer, which is why the second start gets `server` back unchanged.
    expect(secure.snapshot()).toEqual({
      selected_server: JSON.stringify(server),
      bearer_token: '"tok-abcdef"',
    });

    const again = (await fresh(plain, secure)).store;
    expect(again.getString('selected_server')).toBe(server);
    expect(again.getString('bearer_token')).toBe('tok-abcdef');
    expect(again.getBool('save_last_server')).toBe(false);
    expect(again.getInt('vpnConnectedStartTime')).toBe(1700000000123);
    expect(again.getString('adsType')).toBe('2');
  });

  it('loads the secret keys only from the secure storage', async () => {
    // Both storages hold both keys with different values, so each result reveals which storage it
    // came from.
    const plain = new MemoryStorage({ bearer_token: '"planted"', auto_connect: 'true' });
    const secure = new MemoryStorage({ bearer_token: '"real"', auto_connect: 'false' });
    const { store } = await fresh(plain, secure);
    expect(store.getString('bearer_token')).toBe('real');
    expect(store.getBool('auto_connect')).toBe(true);
  });

  it('lands the last of several quick writes of a key, in order with other keys', async () => {
    const plain = new MemoryStorage({}, { delayMs: 5 });
    const { store } = await fresh(plain);
    for (let i = 1; i <= 5; i++) store.setInt(PrefKey.adsInterVal, i);
    store.setString(PrefKey.adsType, '1');
    store.setInt(PrefKey.adsInterVal, 9);
    await store.flush();

    expect(plain.snapshot()).toEqual({ adsInterVal: '9', adsType: '"1"' });
    // The 9 was written after `adsType` and must land after it. How many of the earlier values 1
    // to 5 reached the storage is left open.
    expect(plain.writeLog.at(-1)).toBe('set adsInterVal');
  });

  it('erases both storages, including writes still waiting, and keeps writes made afterwards', async () => {
    const plain = new MemoryStorage({ auto_connect: 'true', removeAds: 'true' }, { delayMs: 5 });
    const secure = new MemoryStorage({ bearer_token: '"tok-abcdef"' }, { delayMs: 5 });
    const { store } = await fresh(plain, secure);
    // One write for each storage, both still waiting when the erase is called.
    store.setString(PrefKey.faqUrl, 'https://example.org/faq');
    store.setString(PrefKey.selectedServer, '{}');

    await store.erase();
    for (const key of ALL_PREF_KEYS) expect(read(store, key), key).toBeNull();
    expect([plain.snapshot(), secure.snapshot()]).toEqual([{}, {}]);

    // Written after the erase, so the clear must not take it along; `removeAds`, loaded before the
    // erase, must stay gone after the restart.
    store.setBool(PrefKey.notification, false);
    await store.flush();
    const again = (await fresh(plain, secure)).store;
    expect(again.getBool('notification')).toBe(false);
    expect(again.getBool('removeAds')).toBeNull();
  });

  it('an erase made while a write is under way drops that write if it fails, so a storage refusing it cannot hold the erase', async () => {
    // A full storage: every write of a value fails after a moment, a clear still works.
    class FullStorage extends MemoryStorage {
      override async set(key: string): Promise<void> {
        await new Promise((resolve) => setTimeout(resolve, 5));
        // Logged when the write fails, not when it starts, so the log shows the order in which
        // operations ended.
        this.writeLog.push(`set ${key}`);
        throw new Error('quota exceeded');
      }
    }
    const plain = new FullStorage();
    const { store, clock } = await fresh(plain);
    store.setString(PrefKey.faqUrl, 'https://example.org/faq');
    await new Promise((resolve) => setTimeout(resolve, 1)); // the write is under way
    let erased = false;
    void store.erase().then(() => {
      erased = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 10)); // ... and has failed
    // Would fire a retry at the first delay of 100 ms, had the failed write been kept.
    await clock.advance(100);
    expect(erased).toBe(true);
    // A second `set faq_url` would mean that the write was retried although the erase had made it
    // pointless.
    expect(plain.writeLog).toEqual(['set faq_url', 'clear']);
  });

  it('logs a failed write and retries it with backoff until it lands', async () => {
    const { store, plain, clock } = await fresh();
    // The first try and two retries fail, so the value lands on the fourth try, after 100 + 200 +
    // 400 = 700 ms.
    plain.failNextWrites(3);
    store.setBool(PrefKey.autoConnect, true);
    let flushed = false;
    void store.flush().then(() => {
      flushed = true;
    });
    await settle();

    expect(lines.filter((l) => l.startsWith('Preference write failed'))).toHaveLength(1);
    expect(lines[0]).toContain('set auto_connect');
    await clock.advance(99);
    // At 99 ms the retry is not due yet. The log counts failed tries too, so its single entry is
    // the first one.
    expect(plain.writeLog).toHaveLength(1);
    await clock.advance(1); // 100 ms: second try fails
    await clock.advance(200); // then 200 ms: third try fails
    expect(plain.writeLog).toHaveLength(3);
    // A flush waits until the value has landed; a failed try does not complete it.
    expect(flushed).toBe(false);
    await clock.advance(400); // fourth try lands
    expect(plain.snapshot()).toEqual({ auto_connect: 'true' });
    expect(flushed).toBe(true);
    expect(store.getBool('auto_connect')).toBe(true);
  });

  it('lets a newer write of the key replace a failed one waiting for its retry', async () => {
    const { store, plain, clock } = await fresh();
    plain.failNextWrites(1);
    store.setInt(PrefKey.adsInterVal, 1);
    // Lets the write of 1 fail, so that it is already waiting for its retry when 2 arrives.
    await settle();
    store.setInt(PrefKey.adsInterVal, 2);
    await clock.advance(100);
    await store.flush();

    expect(plain.snapshot()).toEqual({ adsInterVal: '2' });
    // One entry for the failed 1 and one for the landed 2; a third would mean that the outdated
    // value was tried again.
    expect(plain.writeLog).toEqual(['set adsInterVal', 'set adsInterVal']);
  });

  it('keeps the plain preferences durable while the secure storage keeps failing', async () => {
    const { store, plain, secure, clock } = await fresh();
    secure.failNextWrites(Number.POSITIVE_INFINITY);
    store.setString(PrefKey.bearerToken, 'tok-abcdef');
    store.setBool(PrefKey.removeAds, true);
    await settle();
    // The plain write lands although the token was written first and is still failing: trouble in
    // one storage must not hold up the other.
    expect(plain.snapshot()).toEqual({ removeAds: 'true' });

    // The second try fails as well, which sets the next delay to 200 ms; only then is the storage
    // healed.
    await clock.advance(100);
    secure.healWrites();
    await clock.advance(200);
    await store.flush();
    expect(secure.snapshot()).toEqual({ bearer_token: '"tok-abcdef"' });
    // Failure messages may name the key but must never contain the value, here a login token.
    expect(lines.every((l) => !l.includes('tok-abcdef'))).toBe(true);
  });

  it('moves a generated device id left in the plain preferences to the secure storage', async () => {
    // Two keys that belong in the secure storage, one readable and one with broken JSON, beside a
    // key that rightly stays.
    const plain = new MemoryStorage({
      generated_device_id: '"dev-1234"',
      selected_server: '{not json',
      auto_connect: 'true',
    });
    const secure = new MemoryStorage();
    const { store } = await fresh(plain, secure);
    expect(store.getString(PrefKey.generatedDeviceId)).toBe('dev-1234');
    await store.flush();
    // What cannot be read is not carried over, but it leaves the plain preferences all the same.
    expect(plain.snapshot()).toEqual({ auto_connect: 'true' });
    expect(Object.entries(secure.snapshot())).toEqual([['generated_device_id', '"dev-1234"']]);
    expect(store.has(PrefKey.selectedServer)).toBe(false);

    // A later write must go to the secure storage alone and not bring the plain entry back.
    store.setString(PrefKey.generatedDeviceId, 'dev-5678');
    await store.flush();
    expect(plain.snapshot()).toEqual({ auto_connect: 'true' });
    expect((await fresh(plain, secure)).store.getString(PrefKey.generatedDeviceId)).toBe('dev-5678');
  });

  it('doubles the retry delay after each failure up to its cap', async () => {
    const delays = async (options: { retryMs?: number; maxRetryMs?: number }, failures: number) => {
      const plain = new MemoryStorage();
      const clock = new ManualClock();
      const store = await PreferenceStore.init(plain, new MemoryStorage(), { clock, ...options });
      plain.failNextWrites(failures);
      store.setBool(PrefKey.autoConnect, true);
      await settle();
      // Each step is longer than the largest delay of 30 seconds, so it fires exactly one retry;
      // the next one is set from the new time and waits for the next step.
      for (let i = 0; i < failures; i++) await clock.advance(60_000);
      expect(plain.snapshot()).toEqual({ auto_connect: 'true' });
      // The delays are read from the log messages; lines without one give undefined and are
      // filtered out.
      const waits = lines
        .map((l) => /retrying in (\d+) ms/.exec(l)?.[1])
        .filter(Boolean)
        .map(Number);
      // Both calls run within one test, so the second would otherwise count the first one's
      // messages too.
      lines.length = 0;
      return waits;
    };
    // Doubling 800 would give 1600, which the cap cuts to 1000.
    expect(await delays({ retryMs: 100, maxRetryMs: 1_000 }, 6)).toEqual([100, 200, 400, 800, 1000, 1000]);
    // By default: from a quarter second up to 30 seconds.
    expect(await delays({}, 9)).toEqual([250, 500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  });

  it('retries a failed write when only writes of other keys came in while it was being made', async () => {
    const plain = new MemoryStorage({}, { delayMs: 5 });
    const { store, clock } = await fresh(plain);
    plain.failNextWrites(1);
    store.setInt(PrefKey.adsInterVal, 1);
    await new Promise((resolve) => setTimeout(resolve, 1)); // the first write is under way
    store.setString(PrefKey.adsType, 'x');
    await new Promise((resolve) => setTimeout(resolve, 10)); // ... and has failed
    await clock.advance(100);
    // The retry fired above still needs the storage's real 5 ms; the flush waits for it.
    await store.flush();
    expect(plain.snapshot()).toEqual({ adsInterVal: '1', adsType: '"x"' });
  });

  it('drops a failed write when a newer one of the key came in while it was being made', async () => {
    const plain = new MemoryStorage({}, { delayMs: 5 });
    const { store, clock } = await fresh(plain);
    plain.failNextWrites(1);
    store.setInt(PrefKey.adsInterVal, 1);
    store.setString(PrefKey.adsType, 'x'); // queued behind it, not a reason to drop it
    await new Promise((resolve) => setTimeout(resolve, 1)); // the first write is under way
    // Arrives while the 1 is being written, so that once it fails there is a newer value and no
    // reason to retry.
    store.setInt(PrefKey.adsInterVal, 2);
    await new Promise((resolve) => setTimeout(resolve, 10)); // ... and has failed
    await clock.advance(100);
    await store.flush();

    expect(plain.snapshot()).toEqual({ adsInterVal: '2', adsType: '"x"' });
    // The 2 keeps its place behind `adsType`. A retry of the 1 would add a fourth entry and could
    // land over the newer value.
    expect(plain.writeLog).toEqual(['set adsInterVal', 'set adsType', 'set adsInterVal']);
  });

  it('tells whether a key holds a value; stored text that is no value holds none', async () => {
    // The last three are valid JSON but no value of their key's type: an object, a list, and
    // 1e999, which parses to Infinity and so is no integer.
    const plain = new MemoryStorage({
      auto_connect: 'false',
      adsInterVal: '3',
      removeAds: '{"on":true}',
      notification: '[true]',
      save_adsInterVal: '1e999',
    });
    const { store } = await fresh(plain);
    expect([store.has(PrefKey.autoConnect), store.has(PrefKey.adsInterVal)]).toEqual([true, true]);
    for (const key of [PrefKey.removeAds, PrefKey.notification, PrefKey.saveAdsInterVal]) {
      expect(store.has(key), key).toBe(false);
      expect(lines).toContain(`Preference ${key} holds no readable value; it reads as absent`);
    }
    store.remove(PrefKey.autoConnect);
    store.setInt(PrefKey.adsInterVal, null);
    // An empty text is a value, unlike null, so the key counts as held.
    store.setString(PrefKey.faqUrl, '');
    expect([
      store.has(PrefKey.autoConnect),
      store.has(PrefKey.adsInterVal),
      store.has(PrefKey.faqUrl),
    ]).toEqual([false, false, true]);
  });

  it('fails to start when a storage cannot be read', async () => {
    const secure = new MemoryStorage();
    secure.failNextReads();
    // The read error must reach the caller; a store that started empty instead would look just
    // like a fresh installation.
    await expect(fresh(new MemoryStorage(), secure)).rejects.toThrow('storage read failed');
  });
});
