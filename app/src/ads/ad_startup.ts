/*
 * Ties the ad parts together for start-up: one app-open ad manager made from the store and the
 * network loader, returned with a configuration fetch already bound to the backend, the store and
 * the registry.
 */
import type { PreferenceStore } from '../data/preference_store';
import type { AdNetworksLoader } from '../platform/ad_networks';
import type { ServiceRegistry } from '../utils/service_registry';
import { AdsCallBack } from './ads_callback';
import { type AppOpenAdLoader, getAdsData } from './ads_config';
import { AppOpenAdManager, hasAppOpenAdLoaded } from './open_ad_manager';

export interface AdStartupDeps {
  baseUrl: string;
  store: PreferenceStore;
  registry: ServiceRegistry;
  networks: AdNetworksLoader;
}

/** What the splash screen starts: the configuration fetch and the one app-open ad manager. */
export function adStartup(deps: AdStartupDeps) {
  const appOpenAdManager = new AppOpenAdManager(deps.store, deps.networks);
  return {
    appOpenAdManager,
    getAdsData: (openAd: AppOpenAdLoader) =>
      getAdsData({
        baseUrl: deps.baseUrl,
        store: deps.store,
        // Looked up only after the fetched values are stored, not while this object is built.
        callback: () => deps.registry.find(AdsCallBack),
        openAd,
      }),
    appOpenAdLoaded: hasAppOpenAdLoaded,
  };
}
