import type { AdsHelper } from '../src/ads/ads_helper';
import { HomeController } from '../src/controller/home_controller';
import { ApiClient } from '../src/data/api/api_client';
import { PreferenceStore } from '../src/data/preference_store';
import type { AppLifecycle, LifecycleState } from '../src/platform/app_lifecycle';
import type { DeviceInfo } from '../src/platform/device_info';
import type { PushMessaging } from '../src/platform/push_messaging';
import type { VpnChannels, VpnMethod } from '../src/platform/vpn_channels';
import { MemoryStorage } from '../src/platform/web/memory_storage';
import { SimulatedVpnService, type SimulatorStorage } from '../src/platform/web/vpn_simulator';
import type { MessageBar } from '../src/service/message_bar';
import { VpnEngine } from '../src/service/vpn_engine';
import { type Clock, systemClock } from '../src/utils/clock';
import { FakeClock } from './fake_clock';

export class FixedDevice implements DeviceInfo {
  calls = 0;
  constructor(private readonly id: string | null) {}
  async getId(): Promise<string> {
    // Counted before the failure check, so a lookup that throws is counted too.
    this.calls++;
    if (this.id === null) throw new Error('device record unavailable');
    return this.id;
  }
}

/**
 * Lets a test raise lifecycle states by hand; listenerCount shows whether the controller removed
 * its listener on closing.
 */
export class ManualLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  get listenerCount(): number {
    return this.listeners.size;
  }
  addListener(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    // Walks a copy, so a listener that adds or removes listeners while running does not change who
    // receives this state.
    for (const listener of [...this.listeners]) listener(state);
  }
}

export class RecordingMessageBar implements MessageBar {
  readonly shown: Array<[string, string]> = [];
  showSnakeBar(title: string, message: string): void {
    this.shown.push([title, message]);
  }
}

/** In-memory stand-in for localStorage, so the simulated tunnel can outlive a "restart". */
export class MapStorage implements SimulatorStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // `??` turns only a missing key into null; a stored empty string comes back as it is, as
    // localStorage does.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * Passes everything to the real channels, remembering the calls, counting live listeners, and
 * optionally refusing a method the way the native service replies with an error.
 */
export class ObservedChannels implements VpnChannels {
  readonly calls: Array<{ method: VpnMethod; args: Record<string, unknown> | undefined }> = [];
  liveListeners = 0;
  failing = new Set<VpnMethod>();
  private readonly held = new Map<VpnMethod, Promise<void>>();
  /** Error replies by method, each with the code the service would give (e.g. KILL_SWITCH_STUCK). */
  readonly refusals = new Map<VpnMethod, Error>();
  private readonly injected = new Set<(event: unknown) => void>();

  constructor(private readonly inner: VpnChannels) {}

  starts(): Array<Record<string, unknown> | undefined> {
    // One entry per start call in call order, refused ones included; an entry is undefined when
    // the call had no arguments.
    return this.calls.filter((c) => c.method === 'start').map((c) => c.args);
  }

  /**
   * Holds the service's answers to `method` until the returned release: a slow service. The call
   * itself reaches the service at once, in order, as on a real channel; only its answer waits.
   */
  hold(method: VpnMethod): () => void {
    let release!: () => void;
    this.held.set(method, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.held.delete(method);
      release();
    };
  }

  invoke(method: VpnMethod, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.failing.has(method)) return Promise.reject(new Error(`${method} refused by the service`));
    const refusal = this.refusals.get(method);
    if (refusal !== undefined) return Promise.reject(refusal);
    const answer = this.inner.invoke(method, args);
    const held = this.held.get(method);
    return held ? held.then(() => answer) : answer;
  }

  onStage(listener: (event: unknown) => void): () => void {
    return this.track(this.inner.onStage(listener), listener);
  }

  onStatus(listener: (event: unknown) => void): () => void {
    // Passing null keeps status listeners out of `injected` while still counting them as live.
    return this.track(this.inner.onStatus(listener), null);
  }

  /** A stage event straight from "the service", whatever its type. */
  injectStage(event: unknown): void {
    for (const listener of [...this.injected]) listener(event);
  }

  private track(remove: () => void, stageListener: ((event: unknown) => void) | null): () => void {
    this.liveListeners++;
    if (stageListener) this.injected.add(stageListener);
    // Makes the returned remover work once. Without it, calling the remover twice would lower
    // liveListeners twice, and a leaked listener elsewhere could be hidden by the wrong count.
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.liveListeners--;
      if (stageListener) this.injected.delete(stageListener);
      remove();
    };
  }
}

export interface HarnessOptions {
  baseUrl: string;
  fetch?: typeof fetch;
  clock?: FakeClock;
  deviceId?: string | null;
  /** Preference values written before the controller exists. */
  prefs?: (store: PreferenceStore) => void;
  /** Reuse another harness's store and simulated service: a restart of the app. */
  restartOf?: Harness;
  randomId?: () => string;
  push?: PushMessaging;
}

export interface Harness {
  clock: FakeClock;
  simulator: SimulatedVpnService;
  simulatorStorage: MapStorage;
  channels: ObservedChannels;
  engine: VpnEngine;
  store: PreferenceStore;
  api: ApiClient;
  device: FixedDevice;
  lifecycle: ManualLifecycle;
  bar: RecordingMessageBar;
  controller: HomeController;
}

/** A controller over the real store, engine, simulated service and API client. */
export async function makeHarness(options: HarnessOptions): Promise<Harness> {
  // A restart keeps the clock, simulator, its storage and the preference store, so stored values
  // and a running tunnel carry over. Channels, engine, API client and controller are new, hence
  // `calls` starts empty. The previous clock wins over options.clock, because the reused simulator
  // already runs on it.
  const previous = options.restartOf;
  const clock = previous?.clock ?? options.clock ?? new FakeClock();
  const simulatorStorage = previous?.simulatorStorage ?? new MapStorage();
  const simulator = previous?.simulator ?? new SimulatedVpnService({ clock, storage: simulatorStorage });
  const channels = new ObservedChannels(simulator);
  const engine = new VpnEngine(channels, clock);
  const store = previous?.store ?? (await PreferenceStore.init(new MemoryStorage(), new MemoryStorage()));
  // Runs after the store exists and before the controller does, so the controller finds these
  // values from its construction on. On a restart they are written over what the earlier run
  // stored.
  options.prefs?.(store);
  // The client's time-out runs on real time: the fake clock may be moved past it while a request is out.
  const api = new ApiClient(store, {
    baseUrl: options.baseUrl,
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  // Undefined and null differ here: leaving deviceId out gives 'device-0001', the id in the
  // fixture user, while null gives a device whose getId throws.
  const device = new FixedDevice(options.deviceId === undefined ? 'device-0001' : options.deviceId);
  const lifecycle = new ManualLifecycle();
  const bar = new RecordingMessageBar();
  const controller = new HomeController(api, {
    store,
    vpn: engine,
    device,
    lifecycle,
    messageBar: bar,
    clock,
    ...(options.randomId ? { randomId: options.randomId } : {}),
    ...(options.push ? { push: options.push } : {}),
  });
  return {
    clock,
    simulator,
    simulatorStorage,
    channels,
    engine,
    store,
    api,
    device,
    lifecycle,
    bar,
    controller,
  };
}

/** Waits, in real time, until `condition` holds. */
export async function waitFor(condition: () => boolean, what = 'condition', timeoutMs = 3000): Promise<void> {
  // Uses the real clock and real timers, so it lets sockets make progress but does not move a
  // FakeClock. The condition is tested first: one that already holds returns without waiting, and
  // the deadline counts only after a failed test.
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** A native service that accepts every call and never reports anything. */
export const quietChannels: VpnChannels = {
  invoke: async () => null,
  onStage: () => () => {},
  onStatus: () => () => {},
};

/** A real controller on a real API client; its onInit is not run, so it sends nothing by itself. */
export async function makeHomeController(
  baseUrl: string,
  options: { channels?: VpnChannels; clock?: Clock; adsHelper?: AdsHelper; store?: PreferenceStore } = {},
): Promise<HomeController> {
  // A store passed in is used as it stands; otherwise the controller gets a fresh one in memory.
  // The engine and the controller fall back to the same system clock, so their timers agree.
  const store = options.store ?? (await PreferenceStore.init(new MemoryStorage(), new MemoryStorage()));
  const apiClient = new ApiClient(store, { baseUrl });
  return new HomeController(apiClient, {
    ...(options.adsHelper ? { adsHelper: options.adsHelper } : {}),
    store,
    vpn: new VpnEngine(options.channels ?? quietChannels, options.clock ?? systemClock),
    device: { getId: async () => 'device-1' },
    lifecycle: { addListener: () => () => {} },
    messageBar: { showSnakeBar: () => {} },
    clock: options.clock ?? systemClock,
  });
}
