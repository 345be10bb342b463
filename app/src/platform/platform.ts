/*
 * Collects the platform facilities as interfaces on a single object, so code that receives a
 * Platform can work without importing an implementation. The imports are type-only and are erased
 * at compile time, so this module loads no native or browser code. In the browser build,
 * createWebPlatform returns an object of this shape.
 */
import type { AdNetworksLoader } from './ad_networks';
import type { AdMobSdk, UnityAdsSdk } from './ad_sdks';
import type { AppLifecycle } from './app_lifecycle';
import type { Clipboard } from './clipboard';
import type { CrashReporting } from './crash_reporting';
import type { DeviceInfo } from './device_info';
import type { FirebaseApp } from './firebase_app';
import type { KeyValueStorage } from './key_value_storage';
import type { LocalDatabase } from './local_database';
import type { LocalNotifications } from './local_notifications';
import type { PushMessaging } from './push_messaging';
import type { SystemUi } from './system_ui';
import type { UrlLauncher } from './url_launcher';
import type { VpnChannels } from './vpn_channels';
import type { EmbeddedWebView } from './web_view';

/** Every platform facility, picked once by the composition root. */
export interface Platform {
  readonly name: 'android' | 'web';
  /**
   * Shares its interface with secureStorage, so the compiler cannot notice if an implementation
   * swaps the two.
   */
  preferences: KeyValueStorage;
  secureStorage: KeyValueStorage;
  device: DeviceInfo;
  clipboard: Clipboard;
  lifecycle: AppLifecycle;
  crashReporting: CrashReporting;
  firebase: FirebaseApp;
  push: PushMessaging;
  localNotifications: LocalNotifications;
  admob: AdMobSdk;
  unityAds: UnityAdsSdk;
  /** The four ad networks' ad operations, loaded on first use. */
  adNetworks: AdNetworksLoader;
  localDatabase: LocalDatabase;
  systemUi: SystemUi;
  vpn: VpnChannels;
  urlLauncher: UrlLauncher;
  webView: EmbeddedWebView;
}
