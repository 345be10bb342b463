/*
 * Turns the stored ad type into a working ad network and translates the events of four ad SDKs
 * into the shared AdsCallBack flags. chooseAdNetwork runs first and creates a NetworkAds only when
 * a network is active; setUp then reads that network's ids and begins its first load. Later calls
 * to showInterAd and showBanner pick the network again and pass to its own section. Interstitials
 * follow a cycle of load, show and reload, with the reload requested from the SDK's callbacks.
 */
import type { PreferenceStore } from '../data/preference_store';
import type {
  AdMobFullScreenAd,
  AdNetworks,
  BannerView,
  LevelPlayFullScreenAd,
  LevelPlayFullScreenListener,
  MetaAdListener,
} from '../platform/ad_networks';
import { log } from '../utils/logger';
import { describeAdError } from './ad_error';
import { AD_NETWORK, BANNER_ORDER, firstActiveNetwork, INTERSTITIAL_ORDER } from './ad_networks_order';
import type { AdRuntime } from './ad_runtime';
import type { AdsCallBack } from './ads_callback';

/** Unity's banner always uses this placement, whatever the configuration names. */
export const UNITY_BANNER_PLACEMENT = 'Banner_Android';

const valuesText = (values: Readonly<Record<string, unknown>>): string => JSON.stringify(values);

const ignore = () => undefined;
/**
 * Makes a rejection handler for promises nobody awaits, so that a failure ends in the log and not
 * as an unhandled rejection.
 */
const logFailure = (what: string) => (error: unknown) => log(`${what} failed: `, String(error));

/**
 * The type is kept apart from the network state because it is reported even when no network is
 * active, for instance while ads are removed.
 */
export interface AdNetworkChoice {
  /** The stored ad type; none when it was never stored. */
  adsType: string | null;
  /** The networks' state, when a network is active. */
  ads: NetworkAds | null;
}

/**
 * Reads the ad type and "Remove ad" into the process, and loads the network layers when a network
 * is active; with none active nothing more is loaded.
 */
export async function chooseAdNetwork(callback: AdsCallBack, runtime: AdRuntime): Promise<AdNetworkChoice> {
  const adsType = runtime.store.getString('adsType');
  // Must be set before the check below, which reads the flag back. A value that was never stored
  // counts as false.
  callback.adsRemoved.value = runtime.store.getBool('removeAds') ?? false;
  // Both orders test the same digits: no interstitial network means no banner either.
  if (firstActiveNetwork(adsType, callback.adsRemoved.value, INTERSTITIAL_ORDER) === null) {
    return { adsType, ads: null };
  }
  return { adsType, ads: new NetworkAds(await runtime.networks(), runtime.store, adsType) };
}

/**
 * The networks' loads, shows and callbacks behind `AdsHelper`, loaded on first use. One instance
 * per process holds the network state that every helper shares.
 */
export class NetworkAds {
  /**
   * AdMob and Meta share the two unit id fields, since setUp fills them for one network only. They
   * are empty until then.
   */
  interstitialUnitId = '';
  bannerUnitId = '';
  unityInterstitialPlacement = '';
  ironSourceKey = '';
  /**
   * The loaded ad waiting to be shown; null while there is none, which makes the next show request
   * a load.
   */
  admobInterstitial: AdMobFullScreenAd | null = null;
  /**
   * Meta's layer keeps the ad itself, so a flag is enough here. It stays true until a dismissal
   * reports the ad as invalidated.
   */
  fbInterstitialLoaded = false;
  /**
   * Null until LevelPlay's init has finished. A show before that finds no ad and does nothing.
   */
  levelPlayInterstitial: LevelPlayFullScreenAd | null = null;
  levelPlayRewarded: LevelPlayFullScreenAd | null = null;

  constructor(
    private readonly networks: AdNetworks,
    private readonly store: PreferenceStore,
    readonly currentAdsType: string | null,
  ) {}

  /** Sets up the first active network in the interstitial order and loads its first interstitial. */
  async setUp(callback: AdsCallBack): Promise<void> {
    // Only the interstitial order counts here. The two orders disagree when the type holds 1 and 2
    // but no 0: '12' sets up Meta while the banner comes from Unity. That banner uses a fixed
    // placement, so it needs no id from this method.
    const network = firstActiveNetwork(this.currentAdsType, callback.adsRemoved.value, INTERSTITIAL_ORDER);
    // A missing id becomes the empty text, which AdMob's interstitial load checks for.
    const text = (key: Parameters<PreferenceStore['getString']>[0]) => this.store.getString(key) ?? '';
    switch (network) {
      case AD_NETWORK.admob:
        this.interstitialUnitId = text('interAdsAndroid');
        this.bannerUnitId = text('bannerAdsAndroid');
        this.createInterAd();
        return;
      case AD_NETWORK.meta:
        this.interstitialUnitId = text('fbInterAdsAndroid');
        this.bannerUnitId = text('fbBannerAdsAndroid');
        this.loadFbInterstitialAd(callback);
        return;
      case AD_NETWORK.unity:
        this.unityInterstitialPlacement = text('unityAdsInterAndroid');
        this.loadUnityIntAd();
        return;
      case AD_NETWORK.ironSource:
        this.ironSourceKey = text('ironAdsAppId');
        // Unlike the cases above, this one waits for the network. A failure is logged and ends
        // here, so the caller's initialization still succeeds.
        try {
          await this.initIronSource(callback);
        } catch (error) {
          log('ironSource set-up failed: ', String(error));
        }
        return;
    }
  }

  showInterAd(callback: AdsCallBack): void {
    // Chosen anew on each call from the fixed ad type and the current adsRemoved flag, so turning
    // the flag on stops further ads without another set-up.
    switch (firstActiveNetwork(this.currentAdsType, callback.adsRemoved.value, INTERSTITIAL_ORDER)) {
      case AD_NETWORK.admob:
        this.showAdMobInterstitial(callback);
        return;
      case AD_NETWORK.meta:
        this.showFbInterstitialAd();
        return;
      case AD_NETWORK.unity:
        this.showUnityIntAd(callback);
        return;
      case AD_NETWORK.ironSource:
        // The show runs on after this method has returned, so its failure has to be caught here.
        this.showIronSourceInterstitialAd().catch(logFailure('ironSource interstitial'));
        return;
    }
  }

  /** The banner of the first active network in the banner order, or none. */
  showBanner(callback: AdsCallBack): BannerView | null {
    // With the type '12' this gives Unity, although the interstitials come from Meta.
    switch (firstActiveNetwork(this.currentAdsType, callback.adsRemoved.value, BANNER_ORDER)) {
      case AD_NETWORK.admob:
        return this.getBannerAd(callback);
      case AD_NETWORK.unity:
        return this.showUnityBannerAd(callback);
      case AD_NETWORK.meta:
        return this.showFbBanner(callback);
      case AD_NETWORK.ironSource:
        return this.showIronSourceBannerAd(callback);
      default:
        return null;
    }
  }

  // ---- Google AdMob ----

  createInterAd(): void {
    // Returns before the network is asked. The held ad stays null, so the next show comes back
    // here and logs again.
    if (this.interstitialUnitId === '') {
      log('AdMob interstitial load skipped: empty ad unit id');
      return;
    }
    this.networks.admob.loadInterstitial(this.interstitialUnitId, {
      onAdLoaded: (ad) => {
        this.admobInterstitial = ad;
      },
      onAdFailedToLoad: (error) => {
        log('AdMob interstitial failed to load: ', describeAdError(error));
        // No retry from here, which would loop while there is no fill; the next show starts the
        // new load.
        this.admobInterstitial = null;
      },
    });
  }

  private showAdMobInterstitial(callback: AdsCallBack): void {
    // Held in a constant because the callbacks below run later, when the field may already point
    // to another ad.
    const ad = this.admobInterstitial;
    // This call shows nothing. The load it starts serves a later call.
    if (ad === null) {
      this.createInterAd();
      return;
    }
    // Ends the life of a shown ad, whether it was dismissed or failed to show: release it, forget
    // it, request the next. The comparison keeps a newer ad in the field from being cleared.
    const drop = () => {
      ad.dispose();
      if (this.admobInterstitial === ad) this.admobInterstitial = null;
      this.createInterAd();
    };
    ad.show({
      onAdShowedFullScreenContent: () => log('AdMob interstitial is showing.'),
      onAdDismissedFullScreenContent: () => {
        log('AdMob interstitial dismissed.');
        // Runs before the flag is set, so the replacement is already requested when the dismissal
        // becomes visible to others.
        drop();
        callback.setDismiss();
      },
      onAdFailedToShowFullScreenContent: (error) => {
        log('AdMob interstitial failed: ', describeAdError(error));
        drop();
        callback.setFailed();
      },
    });
  }

  getBannerAd(callback: AdsCallBack): BannerView {
    // Still null while createBanner runs. If the failure is reported during that call, the
    // callback has nothing to dispose and only notes the failure; the check after the call then
    // disposes the banner. A later failure is handled in the callback.
    let banner: BannerView | null = null;
    let failed = false;
    banner = this.networks.admob.createBanner(this.bannerUnitId, {
      onAdLoaded: () => {
        callback.bannerLoaded.value = true;
      },
      onAdFailedToLoad: (error) => {
        log('AdMob banner failed to load: ', describeAdError(error));
        failed = true;
        banner?.dispose();
      },
    });
    if (failed) banner.dispose();
    // Returned even after a failure, so the caller gets a banner object, not null.
    return banner;
  }

  // ---- Meta Audience Network ----

  loadFbInterstitialAd(callback: AdsCallBack): void {
    const listener: MetaAdListener = (result, values) => {
      switch (result) {
        case 'loaded':
          this.fbInterstitialLoaded = true;
          return;
        case 'error':
          log('Facebook interstitial error: ', valuesText(values));
          return;
        case 'dismissed':
          // A closed interstitial brings the countdown back, as with every network.
          callback.setDismiss();
          // The next load waits for the report that the old ad is invalidated. The flag is cleared
          // first, so no show is attempted until 'loaded' arrives again.
          if (values.invalidated === true) {
            this.fbInterstitialLoaded = false;
            this.loadFbInterstitialAd(callback);
          }
          return;
        default:
          return;
      }
    };
    this.networks.meta.loadInterstitialAd(this.interstitialUnitId, listener);
  }

  showFbInterstitialAd(): void {
    // Without a loaded ad this does nothing and, unlike AdMob's show, requests no load.
    if (this.fbInterstitialLoaded) this.networks.meta.showInterstitialAd();
  }

  showFbBanner(callback: AdsCallBack): BannerView {
    return this.networks.meta.createBanner(this.bannerUnitId, (result) => {
      if (result === 'loaded') callback.bannerLoaded.value = true;
    });
  }

  // ---- Unity Ads ----

  loadUnityIntAd(): Promise<void> {
    // The returned promise is already resolved and says nothing about the load, whose outcome
    // appears only in the log.
    this.networks.unity.load(this.unityInterstitialPlacement, {
      onComplete: (placementId) => log('Unity interstitial loaded: ', placementId),
      onFailed: (placementId, error, message) =>
        log('Unity interstitial failed: ', placementId, ', ', error, ', ', message),
    });
    return Promise.resolve();
  }

  showUnityIntAd(callback: AdsCallBack): void {
    // No loaded state is kept for Unity, so the show is requested whatever became of the last
    // load.
    this.networks.unity.show(this.unityInterstitialPlacement, {
      onStart: (placementId) => log('Unity video ad started: ', placementId),
      onClick: (placementId) => log('Unity video ad clicked: ', placementId),
      onSkipped: (placementId) => {
        log('Unity video ad skipped: ', placementId);
        callback.setDismiss();
      },
      onComplete: () => {
        callback.setDismiss();
        void this.loadUnityIntAd();
      },
      // A failed show requests a new load but leaves the dismissal flag as it is.
      onFailed: () => void this.loadUnityIntAd(),
    });
  }

  loadUnityBannerAd(): Promise<void> {
    this.networks.unity.load(UNITY_BANNER_PLACEMENT, {
      onComplete: (placementId) => log('Unity banner load complete: ', placementId),
      onFailed: (placementId, error, message) =>
        log('Unity banner load failed: ', placementId, ', ', error, ', ', message),
    });
    return Promise.resolve();
  }

  showUnityBannerAd(callback: AdsCallBack): BannerView {
    return this.networks.unity.createBanner(UNITY_BANNER_PLACEMENT, {
      onLoad: async (placementId) => {
        // Waits only for the request, not for the load to finish. The flag therefore turns true on
        // the banner's own load event, before the completion line of this further load.
        await this.loadUnityBannerAd();
        callback.bannerLoaded.value = true;
        log('Unity banner loaded: ', placementId);
      },
      onClick: (placementId) => log('Unity banner clicked: ', placementId),
      // Requests the placement again and leaves bannerLoaded unchanged.
      onFailed: async () => {
        await this.loadUnityBannerAd();
      },
    });
  }

  // ---- ironSource LevelPlay ----

  async initIronSource(callback: AdsCallBack): Promise<void> {
    const levelPlay = this.networks.levelPlay;
    const request = { appKey: this.ironSourceKey, userId: '' };
    // The steps are awaited in turn, and a rejection in one skips those after it; setUp logs it.
    await levelPlay.validateIntegration();
    // IronInterAdListener: neither outcome changes anything here.
    await levelPlay.init(request, { onInitSuccess: ignore, onInitFailed: ignore });
    // Stored before its first load is awaited, so if that load is rejected the ad is still there
    // and a later show can load it again.
    this.levelPlayInterstitial = levelPlay.createInterstitialAd(
      this.ironSourceKey,
      this.levelPlayListener(callback, () => this.loadIronSourceInterstitialAd()),
    );
    await this.levelPlayInterstitial.loadAd();
    this.levelPlayRewarded = levelPlay.createRewardedAd(
      this.ironSourceKey,
      this.levelPlayListener(null, () => this.loadIronSourceRewardedAd()),
    );
    await this.levelPlayRewarded.loadAd();
  }

  /**
   * LevelPlayInterstitialListenerImpl and LevelPlayRewardedAdListenerImpl: a closed or failed ad
   * is loaded again; a closed interstitial also counts as dismissed.
   */
  private levelPlayListener(
    dismissals: AdsCallBack | null,
    reload: () => Promise<void>,
  ): LevelPlayFullScreenListener {
    // A failed load is not repeated from here; the next interstitial show finds the ad not ready
    // and loads it then.
    return {
      onAdLoaded: ignore,
      onAdLoadFailed: ignore,
      onAdDisplayed: ignore,
      onAdClicked: ignore,
      onAdRewarded: ignore,
      // Reloads without a dismissal, since the ad was never seen.
      onAdDisplayFailed: () => void reload().catch(logFailure('ironSource reload')),
      onAdClosed: () => {
        // Null for the rewarded ad, whose closing must not count as a dismissed interstitial.
        dismissals?.setDismiss();
        reload().catch(logFailure('ironSource reload'));
      },
    };
  }

  async showIronSourceInterstitialAd(): Promise<void> {
    const ad = this.levelPlayInterstitial;
    // A missing ad counts as not ready. The load in the other branch then does nothing, because it
    // skips a null ad too.
    const ready = ad !== null && (await ad.isAdReady());
    if (ready) await ad.showAd();
    else await this.loadIronSourceInterstitialAd();
  }

  async loadIronSourceInterstitialAd(): Promise<void> {
    await this.levelPlayInterstitial?.loadAd();
  }

  async loadIronSourceRewardedAd(): Promise<void> {
    await this.levelPlayRewarded?.loadAd();
  }

  showIronSourceBannerAd(callback: AdsCallBack): BannerView {
    // IronBannerAdListener: only the loaded event does something.
    return this.networks.levelPlay.createBanner(this.ironSourceKey, {
      onAdLoaded: () => {
        callback.bannerLoaded.value = true;
      },
      onAdLoadFailed: ignore,
      onAdClicked: ignore,
    });
  }
}
