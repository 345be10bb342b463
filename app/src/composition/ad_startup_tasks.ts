import { AdsCallBack } from '../ads/ads_callback';
import type { PreferenceStore } from '../data/preference_store';
import type { AdNetworksLoader } from '../platform/ad_networks';
import type { AppOpenAdManager, StartupTasks } from '../service/startup_tasks';
import type { ServiceRegistry } from '../utils/service_registry';

type AdStartupTasks = Pick<StartupTasks, 'createAppOpenAdManager' | 'getAdsData' | 'appOpenAdLoaded'>;

export interface AdStartupDeps {
  baseUrl: string;
  store: PreferenceStore;
  registry: ServiceRegistry;
  networks: AdNetworksLoader;
}

type AdModules = [typeof import('../ads/ads_config'), typeof import('../ads/open_ad_manager')];

/**
 * The splash screen's ad tasks. Their code loads when the splash first uses them, so the first
 * bundle carries none of it.
 */
export function adStartupTasks(deps: AdStartupDeps): AdStartupTasks {
  let modules: AdModules | null = null;
  let loading: Promise<AdModules> | null = null;
  const load = (): Promise<AdModules> => {
    loading ??= Promise.all([import('../ads/ads_config'), import('../ads/open_ad_manager')]).then(
      (loaded) => {
        modules = loaded;
        return loaded;
      },
    );
    return loading;
  };

  return {
    createAppOpenAdManager(): AppOpenAdManager {
      let manager: import('../ads/open_ad_manager').AppOpenAdManager | null = null;
      const real = async () => {
        const [, openAds] = await load();
        manager ??= new openAds.AppOpenAdManager(deps.store, deps.networks);
        return manager;
      };
      return {
        loadAd: async () => (await real()).loadAd(),
        showAdIfAvailable: () => {
          if (manager) manager.showAdIfAvailable();
          else void real().then((loaded) => loaded.showAdIfAvailable());
        },
      };
    },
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
