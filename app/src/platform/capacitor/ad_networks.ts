/*
 * Adapts the app's callback-style ad interfaces to Capacitor plugins, whose calls answer with
 * promises and whose events reach every listener registered for them. Each network's adapter
 * starts a plugin call, then routes later events back to the callbacks of the ad that asked.
 * LevelPlay ads and the banners are told apart by generated handles, Unity full-screen ads by
 * placement id, and Meta interstitials share one slot for the latest listener. AdMob full-screen
 * ads add listeners for each showing and drop them when it ends. Building the set registers plugin
 * listeners that are not removed here, so one set should serve the whole app.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import {
  AdMob,
  AppOpenAdPluginEvents,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
} from '@capacitor-community/admob';
import { log } from '../../utils/logger';
import type {
  AdError,
  AdMobAds,
  AdMobFullScreenAd,
  AdMobFullScreenCallbacks,
  AdNetworks,
  BannerView,
  LevelPlay as LevelPlayAds,
  LevelPlayFullScreenListener,
  MetaAdListener,
  MetaAudienceNetwork as MetaAds,
  UnityAds as UnityAdsApi,
  UnityBannerCallbacks,
  UnityLoadCallbacks,
  UnityShowCallbacks,
} from '../ad_networks';
import { LevelPlay, type LevelPlayAdEvent, type LevelPlayBannerEvent } from './levelplay_plugin';
import { MetaAudienceNetwork, type MetaBannerEvent, type MetaInterstitialEvent } from './meta_ads_plugin';
import {
  UnityAds,
  type UnityAdsBannerEvent,
  type UnityAdsLoadEvent,
  type UnityAdsShowEvent,
} from './unity_ads_plugin';

/**
 * One counter serves every network, so a handle stays unique whatever its prefix: 'admob-banner-1'
 * may be followed by 'meta-banner-2'.
 */
let handles = 0;
const nextHandle = (prefix: string) => `${prefix}-${++handles}`;

/** A plugin error as the SDK error the app expects. */
function asAdError(error: unknown): AdError {
  // The null check matters because typeof null is also 'object', and reading code from null would
  // throw.
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    // Each field is checked on its own: { message: 'no fill' } keeps its text and gets the code
    // 'UNKNOWN', while a numeric or string code passes through unchanged.
    return {
      code: typeof code === 'number' || typeof code === 'string' ? code : 'UNKNOWN',
      message: typeof message === 'string' ? message : String(error),
    };
  }
  // A thrown string such as 'timeout' ends up as the message, with the code 'UNKNOWN'.
  return { code: 'UNKNOWN', message: String(error) };
}

/**
 * Builds a rejection handler for calls whose failure has no callback to go to, so it ends in the
 * log instead of as an unhandled rejection.
 */
const logged = (what: string) => (error: unknown) => log(`${what} failed: `, asAdError(error).message);

/** Listeners added for one ad's life, removed together. */
class ListenerSet {
  /**
   * Holds promises instead of handles, because registration is asynchronous and removal may be
   * asked for before a handle has arrived.
   */
  private readonly pending: Promise<PluginListenerHandle>[] = [];

  add(handle: Promise<PluginListenerHandle>): void {
    this.pending.push(handle);
  }

  removeAll(): void {
    // splice(0) hands over the list and empties it in one step, so a second removeAll finds
    // nothing and no handle is removed twice. A registration that was rejected has nothing to
    // remove and is ignored.
    for (const handle of this.pending.splice(0))
      void handle.then(
        (h) => h.remove(),
        () => undefined,
      );
  }
}

// ---- Google AdMob, through the community plugin ----

class CapacitorAdMobAd implements AdMobFullScreenAd {
  private disposed = false;

  constructor(
    readonly adUnitId: string,
    private readonly format: 'interstitial' | 'app-open',
  ) {}

  /**
   * Registers the listeners before asking the plugin to show, so that early events are not missed.
   * Being shown leaves the listeners in place, since the dismissal is still to come; dismissal or
   * failure removes them all before telling the caller.
   */
  show(callbacks: AdMobFullScreenCallbacks): void {
    if (this.disposed) {
      callbacks.onAdFailedToShowFullScreenContent({ code: 'DISPOSED', message: 'the ad was disposed' });
      return;
    }
    const listeners = new ListenerSet();
    // Serves both the FailedToShow event and a rejected show call, so the caller sees either as
    // the same callback.
    const failed = (error: unknown) => {
      listeners.removeAll();
      callbacks.onAdFailedToShowFullScreenContent(asAdError(error));
    };
    const shown = () => callbacks.onAdShowedFullScreenContent();
    const dismissed = () => {
      listeners.removeAll();
      callbacks.onAdDismissedFullScreenContent();
    };
    if (this.format === 'interstitial') {
      listeners.add(AdMob.addListener(InterstitialAdPluginEvents.Showed, shown));
      listeners.add(AdMob.addListener(InterstitialAdPluginEvents.Dismissed, dismissed));
      listeners.add(AdMob.addListener(InterstitialAdPluginEvents.FailedToShow, failed));
      AdMob.showInterstitial({ adId: this.adUnitId }).catch(failed);
    } else {
      listeners.add(AdMob.addListener(AppOpenAdPluginEvents.Opened, shown));
      listeners.add(AdMob.addListener(AppOpenAdPluginEvents.Closed, dismissed));
      listeners.add(AdMob.addListener(AppOpenAdPluginEvents.FailedToShow, failed));
      AdMob.showAppOpen({ adId: this.adUnitId }).catch(failed);
    }
  }

  /**
   * Only blocks later show calls. The listeners of a showing already under way stay, so its
   * dismissal still reaches the caller.
   */
  dispose(): void {
    // The plugin frees a shown ad itself; a disposed one is never shown again from here.
    this.disposed = true;
  }

  toString(): string {
    return `${this.format === 'app-open' ? 'AppOpenAd' : 'InterstitialAd'}(${this.adUnitId})`;
  }
}

// The plugin holds one banner at a time; a newer banner replaces the older one on screen.
let currentAdMobBanner: string | null = null;

const capacitorAdMob: AdMobAds = {
  loadInterstitial(adUnitId, callbacks) {
    // The promise itself is the load's outcome. Both handlers go into one then, so an exception
    // thrown inside onAdLoaded is not reported as a failed load.
    AdMob.prepareInterstitial({ adId: adUnitId }).then(
      () => callbacks.onAdLoaded(new CapacitorAdMobAd(adUnitId, 'interstitial')),
      (error: unknown) => callbacks.onAdFailedToLoad(asAdError(error)),
    );
  },
  loadAppOpen(adUnitId, callbacks) {
    AdMob.loadAppOpen({ adId: adUnitId }).then(
      () => callbacks.onAdLoaded(new CapacitorAdMobAd(adUnitId, 'app-open')),
      (error: unknown) => callbacks.onAdFailedToLoad(asAdError(error)),
    );
  },
  createBanner(adUnitId, callbacks) {
    const handle = nextHandle('admob-banner');
    // Taking over before the new banner is requested silences the older one. With 'admob-banner-1'
    // and then 'admob-banner-2', a Loaded event reaches both listeners, but only the second still
    // matches and calls back.
    currentAdMobBanner = handle;
    const listeners = new ListenerSet();
    listeners.add(
      AdMob.addListener(BannerAdPluginEvents.Loaded, () => {
        if (currentAdMobBanner === handle) callbacks.onAdLoaded();
      }),
    );
    listeners.add(
      AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (error) => {
        if (currentAdMobBanner === handle) callbacks.onAdFailedToLoad(asAdError(error));
      }),
    );
    AdMob.showBanner({
      adId: adUnitId,
      adSize: BannerAdSize.BANNER,
      position: BannerAdPosition.BOTTOM_CENTER,
      margin: 0,
    }).catch((error: unknown) => callbacks.onAdFailedToLoad(asAdError(error)));
    // Makes dispose harmless when called again.
    let disposed = false;
    return {
      // Native: laid over the WebView at the bottom edge, where the strip is.
      attach: () => undefined,
      dispose: () => {
        if (disposed) return;
        disposed = true;
        listeners.removeAll();
        // A banner that has been replaced must not take its successor off the screen: disposing
        // the first after the second was created removes only the first one's listeners.
        if (currentAdMobBanner === handle) {
          currentAdMobBanner = null;
          AdMob.removeBanner().catch(logged('AdMob banner removal'));
        }
      },
    };
  },
};

// ---- Meta Audience Network, Unity Ads and LevelPlay, through our own plugins ----

function nativeBanner(remove: () => Promise<void>, listener: Promise<PluginListenerHandle>): BannerView {
  let disposed = false;
  return {
    attach: () => undefined,
    dispose: () => {
      if (disposed) return;
      disposed = true;
      void listener.then(
        (h) => h.remove(),
        () => undefined,
      );
      remove().catch(logged('Banner removal'));
    },
  };
}

function capacitorMeta(): MetaAds {
  // A single slot is enough because the plugin holds one interstitial at a time. A new load takes
  // over all interstitial events from then on, including those of a later show.
  let interstitialListener: MetaAdListener | null = null;
  void MetaAudienceNetwork.addListener('interstitialEvent', (event: MetaInterstitialEvent) =>
    interstitialListener?.(event.result, event.values),
  );
  return {
    loadInterstitialAd(placementId, listener) {
      interstitialListener = listener;
      // A rejected call reports to the listener of this very load, not to whichever is in the slot
      // by then, and in the same shape as an 'error' event.
      MetaAudienceNetwork.loadInterstitialAd({ placementId }).catch((error: unknown) =>
        listener('error', { placement_id: placementId, error_message: asAdError(error).message }),
      );
    },
    showInterstitialAd() {
      // Takes no listener of its own: outcomes go to the one given at load time, and a rejected
      // call is only logged.
      MetaAudienceNetwork.showInterstitialAd({ delay: 0 }).catch(logged('Meta interstitial show'));
    },
    createBanner(placementId, listener) {
      const handle = nextHandle('meta-banner');
      const events = MetaAudienceNetwork.addListener('bannerEvent', (event: MetaBannerEvent) => {
        // Every banner's listener receives every bannerEvent, so each one picks out its own by
        // handle.
        if (event.handle === handle) listener(event.result, event.values);
      });
      MetaAudienceNetwork.showBanner({ handle, placementId, width: 320, height: 50 }).catch(
        (error: unknown) =>
          listener('error', { placement_id: placementId, error_message: asAdError(error).message }),
      );
      return nativeBanner(() => MetaAudienceNetwork.removeBanner({ handle }), events);
    },
  };
}

function capacitorUnity(): UnityAdsApi {
  // Callbacks by placement: the SDK reports by placement id, the latest request wins.
  const loads = new Map<string, UnityLoadCallbacks>();
  // Kept apart from the loads, so a placement can be loading its next ad while the current one is
  // still on screen.
  const shows = new Map<string, UnityShowCallbacks>();
  void UnityAds.addListener('loadEvent', (event: UnityAdsLoadEvent) => {
    const callbacks = loads.get(event.placementId);
    if (!callbacks) return;
    // A load has one outcome. The entry goes before the callback runs, so that a new load started
    // from inside that callback keeps its own entry.
    loads.delete(event.placementId);
    if (event.outcome === 'complete') callbacks.onComplete(event.placementId);
    else callbacks.onFailed(event.placementId, event.error ?? '', event.message ?? '');
  });
  void UnityAds.addListener('showEvent', (event: UnityAdsShowEvent) => {
    const callbacks = shows.get(event.placementId);
    if (!callbacks) return;
    // Used only by the three final events. A start or click leaves the entry, because more events
    // of the same showing follow; the final ones clear it before calling back, so a new show begun
    // there is not wiped.
    const done = () => shows.delete(event.placementId);
    switch (event.event) {
      case 'start':
        return callbacks.onStart(event.placementId);
      case 'click':
        return callbacks.onClick(event.placementId);
      case 'skipped':
        done();
        return callbacks.onSkipped(event.placementId);
      case 'complete':
        done();
        return callbacks.onComplete(event.placementId);
      case 'failed':
        done();
        return callbacks.onFailed(event.placementId, event.error ?? '', event.message ?? '');
    }
  });
  return {
    load(placementId, callbacks) {
      // Registered before the call, so an event that arrives early finds its callbacks. A second
      // load of the same placement replaces the first one's callbacks.
      loads.set(placementId, callbacks);
      UnityAds.load({ placementId }).catch((error: unknown) => {
        loads.delete(placementId);
        callbacks.onFailed(placementId, 'INTERNAL_ERROR', asAdError(error).message);
      });
    },
    show(placementId, callbacks) {
      shows.set(placementId, callbacks);
      UnityAds.show({ placementId }).catch((error: unknown) => {
        shows.delete(placementId);
        callbacks.onFailed(placementId, 'INTERNAL_ERROR', asAdError(error).message);
      });
    },
    createBanner(placementId, callbacks: UnityBannerCallbacks) {
      const handle = nextHandle('unity-banner');
      const events = UnityAds.addListener('bannerEvent', (event: UnityAdsBannerEvent) => {
        if (event.handle !== handle) return;
        if (event.event === 'loaded') callbacks.onLoad(event.placementId);
        else if (event.event === 'clicked') callbacks.onClick(event.placementId);
        else callbacks.onFailed(event.placementId, event.error ?? '', event.message ?? '');
      });
      UnityAds.showBanner({ handle, placementId, width: 320, height: 50 }).catch((error: unknown) =>
        callbacks.onFailed(placementId, 'NATIVE_ERROR', asAdError(error).message),
      );
      return nativeBanner(() => UnityAds.removeBanner({ handle }), events);
    },
  };
}

function capacitorLevelPlay(): LevelPlayAds {
  // Keyed by handle, not ad unit, so two ads of one unit stay separate. Entries survive 'closed',
  // unlike Unity's, because the same ad object can be loaded and shown again.
  const listeners = new Map<string, LevelPlayFullScreenListener>();
  void LevelPlay.addListener('adEvent', (event: LevelPlayAdEvent) => {
    const listener = listeners.get(event.handle);
    if (!listener) return;
    // Failure callbacks need an error object even when the event carries none.
    const error = event.error ?? { code: 0, message: '' };
    switch (event.event) {
      case 'loaded':
        return listener.onAdLoaded(event.adUnitId);
      case 'loadFailed':
        return listener.onAdLoadFailed(error);
      case 'displayed':
        return listener.onAdDisplayed(event.adUnitId);
      case 'displayFailed':
        return listener.onAdDisplayFailed(error);
      case 'clicked':
        return listener.onAdClicked(event.adUnitId);
      case 'closed':
        return listener.onAdClosed(event.adUnitId);
      case 'rewarded':
        // The reward callback is optional, since a listener for interstitials has no use for it.
        return listener.onAdRewarded?.(event.adUnitId);
    }
  });
  const create = (
    adUnitId: string,
    format: 'interstitial' | 'rewarded',
    listener: LevelPlayFullScreenListener,
  ) => {
    const handle = nextHandle(`levelplay-${format}`);
    listeners.set(handle, listener);
    // The ad object is returned at once, while the native one is still being created. Each method
    // awaits this promise first, so loadAd called straight away cannot overtake createAd; if
    // creation fails, every method rejects with that error.
    const created = LevelPlay.createAd({ handle, adUnitId, format });
    return {
      loadAd: async () => {
        await created;
        await LevelPlay.loadAd({ handle });
      },
      isAdReady: async () => {
        await created;
        return (await LevelPlay.isAdReady({ handle })).value;
      },
      showAd: async () => {
        await created;
        await LevelPlay.showAd({ handle });
      },
    };
  };
  return {
    validateIntegration: () => LevelPlay.validateIntegration(),
    // Turns the plugin's promise into the listener's two callbacks. A rejected init ends in
    // onInitFailed, so callers learn of it there and not from the returned promise.
    async init(request, listener) {
      try {
        await LevelPlay.init(request);
        listener.onInitSuccess();
      } catch (error) {
        listener.onInitFailed(asAdError(error));
      }
    },
    createInterstitialAd: (adUnitId, listener) => create(adUnitId, 'interstitial', listener),
    createRewardedAd: (adUnitId, listener) => create(adUnitId, 'rewarded', listener),
    createBanner(adUnitId, listener) {
      const handle = nextHandle('levelplay-banner');
      const events = LevelPlay.addListener('bannerEvent', (event: LevelPlayBannerEvent) => {
        if (event.handle !== handle) return;
        if (event.event === 'loaded') listener.onAdLoaded(event.adUnitId);
        else if (event.event === 'clicked') listener.onAdClicked(event.adUnitId);
        else listener.onAdLoadFailed(event.error ?? { code: 0, message: '' });
      });
      LevelPlay.showBanner({ handle, adUnitId }).catch((error: unknown) =>
        listener.onAdLoadFailed(asAdError(error)),
      );
      return nativeBanner(() => LevelPlay.removeBanner({ handle }), events);
    },
  };
}

/** The phone's four networks: AdMob through its community plugin, the others through ours. */
export function createCapacitorAdNetworks(): AdNetworks {
  // The AdMob adapter is a module-level object, while the other three are built here and register
  // their plugin listeners during this call.
  return {
    admob: capacitorAdMob,
    meta: capacitorMeta(),
    unity: capacitorUnity(),
    levelPlay: capacitorLevelPlay(),
  };
}
