/*
 * Adapts the Capacitor preferences plugin to the app's key-value interface, passing writes
 * straight through and keeping no copy of the values in memory.
 */
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStorage } from '../key_value_storage';

/** The plain preferences on the device (Android SharedPreferences through the Capacitor plugin). */
export class CapacitorPreferencesStorage implements KeyValueStorage {
  constructor(private readonly plugin: PreferencesPlugin = Preferences) {}

  async readAll(): Promise<Record<string, string>> {
    const { keys } = await this.plugin.keys();
    // Replies keep the order of keys, so index i pairs each value with its key; one failed get
    // rejects the whole read.
    const values = await Promise.all(keys.map((key) => this.plugin.get({ key })));
    const out: Record<string, string> = {};
    keys.forEach((key, i) => {
      const value = values[i]?.value;
      if (value !== null && value !== undefined) out[key] = value;
    });
    return out;
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }

  async clear(): Promise<void> {
    await this.plugin.clear();
  }
}
