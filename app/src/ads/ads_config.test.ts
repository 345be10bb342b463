/*
 * Runs getAdsData against a scripted HTTP server and checks two results: what the preference store
 * then holds, and whether the ad starts were triggered. Each test begins with a fresh in-memory
 * store holding the interval 5 and with both start counters at zero. A test scripts one answer
 * through fetchConfiguration, then reads the store back with storedTexts and intervals. The last
 * group checks parseAdInterval alone, without the server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedHttpServer } from '../../test/scripted_http';
import { PreferenceStore } from '../data/preference_store';
import { MemoryStorage } from '../platform/web/memory_storage';
import { AdsCallBack } from './ads_callback';
import { getAdsData, parseAdInterval } from './ads_config';
import { configureAds, resetAdsForTest } from './ads_helper';

/**
 * The same 23 keys that AD_KEY_WRITES fills, in its order. A key added there must be added here
 * too, or its value goes unchecked. The literal types let EXPECTED_FULL demand an entry for each
 * key.
 */
const TEXT_KEYS = [
  'adsType',
  'bannerAdsAndroid',
  'interAdsAndroid',
  'nativeAdsAndroid',
  'rewardAdsAndroid',
  'openAdsAndroid',
  'interAdsIos',
  'bannerAdsIos',
  'openAdsIOS',
  'unityAdsAppId',
  'unityAdsInterAndroid',
  'unityAdsBannerAndroid',
  'unityAdsInterIos',
  'unityAdsBannerIos',
  'ironAdsAppId',
  'fbBannerAdsAndroid',
  'fbInterAdsAndroid',
  'fbNativeAdsAndroid',
  'fbRewardAdsAndroid',
  'fbBannerAdsIos',
  'fbInterAdsIos',
  'fbNativeAdsIos',
  'fbRewardAdsIos',
] as const;

/**
 * The unit ids all differ, so two swapped fields would show up in the comparison. The native and
 * reward ids for AdMob on iOS have no text key and are expected nowhere. The empty ads_type keeps
 * any network from being chosen when set-up runs.
 */
const FULL = {
  id: 7,
  admob_android_publisher_account_id: 'pub-1',
  admob_android_banner_ad_unit_id: 'am-banner',
  admob_android_interstitial_ad_unit_id: 'am-inter',
  admob_android_native_ad_unit_id: 'am-native',
  admob_android_reward_ad_unit_id: 'am-reward',
  admob_android_app_open_ad_unit_id: 'am-open',
  admob_ios_banner_ad_unit_id: 'ios-banner',
  admob_ios_interstitial_ad_unit_id: 'ios-inter',
  admob_ios_native_ad_unit_id: 'ios-native',
  admob_ios_reward_ad_unit_id: 'ios-reward',
  admob_ios_app_open_ad_unit_id: 'ios-open',
  facebook_android_banner_ad_unit_id: 'fb-banner',
  facebook_android_interstitial_ad_unit_id: 'fb-inter',
  facebook_android_native_ad_unit_id: 'fb-native',
  facebook_android_reward_ad_unit_id: 'fb-reward',
  facebook_ios_banner_ad_unit_id: 'fbi-banner',
  facebook_ios_interstitial_ad_unit_id: 'fbi-inter',
  facebook_ios_native_ad_unit_id: 'fbi-native',
  facebook_ios_reward_ad_unit_id: 'fbi-reward',
  unity_game_id: 'game-1',
  unity_banner_ad_placement_id: 'u-banner',
  unity_interstitial_ad_placement_id: 'u-inter',
  ironsource_app_key: 'iron-key',
  interstitial_ad_interval: '3',
  native_ad_index: 4,
  ads_type: '',
  created_at: '2025-01-01T00:00:00.000Z',
  updated_at: '2025-01-02T00:00:00.000Z',
};

/**
 * The two Unity iOS placements have no counterpart in FULL: they are constants of the write table.
 */
const EXPECTED_FULL: Record<(typeof TEXT_KEYS)[number], string> = {
  adsType: '',
  bannerAdsAndroid: 'am-banner',
  interAdsAndroid: 'am-inter',
  nativeAdsAndroid: 'am-native',
  rewardAdsAndroid: 'am-reward',
  openAdsAndroid: 'am-open',
  interAdsIos: 'ios-inter',
  bannerAdsIos: 'ios-banner',
  openAdsIOS: 'ios-open',
  unityAdsAppId: 'game-1',
  unityAdsInterAndroid: 'u-inter',
  unityAdsBannerAndroid: 'u-banner',
  unityAdsInterIos: 'Interstitial_Ios',
  unityAdsBannerIos: 'Banner_Ios',
  ironAdsAppId: 'iron-key',
  fbBannerAdsAndroid: 'fb-banner',
  fbInterAdsAndroid: 'fb-inter',
  fbNativeAdsAndroid: 'fb-native',
  fbRewardAdsAndroid: 'fb-reward',
  fbBannerAdsIos: 'fbi-banner',
  fbInterAdsIos: 'fbi-inter',
  fbNativeAdsIos: 'fbi-native',
  fbRewardAdsIos: 'fbi-reward',
};

/**
 * What a configuration without data leaves behind: each missing value becomes the empty text,
 * while the two constant placements are written as usual.
 */
const EMPTY = Object.fromEntries(
  TEXT_KEYS.map((key) => [
    key,
    key === 'unityAdsInterIos' ? 'Interstitial_Ios' : key === 'unityAdsBannerIos' ? 'Banner_Ios' : '',
  ]),
);

const server = new ScriptedHttpServer();
beforeAll(async () => {
  await server.start();
});
afterAll(async () => {
  await server.stop();
});

let store: PreferenceStore;
let started: { initialization: number; appOpen: number };

beforeEach(async () => {
  store = await PreferenceStore.init(new MemoryStorage(), new MemoryStorage());
  // An earlier run's values, to see what a fetch leaves alone.
  store.setInt('adsInterVal', 5);
  // Both keys start at 5, so a later 5 proves that the fetch did not touch them, and a 0 that it
  // did.
  store.setInt('save_adsInterVal', 5);
  started = { initialization: 0, appOpen: 0 };
  resetAdsForTest();
  // The loader rejects, yet no test here reaches it: wherever set-up runs, the stored ad type is
  // empty, so no network is active and no layer is requested.
  configureAds({ store, networks: () => Promise.reject(new Error('no network layers in this test')) });
});

/**
 * The counters can be read as soon as this resolves. getAdsData does not wait for the two starts,
 * but it calls both before it returns, and each counter goes up in the synchronous part of its
 * call.
 */
async function fetchConfiguration(answer: { status: number; body?: unknown; raw?: string }): Promise<void> {
  server.script = () => answer;
  await getAdsData({
    baseUrl: server.baseUrl,
    store,
    callback: () => {
      // getAdsData asks for the callback only when it is about to run the set-up, so counting
      // these calls counts the set-up starts.
      started.initialization++;
      return new AdsCallBack();
    },
    openAd: {
      loadAd: async () => {
        started.appOpen++;
      },
    },
  });
}

/**
 * A key that was never written reads as null, which tells it apart from a key written with the
 * empty text.
 */
const storedTexts = () => Object.fromEntries(TEXT_KEYS.map((key) => [key, store.getString(key)]));
const intervals = () => [store.getInt('adsInterVal'), store.getInt('save_adsInterVal')];

describe('getAdsData', () => {
  it('asks the backend directly, with no token and no client headers', async () => {
    await fetchConfiguration({ status: 200, body: { data: FULL } });
    const [request] = server.to('api/advertisement');
    expect(request?.method).toBe('GET');
    expect(request?.authorization).toBeUndefined();
  });

  it('stores every field under its key, the fixed iOS placements, and the interval twice, then starts the ads', async () => {
    await fetchConfiguration({ status: 200, body: { status: 'success', message: 'ok', data: FULL } });
    expect(storedTexts()).toEqual(EXPECTED_FULL);
    // The text '3' arrives as the number 3 under both keys, replacing the 5 from before.
    expect(intervals()).toEqual([3, 3]);
    expect(started).toEqual({ initialization: 1, appOpen: 1 });
  });

  it.each([
    { name: 'data null', body: { status: 'success', data: null } },
    { name: 'data missing', body: { status: 'success' } },
  ])(
    'with $name writes the empty text everywhere, interval 0, and still starts the ads',
    async ({ body }) => {
      await fetchConfiguration({ status: 200, body });
      expect(storedTexts()).toEqual(EMPTY);
      // Without data the interval falls back to the text '0', which parses to 0 and replaces the
      // old 5.
      expect(intervals()).toEqual([0, 0]);
      expect(started).toEqual({ initialization: 1, appOpen: 1 });
    },
  );

  it.each([
    { name: 'a 404', answer: { status: 404, body: { message: 'Not Found' } } },
    { name: 'a body that is not JSON', answer: { status: 200, raw: 'Service Unavailable' } },
    { name: 'a JSON list', answer: { status: 200, raw: '[1]' } },
    { name: 'ads_type as a number', answer: { status: 200, body: { data: { ...FULL, ads_type: 0 } } } },
    {
      name: 'a unit id as a number',
      answer: { status: 200, body: { data: { ...FULL, admob_android_app_open_ad_unit_id: 9 } } },
    },
    {
      name: 'a date that does not parse',
      answer: { status: 200, body: { data: { ...FULL, created_at: 'yesterday' } } },
    },
    { name: 'data as text', answer: { status: 200, body: { data: 'none' } } },
  ])('after $name writes nothing and starts nothing', async ({ answer }) => {
    await fetchConfiguration(answer);
    // These answers fail before the first write: the 404 at the status check, the others while the
    // body is read into the model. So no key is written, not even the constant placements.
    expect(Object.values(storedTexts()).every((value) => value === null)).toBe(true);
    expect(intervals()).toEqual([5, 5]);
    expect(started).toEqual({ initialization: 0, appOpen: 0 });
  });

  // The interval is parsed after the text keys are written, so a bad one cannot undo them. The
  // number 3 is no text, '3.0' and ' 3' do not match the decimal pattern, and the long run of
  // nines is beyond the safe integers.
  it.each([
    { interval: 3, stored: [5, 5] },
    { interval: '3.0', stored: [5, 5] },
    { interval: ' 3', stored: [5, 5] },
    { interval: '99999999999999999999', stored: [5, 5] },
  ])(
    'with the interval $interval writes the 23 keys, keeps the old interval and starts nothing',
    async ({ interval, stored }) => {
      await fetchConfiguration({
        status: 200,
        body: { data: { ...FULL, ads_type: '0', interstitial_ad_interval: interval } },
      });
      // The first and the last key of the write order, which shows that the loop ran to its end
      // before the interval was refused.
      expect(store.getString('adsType')).toBe('0');
      expect(store.getString('fbRewardAdsIos')).toBe('fbi-reward');
      expect(intervals()).toEqual(stored);
      expect(started).toEqual({ initialization: 0, appOpen: 0 });
    },
  );

  it('stores a negative interval as it is, for a gate that then never reaches an interstitial', async () => {
    await fetchConfiguration({ status: 200, body: { data: { ...FULL, interstitial_ad_interval: '-1' } } });
    // The sign is part of the accepted pattern, so '-1' counts as valid and the ads start as
    // usual.
    expect(intervals()).toEqual([-1, -1]);
    expect(started).toEqual({ initialization: 1, appOpen: 1 });
  });

  it('stores the "any" fields as they came: a number stays a number', async () => {
    await fetchConfiguration({
      status: 200,
      body: { data: { ...FULL, unity_game_id: 12345, ironsource_app_key: { k: 1 } } },
    });
    // Its reader expects text, so the number reads as absent there.
    expect(store.getString('unityAdsAppId')).toBeNull();
    // The key exists although the text reader answers null, so the value was stored and not
    // dropped.
    expect(store.has('unityAdsAppId')).toBe(true);
    // An object, unlike a number, comes back as its JSON text.
    expect(store.getString('ironAdsAppId')).toBe('{"k":1}');
  });

  it('fails silently when the backend cannot be reached', async () => {
    // The rejected fetch is caught inside getAdsData, so the promise resolves, and the intervals
    // keep their 5.
    await expect(
      getAdsData({
        baseUrl: 'http://127.0.0.1:9/',
        store,
        callback: () => new AdsCallBack(),
        openAd: { loadAd: async () => {} },
      }),
    ).resolves.toBeUndefined();
    expect(intervals()).toEqual([5, 5]);
  });
});

describe('parseAdInterval', () => {
  // Leading zeros do not make the text octal: '007' is 7.
  it.each([
    ['0', 0],
    ['2', 2],
    ['+7', 7],
    ['-1', -1],
    ['007', 7],
  ])('reads %j as %d', (text, value) => {
    expect(parseAdInterval(text)).toBe(value);
  });

  // Number() alone would take several of these: '' as 0, '2 ' as 2, '0x10' as 16 and '1e3' as
  // 1000. The pattern check ahead of it refuses them, and the type check refuses the values that
  // are not text.
  it.each([[''], ['2 '], ['0x10'], ['1e3'], ['two'], [2], [null], [true]])('refuses %j', (value) => {
    expect(() => parseAdInterval(value)).toThrow(/interstitial_ad_interval/);
  });
});
