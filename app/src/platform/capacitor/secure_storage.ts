import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStorage } from '../key_value_storage';

export const SECURE_KEY_PREFIX = 'corvane_';

/**
 * Secrets on the device: values encrypted with a key held in the Android Keystore. Raw item
 * reads and writes keep the texts exactly as given (the plugin's typed get/set would re-encode them).
 */
export class CapacitorSecureStorage implements KeyValueStorage {
  private prefixSet: Promise<void> | null = null;

  constructor(private readonly plugin: SecureStoragePlugin = SecureStorage) {}

  async readAll(): Promise<Record<string, string>> {
    await this.ready();
    const keys = await this.plugin.keys();
    const values = await Promise.all(keys.map((key) => this.plugin.getItem(key)));
    const out: Record<string, string> = {};
    keys.forEach((key, i) => {
      const value = values[i];
      if (value !== null && value !== undefined) out[key] = value;
    });
    return out;
  }

  async set(key: string, value: string): Promise<void> {
    await this.ready();
    await this.plugin.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.ready();
    await this.plugin.removeItem(key);
  }

  async clear(): Promise<void> {
    await this.ready();
    await this.plugin.clear();
  }

  private ready(): Promise<void> {
    this.prefixSet ??= this.plugin.setKeyPrefix(SECURE_KEY_PREFIX).catch((error: unknown) => {
      this.prefixSet = null;
      throw error;
    });
    return this.prefixSet;
  }
}
