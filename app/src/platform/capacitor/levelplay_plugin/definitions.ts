import type { PluginListenerHandle } from '@capacitor/core';

/**
 * # LevelPlay: our bridge to the ironSource LevelPlay Android SDK
 *
 * Registered under the plugin name `"LevelPlay"`; ironSource ships no Capacitor plugin. The
 * Android side wraps `com.unity3d.mediation` (`LevelPlay.init`, `LevelPlayInterstitialAd`,
 * `LevelPlayRewardedAd`, `LevelPlayBannerAdView`). This file is the whole contract between that
 * code and the app.
 *
 * ## Handles
 *
 * The app names every ad object it creates with a handle of its own (unique in the process); the
 * native side keeps a map from handle to SDK object and puts the handle on every event.
 *
 * ## Events
 *
 * `adEvent` carries the listener callbacks of interstitial and rewarded ads:
 * `onAdLoaded` → `"loaded"`, `onAdLoadFailed` → `"loadFailed"`, `onAdDisplayed` → `"displayed"`,
 * `onAdDisplayFailed` → `"displayFailed"`, `onAdClicked` → `"clicked"`, `onAdClosed` → `"closed"`,
 * `onAdRewarded` → `"rewarded"`. `bannerEvent` carries `onAdLoaded` → `"loaded"`,
 * `onAdLoadFailed` → `"loadFailed"`, `onAdClicked` → `"clicked"`. Failures carry `error`
 * (`LevelPlayAdError.getErrorCode()` and `getErrorMessage()`).
 *
 * Calls arrive on the main thread; answer asynchronously, never block it, and reject with the
 * SDK's message when a call cannot be made (unknown handle, SDK not initialised).
 */
export interface LevelPlayError {
  code: number;
  message: string;
}

export interface LevelPlayAdEvent {
  handle: string;
  event: 'loaded' | 'loadFailed' | 'displayed' | 'displayFailed' | 'clicked' | 'closed' | 'rewarded';
  adUnitId: string;
  error?: LevelPlayError;
}

export interface LevelPlayBannerEvent {
  handle: string;
  event: 'loaded' | 'loadFailed' | 'clicked';
  adUnitId: string;
  error?: LevelPlayError;
}

export interface LevelPlayPlugin {
  /** `IntegrationHelper.validateIntegration(activity)`: writes its report to the device log. */
  validateIntegration(): Promise<void>;
  /**
   * `LevelPlay.init(context, LevelPlayInitRequest.Builder(appKey).withUserId(userId).build(), listener)`.
   * Resolves on `onInitSuccess`, rejects with the error on `onInitFailed`.
   */
  init(options: { appKey: string; userId: string }): Promise<void>;
  /** Creates a `LevelPlayInterstitialAd` or `LevelPlayRewardedAd` for the ad unit under `handle`. */
  createAd(options: { handle: string; adUnitId: string; format: 'interstitial' | 'rewarded' }): Promise<void>;
  /** `loadAd()`; the outcome comes as `adEvent`. */
  loadAd(options: { handle: string }): Promise<void>;
  /** `isAdReady()`. */
  isAdReady(options: { handle: string }): Promise<{ value: boolean }>;
  /** `showAd(activity)`; the outcome comes as `adEvent`. */
  showAd(options: { handle: string }): Promise<void>;
  /**
   * A `LevelPlayBannerAdView` of `LevelPlayAdSize.BANNER` for the ad unit, laid over the bottom
   * edge of the WebView and centred, then `loadAd()`; events come as `bannerEvent`.
   */
  showBanner(options: { handle: string; adUnitId: string }): Promise<void>;
  /** Removes and destroys the banner view; unknown handles are ignored. */
  removeBanner(options: { handle: string }): Promise<void>;

  addListener(
    eventName: 'adEvent',
    listener: (event: LevelPlayAdEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'bannerEvent',
    listener: (event: LevelPlayBannerEvent) => void,
  ): Promise<PluginListenerHandle>;
}
