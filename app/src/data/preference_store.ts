import type { JsonValue } from '../model/json_reading';
import type { KeyValueStorage } from '../platform/key_value_storage';
import { type Clock, systemClock } from '../utils/clock';
import { log } from '../utils/logger';
import {
  type BoolKey,
  type IntKey,
  isPreferenceKey,
  type PreferenceKey,
  SECURE_PREF_KEYS,
  type TextKey,
} from './preference_keys';

type StoredValue = string | boolean | number;

export interface PreferenceStoreOptions {
  /** Timers for the retry backoff. */
  clock?: Clock;
  /** First retry delay after a failed background write; doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

type Job = { kind: 'set'; key: string; text: string } | { kind: 'remove'; key: string } | { kind: 'clear' };

/**
 * Writes to one backing storage, one at a time and in order. A newer write of a key replaces the
 * older one still waiting (or waiting for its retry); a failed write is logged and retried, never dropped.
 */
class WriteQueue {
  private readonly jobs: Job[] = [];
  private running = false;
  private idleWaiters: Array<() => void> = [];
  private failures = 0;

  constructor(
    private readonly name: string,
    private readonly storage: KeyValueStorage,
    private readonly clock: Clock,
    private readonly retryMs: number,
    private readonly maxRetryMs: number,
  ) {}

  push(job: Job): void {
    if (job.kind === 'clear') {
      // Writes still waiting are wiped by the clear anyway.
      this.jobs.length = 0;
    } else {
      const earlier = this.jobs.findIndex((j) => j.kind !== 'clear' && j.key === job.key);
      if (earlier >= 0) this.jobs.splice(earlier, 1);
    }
    this.jobs.push(job);
    if (!this.running) void this.run();
  }

  idle(): Promise<void> {
    if (!this.running && this.jobs.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private async run(): Promise<void> {
    this.running = true;
    while (this.jobs.length > 0) {
      const job = this.jobs.shift()!;
      try {
        await this.apply(job);
        this.failures = 0;
      } catch (error) {
        this.failures++;
        const wait = Math.min(this.retryMs * 2 ** (this.failures - 1), this.maxRetryMs);
        log(
          `Preference write failed (${this.name}, ${describe(job)}), retrying in ${wait} ms: `,
          error instanceof Error ? error.message : String(error),
        );
        if (!this.supersedes(job)) this.jobs.unshift(job);
        await new Promise<void>((resolve) => this.clock.setTimeout(resolve, wait));
      }
    }
    this.running = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Whether a job queued meanwhile makes the failed one pointless. */
  private supersedes(failed: Job): boolean {
    return this.jobs.some((j) => {
      if (j.kind === 'clear') return true;
      return failed.kind !== 'clear' && j.key === failed.key;
    });
  }

  private apply(job: Job): Promise<void> {
    switch (job.kind) {
      case 'set':
        return this.storage.set(job.key, job.text);
      case 'remove':
        return this.storage.remove(job.key);
      case 'clear':
        return this.storage.clear();
    }
  }
}

function describe(job: Job): string {
  return job.kind === 'clear' ? 'clear' : `${job.kind} ${job.key}`;
}

/**
 * The app's persistent key-value store. Everything is loaded into memory at start-up, so reads never
 * wait; writes are visible at once and made durable in the background. Values are kept as JSON texts so
 * their type survives a restart. The token and the selected server live in the secure storage, every
 * other key in the plain preferences.
 */
export class PreferenceStore {
  private readonly values: Map<string, StoredValue>;
  private readonly plainQueue: WriteQueue;
  private readonly secureQueue: WriteQueue;

  private constructor(
    values: Map<string, StoredValue>,
    preferences: KeyValueStorage,
    secure: KeyValueStorage,
    options: PreferenceStoreOptions,
  ) {
    this.values = values;
    const clock = options.clock ?? systemClock;
    const retryMs = options.retryMs ?? 250;
    const maxRetryMs = options.maxRetryMs ?? 30_000;
    this.plainQueue = new WriteQueue('preferences', preferences, clock, retryMs, maxRetryMs);
    this.secureQueue = new WriteQueue('secure storage', secure, clock, retryMs, maxRetryMs);
  }

  static async init(
    preferences: KeyValueStorage,
    secure: KeyValueStorage,
    options: PreferenceStoreOptions = {},
  ): Promise<PreferenceStore> {
    const [plainEntries, secureEntries] = await Promise.all([
      readAllOf('preferences', preferences),
      readAllOf('secure storage', secure),
    ]);
    const values = new Map<string, StoredValue>();
    const load = (entries: Record<string, string>, wantSecure: boolean) => {
      for (const [key, text] of Object.entries(entries)) {
        if (SECURE_PREF_KEYS.has(key as PreferenceKey) !== wantSecure) continue;
        const value = decode(text);
        if (value === undefined) log(`Preference ${key} holds no readable value; it reads as absent`);
        else values.set(key, value);
      }
    };
    load(plainEntries, false);
    load(secureEntries, true);
    const store = new PreferenceStore(values, preferences, secure, options);
    store.moveToSecureStorage(plainEntries, secureEntries);
    return store;
  }

  /**
   * A key that became secret after an older version stored it in the plain preferences keeps its
   * value: it moves to the secure storage and leaves the plain one.
   */
  private moveToSecureStorage(plain: Record<string, string>, secure: Record<string, string>): void {
    for (const [key, text] of Object.entries(plain)) {
      if (!isPreferenceKey(key) || !SECURE_PREF_KEYS.has(key)) continue;
      const value = decode(text);
      if (!Object.hasOwn(secure, key) && value !== undefined) this.write(key, value);
      this.plainQueue.push({ kind: 'remove', key });
    }
  }

  getString(key: TextKey): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getBool(key: BoolKey): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  getInt(key: IntKey): number | null {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
  }

  /** Whether any value is stored under the key. */
  has(key: PreferenceKey): boolean {
    return this.values.has(key);
  }

  setString(key: TextKey, value: string | null): void {
    this.write(key, value);
  }

  setBool(key: BoolKey, value: boolean | null): void {
    this.write(key, value);
  }

  setInt(key: IntKey, value: number | null): void {
    if (value !== null && !Number.isSafeInteger(value)) {
      throw new RangeError(`Preference ${key} takes an integer, not ${value}`);
    }
    this.write(key, value);
  }

  /**
   * Stores a configuration value as it came: text, a number or a boolean as itself, a list or an
   * object as its JSON text, null as absent. Readers of the key expect text.
   */
  setAsReceived(key: TextKey, value: JsonValue): void {
    if (value === null || typeof value === 'string' || typeof value === 'boolean') this.write(key, value);
    else if (typeof value === 'number') this.write(key, Number.isFinite(value) ? value : null);
    else this.write(key, JSON.stringify(value));
  }

  remove(key: PreferenceKey): void {
    this.write(key, null);
  }

  /** Every key becomes absent; resolves once both storages are cleared. */
  async erase(): Promise<void> {
    this.values.clear();
    this.plainQueue.push({ kind: 'clear' });
    this.secureQueue.push({ kind: 'clear' });
    await this.flush();
  }

  /** Resolves when every write made so far is durable. */
  async flush(): Promise<void> {
    await Promise.all([this.plainQueue.idle(), this.secureQueue.idle()]);
  }

  private write(key: PreferenceKey, value: StoredValue | null): void {
    const queue = SECURE_PREF_KEYS.has(key) ? this.secureQueue : this.plainQueue;
    if (value === null) {
      this.values.delete(key);
      queue.push({ kind: 'remove', key });
    } else {
      this.values.set(key, value);
      queue.push({ kind: 'set', key, text: JSON.stringify(value) });
    }
  }
}

/** The stored state cannot be read at start-up; the app cannot go on without it. */
export class StoredDataUnreadable extends Error {
  constructor(
    readonly storage: string,
    override readonly cause: unknown,
  ) {
    super(`The ${storage} could not be read: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'StoredDataUnreadable';
  }
}

async function readAllOf(name: string, storage: KeyValueStorage): Promise<Record<string, string>> {
  try {
    return await storage.readAll();
  } catch (error) {
    throw new StoredDataUnreadable(name, error);
  }
}

function decode(text: string): StoredValue | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'string' || typeof value === 'boolean') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  } catch {
    // falls through: not a value this store wrote
  }
  return undefined;
}
