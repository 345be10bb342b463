import type { PluginListenerHandle } from '@capacitor/core';

/**
 * # UnityAds: our bridge to the Unity Ads Android SDK
 *
 * Registered under the plugin name `"UnityAds"`; Unity ships no Capacitor plugin. The Android side
 * wraps `com.unity3d.ads.UnityAds` and `com.unity3d.services.banners.BannerView`. This file is the
 * whole contract between that code and the app.
 *
 * ## Events
 *
 * - `loadEvent`: `IUnityAdsLoadListener.onUnityAdsAdLoaded` → `"complete"`,
 *   `onUnityAdsFailedToLoad(placementId, error, message)` → `"failed"` with `error` (the
 *   `UnityAdsLoadError` name) and `message`.
 * - `showEvent`: `IUnityAdsShowListener.onUnityAdsShowStart` → `"start"`, `onUnityAdsShowClick` →
 *   `"click"`, `onUnityAdsShowComplete` with `SKIPPED` → `"skipped"` and with `COMPLETED` →
 *   `"complete"`, `onUnityAdsShowFailure` → `"failed"` with `error` (the `UnityAdsShowError` name)
 *   and `message`.
 * - `bannerEvent`: `BannerView.IListener.onBannerLoaded` → `"loaded"`, `onBannerClick` →
 *   `"clicked"`, `onBannerFailedToLoad` → `"failed"` with `error` (the `BannerErrorCode` name) and
 *   `message`.
 *
 * Calls arrive on the main thread; answer asynchronously and never block it. A call resolves once
 * the SDK accepted it; outcomes come as events only.
 */
export interface UnityAdsLoadEvent {
  placementId: string;
  outcome: 'complete' | 'failed';
  error?: string;
  message?: string;
}

export interface UnityAdsShowEvent {
  placementId: string;
  event: 'start' | 'click' | 'skipped' | 'complete' | 'failed';
  error?: string;
  message?: string;
}

export interface UnityAdsBannerEvent {
  /** The handle given to {@link UnityAdsPlugin.showBanner}. */
  handle: string;
  placementId: string;
  event: 'loaded' | 'clicked' | 'failed';
  error?: string;
  message?: string;
}

export interface UnityAdsPlugin {
  /**
   * Calls `UnityAds.initialize(context, gameId, testMode, listener)`. Resolves when the SDK
   * reports completion, rejects with the SDK's error message when it reports failure.
   */
  initialize(options: { gameId: string; testMode: boolean }): Promise<void>;
  /** `UnityAds.load(placementId, listener)`; the outcome comes as `loadEvent`. */
  load(options: { placementId: string }): Promise<void>;
  /** `UnityAds.show(activity, placementId, listener)`; the events come as `showEvent`. */
  show(options: { placementId: string }): Promise<void>;
  /**
   * A `BannerView` of `UnityBannerSize(320, 50)` for the placement, laid over the bottom edge of
   * the WebView and centred, then `load()`; events come as `bannerEvent` with this handle.
   */
  showBanner(options: { handle: string; placementId: string; width: 320; height: 50 }): Promise<void>;
  /** Removes and destroys the banner view; unknown handles are ignored. */
  removeBanner(options: { handle: string }): Promise<void>;

  addListener(
    eventName: 'loadEvent',
    listener: (event: UnityAdsLoadEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'showEvent',
    listener: (event: UnityAdsShowEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'bannerEvent',
    listener: (event: UnityAdsBannerEvent) => void,
  ): Promise<PluginListenerHandle>;
}
