import { type DeploymentSettings, loadDeploymentSettings } from '../../config/deployment_settings';
import type { AdNetworks } from '../ad_networks';
import type { Platform } from '../platform';
import { WebAdMob, WebUnityAds } from './ad_sdks';
import { WebAppLifecycle } from './app_lifecycle';
import { WebClipboard } from './clipboard';
import { WebCrashReporting } from './crash_reporting';
import { DeferredWebView } from './deferred_web_view';
import { WebDeviceInfo } from './device_info';
import { WebFirebaseApp } from './firebase_app';
import { IndexedDbLocalDatabase } from './local_database';
import { WebLocalNotifications } from './local_notifications';
import { WebPreferencesStorage } from './preferences_storage';
import { WebPushMessaging } from './push_messaging';
import { WebSecureStorage } from './secure_storage';
import { WebSystemUi } from './system_ui';
import { WebUrlLauncher } from './url_launcher';
import { VpnServiceChannels } from './vpn_service_channels';
import { SimulatedVpnService } from './vpn_simulator';

let webAdNetworks: Promise<AdNetworks> | null = null;
// Placeholder ads that show on the page; their code loads when the first ad is needed.
const loadWebAdNetworks = (): Promise<AdNetworks> => {
  webAdNetworks ??= import('./ad_networks').then((module) => module.createWebAdNetworks());
  return webAdNetworks;
};

/** The browser build: simulators and stand-ins good enough to develop and demo against. */
export function createWebPlatform(settings: DeploymentSettings): Platform {
  const device = new WebDeviceInfo();
  return {
    name: 'web',
    preferences: new WebPreferencesStorage(),
    secureStorage: new WebSecureStorage(),
    device,
    clipboard: new WebClipboard(),
    lifecycle: new WebAppLifecycle(),
    crashReporting: new WebCrashReporting(),
    firebase: new WebFirebaseApp(settings.firebase),
    push: new WebPushMessaging({ baseUrl: settings.baseUrl, device }),
    localNotifications: new WebLocalNotifications(),
    admob: new WebAdMob(),
    unityAds: new WebUnityAds(),
    adNetworks: loadWebAdNetworks,
    localDatabase: new IndexedDbLocalDatabase(),
    systemUi: new WebSystemUi(),
    // With a VPN service configured, real tunnels; otherwise the in-page simulator, whose tunnel
    // survives a reload as the native one outlives the app's screens.
    vpn:
      settings.vpnServiceUrl !== null
        ? new VpnServiceChannels(settings.vpnServiceUrl, {
            secret: settings.vpnServiceSecret,
            currentSecret: async () => (await loadDeploymentSettings()).vpnServiceSecret,
          })
        : new SimulatedVpnService({ storage: globalThis.localStorage }),
    urlLauncher: new WebUrlLauncher(),
    webView: new DeferredWebView(),
  };
}
