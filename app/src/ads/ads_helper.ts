import type { PreferenceStore } from '../data/preference_store';
import type { AdNetworksLoader, BannerView } from '../platform/ad_networks';
import { ObservableValue } from '../utils/observable';
import { BANNER_ORDER, firstActiveNetwork, INTERSTITIAL_ORDER } from './ad_networks_order';
import type { AdsCallBack } from './ads_callback';
import type { NetworkAds } from './network_ads';

interface AdRuntime {
  store: PreferenceStore;
  networks: AdNetworksLoader;
}

let runtime: AdRuntime | null = null;
let networkAds: NetworkAds | null = null;
let networkAdsLoad: Promise<NetworkAds> | null = null;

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
  networkAdsLoad = null;
  currentAdsType.value = null;
}

// The network code and the SDK layers load together, on first use.
function loadNetworkAds(): Promise<NetworkAds> {
  const adRuntime = runtime;
  if (!adRuntime) return Promise.reject(new Error('configureAds() has not run'));
  networkAdsLoad ??= Promise.all([import('./network_ads'), adRuntime.networks()]).then(
    ([module, networks]) => {
      networkAds = new module.NetworkAds(networks, adRuntime.store);
      return networkAds;
    },
  );
  return networkAdsLoad;
}

/**
 * Chooses the ad network from the stored configuration, sets it up, and shows its interstitials
 * and banners. Lightweight: the network state is process-wide and shared by every helper.
 */
export class AdsHelper {
  constructor(readonly callback: AdsCallBack) {}

  /** Once per process, after the ad configuration was stored. */
  async initialization(): Promise<void> {
    const store = sharedPref();
    const adsType = store.getString('adsType');
    this.callback.adsRemoved.value = store.getBool('removeAds') ?? false;
    // Both orders hold the same digits, so no interstitial network means no banner either.
    const network = firstActiveNetwork(adsType, this.callback.adsRemoved.value, INTERSTITIAL_ORDER);
    if (network === null) {
      currentAdsType.value = adsType;
      return;
    }
    const ads = await loadNetworkAds();
    currentAdsType.value = adsType;
    await ads.setUp(network, this.callback);
  }

  /** Returns at once; the interstitial, if any, covers the screen when the network shows it. */
  showInterAd(): void {
    const network = firstActiveNetwork(
      currentAdsType.value,
      this.callback.adsRemoved.value,
      INTERSTITIAL_ORDER,
    );
    if (network !== null) networkAds?.showInterAd(network, this.callback);
  }

  /** The active network's banner, or none for an empty strip. */
  showBanner(): BannerView | null {
    const network = firstActiveNetwork(currentAdsType.value, this.callback.adsRemoved.value, BANNER_ORDER);
    if (network === null) return null;
    return networkAds?.showBanner(network, this.callback) ?? null;
  }
}
