import { AdsCallBack } from '../ads/ads_callback';
import type { PreferenceStore } from '../data/preference_store';
import type { AdNetworksLoader } from '../platform/ad_networks';
import type { AppOpenAdManager, StartupTasks } from '../service/startup_tasks';
import { type Clock, systemClock } from '../utils/clock';
import { firstContentfulPaint } from '../utils/first_paint';
import type { ServiceRegistry } from '../utils/service_registry';

type AdStartupTasks = Pick<StartupTasks, 'createAppOpenAdManager' | 'getAdsData' | 'appOpenAdLoaded'>;

export interface AdStartupDeps {
  baseUrl: string;
  store: PreferenceStore;
  registry: ServiceRegistry;
  networks: AdNetworksLoader;
  clock?: Clock;
}

type AdModules = [typeof import('../ads/ads_config'), typeof import('../ads/open_ad_manager')];

/**
 * The splash screen's ad tasks. Their code loads after the first paint, so neither the first
 * bundle nor the first paint waits for any of it.
 */
export function adStartupTasks(deps: AdStartupDeps): AdStartupTasks {
  let modules: AdModules | null = null;
  let loading: Promise<AdModules> | null = null;
  const load = (): Promise<AdModules> => {
    loading ??= firstContentfulPaint(deps.clock ?? systemClock)
      .then(() => Promise.all([import('../ads/ads_config'), import('../ads/open_ad_manager')]))
      .then((loaded) => {
        modules = loaded;
        return loaded;
      });
    return loading;
  };
  let manager: import('../ads/open_ad_manager').AppOpenAdManager | null = null;
  const openAdManager = async () => {
    const [, openAds] = await load();
    manager ??= new openAds.AppOpenAdManager(deps.store, deps.networks);
    return manager;
  };

  return {
    // The splash shows the ad only once one has loaded, so by then the manager exists.
    createAppOpenAdManager: (): AppOpenAdManager => ({
      loadAd: async () => (await openAdManager()).loadAd(),
      showAdIfAvailable: () => manager?.showAdIfAvailable(),
    }),
    async getAdsData(openAd) {
      const [config] = await load();
      await config.getAdsData({
        baseUrl: deps.baseUrl,
        store: deps.store,
        callback: () => deps.registry.find(AdsCallBack),
        openAd,
      });
    },
    appOpenAdLoaded: () => modules?.[1].hasAppOpenAdLoaded() ?? false,
  };
}
