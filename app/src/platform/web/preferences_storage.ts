/*
 * Stores text entries in a browser Storage with a fixed prefix before each key, so storages with
 * different prefixes share one localStorage. No entries are cached: reads and clears scan the
 * names afresh. The separation holds only while no prefix begins with another.
 */
import type { KeyValueStorage } from '../key_value_storage';

/** A key-value storage kept in the browser's localStorage under a key prefix. */
export class LocalStorageKeyValueStorage implements KeyValueStorage {
  constructor(
    private readonly prefix: string,
    private readonly storage: Storage = globalThis.localStorage,
  ) {}

  async readAll(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const name of this.ownNames()) {
      const value = this.storage.getItem(name);
      // With the prefix `corvane.prefs.` (14 characters), `corvane.prefs.adsType` is returned as
      // `adsType`.
      if (value !== null) out[name.slice(this.prefix.length)] = value;
    }
    return out;
  }

  async set(key: string, value: string): Promise<void> {
    // Throws on a full quota; the caller retries.
    this.storage.setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }

  async clear(): Promise<void> {
    // Names are gathered before the first removal, because deleting during the index scan would
    // shift later entries and skip some.
    for (const name of this.ownNames()) this.storage.removeItem(name);
  }

  private ownNames(): string[] {
    const names: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name?.startsWith(this.prefix)) names.push(name);
    }
    return names;
  }
}

export const WEB_PREFERENCES_PREFIX = 'corvane.prefs.';

/** The plain preferences of the web build. */
export class WebPreferencesStorage extends LocalStorageKeyValueStorage {
  constructor(storage?: Storage) {
    super(WEB_PREFERENCES_PREFIX, storage);
  }
}
