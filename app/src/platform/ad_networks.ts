/**
 * The four ad networks' SDK operations that the app uses, one interface per network. Results
 * arrive as callbacks on the UI thread, as the SDKs deliver them. The implementations load on
 * first use (`AdNetworksLoader`), so none of their code is in the first bundle.
 */

export interface AdError {
  code: number | string;
  message: string;
}

/** A banner placed in the strip along the bottom of the screen. */
export interface BannerView {
  /**
   * Shows the banner in `host`, the 50-pixel strip. A native banner is laid over the web view at
   * the bottom edge instead, where the strip is.
   */
  attach(host: HTMLElement): void;
  /** Removes the banner and frees what it holds; safe to call more than once. */
  dispose(): void;
}

// ---- Google AdMob ----

export interface AdMobFullScreenCallbacks {
  onAdShowedFullScreenContent(): void;
  onAdDismissedFullScreenContent(): void;
  onAdFailedToShowFullScreenContent(error: AdError): void;
}

/** A loaded interstitial or app-open ad. */
export interface AdMobFullScreenAd {
  readonly adUnitId: string;
  /** Shows the ad with these callbacks attached. */
  show(callbacks: AdMobFullScreenCallbacks): void;
  dispose(): void;
  /** The ad's text form, for diagnostic lines. */
  toString(): string;
}

export interface AdMobLoadCallbacks {
  onAdLoaded(ad: AdMobFullScreenAd): void;
  onAdFailedToLoad(error: AdError): void;
}

export interface AdMobBannerCallbacks {
  onAdLoaded(): void;
  onAdFailedToLoad(error: AdError): void;
}

export interface AdMobAds {
  /** Loads an interstitial with a default request. */
  loadInterstitial(adUnitId: string, callbacks: AdMobLoadCallbacks): void;
  /** Loads an app-open ad with a default request. */
  loadAppOpen(adUnitId: string, callbacks: AdMobLoadCallbacks): void;
  /** Creates a standard 320 × 50 banner and starts loading it. */
  createBanner(adUnitId: string, callbacks: AdMobBannerCallbacks): BannerView;
}

// ---- Meta Audience Network ----

export type MetaAdResult = 'loaded' | 'error' | 'dismissed' | 'displayed' | 'clicked' | 'loggingImpression';
export type MetaAdListener = (result: MetaAdResult, values: Readonly<Record<string, unknown>>) => void;

export interface MetaAudienceNetwork {
  /** Loads an interstitial; every result, dismissals included, comes to `listener`. */
  loadInterstitialAd(placementId: string, listener: MetaAdListener): void;
  /** Shows the loaded interstitial at once. */
  showInterstitialAd(): void;
  /** A standard 320 × 50 banner, not kept alive off screen. */
  createBanner(placementId: string, listener: MetaAdListener): BannerView;
}

// ---- Unity Ads ----

export interface UnityLoadCallbacks {
  onComplete(placementId: string): void;
  onFailed(placementId: string, error: string, message: string): void;
}

export interface UnityShowCallbacks {
  onStart(placementId: string): void;
  onClick(placementId: string): void;
  onSkipped(placementId: string): void;
  onComplete(placementId: string): void;
  onFailed(placementId: string, error: string, message: string): void;
}

export interface UnityBannerCallbacks {
  onLoad(placementId: string): void;
  onClick(placementId: string): void;
  onFailed(placementId: string, error: string, message: string): void;
}

/** Unity Ads after its start-up initialisation (`UnityAdsSdk`). */
export interface UnityAds {
  load(placementId: string, callbacks: UnityLoadCallbacks): void;
  show(placementId: string, callbacks: UnityShowCallbacks): void;
  /** A 320 × 50 banner view for the placement. */
  createBanner(placementId: string, callbacks: UnityBannerCallbacks): BannerView;
}

// ---- ironSource LevelPlay ----

export interface LevelPlayInitListener {
  onInitSuccess(): void;
  onInitFailed(error: AdError): void;
}

/** Every event of an interstitial or rewarded ad; the app reacts to closing and display failure. */
export interface LevelPlayFullScreenListener {
  onAdLoaded(adUnitId: string): void;
  onAdLoadFailed(error: AdError): void;
  onAdDisplayed(adUnitId: string): void;
  onAdDisplayFailed(error: AdError): void;
  onAdClicked(adUnitId: string): void;
  onAdClosed(adUnitId: string): void;
  /** Rewarded ads only. */
  onAdRewarded?(adUnitId: string): void;
}

export interface LevelPlayFullScreenAd {
  loadAd(): Promise<void>;
  isAdReady(): Promise<boolean>;
  showAd(): Promise<void>;
}

export interface LevelPlayBannerListener {
  onAdLoaded(adUnitId: string): void;
  onAdLoadFailed(error: AdError): void;
  onAdClicked(adUnitId: string): void;
}

export interface LevelPlay {
  /** The SDK's diagnostic check of the integration. */
  validateIntegration(): Promise<void>;
  init(request: { appKey: string; userId: string }, listener: LevelPlayInitListener): Promise<void>;
  createInterstitialAd(adUnitId: string, listener: LevelPlayFullScreenListener): LevelPlayFullScreenAd;
  createRewardedAd(adUnitId: string, listener: LevelPlayFullScreenListener): LevelPlayFullScreenAd;
  /** A banner of LevelPlay's standard size. */
  createBanner(adUnitId: string, listener: LevelPlayBannerListener): BannerView;
}

export interface AdNetworks {
  admob: AdMobAds;
  meta: MetaAudienceNetwork;
  unity: UnityAds;
  levelPlay: LevelPlay;
}

/** Loads the network layers on first call; later calls give the same ones. */
export type AdNetworksLoader = () => Promise<AdNetworks>;
