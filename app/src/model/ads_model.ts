/*
 * Turns the text of an advertisement answer into typed records. Two field tables drive it: each
 * pairs a property name with its JSON key and kind, and `record` builds from it the base class
 * whose `readJson` does the reading. `adsModelFromJson` decodes the body and passes it to the
 * outer record, whose `data` field hands the inner block on to `AdsData.fromJson`.
 */
import { decodeJsonObject } from './json_reading';
import { anyValue, dateTime, type FieldsOf, integer, nested, record, text } from './record';

const ADS_DATA_FIELDS = {
  id: integer('id'),
  admobAndroidPublisherAccountId: anyValue('admob_android_publisher_account_id'),
  admobAndroidBannerAdUnitId: text('admob_android_banner_ad_unit_id'),
  admobAndroidInterstitialAdUnitId: text('admob_android_interstitial_ad_unit_id'),
  admobAndroidNativeAdUnitId: text('admob_android_native_ad_unit_id'),
  admobAndroidRewardAdUnitId: text('admob_android_reward_ad_unit_id'),
  admobAndroidAppOpenAdUnitId: text('admob_android_app_open_ad_unit_id'),
  // The "any" fields are stored as they come; their readers expect text.
  admobIosBannerAdUnitId: anyValue('admob_ios_banner_ad_unit_id'),
  admobIosInterstitialAdUnitId: anyValue('admob_ios_interstitial_ad_unit_id'),
  admobIosNativeAdUnitId: anyValue('admob_ios_native_ad_unit_id'),
  admobIosRewardAdUnitId: anyValue('admob_ios_reward_ad_unit_id'),
  admobIosAppOpenAdUnitId: anyValue('admob_ios_app_open_ad_unit_id'),
  facebookAndroidBannerAdUnitId: anyValue('facebook_android_banner_ad_unit_id'),
  facebookAndroidInterstitialAdUnitId: anyValue('facebook_android_interstitial_ad_unit_id'),
  facebookAndroidNativeAdUnitId: anyValue('facebook_android_native_ad_unit_id'),
  facebookAndroidRewardAdUnitId: anyValue('facebook_android_reward_ad_unit_id'),
  facebookIosBannerAdUnitId: anyValue('facebook_ios_banner_ad_unit_id'),
  facebookIosInterstitialAdUnitId: anyValue('facebook_ios_interstitial_ad_unit_id'),
  facebookIosNativeAdUnitId: anyValue('facebook_ios_native_ad_unit_id'),
  facebookIosRewardAdUnitId: anyValue('facebook_ios_reward_ad_unit_id'),
  unityGameId: anyValue('unity_game_id'),
  unityBannerAdPlacementId: anyValue('unity_banner_ad_placement_id'),
  unityInterstitialAdPlacementId: anyValue('unity_interstitial_ad_placement_id'),
  ironsourceAppKey: anyValue('ironsource_app_key'),
  interstitialAdInterval: anyValue('interstitial_ad_interval'),
  nativeAdIndex: anyValue('native_ad_index'),
  adsType: text('ads_type'),
  createdAt: dateTime('created_at'),
  updatedAt: dateTime('updated_at'),
};

/**
 * Derived from the table, so a field added or retyped there changes this type as well.
 */
export type AdsDataFields = FieldsOf<typeof ADS_DATA_FIELDS>;

/** The ad configuration block: which network serves ads, with which unit ids. */
export class AdsData extends record(ADS_DATA_FIELDS) {
  /**
   * `path` tells where the object sits in the whole body; the empty default stands for the top
   * level. The method names `AdsData` instead of using `this`, because the table below passes it
   * on as a bare function.
   */
  static fromJson(json: unknown, path = ''): AdsData {
    return new AdsData(AdsData.readJson(json, path));
  }
}

/**
 * Has to stay below `AdsData`: the table reads `AdsData.fromJson` while the module loads, and a
 * class cannot be used before its declaration has run.
 */
const ADS_MODEL_FIELDS = {
  status: text('status'),
  message: text('message'),
  data: nested('data', AdsData.fromJson),
};

/** The answer of api/advertisement. */
export class AdsModel extends record(ADS_MODEL_FIELDS) {
  static fromJson(json: unknown, path = ''): AdsModel {
    return new AdsModel(AdsModel.readJson(json, path));
  }
}

/** Reads a body text; a malformed text throws SyntaxError, a wrong record JsonReadError. */
export function adsModelFromJson(body: string): AdsModel {
  return AdsModel.fromJson(decodeJsonObject(body));
}
