import type { KeyValueStorage } from '../key_value_storage';

export interface MemoryStorageOptions {
  /** Real milliseconds each operation takes; by default an operation settles on a later microtask. */
  delayMs?: number;
}

/**
 * A key-value storage held in memory, for tests and throwaway runs. Like the real storages it answers
 * asynchronously, and it can be told to fail, so retry paths can be exercised.
 */
export class MemoryStorage implements KeyValueStorage {
  private readonly entries = new Map<string, string>();
  private failingWrites = 0;
  private failingReads = 0;
  /** Every write attempt (set, remove, clear), failed or not, in order. */
  readonly writeLog: string[] = [];

  constructor(
    initial: Record<string, string> = {},
    private readonly options: MemoryStorageOptions = {},
  ) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  /** The next `count` writes fail (Infinity: every write until `healWrites`). */
  failNextWrites(count = 1): void {
    this.failingWrites = count;
  }

  healWrites(): void {
    this.failingWrites = 0;
  }

  failNextReads(count = 1): void {
    this.failingReads = count;
  }

  /** What is stored right now, without waiting. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }

  async readAll(): Promise<Record<string, string>> {
    await this.settle();
    if (this.failingReads > 0) {
      this.failingReads--;
      throw new Error('storage read failed');
    }
    return this.snapshot();
  }

  async set(key: string, value: string): Promise<void> {
    await this.write(`set ${key}`, () => this.entries.set(key, value));
  }

  async remove(key: string): Promise<void> {
    await this.write(`remove ${key}`, () => this.entries.delete(key));
  }

  async clear(): Promise<void> {
    await this.write('clear', () => this.entries.clear());
  }

  private async write(label: string, apply: () => void): Promise<void> {
    await this.settle();
    this.writeLog.push(label);
    if (this.failingWrites > 0) {
      this.failingWrites--;
      throw new Error(`storage write failed: ${label}`);
    }
    apply();
  }

  private settle(): Promise<void> {
    const ms = this.options.delayMs;
    if (ms === undefined) return Promise.resolve();
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}
