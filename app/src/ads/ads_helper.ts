import type { PreferenceStore } from '../data/preference_store';
import type { BannerView } from '../platform/ad_networks';
import { ObservableValue } from '../utils/observable';
import type { AdRuntime } from './ad_runtime';
import type { AdsCallBack } from './ads_callback';
import type { NetworkAds } from './network_ads';

let runtime: AdRuntime | null = null;
let networkAds: NetworkAds | null = null;

/**
 * The stored ad type as `initialization` found it; none until it has run. Observable so that the
 * banner strip fills once the networks are set up.
 */
export const currentAdsType = new ObservableValue<string | null>(null);

/** Start-up gives the ad code its store and the loader of the network layers, once. */
export function configureAds(adRuntime: AdRuntime): void {
  runtime = adRuntime;
}

/** The ad code's handle on the preference store. */
export function sharedPref(): PreferenceStore {
  if (!runtime) throw new Error('configureAds() has not run');
  return runtime.store;
}

/** Back to a process that has set up no ads; for tests. */
export function resetAdsForTest(): void {
  networkAds = null;
  currentAdsType.value = null;
}

/**
 * Chooses the ad network from the stored configuration, sets it up, and shows its interstitials
 * and banners. Lightweight: the network code loads with `initialization`, and its state is
 * process-wide, shared by every helper.
 */
export class AdsHelper {
  constructor(readonly callback: AdsCallBack) {}

  /** Once per process, after the ad configuration was stored. */
  async initialization(): Promise<void> {
    if (!runtime) throw new Error('configureAds() has not run');
    const { chooseAdNetwork } = await import('./network_ads');
    const choice = await chooseAdNetwork(this.callback, runtime);
    networkAds = choice.ads;
    currentAdsType.value = choice.adsType;
    await choice.ads?.setUp(this.callback);
  }

  /** Returns at once; the interstitial, if any, covers the screen when the network shows it. */
  showInterAd(): void {
    networkAds?.showInterAd(this.callback);
  }

  /** The active network's banner, or none for an empty strip. */
  showBanner(): BannerView | null {
    return networkAds?.showBanner(this.callback) ?? null;
  }
}
