/** The type each preference value is stored as. */
export type PrefValueType = 'text' | 'bool' | 'int';

/**
 * Every key of the persistent store with the type of its value. Key texts are case-sensitive and
 * must never change: installed apps hold values under them.
 */
const keyTypes = {
  bearer_token: 'text',
  selected_server: 'text',
  auto_connect: 'bool',
  save_last_server: 'bool',
  notification: 'bool',
  removeAds: 'bool',
  vpnConnectedStartTime: 'int',
  adsInterVal: 'int',
  save_adsInterVal: 'int',
  adsType: 'text',
  bannerAdsAndroid: 'text',
  interAdsAndroid: 'text',
  nativeAdsAndroid: 'text',
  rewardAdsAndroid: 'text',
  openAdsAndroid: 'text',
  interAdsIos: 'text',
  bannerAdsIos: 'text',
  openAdsIOS: 'text',
  unityAdsAppId: 'text',
  unityAdsInterAndroid: 'text',
  unityAdsBannerAndroid: 'text',
  unityAdsInterIos: 'text',
  unityAdsBannerIos: 'text',
  ironAdsAppId: 'text',
  fbBannerAdsAndroid: 'text',
  fbInterAdsAndroid: 'text',
  fbNativeAdsAndroid: 'text',
  fbRewardAdsAndroid: 'text',
  fbBannerAdsIos: 'text',
  fbInterAdsIos: 'text',
  fbNativeAdsIos: 'text',
  fbRewardAdsIos: 'text',
  FCM_TOKEN: 'bool',
  FCM_TOKEN_VALUE: 'text',
  privacy_policy: 'text',
  terms_condition: 'text',
  contract_url: 'text',
  faq_url: 'text',
  // Our own: the identifier generated once when the platform cannot give one.
  generated_device_id: 'text',
  // Our own: the ids of the servers starred in the server list, as a JSON array of texts.
  favourite_servers: 'text',
} as const satisfies Record<string, PrefValueType>;

export type PreferenceKeyTypes = typeof keyTypes;
export type PreferenceKey = keyof PreferenceKeyTypes;
export type KeyOfType<T extends PrefValueType> = {
  [K in PreferenceKey]: PreferenceKeyTypes[K] extends T ? K : never;
}[PreferenceKey];
export type TextKey = KeyOfType<'text'>;
export type BoolKey = KeyOfType<'bool'>;
export type IntKey = KeyOfType<'int'>;

/** Value type of every key. */
export const PREF_KEY_TYPES: Readonly<PreferenceKeyTypes> = keyTypes;

type CamelCase<S extends string> = S extends `${infer Head}_${infer Tail}`
  ? `${Head}${Capitalize<CamelCase<Tail>>}`
  : S;

/** The keys by camelCase member name (`FCM_TOKEN` is `fcmToken`); the values are the stored key texts. */
export const PrefKey = {
  bearerToken: 'bearer_token',
  selectedServer: 'selected_server',
  autoConnect: 'auto_connect',
  saveLastServer: 'save_last_server',
  notification: 'notification',
  removeAds: 'removeAds',
  vpnConnectedStartTime: 'vpnConnectedStartTime',
  adsInterVal: 'adsInterVal',
  saveAdsInterVal: 'save_adsInterVal',
  adsType: 'adsType',
  bannerAdsAndroid: 'bannerAdsAndroid',
  interAdsAndroid: 'interAdsAndroid',
  nativeAdsAndroid: 'nativeAdsAndroid',
  rewardAdsAndroid: 'rewardAdsAndroid',
  openAdsAndroid: 'openAdsAndroid',
  interAdsIos: 'interAdsIos',
  bannerAdsIos: 'bannerAdsIos',
  openAdsIOS: 'openAdsIOS',
  unityAdsAppId: 'unityAdsAppId',
  unityAdsInterAndroid: 'unityAdsInterAndroid',
  unityAdsBannerAndroid: 'unityAdsBannerAndroid',
  unityAdsInterIos: 'unityAdsInterIos',
  unityAdsBannerIos: 'unityAdsBannerIos',
  ironAdsAppId: 'ironAdsAppId',
  fbBannerAdsAndroid: 'fbBannerAdsAndroid',
  fbInterAdsAndroid: 'fbInterAdsAndroid',
  fbNativeAdsAndroid: 'fbNativeAdsAndroid',
  fbRewardAdsAndroid: 'fbRewardAdsAndroid',
  fbBannerAdsIos: 'fbBannerAdsIos',
  fbInterAdsIos: 'fbInterAdsIos',
  fbNativeAdsIos: 'fbNativeAdsIos',
  fbRewardAdsIos: 'fbRewardAdsIos',
  fcmToken: 'FCM_TOKEN',
  fcmTokenValue: 'FCM_TOKEN_VALUE',
  privacyPolicy: 'privacy_policy',
  termsCondition: 'terms_condition',
  contractUrl: 'contract_url',
  faqUrl: 'faq_url',
  generatedDeviceId: 'generated_device_id',
  favouriteServers: 'favourite_servers',
} as const satisfies {
  [K in PreferenceKey as K extends 'FCM_TOKEN' | 'FCM_TOKEN_VALUE' ? never : CamelCase<K>]: K;
} & { fcmToken: 'FCM_TOKEN'; fcmTokenValue: 'FCM_TOKEN_VALUE' };

/** Every key text, in table order. */
export const ALL_PREF_KEYS: readonly PreferenceKey[] = Object.keys(keyTypes) as PreferenceKey[];

/**
 * Keys whose values are secrets or personal data; they live in the Keystore-backed storage. The
 * generated device id is a guest account's only credential.
 */
export const SECURE_PREF_KEYS: ReadonlySet<PreferenceKey> = new Set<PreferenceKey>([
  'bearer_token',
  'selected_server',
  'generated_device_id',
]);

export function isPreferenceKey(key: string): key is PreferenceKey {
  return Object.hasOwn(keyTypes, key);
}
