import type { PreferenceStore } from '../data/preference_store';
import type { AdMobFullScreenAd, AdNetworksLoader } from '../platform/ad_networks';
import { log } from '../utils/logger';
import { describeAdError } from './ad_error';
import { AD_NETWORK } from './ad_networks_order';

// Process-wide: one app-open ad on screen at a time, and whether one ever loaded in this process.
let isShowingAd = false;
let appOpenAdLoaded = false;

export const isShowingAppOpenAd = (): boolean => isShowingAd;
/** True once an app-open ad has loaded in this process; never cleared. */
export const hasAppOpenAdLoaded = (): boolean => appOpenAdLoaded;

export function resetAppOpenAdsForTest(): void {
  isShowingAd = false;
  appOpenAdLoaded = false;
}

/** The AdMob app-open ad that the splash screen may show as it hands over to the home screen. */
export class AppOpenAdManager {
  appOpenAd: AdMobFullScreenAd | null = null;

  constructor(
    private readonly store: PreferenceStore,
    private readonly networks: AdNetworksLoader,
  ) {}

  async loadAd(): Promise<void> {
    const removeAds = this.store.getBool('removeAds') ?? false;
    const adsType = this.store.getString('adsType') ?? '';
    const unitId = this.store.getString('openAdsAndroid') ?? '';
    // Only AdMob offers app-open ads.
    if (!adsType.includes(AD_NETWORK.admob) || removeAds) return;
    if (unitId === '') {
      log('AppOpenAd load skipped: empty ad unit id');
      return;
    }
    const { admob } = await this.networks();
    admob.loadAppOpen(unitId, {
      onAdLoaded: (ad) => {
        this.appOpenAd = ad;
        appOpenAdLoaded = true;
      },
      onAdFailedToLoad: (error) => log('AppOpenAd failed to load: ', describeAdError(error)),
    });
  }

  /** Returns at once. */
  showAdIfAvailable(): void {
    const ad = this.appOpenAd;
    if (ad === null) {
      log('Tried to show ad before available.');
      this.reload();
      return;
    }
    if (isShowingAd) {
      log('Tried to show ad while already showing an ad.');
      return;
    }
    const drop = () => {
      isShowingAd = false;
      ad.dispose();
      if (this.appOpenAd === ad) this.appOpenAd = null;
    };
    ad.show({
      onAdShowedFullScreenContent: () => {
        isShowingAd = true;
        log(`${ad} onAdShowedFullScreenContent`);
      },
      onAdDismissedFullScreenContent: () => {
        log(`${ad} onAdDismissedFullScreenContent`);
        drop();
        this.reload();
      },
      onAdFailedToShowFullScreenContent: (error) => {
        log(`${ad} onAdFailedToShowFullScreenContent: ${describeAdError(error)}`);
        drop();
      },
    });
  }

  private reload(): void {
    this.loadAd().catch((error: unknown) => log('AppOpenAd load failed: ', String(error)));
  }
}
