/*
 * Drives the ad code through AdsHelper with the web platform's placeholder networks and checks
 * which network serves an ad, which callback flags turn true and which lines are logged. Each test
 * calls startAds, which stores the preferences, runs the set-up and lets the first loads finish on
 * fake timers. The helpers interstitialNetwork and bannerNetwork then show an ad and read the
 * network's name from the page. Network state belongs to the module and placeholder ads to the
 * document, so both are cleared between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TextKey } from '../data/preference_keys';
import { PreferenceStore } from '../data/preference_store';
import { createWebAdNetworks } from '../platform/web/ad_networks';
import { MemoryStorage } from '../platform/web/memory_storage';
import { PLACEHOLDER_LOAD_MS } from '../platform/web/placeholder_ads';
import { addLogSink } from '../utils/logger';
import { AdsCallBack } from './ads_callback';
import { AdsHelper, configureAds, resetAdsForTest } from './ads_helper';

/**
 * Defaults for each network, with a different text in each, so a test need only name the ad type
 * and the ids it changes.
 */
const UNITS: Partial<Record<TextKey, string>> = {
  interAdsAndroid: 'admob-inter',
  bannerAdsAndroid: 'admob-banner',
  fbInterAdsAndroid: 'meta-inter',
  fbBannerAdsAndroid: 'meta-banner',
  unityAdsInterAndroid: 'unity-inter',
  unityAdsBannerAndroid: 'unity-banner-from-backend',
  ironAdsAppId: 'iron-key',
};

/**
 * Everything logged during the current test, from set-up on.
 */
let lines: string[];
let removeSink: () => void;

beforeEach(() => {
  // Installed before startAds runs, so that the placeholder load delays fall under the fake clock.
  vi.useFakeTimers();
  // The active network outlives a test because it is module state; without this the test of an app
  // not yet configured would find the previous one's ads.
  resetAdsForTest();
  lines = [];
  removeSink = addLogSink((line) => lines.push(line));
});

afterEach(() => {
  removeSink();
  vi.useRealTimers();
  // Some tests leave an ad open, and shownAd would find it in the next test.
  document.body.innerHTML = '';
});

/** A process whose configuration step stored `prefs` and ran `initialization`, loads finished. */
async function startAds(prefs: Partial<Record<TextKey, string>> & { removeAds?: boolean }) {
  const store = await PreferenceStore.init(new MemoryStorage(), new MemoryStorage());
  const { removeAds, ...texts } = prefs;
  // Later entries win, so a text passed by the test replaces its default in UNITS, even with the
  // empty text.
  for (const [key, value] of Object.entries({ ...UNITS, ...texts })) store.setString(key as TextKey, value);
  // Left unset unless the test asks for it, which set-up reads as false.
  if (removeAds !== undefined) store.setBool('removeAds', removeAds);
  const networks = createWebAdNetworks();
  configureAds({ store, networks: async () => networks });
  const callback = new AdsCallBack();
  await new AdsHelper(callback).initialization();
  // Set-up does not wait for the interstitial loads of most networks, so the clock must pass the
  // load time before an ad can be shown.
  await vi.advanceTimersByTimeAsync(PLACEHOLDER_LOAD_MS);
  // The gate and the strip have helpers of their own; the network state is shared.
  return { callback, helper: new AdsHelper(callback) };
}

const shownAd = () => document.querySelector<HTMLElement>('[data-testid="placeholder-ad"]');
const closeAd = () => shownAd()?.querySelector<HTMLButtonElement>('button[aria-label="Close ad"]')?.click();

/**
 * Shows an interstitial, notes its network and closes it, so a call also sets off the dismissal
 * and the reload. Null means that nothing appeared.
 */
async function interstitialNetwork(helper: AdsHelper): Promise<string | null> {
  helper.showInterAd();
  await vi.advanceTimersByTimeAsync(1);
  const network = shownAd()?.dataset.network ?? null;
  closeAd();
  return network;
}

/**
 * Null covers two cases: no network offers a banner, or its banner was attached but is absent or
 * still hidden after the load time.
 */
async function bannerNetwork(helper: AdsHelper): Promise<string | null> {
  const banner = helper.showBanner();
  if (banner === null) return null;
  const host = document.createElement('div');
  banner.attach(host);
  await vi.advanceTimersByTimeAsync(PLACEHOLDER_LOAD_MS);
  const shown = host.querySelector<HTMLElement>('[data-testid="placeholder-banner"]');
  return shown && !shown.hidden ? (shown.dataset.network ?? null) : null;
}

describe('choosing the network', () => {
  // The digits' position in the ad type does not matter, only the test order. '12' and '21' both
  // give Meta for interstitials, where 1 is tested before 2, and Unity for banners, where 2 comes
  // before 1. '10' contains 0, which is first in both orders.
  it.each([
    { adsType: '0', interstitial: 'AdMob', banner: 'AdMob' },
    { adsType: '10', interstitial: 'AdMob', banner: 'AdMob' },
    { adsType: '1', interstitial: 'Meta', banner: 'Meta' },
    { adsType: '12', interstitial: 'Meta', banner: 'Unity' },
    { adsType: '21', interstitial: 'Meta', banner: 'Unity' },
    { adsType: '2', interstitial: 'Unity', banner: 'Unity' },
    { adsType: '32', interstitial: 'Unity', banner: 'Unity' },
    { adsType: '3', interstitial: 'LevelPlay', banner: 'LevelPlay' },
    { adsType: '7', interstitial: null, banner: null },
    { adsType: '', interstitial: null, banner: null },
  ])('ad type "$adsType": interstitials from $interstitial, banners from $banner', async (c) => {
    const { helper } = await startAds({ adsType: c.adsType });
    expect(await interstitialNetwork(helper)).toBe(c.interstitial);
    expect(await bannerNetwork(helper)).toBe(c.banner);
  });

  it('sets nothing up while "Remove ad" was on at start, and no ad is ever shown', async () => {
    // The ad type names all four networks, so only the removal can explain why nothing appears.
    const { callback, helper } = await startAds({ adsType: '0123', removeAds: true });
    expect(callback.adsRemoved.value).toBe(true);
    expect(await interstitialNetwork(helper)).toBeNull();
    expect(helper.showBanner()).toBeNull();
  });

  // No network object exists yet, so both calls fall through to nothing and do not throw.
  it('does nothing before the configuration step has run', () => {
    const helper = new AdsHelper(new AdsCallBack());
    helper.showInterAd();
    expect(helper.showBanner()).toBeNull();
    expect(shownAd()).toBeNull();
  });
});

describe('interstitials', () => {
  it.each(['0', '1', '2', '3'])(
    'network "%s": closing the ad counts as a dismissal, and the next one is loaded again',
    async (adsType) => {
      const { callback, helper } = await startAds({ adsType });
      expect(await interstitialNetwork(helper)).not.toBeNull();
      expect(callback.adDismissed.value).toBe(true);
      expect(await callback.openAdsOnMessageEvent()).toBe('dismiss');
      // Closing the ad has requested the next one; without this wait it would not be loaded yet
      // and the second show would find nothing.
      await vi.advanceTimersByTimeAsync(PLACEHOLDER_LOAD_MS);
      expect(await interstitialNetwork(helper)).not.toBeNull();
    },
  );

  it('answers "failed" until an interstitial has been dismissed, without waiting for the one on screen', async () => {
    const { callback, helper } = await startAds({ adsType: '0' });
    helper.showInterAd();
    await vi.advanceTimersByTimeAsync(1);
    expect(shownAd()).not.toBeNull();
    // The answer comes from the flag as it stands, so an ad still on screen counts as not
    // dismissed.
    expect(await callback.openAdsOnMessageEvent()).toBe('failed');
    closeAd();
    expect(await callback.openAdsOnMessageEvent()).toBe('dismiss');
  });

  it('AdMob: an ad that fails to show sets adFailed, not adDismissed, and a new one loads', async () => {
    const { callback, helper } = await startAds({ adsType: '0', interAdsAndroid: 'inter-fail-show' });
    helper.showInterAd();
    await vi.advanceTimersByTimeAsync(1);
    expect(shownAd()).toBeNull();
    // The two flags stay apart: a failed show must not pass for a dismissal.
    expect([callback.adFailed.value, callback.adDismissed.value]).toEqual([true, false]);
    expect(lines).toContain('AdMob interstitial failed: inter-fail-show cannot be shown (code SHOW_FAILED)');
  });

  it('AdMob: an empty unit id is skipped at set-up and at every show, with a console line', async () => {
    const { helper } = await startAds({ adsType: '0', interAdsAndroid: '' });
    helper.showInterAd();
    helper.showInterAd();
    const skipped = lines.filter((line) => line === 'AdMob interstitial load skipped: empty ad unit id');
    // One line from set-up and one from each of the two shows. No ad is ever held, so each show
    // tries to load again and meets the same empty id.
    expect(skipped).toHaveLength(3);
    expect(shownAd()).toBeNull();
  });

  it('AdMob: with no ad loaded yet a show starts a load and shows nothing', async () => {
    // The set-up load fails, so no ad is held when the show comes. The show requests another load
    // with the same id, which fails too.
    const { helper } = await startAds({ adsType: '0', interAdsAndroid: 'inter-fail-load' });
    helper.showInterAd();
    await vi.advanceTimersByTimeAsync(PLACEHOLDER_LOAD_MS);
    expect(shownAd()).toBeNull();
  });

  it('Unity: loads and shows the configured placement with its console lines', async () => {
    const { helper } = await startAds({ adsType: '2' });
    // Already logged during startAds, when the clock passed the load time.
    expect(lines).toContain('Unity interstitial loaded: unity-inter');
    helper.showInterAd();
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toContain('Unity video ad started: unity-inter');
  });

  it('Unity: a failed load prints the placement, the error kind and the message', async () => {
    await startAds({ adsType: '2', unityAdsInterAndroid: 'inter-fail-load' });
    // The logger joins its arguments without adding separators; the commas come from the call
    // itself.
    expect(lines).toContain(
      'Unity interstitial failed: inter-fail-load, NO_FILL, no fill for inter-fail-load',
    );
  });

  it('Meta: a load error prints its values', async () => {
    await startAds({ adsType: '1', fbInterAdsAndroid: 'meta-fail-load' });
    // Only the start of the JSON text is compared, so further values in the report do not matter.
    expect(
      lines.some((line) => line.startsWith('Facebook interstitial error: {"placement_id":"meta-fail-load"')),
    ).toBe(true);
  });

  it('an interstitial that never reports back leaves the flags alone', async () => {
    const { callback, helper } = await startAds({ adsType: '0', interAdsAndroid: 'inter-no-callback' });
    helper.showInterAd();
    await vi.advanceTimersByTimeAsync(1);
    closeAd();
    // Removing the ad from the page sets nothing by itself; the flags depend on the network's
    // callbacks.
    expect([callback.adDismissed.value, callback.adFailed.value]).toEqual([false, false]);
  });
});

describe('banners', () => {
  it('Unity always shows "Banner_Android", whatever placement the backend sent', async () => {
    const { callback, helper } = await startAds({ adsType: '2' });
    expect(await bannerNetwork(helper)).toBe('Unity');
    expect(callback.bannerLoaded.value).toBe(true);
    // The banner's load event starts another load of the same placement, whose completion line
    // needs a further load time.
    await vi.advanceTimersByTimeAsync(PLACEHOLDER_LOAD_MS);
    expect(lines).toContain('Unity banner load complete: Banner_Android');
    expect(lines).toContain('Unity banner loaded: Banner_Android');
    expect(document.body.textContent).not.toContain('unity-banner-from-backend');
  });

  // Unity is left out because its banner placement is fixed, so no stored id could make it fail.
  it.each(['0', '1', '3'])(
    'network "%s": a banner that fails to load leaves the strip empty',
    async (adsType) => {
      // All three ids are set to fail, though only the active network's id is used. LevelPlay
      // takes its app key for the banner, hence the failing key.
      const { callback, helper } = await startAds({
        adsType,
        bannerAdsAndroid: 'banner-fail-load',
        fbBannerAdsAndroid: 'banner-fail-load',
        ironAdsAppId: 'iron-banner-fail-load',
      });
      expect(await bannerNetwork(helper)).toBeNull();
      expect(callback.bannerLoaded.value).toBe(false);
    },
  );
});
