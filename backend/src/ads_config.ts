/*
 * Turns optional JSON text or a JSON file into a complete ad configuration record. The parsed
 * object is checked key by key and copied over a freshly built default, so the result holds every
 * listed field even when the input names only a few. The first unacceptable key or value throws,
 * and no partial record is returned. Nothing is cached between calls.
 */
import { existsSync, readFileSync } from 'node:fs';

// Field names and order of the app's ad configuration record.
export const AD_FIELDS = [
  'id',
  'admob_android_publisher_account_id',
  'admob_android_banner_ad_unit_id',
  'admob_android_interstitial_ad_unit_id',
  'admob_android_native_ad_unit_id',
  'admob_android_reward_ad_unit_id',
  'admob_android_app_open_ad_unit_id',
  'admob_ios_banner_ad_unit_id',
  'admob_ios_interstitial_ad_unit_id',
  'admob_ios_native_ad_unit_id',
  'admob_ios_reward_ad_unit_id',
  'admob_ios_app_open_ad_unit_id',
  'facebook_android_banner_ad_unit_id',
  'facebook_android_interstitial_ad_unit_id',
  'facebook_android_native_ad_unit_id',
  'facebook_android_reward_ad_unit_id',
  'facebook_ios_banner_ad_unit_id',
  'facebook_ios_interstitial_ad_unit_id',
  'facebook_ios_native_ad_unit_id',
  'facebook_ios_reward_ad_unit_id',
  'unity_game_id',
  'unity_banner_ad_placement_id',
  'unity_interstitial_ad_placement_id',
  'ironsource_app_key',
  'interstitial_ad_interval',
  'native_ad_index',
  'ads_type',
  'created_at',
  'updated_at',
] as const;

export type AdField = (typeof AD_FIELDS)[number];
/**
 * Values stay `unknown` because several fields, `native_ad_index` among them, are stored without a
 * type check.
 */
export type AdsData = Record<AdField, unknown>;

// The app refuses the whole configuration when one of these is not text (or null).
const TEXT_FIELDS: ReadonlySet<string> = new Set([
  'admob_android_banner_ad_unit_id',
  'admob_android_interstitial_ad_unit_id',
  'admob_android_native_ad_unit_id',
  'admob_android_reward_ad_unit_id',
  'admob_android_app_open_ad_unit_id',
  'ads_type',
]);
const DATE_FIELDS: ReadonlySet<string> = new Set(['created_at', 'updated_at']);

/** No ad network: an empty `ads_type` names none, so the app shows no ads. */
export function defaultAdsData(): AdsData {
  // Starting from null for every name keeps the record complete and in `AD_FIELDS` order; the
  // assignments below change values, not positions.
  const data = Object.fromEntries(AD_FIELDS.map((field) => [field, null])) as AdsData;
  data.id = 1;
  data.ads_type = '';
  data.interstitial_ad_interval = '0';
  data.created_at = '2025-01-01T00:00:00.000Z';
  data.updated_at = '2025-01-01T00:00:00.000Z';
  return data;
}

/** Lays a partial configuration over the default, refusing what the app could not read. */
export function parseAdsConfig(input: unknown, source = 'ads configuration'): AdsData {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) {
    throw new Error(`${source}: expected a JSON object`);
  }
  const data = defaultAdsData();
  for (const [key, value] of Object.entries(input)) {
    // This check is what makes the `AdField` cast at the end of the loop hold.
    if (!(AD_FIELDS as readonly string[]).includes(key)) throw new Error(`${source}: unknown field ${key}`);
    const isNull = value === null;
    if (TEXT_FIELDS.has(key) && !isNull && typeof value !== 'string') {
      throw new Error(`${source}.${key}: expected text or null`);
    }
    if (key === 'id' && !isNull && !Number.isInteger(value))
      throw new Error(`${source}.id: expected integer`);
    // Digits must arrive as text: "3" and "-3" pass, while the number 3, "" and "3.5" throw.
    if (
      key === 'interstitial_ad_interval' &&
      !isNull &&
      !(typeof value === 'string' && /^[+-]?\d+$/.test(value))
    ) {
      throw new Error(`${source}.interstitial_ad_interval: expected decimal text such as "3"`);
    }
    if (DATE_FIELDS.has(key) && !isNull && !(typeof value === 'string' && !Number.isNaN(Date.parse(value)))) {
      throw new Error(`${source}.${key}: expected an ISO-8601 date-time`);
    }
    // An explicit null replaces the default, whereas an omitted key keeps it: {"ads_type": null}
    // yields null, {} yields ''.
    data[key as AdField] = value;
  }
  return data;
}

/** ADS_CONFIG (JSON text) wins over the file; with neither, no ad network. */
export function loadAdsConfig(envText: string | undefined, file: URL): AdsData {
  // Blank text counts as unset. Malformed text throws instead of falling back to the file.
  if (envText !== undefined && envText.trim() !== '')
    return parseAdsConfig(JSON.parse(envText), 'ADS_CONFIG');
  // The last path segment labels errors, so a file at /srv/ads.json reports "ads.json: unknown
  // field x".
  if (existsSync(file))
    return parseAdsConfig(JSON.parse(readFileSync(file, 'utf8')), file.pathname.split('/').pop());
  return defaultAdsData();
}
