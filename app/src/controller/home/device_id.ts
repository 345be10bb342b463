import { PrefKey } from '../../data/preference_keys';
import type { PreferenceStore } from '../../data/preference_store';
import type { DeviceInfo } from '../../platform/device_info';

/**
 * Where the identifier lives when the platform cannot give one. A generated identifier must stay
 * the same across runs: the backend binds the guest account and the WireGuard peer to it.
 */
const storeKey = PrefKey.generatedDeviceId;

export class DeviceIdSource {
  constructor(
    private readonly device: DeviceInfo,
    private readonly store: PreferenceStore,
    private readonly randomId: () => string = () => crypto.randomUUID(),
  ) {}

  private answered: string | null = null;

  /** The identifier the last `get` answered, at once; null before the first. */
  get current(): string | null {
    return this.answered;
  }

  /** Asks the platform on every call; falls back to one identifier generated once and kept. */
  async get(): Promise<string> {
    this.answered = await this.ask();
    return this.answered;
  }

  private async ask(): Promise<string> {
    try {
      return await this.device.getId();
    } catch {
      const known = this.store.getString(storeKey);
      if (known) return known;
      const fresh = this.randomId();
      this.store.setString(storeKey, fresh);
      return fresh;
    }
  }
}
