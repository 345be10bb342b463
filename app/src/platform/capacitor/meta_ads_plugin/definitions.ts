import type { PluginListenerHandle } from '@capacitor/core';

/**
 * # MetaAudienceNetwork: our bridge to the Meta Audience Network Android SDK
 *
 * Registered under the plugin name `"MetaAudienceNetwork"`; Meta ships no Capacitor plugin. The
 * Android side wraps `com.facebook.ads` (`AudienceNetworkAds.initialize` once, on the plugin's
 * `load`). This file is the whole contract between that code and the app.
 *
 * ## Results
 *
 * Every SDK callback becomes one event with a result kind and a map of values, as the app's
 * listener expects them:
 *
 * | SDK callback (`InterstitialAdListener` / `AdListener`) | `result`            | `values`                                   |
 * |--------------------------------------------------------|---------------------|--------------------------------------------|
 * | `onAdLoaded`                                           | `"loaded"`          | `placement_id`                             |
 * | `onError`                                              | `"error"`           | `placement_id`, `error_code`, `error_message` |
 * | `onInterstitialDisplayed`                              | `"displayed"`       | `placement_id`                             |
 * | `onInterstitialDismissed`                              | `"dismissed"`       | `placement_id`, `invalidated` (`ad.isAdInvalidated()`) |
 * | `onAdClicked`                                          | `"clicked"`         | `placement_id`                             |
 * | `onLoggingImpression`                                  | `"loggingImpression"` | `placement_id`                           |
 *
 * Calls arrive on the main thread; answer asynchronously and never block it. A call resolves once
 * the SDK accepted the request; outcomes come as events only.
 */
export type MetaResult = 'loaded' | 'error' | 'dismissed' | 'displayed' | 'clicked' | 'loggingImpression';

export interface MetaInterstitialEvent {
  placementId: string;
  result: MetaResult;
  values: Record<string, unknown>;
}

export interface MetaBannerEvent {
  /** The handle given to {@link MetaAudienceNetworkPlugin.showBanner}. */
  handle: string;
  result: MetaResult;
  values: Record<string, unknown>;
}

export interface MetaAudienceNetworkPlugin {
  /**
   * Creates an `InterstitialAd` for the placement and calls `loadAd` with a listener that sends
   * `interstitialEvent`. One interstitial at a time: a new load replaces (and destroys) the last.
   */
  loadInterstitialAd(options: { placementId: string }): Promise<void>;
  /** Shows the loaded interstitial at once (`ad.show()`); does nothing when none is loaded. */
  showInterstitialAd(options: { delay: number }): Promise<void>;
  /**
   * Adds an `AdView` of `AdSize.BANNER_HEIGHT_50` (320 × 50) over the bottom edge of the WebView,
   * centred, and loads it; results come as `bannerEvent` with this handle. Not kept alive off
   * screen: {@link removeBanner} destroys it.
   */
  showBanner(options: { handle: string; placementId: string; width: 320; height: 50 }): Promise<void>;
  /** Removes and destroys the banner; unknown handles are ignored. */
  removeBanner(options: { handle: string }): Promise<void>;

  addListener(
    eventName: 'interstitialEvent',
    listener: (event: MetaInterstitialEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'bannerEvent',
    listener: (event: MetaBannerEvent) => void,
  ): Promise<PluginListenerHandle>;
}
