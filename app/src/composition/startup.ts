import { AdsCallBack } from '../ads/ads_callback';
import { AdsHelper, configureAds } from '../ads/ads_helper';
import { AuthController } from '../controller/auth_controller';
import { HomeController } from '../controller/home_controller';
import { Pref } from '../controller/pref';
import { ApiClient } from '../data/api/api_client';
import { PrefKey } from '../data/preference_keys';
import { PreferenceStore } from '../data/preference_store';
import type { KeyValueStorage } from '../platform/key_value_storage';
import type { NotificationChannel } from '../platform/local_notifications';
import type { Platform } from '../platform/platform';
import { type MessageBar, MySnakeBar } from '../service/message_bar';
import { VpnEngine } from '../service/vpn_engine';
import { type Clock, systemClock } from '../utils/clock';
import { log } from '../utils/logger';
import type { ServiceRegistry } from '../utils/service_registry';
import { createPushHandlers, type PushHandlers } from './push_handlers';

/** The one local-notification channel of the app. */
export const DEFAULT_NOTIFICATION_CHANNEL: NotificationChannel = {
  id: 'default_channel',
  name: 'Push Notifications',
  description: 'Notify updated news and information',
  showBadge: true,
  importance: 'default',
  vibration: true,
  lightColor: 0xff111111,
};

/** What start-up needs of the UI framework, so the order of its steps can be checked without one. */
export interface UiFramework {
  /** Makes sure the framework is set up before anything else runs. */
  initialize(): void;
  /** Every error the framework reports goes to `handler`, and nothing else does. */
  setErrorHandler(handler: (error: unknown, componentStack?: string) => void): void;
  /** Shows the root application, given what start-up made. */
  renderApp(started: StartedApp): void;
}

export interface StartupCreators {
  initStore(preferences: KeyValueStorage, secure: KeyValueStorage): Promise<PreferenceStore>;
  createApiClient(store: PreferenceStore, baseUrl: string): ApiClient;
  createHomeController(apiClient: ApiClient, store: PreferenceStore, vpn: VpnEngine): HomeController;
  createAuthController(
    apiClient: ApiClient,
    store: PreferenceStore,
    registry: ServiceRegistry,
  ): AuthController;
}

export interface StartupOptions {
  platform: Platform;
  /** The backend base URL, from the deployment settings. */
  baseUrl: string;
  ui: UiFramework;
  registry: ServiceRegistry;
  pushHandlers?: PushHandlers;
  creators?: Partial<StartupCreators>;
  clock?: Clock;
  messageBar?: MessageBar;
}

export interface StartedApp {
  store: PreferenceStore;
  apiClient: ApiClient;
  /** The one bridge to the VPN service, shared by HomeController and the screens. */
  vpn: VpnEngine;
  registry: ServiceRegistry;
}

/** Logs a failure of a step that start-up does not wait for, so it never goes unhandled. */
function notWaited(what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => log(`${what} failed: `, error));
}

/** Runs the start-up sequence once; each step starts when the one before it has returned. */
export async function runStartup(options: StartupOptions): Promise<StartedApp> {
  const { platform, ui, registry } = options;
  const clock = options.clock ?? systemClock;
  const messageBar = options.messageBar ?? MySnakeBar;
  const creators: StartupCreators = {
    initStore: (preferences, secure) => PreferenceStore.init(preferences, secure),
    createApiClient: (store, baseUrl) => new ApiClient(store, { baseUrl }),
    createHomeController: (apiClient, store, vpn) =>
      new HomeController(apiClient, {
        store,
        vpn,
        device: platform.device,
        lifecycle: platform.lifecycle,
        push: platform.push,
        messageBar,
        clock,
        adsHelper: new AdsHelper(registry.find(AdsCallBack)),
      }),
    // The device identifier comes from HomeController's source, so both send the same one.
    createAuthController: (apiClient, store, registry) =>
      new AuthController(apiClient, {
        store,
        deviceIds: { get: () => registry.find(HomeController).getDeviceId() },
      }),
    ...options.creators,
  };

  // 1. The UI framework's binding.
  ui.initialize();

  // 2. Local state; every later read is synchronous.
  const store = await creators.initStore(platform.preferences, platform.secureStorage);

  // 3. The notification channel (not waited for).
  notWaited('Notification channel', platform.localNotifications.initialize([DEFAULT_NOTIFICATION_CHANNEL]));

  // 4. Firebase; a failure, at once or later, is swallowed without a word.
  try {
    await platform.firebase.initializeApp();
  } catch {
    // Start-up goes on without Firebase.
  }

  // 5. Framework errors, and only those, go to crash reporting.
  ui.setErrorHandler((error, componentStack) =>
    platform.crashReporting.recordFrameworkError(error, componentStack),
  );

  // 6. Push messages.
  const push =
    options.pushHandlers ??
    createPushHandlers({
      store,
      notifications: platform.localNotifications,
      registry,
      clock,
      channel: DEFAULT_NOTIFICATION_CHANNEL,
    });
  platform.push.setBackgroundHandler((message) => push._firebaseMessagingBackgroundHandler(message));
  notWaited(
    'Launch message',
    platform.push.getInitialMessage().then((message) => {
      if (message) notWaited('Launch message handling', push._handleAccountUpdateMessage(message));
    }),
  );
  platform.push.onMessageOpenedApp((message) => push._handleAccountUpdateMessage(message));
  platform.push.onForegroundMessage((message) => push.foregroundMessageHandler(message));

  // 7. AdMob (not waited for).
  notWaited('AdMob initialise', platform.admob.initialize());

  // 8. Unity Ads with the game id the last ad configuration stored; test mode off.
  await platform.unityAds.initialize(store.getString(PrefKey.unityAdsAppId) ?? '', false);

  // 9. The local database. Nothing reads its box yet, so the app runs without it.
  try {
    await Pref.init(platform.localDatabase);
  } catch (error) {
    log('Local database failed to open: ', error);
  }

  // 10. The one API client.
  const apiClient = creators.createApiClient(store, options.baseUrl);
  const vpn = new VpnEngine(platform.vpn, clock);

  // 11. Long-lived objects, created on first lookup.
  configureAds({ store, networks: platform.adNetworks });
  registry.registerFactory(AdsCallBack, () => new AdsCallBack());
  registry.registerFactory(HomeController, () => creators.createHomeController(apiClient, store, vpn));
  registry.registerFactory(AuthController, () => creators.createAuthController(apiClient, store, registry));

  // 12. The root application.
  const started: StartedApp = { store, apiClient, vpn, registry };
  ui.renderApp(started);
  return started;
}
