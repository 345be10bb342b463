/*
 * Drives AppOpenAdManager against the web placeholder ads under fake timers, from load through
 * show to dismissal or failure. The helper seeds a memory-backed store and wraps the AdMob loader
 * so that load calls are counted, while a log sink collects console lines. Tests then advance the
 * clock by the placeholder load time and compare the count, the collected lines, the process-wide
 * flags and the ad element in the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TextKey } from '../data/preference_keys';
import { PreferenceStore } from '../data/preference_store';
import type { AdNetworks } from '../platform/ad_networks';
import { createWebAdNetworks } from '../platform/web/ad_networks';
import { MemoryStorage } from '../platform/web/memory_storage';
import { PLACEHOLDER_LOAD_MS } from '../platform/web/placeholder_ads';
import { addLogSink } from '../utils/logger';
import {
  AppOpenAdManager,
  hasAppOpenAdLoaded,
  isShowingAppOpenAd,
  resetAppOpenAdsForTest,
} from './open_ad_manager';

let lines: string[];
let removeSink: () => void;
let loads: number;

// The showing and loaded flags live in the module, not in a manager, so without this reset an ad
// loaded in one test would make hasAppOpenAdLoaded() true in the next.
beforeEach(() => {
  vi.useFakeTimers();
  resetAppOpenAdsForTest();
  lines = [];
  loads = 0;
  removeSink = addLogSink((line) => lines.push(line));
});

afterEach(() => {
  removeSink();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function manager(prefs: Partial<Record<TextKey, string>> & { removeAds?: boolean }) {
  const store = await PreferenceStore.init(new MemoryStorage(), new MemoryStorage());
  // Caller values override the defaults because they are spread last. removeAds is split off since
  // it is stored as a boolean, and stays unset unless a test passes it.
  const { removeAds, ...texts } = { adsType: '0', openAdsAndroid: 'open-unit', ...prefs };
  for (const [key, value] of Object.entries(texts)) store.setString(key as TextKey, value);
  if (removeAds !== undefined) store.setBool('removeAds', removeAds);
  const web = createWebAdNetworks();
  const networks: AdNetworks = {
    ...web,
    admob: {
      ...web.admob,
      // Counts at the call, before the outcome is known, so a failing load counts too, while a
      // load skipped by loadAd's own checks leaves the count at 0.
      loadAppOpen: (unitId, callbacks) => {
        loads++;
        web.admob.loadAppOpen(unitId, callbacks);
      },
    },
  };
  return new AppOpenAdManager(store, async () => networks);
}

const shownAd = () => document.querySelector<HTMLElement>('[data-testid="placeholder-ad"]');
const closeAd = () => shownAd()?.querySelector<HTMLButtonElement>('button[aria-label="Close ad"]')?.click();

describe('AppOpenAdManager.loadAd', () => {
  it.each([
    { name: 'a network other than AdMob', prefs: { adsType: '12' } },
    { name: '"Remove ad" on', prefs: { removeAds: true } },
    { name: 'no stored ad type', prefs: { adsType: '' } },
  ])('loads nothing with $name', async ({ prefs }) => {
    const ads = await manager(prefs);
    await ads.loadAd();
    await vi.advanceTimersByTimeAsync(PLACEHOLDER_LOAD_MS);
    expect([loads, hasAppOpenAdLoaded()]).toEqual([0, false]);
  });

  // The ad type is matched by substring, so '10' passes the AdMob check and reaches the unit id
  // check, whereas '12' above stops before it and logs nothing.
  it('skips an empty unit id with a console line', async () => {
    const ads = await manager({ adsType: '10', openAdsAndroid: '' });
    await ads.loadAd();
    expect(lines).toEqual(['AppOpenAd load skipped: empty ad unit id']);
    expect(loads).toBe(0);
  });

  it('a load that fails is not retried', async () => {
    const ads = await manager({ openAdsAndroid: 'open-fail-load' });
    await ads.loadAd();
    // Ten load periods leave room for a retry, which would raise the count above 1.
    await vi.advanceTimersByTimeAsync(PLACEHOLDER_LOAD_MS * 10);
    expect([loads, hasAppOpenAdLoaded(), ads.appOpenAd]).toEqual([1, false, null]);
  });
});

describe('AppOpenAdManager.showAdIfAvailable', () => {
  it('before an ad is available: a console line and a new load', async () => {
    const ads = await manager({});
    ads.showAdIfAvailable();
    expect(lines).toContain('Tried to show ad before available.');
    await vi.advanceTimersByTimeAsync(PLACEHOLDER_LOAD_MS);
    expect([loads, hasAppOpenAdLoaded()]).toEqual([1, true]);
  });

  it('loaded → shown once → dismissed → reloaded; a second show while one is up is refused', async () => {
    const ads = await manager({});
    await ads.loadAd();
    await vi.advanceTimersByTimeAsync(PLACEHOLDER_LOAD_MS);
    expect(hasAppOpenAdLoaded()).toBe(true);

    ads.showAdIfAvailable();
    // The showing flag is set in the shown callback, not by showAdIfAvailable itself, so the clock
    // must move before it is checked.
    await vi.advanceTimersByTimeAsync(1);
    expect(shownAd()?.dataset.format).toBe('app-open');
    expect(isShowingAppOpenAd()).toBe(true);
    expect(lines.at(-1)).toMatch(/^AppOpenAd#\d+\(open-unit\) onAdShowedFullScreenContent$/);

    // The manager keeps its ad while it is on screen, so this call passes the null check and is
    // refused by the showing flag.
    ads.showAdIfAvailable();
    expect(lines.at(-1)).toBe('Tried to show ad while already showing an ad.');
    expect(document.querySelectorAll('[data-testid="placeholder-ad"]')).toHaveLength(1);

    closeAd();
    expect(lines.at(-1)).toMatch(/onAdDismissedFullScreenContent$/);
    // Dismissal drops the ad before reloading, and the reload first awaits the networks, so the
    // field is still null here. One load period later the second ad fills it.
    expect([isShowingAppOpenAd(), ads.appOpenAd]).toEqual([false, null]);
    await vi.advanceTimersByTimeAsync(PLACEHOLDER_LOAD_MS);
    expect(loads).toBe(2);
    expect(ads.appOpenAd).not.toBeNull();
  });

  it('an ad that fails to show is dropped and not reloaded', async () => {
    const ads = await manager({ openAdsAndroid: 'open-fail-show' });
    await ads.loadAd();
    await vi.advanceTimersByTimeAsync(PLACEHOLDER_LOAD_MS);
    ads.showAdIfAvailable();
    // A full load period passes so that a reload, had the failure callback started one, would show
    // up in the count.
    await vi.advanceTimersByTimeAsync(PLACEHOLDER_LOAD_MS);
    expect(lines.at(-1)).toMatch(/onAdFailedToShowFullScreenContent: open-fail-show cannot be shown/);
    expect([isShowingAppOpenAd(), ads.appOpenAd, loads]).toEqual([false, null, 1]);
    // Loaded once in this process, and that stays true.
    expect(hasAppOpenAdLoaded()).toBe(true);
  });
});
