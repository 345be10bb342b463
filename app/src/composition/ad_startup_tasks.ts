import type { AdStartupDeps } from '../ads/ad_startup';
import type { StartupTasks } from '../service/startup_tasks';
import { type Clock, systemClock } from '../utils/clock';
import { firstContentfulPaint } from '../utils/first_paint';

type AdStartup = ReturnType<typeof import('../ads/ad_startup').adStartup>;

/**
 * The splash screen's ad tasks. Their code loads after the first paint, so neither the first
 * bundle nor the first paint waits for any of it.
 */
export function adStartupTasks(
  deps: AdStartupDeps & { clock?: Clock },
): Pick<StartupTasks, 'createAppOpenAdManager' | 'getAdsData' | 'appOpenAdLoaded'> {
  let loaded: AdStartup | null = null;
  let loading: Promise<AdStartup> | null = null;
  const load = () =>
    (loading ??= firstContentfulPaint(deps.clock ?? systemClock)
      .then(() => import('../ads/ad_startup'))
      .then((module) => (loaded = module.adStartup(deps))));
  return {
    // The splash shows the ad only once one has loaded, so by then the manager exists.
    createAppOpenAdManager: () => ({
      loadAd: () => load().then((ads) => ads.appOpenAdManager.loadAd()),
      showAdIfAvailable: () => loaded?.appOpenAdManager.showAdIfAvailable(),
    }),
    getAdsData: (openAd) => load().then((ads) => ads.getAdsData(openAd)),
    appOpenAdLoaded: () => loaded?.appOpenAdLoaded() ?? false,
  };
}
