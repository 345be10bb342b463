import { Endpoints } from '../data/api/endpoints';
import type { TextKey } from '../data/preference_keys';
import type { PreferenceStore } from '../data/preference_store';
import { type AdsData, adsModelFromJson } from '../model/ads_model';
import type { JsonValue } from '../model/json_reading';
import { log } from '../utils/logger';
import type { AdsCallBack } from './ads_callback';
import { AdsHelper } from './ads_helper';

/** The app-open ad loader that the configuration starts. */
export interface AppOpenAdLoader {
  loadAd(): Promise<void>;
}

export interface AdsConfigDeps {
  baseUrl: string;
  store: PreferenceStore;
  /** The registry's AdsCallBack. */
  callback: () => AdsCallBack;
  openAd: AppOpenAdLoader;
  fetch?: typeof fetch;
}

/** The 23 text keys in the order they are written, each with the value it takes. */
export const AD_KEY_WRITES: readonly (readonly [TextKey, (data: AdsData | null) => JsonValue])[] = [
  ['adsType', (d) => d?.adsType ?? null],
  ['bannerAdsAndroid', (d) => d?.admobAndroidBannerAdUnitId ?? null],
  ['interAdsAndroid', (d) => d?.admobAndroidInterstitialAdUnitId ?? null],
  ['nativeAdsAndroid', (d) => d?.admobAndroidNativeAdUnitId ?? null],
  ['rewardAdsAndroid', (d) => d?.admobAndroidRewardAdUnitId ?? null],
  ['openAdsAndroid', (d) => d?.admobAndroidAppOpenAdUnitId ?? null],
  ['interAdsIos', (d) => d?.admobIosInterstitialAdUnitId ?? null],
  ['bannerAdsIos', (d) => d?.admobIosBannerAdUnitId ?? null],
  ['openAdsIOS', (d) => d?.admobIosAppOpenAdUnitId ?? null],
  ['unityAdsAppId', (d) => d?.unityGameId ?? null],
  ['unityAdsInterAndroid', (d) => d?.unityInterstitialAdPlacementId ?? null],
  ['unityAdsBannerAndroid', (d) => d?.unityBannerAdPlacementId ?? null],
  ['unityAdsInterIos', () => 'Interstitial_Ios'],
  ['unityAdsBannerIos', () => 'Banner_Ios'],
  ['ironAdsAppId', (d) => d?.ironsourceAppKey ?? null],
  ['fbBannerAdsAndroid', (d) => d?.facebookAndroidBannerAdUnitId ?? null],
  ['fbInterAdsAndroid', (d) => d?.facebookAndroidInterstitialAdUnitId ?? null],
  ['fbNativeAdsAndroid', (d) => d?.facebookAndroidNativeAdUnitId ?? null],
  ['fbRewardAdsAndroid', (d) => d?.facebookAndroidRewardAdUnitId ?? null],
  ['fbBannerAdsIos', (d) => d?.facebookIosBannerAdUnitId ?? null],
  ['fbInterAdsIos', (d) => d?.facebookIosInterstitialAdUnitId ?? null],
  ['fbNativeAdsIos', (d) => d?.facebookIosNativeAdUnitId ?? null],
  ['fbRewardAdsIos', (d) => d?.facebookIosRewardAdUnitId ?? null],
];

const DECIMAL = /^[+-]?\d+$/;

/** The interstitial interval: decimal text with an optional sign and no blanks. */
export function parseAdInterval(value: JsonValue): number {
  if (typeof value !== 'string' || !DECIMAL.test(value)) {
    throw new Error(`interstitial_ad_interval: expected decimal text, got ${JSON.stringify(value)}`);
  }
  const interval = Number(value);
  if (!Number.isSafeInteger(interval)) throw new Error(`interstitial_ad_interval: ${value} is out of range`);
  return interval;
}

/**
 * Fetches the ad configuration straight from the backend (no client headers, no time-out), stores
 * it key by key, then starts the networks' set-up and the app-open ad load without waiting for
 * either. Every failure ends it silently; keys written before it stay written.
 */
export async function getAdsData(deps: AdsConfigDeps): Promise<void> {
  const { store } = deps;
  try {
    const fetchImpl = deps.fetch ?? fetch;
    const response = await fetchImpl(`${deps.baseUrl}${Endpoints.advertisement}`, { method: 'GET' });
    if (response.status !== 200) return;
    const data = adsModelFromJson(await response.text()).data;

    for (const [key, value] of AD_KEY_WRITES) store.setAsReceived(key, value(data) ?? '');

    const interval = parseAdInterval(data?.interstitialAdInterval ?? '0');
    store.setInt('adsInterVal', interval);
    // The gate returns to this value after an interstitial; nothing else stores it.
    store.setInt('save_adsInterVal', interval);

    const initialization = new AdsHelper(deps.callback()).initialization();
    initialization.catch((error: unknown) => log('Ads initialization failed: ', String(error)));
    deps.openAd.loadAd().catch((error: unknown) => log('AppOpenAd load failed: ', String(error)));
  } catch (error) {
    log('Ad configuration fetch failed: ', String(error));
  }
}
