/*
 * Simulates four ad networks with placeholders in the page, so the app's ad flow can run without
 * an ad SDK. Outcomes follow from the unit id, through simulateLoad for loading and behaviourOf
 * for showing. A successful full-screen load leaves something to show: an ad object for AdMob, a
 * single slot for Meta, a set entry for Unity, a ready flag for LevelPlay. Showing uses that up
 * before playFullScreen runs, so another show needs another load. Banners take a separate path
 * through placeholderBanner.
 */
import type {
  AdError,
  AdMobAds,
  AdMobFullScreenAd,
  AdMobFullScreenCallbacks,
  AdNetworks,
  BannerView,
  LevelPlay,
  LevelPlayFullScreenAd,
  LevelPlayFullScreenListener,
  MetaAudienceNetwork,
  UnityAds,
} from '../ad_networks';
import {
  behaviourOf,
  createBannerPlaceholder,
  type FullScreenPlaceholder,
  showFullScreenPlaceholder,
  simulateLoad,
} from './placeholder_ads';

const NO_FILL = 3;
/**
 * Serves AdMob and LevelPlay; Meta and Unity report failed loads in their own shapes.
 */
const loadError = (message: string): AdError => ({ code: NO_FILL, message });
const showError = (unitId: string): AdError => ({
  code: 'SHOW_FAILED',
  message: `${unitId} cannot be shown`,
});

/**
 * Shows the placeholder for `unitId`: `shown` when it covers the screen, `closed` when its close
 * control is used, `failed` instead of both for a unit that fails to show. A "no-callback" unit
 * shows and closes without a word.
 */
function playFullScreen(
  ad: Omit<FullScreenPlaceholder, 'onClose'>,
  events: { shown(): void; closed(): void; failed(error: AdError): void },
): void {
  const behaviour = behaviourOf(ad.unitId);
  if (behaviour === 'fail-show') {
    // Deferred so that the caller's show call has returned before the failure arrives, as with
    // `shown` below.
    setTimeout(() => events.failed(showError(ad.unitId)));
    return;
  }
  const silent = behaviour === 'no-callback';
  // The close handler is passed even for a silent unit; only the report is dropped, so a caller
  // waiting for `closed` must have its own way out.
  showFullScreenPlaceholder({ ...ad, onClose: () => (silent ? undefined : events.closed()) });
  if (!silent) setTimeout(() => events.shown());
}

/** A banner placeholder that appears in its strip once loaded; `loaded` is skipped after disposal. */
function placeholderBanner(
  network: string,
  unitId: string,
  loaded: () => void,
  failed: (message: string) => void,
): BannerView {
  const element = createBannerPlaceholder(network, unitId);
  // The host may attach the element before the load ends, so it stays hidden until then.
  element.hidden = true;
  // The pending load is not cancelled on disposal; this flag makes both of its outcomes do nothing
  // when they arrive late.
  let disposed = false;
  simulateLoad(
    unitId,
    () => {
      if (disposed) return;
      element.hidden = false;
      loaded();
    },
    (message) => {
      if (!disposed) failed(message);
    },
  );
  return {
    attach: (host) => host.append(element),
    dispose: () => {
      disposed = true;
      element.remove();
    },
  };
}

class WebAdMobAd implements AdMobFullScreenAd {
  private static count = 0;
  /**
   * The counter is shared by both formats and raised before use: an interstitial loaded first is
   * InterstitialAd#1, an app-open ad loaded next is AppOpenAd#2.
   */
  private readonly serial = ++WebAdMobAd.count;
  private disposed = false;
  private shown = false;

  constructor(
    readonly adUnitId: string,
    private readonly format: 'interstitial' | 'app-open',
  ) {}

  show(callbacks: AdMobFullScreenCallbacks): void {
    // As with the SDK, an ad shows once.
    if (this.disposed || this.shown) {
      const reason = this.disposed ? 'the ad was disposed' : 'the ad was already shown';
      setTimeout(() => callbacks.onAdFailedToShowFullScreenContent({ code: 'NOT_READY', message: reason }));
      return;
    }
    // Set before playing, so a unit that fails to show is used up too: a second show answers "the
    // ad was already shown".
    this.shown = true;
    playFullScreen(
      { network: 'AdMob', format: this.format, unitId: this.adUnitId },
      {
        shown: () => callbacks.onAdShowedFullScreenContent(),
        closed: () => callbacks.onAdDismissedFullScreenContent(),
        failed: (error) => callbacks.onAdFailedToShowFullScreenContent(error),
      },
    );
  }

  dispose(): void {
    // Only blocks later shows. A placeholder already on screen stays there and still reports its
    // dismissal.
    this.disposed = true;
  }

  toString(): string {
    return `${this.format === 'app-open' ? 'AppOpenAd' : 'InterstitialAd'}#${this.serial}(${this.adUnitId})`;
  }
}

const webAdMob: AdMobAds = {
  loadInterstitial(adUnitId, callbacks) {
    simulateLoad(
      adUnitId,
      () => callbacks.onAdLoaded(new WebAdMobAd(adUnitId, 'interstitial')),
      (message) => callbacks.onAdFailedToLoad(loadError(message)),
    );
  },
  loadAppOpen(adUnitId, callbacks) {
    simulateLoad(
      adUnitId,
      () => callbacks.onAdLoaded(new WebAdMobAd(adUnitId, 'app-open')),
      (message) => callbacks.onAdFailedToLoad(loadError(message)),
    );
  },
  createBanner(adUnitId, callbacks) {
    return placeholderBanner(
      'AdMob',
      adUnitId,
      () => callbacks.onAdLoaded(),
      (message) => callbacks.onAdFailedToLoad(loadError(message)),
    );
  },
};

function webMeta(): MetaAudienceNetwork {
  // One slot for all placements: if A and then B finish loading before a show, B replaces A and
  // only B can be shown. The listener is kept with it because showInterstitialAd takes no
  // arguments.
  let loaded: {
    placementId: string;
    listener: Parameters<MetaAudienceNetwork['loadInterstitialAd']>[1];
  } | null = null;
  return {
    loadInterstitialAd(placementId, listener) {
      simulateLoad(
        placementId,
        () => {
          // Stored before the listener hears "loaded", so the listener may show the ad straight
          // from that event.
          loaded = { placementId, listener };
          listener('loaded', { placement_id: placementId });
        },
        (message) =>
          listener('error', { placement_id: placementId, error_code: 1001, error_message: message }),
      );
    },
    showInterstitialAd() {
      const ad = loaded;
      // With nothing loaded there is no listener to tell, so the call ends without any event.
      if (!ad) return;
      // A Meta interstitial shows once; the app loads the next one when it is dismissed.
      loaded = null;
      const values = { placement_id: ad.placementId };
      playFullScreen(
        { network: 'Meta', format: 'interstitial', unitId: ad.placementId },
        {
          shown: () => ad.listener('displayed', values),
          // A shown Meta interstitial cannot be shown again: it reports itself invalidated.
          closed: () => ad.listener('dismissed', { ...values, invalidated: true }),
          failed: (error) =>
            ad.listener('error', { ...values, error_code: error.code, error_message: error.message }),
        },
      );
    },
    createBanner(placementId, listener) {
      return placeholderBanner(
        'Meta',
        placementId,
        () => listener('loaded', { placement_id: placementId }),
        (message) => listener('error', { placement_id: placementId, error_message: message }),
      );
    },
  };
}

function webUnity(): UnityAds {
  // Holds each placement at most once: loading the same one twice still allows a single show,
  // while different placements can wait side by side.
  const loaded = new Set<string>();
  return {
    load(placementId, callbacks) {
      simulateLoad(
        placementId,
        () => {
          loaded.add(placementId);
          callbacks.onComplete(placementId);
        },
        (message) => callbacks.onFailed(placementId, 'NO_FILL', message),
      );
    },
    show(placementId, callbacks) {
      if (!loaded.has(placementId)) {
        setTimeout(() => callbacks.onFailed(placementId, 'NOT_READY', `${placementId} is not loaded`));
        return;
      }
      // Removed before playing, so a failed show also needs a new load.
      loaded.delete(placementId);
      playFullScreen(
        { network: 'Unity', format: 'interstitial', unitId: placementId },
        {
          shown: () => callbacks.onStart(placementId),
          // In load, onComplete means the ad is ready; here it means the placeholder was closed.
          closed: () => callbacks.onComplete(placementId),
          failed: (error) => callbacks.onFailed(placementId, 'VIDEO_PLAYER_ERROR', error.message),
        },
      );
    },
    createBanner(placementId, callbacks) {
      return placeholderBanner(
        'Unity',
        placementId,
        () => callbacks.onLoad(placementId),
        (message) => callbacks.onFailed(placementId, 'NO_FILL', message),
      );
    },
  };
}

class WebLevelPlayAd implements LevelPlayFullScreenAd {
  private ready = false;

  constructor(
    private readonly adUnitId: string,
    private readonly format: 'interstitial' | 'rewarded',
    private readonly listener: LevelPlayFullScreenListener,
  ) {}

  loadAd(): Promise<void> {
    simulateLoad(
      this.adUnitId,
      () => {
        // Set before the listener is called, so showAd works from inside onAdLoaded.
        this.ready = true;
        this.listener.onAdLoaded(this.adUnitId);
      },
      (message) => this.listener.onAdLoadFailed(loadError(message)),
    );
    // Resolves at once without waiting for the load; the outcome comes only through the listener.
    return Promise.resolve();
  }

  isAdReady(): Promise<boolean> {
    return Promise.resolve(this.ready);
  }

  showAd(): Promise<void> {
    if (!this.ready) {
      setTimeout(() => this.listener.onAdDisplayFailed(showError(this.adUnitId)));
      return Promise.resolve();
    }
    // Unlike an AdMob ad, this object can be reused: another successful loadAd makes it ready
    // again.
    this.ready = false;
    playFullScreen(
      { network: 'LevelPlay', format: 'interstitial', unitId: this.adUnitId },
      {
        shown: () => this.listener.onAdDisplayed(this.adUnitId),
        closed: () => {
          // The reward is reported before the close, and closing the placeholder is all it takes
          // to earn it. A "no-callback" unit reports neither.
          if (this.format === 'rewarded') this.listener.onAdRewarded?.(this.adUnitId);
          this.listener.onAdClosed(this.adUnitId);
        },
        failed: (error) => this.listener.onAdDisplayFailed(error),
      },
    );
    return Promise.resolve();
  }
}

function webLevelPlay(): LevelPlay {
  return {
    validateIntegration: () => Promise.resolve(),
    init(request, listener) {
      // The app key goes through behaviourOf like a unit id, so a failed start can be simulated
      // too. The listener is called before init returns, and the promise resolves even on refusal,
      // so only onInitFailed reveals it.
      if (request.appKey === '' || behaviourOf(request.appKey) === 'fail-load') {
        listener.onInitFailed(loadError(`LevelPlay refused app key "${request.appKey}"`));
      } else {
        listener.onInitSuccess();
      }
      return Promise.resolve();
    },
    createInterstitialAd: (adUnitId, listener) => new WebLevelPlayAd(adUnitId, 'interstitial', listener),
    createRewardedAd: (adUnitId, listener) => new WebLevelPlayAd(adUnitId, 'rewarded', listener),
    createBanner(adUnitId, listener) {
      return placeholderBanner(
        'LevelPlay',
        adUnitId,
        () => listener.onAdLoaded(adUnitId),
        (message) => listener.onAdLoadFailed(loadError(message)),
      );
    },
  };
}

/** The browser's stand-ins for the four networks. */
export function createWebAdNetworks(): AdNetworks {
  // Meta and Unity get fresh load state on each call, so callers must share one result for a load
  // to be visible to a later show.
  return { admob: webAdMob, meta: webMeta(), unity: webUnity(), levelPlay: webLevelPlay() };
}
