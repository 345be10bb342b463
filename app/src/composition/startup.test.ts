/*
 * Runs runStartup against recording fakes of the platform, the UI framework and the push handlers,
 * and checks the order of the steps, which of them are waited for and what a failure does to the
 * rest. A test builds a harness, awaits the start-up and then reads the arrays that the fakes have
 * filled. Some fakes return promises that never settle, so a start-up that waited for them would
 * hang and fail the test by timeout. Tests that look at log output add a sink first, and it is
 * removed when the test ends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AdsCallBack } from '../ads/ads_callback';
import { AuthController } from '../controller/auth_controller';
import { HomeController } from '../controller/home_controller';
import type { ApiClient } from '../data/api/api_client';
import { PreferenceStore } from '../data/preference_store';
import type { LocalNotifications } from '../platform/local_notifications';
import type { Platform } from '../platform/platform';
import type { PushHandler, PushMessage } from '../platform/push_messaging';
import { MemoryStorage } from '../platform/web/memory_storage';
import type { VpnEngine } from '../service/vpn_engine';
import { addLogSink } from '../utils/logger';
import { ServiceRegistry } from '../utils/service_registry';
import type { PushHandlers } from './push_handlers';
import { DEFAULT_NOTIFICATION_CHANNEL, runStartup, type StartupOptions, type UiFramework } from './startup';

const never = <T>() => new Promise<T>(() => {});
/**
 * A real timer: promise callbacks that are already queued run before it resolves.
 */
const later = (ms = 5) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const launchMessage: PushMessage = { messageId: 'm1', data: { type: 'account_updated' } };

interface Harness {
  calls: string[];
  options: StartupOptions;
  /**
   * The same object as options.platform, so a test can replace one of its methods between
   * harness() and runStartup.
   */
  platform: Platform;
  /**
   * errorHandler keeps what runStartup passed to setErrorHandler, so a test can report an error as
   * the framework would; it is null until then.
   */
  ui: UiFramework & { errorHandler: ((error: unknown, stack?: string) => void) | null };
  pushSubscriptions: {
    opened: PushHandler | null;
    foreground: PushHandler | null;
    background: PushHandler | null;
  };
  /**
   * Route name and message, in order of arrival, as written by the fake push handlers.
   */
  handled: Array<[string, PushMessage]>;
  unityCalls: Array<[string, boolean]>;
  /**
   * One entry for each run of the createHomeController fake, so the length tells how often the
   * registry's factory was used.
   */
  homeControllersBuilt: Array<{ apiClient: ApiClient; store: PreferenceStore; vpn: VpnEngine }>;
  registry: ServiceRegistry;
}

/** Recording fakes of every platform facility; each call is written to `calls` as it starts. */
function harness(overrides: Partial<Platform> = {}, preferences: Record<string, string> = {}): Harness {
  const calls: string[] = [];
  const pushSubscriptions: Harness['pushSubscriptions'] = {
    opened: null,
    foreground: null,
    background: null,
  };
  const handled: Harness['handled'] = [];
  const unityCalls: Harness['unityCalls'] = [];
  const homeControllersBuilt: Harness['homeControllersBuilt'] = [];
  // Each fake answers after a real macrotask, as the plugins do.
  const step = async (name: string) => {
    // A start and an end entry let the tests see waiting. If start-up awaits the step, its next
    // call comes after both, as in "unity", "unity done", "open box data"; if it did not, "open
    // box data" would land between the two.
    calls.push(name);
    await later();
    calls.push(`${name} done`);
  };
  const platform: Platform = {
    name: 'web',
    preferences: new MemoryStorage(preferences),
    secureStorage: new MemoryStorage(),
    device: { getId: async () => 'device-1' },
    clipboard: { readText: async () => null },
    lifecycle: { addListener: () => () => {} },
    crashReporting: { recordFrameworkError: (error) => calls.push(`crash ${String(error)}`) },
    firebase: { initializeApp: () => step('firebase') },
    push: {
      setBackgroundHandler: (h) => {
        calls.push('push background handler');
        pushSubscriptions.background = h;
      },
      getInitialMessage: () => {
        calls.push('push initial message');
        // Stays pending, so runStartup can finish only if it does not wait for the launch message.
        // Tests that need an answer replace this method.
        return never();
      },
      onMessageOpenedApp: (h) => {
        calls.push('push opened');
        pushSubscriptions.opened = h;
        return () => {};
      },
      onForegroundMessage: (h) => {
        calls.push('push foreground');
        pushSubscriptions.foreground = h;
        return () => {};
      },
      getToken: async () => null,
      onTokenRefresh: () => () => {},
    },
    localNotifications: {
      initialize: (channels) => {
        calls.push(`notification channels ${channels.map((c) => c.id).join(',')}`);
        return never();
      },
      show: async () => {},
      checkPermission: async () => 'granted',
      requestPermission: async () => 'granted',
      openAppSettings: async () => {},
    } satisfies LocalNotifications,
    admob: {
      initialize: () => {
        calls.push('admob');
        return never();
      },
    },
    unityAds: {
      initialize: async (gameId, testMode) => {
        // Recorded apart from `calls`, which keeps only the step name, so that the arguments can
        // be checked on their own.
        unityCalls.push([gameId, testMode]);
        await step('unity');
      },
    },
    adNetworks: async () => {
      // runStartup hands this function to configureAds without calling it; whoever does call it
      // gets a rejected promise.
      throw new Error('no ad networks here');
    },
    localDatabase: { openBox: (name) => step(`open box ${name}`) },
    systemUi: {
      setVisibleBars: async () => {},
      setAllowedOrientations: async () => {},
      setBarColors: async () => {},
      screenSize: () => ({ width: 390, height: 844 }),
      topInset: () => 0,
    },
    vpn: { invoke: async () => null, onStage: () => () => {}, onStatus: () => () => {} },
    urlLauncher: { canLaunch: async () => false, launch: async () => {}, launchExternal: async () => {} },
    webView: { open: () => ({ reload: () => {}, close: () => {} }) },
    ...overrides,
  };
  const ui: Harness['ui'] = {
    errorHandler: null,
    initialize: () => calls.push('ui binding'),
    setErrorHandler(handler) {
      calls.push('ui error handler');
      ui.errorHandler = handler;
    },
    renderApp: () => void calls.push('render MyApp'),
  };
  const pushHandlers: PushHandlers = {
    _firebaseMessagingBackgroundHandler: async (m) => void handled.push(['background', m]),
    _handleAccountUpdateMessage: async (m) => void handled.push(['account update', m]),
    foregroundMessageHandler: (m) => void handled.push(['foreground', m]),
  };
  const registry = new ServiceRegistry();
  const options: StartupOptions = {
    platform,
    baseUrl: 'http://127.0.0.1:9/',
    ui,
    registry,
    pushHandlers,
    creators: {
      // Wraps the real PreferenceStore over the in-memory storages, so values passed to harness()
      // as preferences are what later steps read. The API client and AuthController creators are
      // not replaced, so the defaults of runStartup build those.
      initStore: async (preferences, secure) => {
        calls.push('store init');
        const store = await PreferenceStore.init(preferences, secure);
        calls.push('store init done');
        return store;
      },
      createHomeController: (apiClient, store, vpn) => {
        homeControllersBuilt.push({ apiClient, store, vpn });
        // Only the two methods these tests rely on, hence the cast. The device id differs from the
        // platform's "device-1", so a test can tell which source an id came from.
        return { onInit() {}, getDeviceId: async () => 'home-device-id' } as unknown as HomeController;
      },
    },
  };
  return {
    calls,
    options,
    platform,
    ui,
    pushSubscriptions,
    handled,
    unityCalls,
    homeControllersBuilt,
    registry,
  };
}

let removeSink: (() => void) | null = null;
afterEach(() => removeSink?.());

function captureLog(): string[] {
  const lines: string[] = [];
  // Call captureLog before runStartup, or the lines logged during start-up are missed.
  removeSink = addLogSink((line) => lines.push(line));
  return lines;
}

/** Steps 5 to 12, as the recording fakes report them. */
const STEPS_AFTER_FIREBASE = [
  'ui error handler',
  'push background handler',
  'push initial message',
  'push opened',
  'push foreground',
  'admob',
  'unity',
  'unity done',
  'open box data',
  'open box data done',
  'render MyApp',
];

describe('start-up sequence', () => {
  it('runs the twelve steps in order, waiting only where it must', async () => {
    const h = harness();
    await runStartup(h.options);
    // Compares the whole list, so an extra, missing or swapped call fails. Creating the API client
    // and registering the controllers write no entry, which is why the render directly follows the
    // local database.
    expect(h.calls).toEqual([
      'ui binding',
      'store init',
      'store init done',
      // Not waited for: its promise never settles in this harness.
      'notification channels default_channel',
      'firebase',
      'firebase done',
      ...STEPS_AFTER_FIREBASE,
    ]);
  });

  it('registers the one notification channel with its settings', async () => {
    let given: unknown = null;
    const h = harness({
      localNotifications: {
        initialize: async (channels) => {
          // The body of an async function runs at once up to its first await, so this is set
          // during the call, although start-up does not wait for the returned promise.
          given = channels;
        },
        // An override replaces a whole facility, not single methods, so the remaining members have
        // to be given again.
        show: async () => {},
        checkPermission: async () => 'granted',
        requestPermission: async () => 'granted',
        openAppSettings: async () => {},
      },
    });
    await runStartup(h.options);
    expect(given).toEqual([
      {
        id: 'default_channel',
        name: 'Push Notifications',
        description: 'Notify updated news and information',
        showBadge: true,
        importance: 'default',
        vibration: true,
        lightColor: 0xff111111,
      },
    ]);
    expect(DEFAULT_NOTIFICATION_CHANNEL.sound).toBeUndefined();
  });

  it.each([
    {
      name: 'thrown at once',
      // Not async on purpose: it throws before a promise exists, so a catch attached to the
      // returned promise would miss it. Only a try around the call itself covers both this case
      // and the later rejection.
      initializeApp: (): Promise<void> => {
        throw new Error('firebase-boom');
      },
    },
    {
      name: 'rejected while waiting',
      initializeApp: async (): Promise<void> => {
        await later();
        throw new Error('firebase-boom');
      },
    },
  ])('swallows a Firebase failure $name, silently, and goes on', async ({ initializeApp }) => {
    const lines = captureLog();
    const h = harness({ firebase: { initializeApp } });
    await runStartup(h.options);
    // Starts at the step after Firebase, as the replaced fake writes no entries. If the handler
    // were never set, indexOf would give -1 and slice(-1) a single entry, so the comparison would
    // still fail.
    expect(h.calls.slice(h.calls.indexOf('ui error handler'))).toEqual(STEPS_AFTER_FIREBASE);
    // The error text contains "firebase" too, so logging the error under another label would also
    // be found. Unrelated log lines are allowed.
    expect(lines.filter((line) => /firebase/i.test(line))).toEqual([]);
  });

  // Stored preferences are JSON text: the value carries its own quotes, and getString returns
  // 5012345 without them. When nothing is stored, the fallback in runStartup is passed on.
  it.each<{ name: string; preferences: Record<string, string>; gameId: string }>([
    { name: 'absent on a first run', preferences: {}, gameId: '' },
    {
      name: 'stored by the last ad configuration',
      preferences: { unityAdsAppId: '"5012345"' },
      gameId: '5012345',
    },
  ])('initialises Unity Ads with the game id $name, test mode off', async ({ preferences, gameId }) => {
    const h = harness({}, preferences);
    await runStartup(h.options);
    expect(h.unityCalls).toEqual([[gameId, false]]);
  });

  it('hands the launch message to the account-update handler without waiting for it', async () => {
    // A no-op until getInitialMessage is called, then the resolve function of its promise. The
    // test thereby decides when the launch message arrives: after runStartup has returned.
    let deliver: (m: PushMessage | null) => void = () => {};
    const h = harness();
    h.platform.push.getInitialMessage = () =>
      new Promise((resolve) => {
        deliver = resolve;
      });
    await runStartup(h.options);
    expect(h.handled).toEqual([]);
    deliver(launchMessage);
    // The handler is called from a then callback, so it has not run yet when deliver returns.
    await later();
    expect(h.handled).toEqual([['account update', launchMessage]]);
  });

  it('does nothing with a launch request that finds no message', async () => {
    const h = harness();
    h.platform.push.getInitialMessage = async () => null;
    await runStartup(h.options);
    await later();
    expect(h.handled).toEqual([]);
  });

  it('routes each push subscription to its handler', async () => {
    const h = harness();
    await runStartup(h.options);
    const message: PushMessage = { data: { type: 'news' } };
    await h.pushSubscriptions.background?.(message);
    await h.pushSubscriptions.opened?.(message);
    await h.pushSubscriptions.foreground?.(message);
    // The subscription alone picks the route; the message type, here "news", plays no part. An
    // opened notification goes to the same handler as the launch message.
    expect(h.handled.map(([route]) => route)).toEqual(['background', 'account update', 'foreground']);
  });

  it('passes framework errors to crash reporting', async () => {
    const h = harness();
    await runStartup(h.options);
    // The crash-reporting fake writes String(error), which gives "crash Error: render failed". It
    // ignores the component stack, so that argument is not checked here.
    h.ui.errorHandler?.(new Error('render failed'), '\n    at Page');
    expect(h.calls.at(-1)).toBe('crash Error: render failed');
  });

  it('registers HomeController without creating it; the first lookup builds it with the start-up client', async () => {
    const h = harness();
    const started = await runStartup(h.options);
    expect(h.registry.isRegistered(HomeController)).toBe(true);
    expect(h.homeControllersBuilt).toEqual([]);
    h.registry.find(HomeController);
    h.registry.find(HomeController);
    // Two lookups but one build: the registry keeps the instance its factory made.
    expect(h.homeControllersBuilt).toHaveLength(1);
    // Identity matters here: the controller must share the objects that start-up returned, not
    // equal copies of them.
    expect(h.homeControllersBuilt[0]?.apiClient).toBe(started.apiClient);
    expect(h.homeControllersBuilt[0]?.store).toBe(started.store);
    expect(h.homeControllersBuilt[0]?.vpn).toBe(started.vpn);
    expect(started.apiClient.baseUrl).toBe('http://127.0.0.1:9/');
  });

  it('registers one AdsCallBack, which the default HomeController binds its ad helper to', async () => {
    const h = harness();
    // Without the creators, runStartup falls back to its own, which build a real HomeController
    // and look up AdsCallBack in the registry for its ad helper.
    const { creators: _ignored, ...options } = h.options;
    await runStartup(options);
    expect(h.registry.isRegistered(AdsCallBack)).toBe(true);
    const callback = h.registry.find(AdsCallBack);
    // The same instance on both sides, so a flag changed by the ad helper's callback is seen by
    // whoever looks AdsCallBack up in the registry.
    expect(h.registry.find(HomeController).adsHelper.callback).toBe(callback);
    expect(
      [callback.adDismissed, callback.adFailed, callback.bannerLoaded, callback.adsRemoved].map(
        (f) => f.value,
      ),
    ).toEqual([false, false, false, false]);
  });

  it("registers AuthController after HomeController; it uses the start-up client and HomeController's device id", async () => {
    const h = harness();
    const started = await runStartup(h.options);
    expect(h.registry.isRegistered(AuthController)).toBe(true);
    const auth = h.registry.find(AuthController);
    expect(auth).toBe(h.registry.find(AuthController));
    expect(auth.apiClient).toBe(started.apiClient);
    // AuthController finds HomeController in the registry when the id is asked for. Had it read
    // the platform device directly, the answer would be "device-1".
    expect(await auth.getDeviceId()).toBe('home-device-id');
  });

  it('logs a local database that fails to open and still shows the app', async () => {
    const lines = captureLog();
    const h = harness({
      localDatabase: {
        openBox: async () => {
          throw new Error('quota exceeded');
        },
      },
    });
    await runStartup(h.options);
    // The render is the last step, so finding it at the end shows that the rejected openBox did
    // not cut the sequence short.
    expect(h.calls.at(-1)).toBe('render MyApp');
    expect(
      lines.some((line) => line.includes('Local database failed to open') && line.includes('quota')),
    ).toBe(true);
  });

  it('logs failures of the steps it does not wait for instead of leaving them unhandled', async () => {
    const lines = captureLog();
    const h = harness({
      admob: { initialize: async () => Promise.reject(new Error('admob down')) },
    });
    await runStartup(h.options);
    // The failure is logged from a catch callback that start-up does not await. notWaited adds
    // "failed" to its label, so "AdMob initialise" becomes the text looked for below.
    await later();
    expect(
      lines.some((line) => line.includes('AdMob initialise failed') && line.includes('admob down')),
    ).toBe(true);
  });
});
