import { PrefKey } from '../../data/preference_keys';
import type { PreferenceStore } from '../../data/preference_store';
import { log } from '../../utils/logger';
import type { ChangeNotifier } from '../../utils/observable';

/** The interstitial gate's counters: server choices left before the next ad, and where they restart. */
export class AdCountdown {
  /** Server choices left before the next interstitial; mirrored under `adsInterVal`. */
  countdown = 1;
  /** Where the countdown returns after a dismissed interstitial; loaded from `save_adsInterVal`. */
  interval = 0;

  constructor(
    private readonly store: PreferenceStore,
    private readonly changes: ChangeNotifier,
  ) {}

  /** Reloads the countdown and its interval from the store; a value that is no integer is skipped. */
  async load(): Promise<void> {
    try {
      const countdown = this.store.getInt(PrefKey.adsInterVal);
      if (countdown === null) return;
      this.countdown = countdown;
      const interval = this.store.getInt(PrefKey.saveAdsInterVal);
      if (interval === null) return;
      this.interval = interval;
      this.changes.notifyListeners();
    } catch (error) {
      log('Ad countdown load failed: ', String(error));
    }
  }

  /** One server choice passed: count down, or start again at the interval after an interstitial. */
  async passed(): Promise<void> {
    this.countdown = this.countdown !== 0 ? this.countdown - 1 : this.interval;
    this.store.setInt(PrefKey.adsInterVal, this.countdown);
    this.changes.notifyListeners();
  }
}
