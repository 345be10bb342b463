/*
 * Assembles the Android implementation of the app's platform interface from the adapters in this
 * folder, plus the IndexedDB database shared with the web. Most adapters are created straight
 * away, while the ad networks are handed over as a loader function, so their module is imported
 * only on first use. That loader keeps its result at module level, which means every platform
 * object made here shares the same ad networks.
 */
import type { DeploymentSettings } from '../../config/deployment_settings';
import type { AdNetworks } from '../ad_networks';
import type { Platform } from '../platform';
import { IndexedDbLocalDatabase } from '../web/local_database';
import { CapacitorAdMob, CapacitorUnityAds } from './ad_sdks';
import { CapacitorAppLifecycle } from './app_lifecycle';
import { NativeClipboard } from './clipboard';
import { CapacitorCrashReporting } from './crash_reporting';
import { CapacitorDeviceInfo } from './device_info';
import { CapacitorFirebaseApp } from './firebase_app';
import { CapacitorLocalNotifications } from './local_notifications';
import { CapacitorPreferencesStorage } from './preferences_storage';
import { CapacitorPushMessaging } from './push_messaging';
import { CapacitorSecureStorage } from './secure_storage';
import { CapacitorSystemUi } from './system_ui';
import { CapacitorUrlLauncher } from './url_launcher';
import { CapacitorVpnChannels } from './vpn_channels';
import { CapacitorWebView } from './web_view';

/**
 * Holds the promise, not the finished object, so that two callers asking before the import is done
 * still share it.
 */
let adNetworks: Promise<AdNetworks> | null = null;
// The ad plugins' listeners are added when the first ad is needed.
const loadCapacitorAdNetworks = (): Promise<AdNetworks> => {
  // Assigned before anything is awaited. A second import chain would call the factory again and
  // register the plugin listeners twice, so each event would be handled by two sets.
  adNetworks ??= import('./ad_networks').then((module) => module.createCapacitorAdNetworks());
  return adNetworks;
};

/** The Android build. Firebase's options come from google-services.json, not the settings file. */
export function createCapacitorPlatform(_settings: DeploymentSettings): Platform {
  // Each call makes new adapters. The loader is passed without being called, which is what
  // postpones the ad listeners.
  return {
    name: 'android',
    preferences: new CapacitorPreferencesStorage(),
    secureStorage: new CapacitorSecureStorage(),
    device: new CapacitorDeviceInfo(),
    clipboard: new NativeClipboard(),
    lifecycle: new CapacitorAppLifecycle(),
    crashReporting: new CapacitorCrashReporting(),
    firebase: new CapacitorFirebaseApp(),
    push: new CapacitorPushMessaging(),
    localNotifications: new CapacitorLocalNotifications(),
    admob: new CapacitorAdMob(),
    unityAds: new CapacitorUnityAds(),
    adNetworks: loadCapacitorAdNetworks,
    // The WebView's own IndexedDB lives in the app's storage directory.
    localDatabase: new IndexedDbLocalDatabase(),
    systemUi: new CapacitorSystemUi(),
    vpn: new CapacitorVpnChannels(),
    urlLauncher: new CapacitorUrlLauncher(),
    webView: new CapacitorWebView(),
  };
}
