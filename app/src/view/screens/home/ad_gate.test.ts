/*
 * Drives adGate with a controller from the test harness, a memory-backed preference store and
 * placeholder ad networks under fake timers, and checks what a server choice does to the save
 * count, the ad on the page and the stored countdown. start builds a world from a few stored
 * settings, choose makes one choice and closes the ad it brought up, and chooseTimes repeats that
 * in sequence. The second group covers failures, a burst of choices and a missing callback, where
 * the choice must still be saved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openVpnServer } from '../../../../test/home_fixtures';
import { makeHomeController } from '../../../../test/home_harness';
import { AdsCallBack } from '../../../ads/ads_callback';
import { AdsHelper, configureAds, resetAdsForTest } from '../../../ads/ads_helper';
import type { HomeController } from '../../../controller/home_controller';
import { PreferenceStore } from '../../../data/preference_store';
import { createWebAdNetworks } from '../../../platform/web/ad_networks';
import { MemoryStorage } from '../../../platform/web/memory_storage';
import { PLACEHOLDER_LOAD_MS } from '../../../platform/web/placeholder_ads';
import { adGate } from './ad_gate';

interface World {
  store: PreferenceStore;
  controller: HomeController;
  saves: number;
}

/**
 * Leaving adsType out stores '0', while null stores no type at all and skips the ads
 * initialisation. Leaving out countdown or interval leaves its key out of the store.
 */
interface Start {
  adsType?: string | null;
  countdown?: number;
  interval?: number;
  removeAds?: boolean;
  interUnit?: string;
}

beforeEach(() => {
  vi.useFakeTimers();
  resetAdsForTest();
});

afterEach(() => {
  vi.useRealTimers();
  // Placeholder ads are looked up in the whole document, so one left open by a test would count as
  // shown in the next.
  document.body.innerHTML = '';
});

/** A process after the configuration step, with the gate's controller in front of a counting save. */
async function start(options: Start): Promise<World> {
  const store = await PreferenceStore.init(new MemoryStorage(), new MemoryStorage());
  if (options.adsType !== null) store.setString('adsType', options.adsType ?? '0');
  store.setString('interAdsAndroid', options.interUnit ?? 'admob-inter');
  if (options.countdown !== undefined) store.setInt('adsInterVal', options.countdown);
  if (options.interval !== undefined) store.setInt('save_adsInterVal', options.interval);
  if (options.removeAds) store.setBool('removeAds', true);
  const networks = createWebAdNetworks();
  configureAds({ store, networks: async () => networks });
  const callback = new AdsCallBack();
  if (options.adsType !== null) await new AdsHelper(callback).initialization();
  // Gives the first interstitial time to load before a choice can ask for it.
  await vi.advanceTimersByTimeAsync(PLACEHOLDER_LOAD_MS);
  const controller = await makeHomeController('http://127.0.0.1:9/', {
    store,
    adsHelper: new AdsHelper(callback),
  });
  const world: World = { store, controller, saves: 0 };
  vi.spyOn(controller, 'saveSelectedServer').mockImplementation(() => {
    world.saves++;
    return true;
  });
  return world;
}

const shownAd = () => document.querySelector<HTMLElement>('[data-testid="placeholder-ad"]');

/** One server choice; an interstitial it shows is closed by the user. Returns [ad shown, stored countdown]. */
async function choose(world: World): Promise<[boolean, number | null]> {
  const savesBefore = world.saves;
  await adGate(openVpnServer(), world.controller);
  // The choice went through before the ad was closed.
  expect(world.saves).toBe(savesBefore + 1);
  await vi.advanceTimersByTimeAsync(1);
  const ad = shownAd();
  ad?.querySelector<HTMLButtonElement>('button[aria-label="Close ad"]')?.click();
  // The next interstitial loads.
  await vi.advanceTimersByTimeAsync(PLACEHOLDER_LOAD_MS);
  return [ad !== null, world.store.getInt('adsInterVal')];
}

async function chooseTimes(world: World, times: number): Promise<Array<[boolean, number | null]>> {
  const results: Array<[boolean, number | null]> = [];
  // One after another, as each result depends on the countdown and the dismissal left by the
  // choices before.
  for (let i = 0; i < times; i++) results.push(await choose(world));
  return results;
}

describe('the ad gate', () => {
  it('interval 2, configured and saved: an ad on choices 3, 4 and 7; after a dismissal the countdown is back at 2', async () => {
    // Choices 1 and 2 write 1 and 0. Choice 3 finds 0 and shows an ad, but none has been dismissed
    // yet, so nothing is written. Choice 4 learns of that earlier dismissal and the countdown
    // returns to the interval, 2; choices 5 and 6 run it down, and at 7 a dismissal is already on
    // record.
    const world = await start({ countdown: 2, interval: 2 });
    expect(await chooseTimes(world, 7)).toEqual([
      [false, 1],
      [false, 0],
      [true, 0], // answered "failed": this ad was still on screen
      [true, 2], // answered "dismiss": the one before was closed
      [false, 1],
      [false, 0],
      [true, 2],
    ]);
  });

  it('without a saved interval a dismissal restarts the countdown at 0: every later choice shows an ad', async () => {
    const world = await start({ countdown: 3 });
    expect(await chooseTimes(world, 6)).toEqual([
      [false, 2],
      [false, 1],
      [false, 0],
      [true, 0],
      [true, 0],
      [true, 0],
    ]);
  });

  it.each([
    { name: '"Remove ad" on at start', start: { countdown: 1, interval: 1, removeAds: true } },
    { name: 'no stored ad type (the fetch failed)', start: { adsType: null, countdown: 1, interval: 1 } },
    { name: 'an unknown network digit', start: { adsType: '9', countdown: 1, interval: 1 } },
    {
      name: 'an AdMob interstitial that never loads',
      start: { countdown: 1, interval: 1, interUnit: 'x-fail-load' },
    },
  ])('with $name the countdown runs but no ad shows, and every choice goes through', async ({ start: s }) => {
    const world = await start(s);
    // The first choice takes 1 to 0. From then on the gate asks for an ad, but with none dismissed
    // it does not call savedAds, so the countdown stays at 0 instead of returning to the interval.
    expect(await chooseTimes(world, 3)).toEqual([
      [false, 0],
      [false, 0],
      [false, 0],
    ]);
  });

  it('a negative interval keeps counting down and never reaches an interstitial', async () => {
    // The gate compares with exactly 0, so -1 takes the counting branch and each choice moves one
    // further away.
    const world = await start({ countdown: -1, interval: -1 });
    expect(await chooseTimes(world, 3)).toEqual([
      [false, -2],
      [false, -3],
      [false, -4],
    ]);
  });

  it('a choice refused while connecting shows no ad and leaves the countdown', async () => {
    // At 0 an accepted choice would ask for an ad, so its absence here comes from the refusal.
    const world = await start({ countdown: 0, interval: 2 });
    world.controller.vpnState.value = 'connecting';
    await adGate(openVpnServer(), world.controller);
    await vi.advanceTimersByTimeAsync(1);
    // Passed on once, to be refused there with its message.
    expect(world.saves).toBe(1);
    expect(shownAd()).toBeNull();
    expect(world.store.getInt('adsInterVal')).toBe(0);
  });

  it('counts from the countdown kept in memory when the stored one is not an integer', async () => {
    const world = await start({ countdown: 2, interval: 2 });
    // With the stored 2 in place the result would be 1; the 0 shows that the controller's own
    // value was counted down.
    world.store.remove('adsInterVal');
    // The controller starts at 1.
    expect(await choose(world)).toEqual([false, 0]);
  });
});

describe('a choice is never lost to the ads', () => {
  const failures: Array<[string, (controller: HomeController) => void]> = [
    [
      'the network throws',
      (c) =>
        vi.spyOn(c.adsHelper, 'showInterAd').mockImplementation(() => {
          // The gate catches this around the ad call alone, so it still asks for the ad state and
          // then saves.
          throw new Error('SDK crashed');
        }),
    ],
    [
      'the countdown cannot be read',
      (c) => vi.spyOn(c, 'loadCount').mockRejectedValue(new Error('store gone')),
    ],
    [
      'the countdown cannot be written',
      (c) => vi.spyOn(c, 'savedAds').mockRejectedValue(new Error('store gone')),
    ],
    [
      'the ad state cannot answer',
      (c) => vi.spyOn(c.adsHelper.callback, 'openAdsOnMessageEvent').mockRejectedValue(new Error('lost')),
    ],
  ];

  it.each(failures)('when %s, the server is still saved exactly once', async (_name, breakIt) => {
    const world = await start({ countdown: 0, interval: 2 });
    breakIt(world.controller);
    await adGate(openVpnServer(), world.controller);
    // Lets late timers run, so a second save made after the gate returned would be counted too.
    await vi.advanceTimersByTimeAsync(PLACEHOLDER_LOAD_MS);
    expect(world.saves).toBe(1);
  });

  it('a burst of choices saves every one, and the stored countdown follows the last write', async () => {
    const world = await start({ countdown: 5, interval: 5 });
    // Started together, the four gates may interleave their reads and writes, so the test compares
    // store and memory instead of naming a number.
    await Promise.all(Array.from({ length: 4 }, () => adGate(openVpnServer(), world.controller)));
    expect(world.saves).toBe(4);
    expect(world.store.getInt('adsInterVal')).toBe(world.controller.adCountdown);
  });

  it('an interstitial that never calls back does not hold the choice', async () => {
    const world = await start({ countdown: 0, interval: 2, interUnit: 'x-no-callback' });
    // The test advances no timer before this resolves, so a gate that waited for the ad to finish
    // would hang here.
    await adGate(openVpnServer(), world.controller);
    expect(world.saves).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(shownAd()).not.toBeNull();
  });
});
