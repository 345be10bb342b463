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
  /** Whether `answered` is the generated one the store keeps, not the platform's. */
  private generated = false;

  /**
   * The identifier the last `get` answered, at once; null before the first, and once a generated
   * one has left the store (an account deletion erased it): it is not to be used again.
   */
  get current(): string | null {
    if (this.generated && this.store.getString(storeKey) !== this.answered) return null;
    return this.answered;
  }

  /** Asks the platform on every call; falls back to one identifier generated once and kept. */
  async get(): Promise<string> {
    try {
      this.answered = await this.device.getId();
      this.generated = false;
    } catch {
      this.answered = this.generatedId();
      this.generated = true;
    }
    return this.answered;
  }

  private generatedId(): string {
    const known = this.store.getString(storeKey);
    if (known) return known;
    const fresh = this.randomId();
    this.store.setString(storeKey, fresh);
    return fresh;
  }
}
