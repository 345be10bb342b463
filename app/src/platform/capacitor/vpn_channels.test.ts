import type { PluginListenerHandle } from '@capacitor/core';
import { firstValueFrom, take, toArray } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WireguardConfiguration } from '../../model/wireguard_configuration';
import { VpnEngine } from '../../service/vpn_engine';
import { systemClock } from '../../utils/clock';
import { SimulatedVpnService } from '../web/vpn_simulator';
import { CapacitorVpnChannels } from './vpn_channels';
import type { CorvaneVpnPlugin, TrafficStatsResult } from './vpn_plugin/definitions';

/**
 * The event is unknown so that tests can also send payloads the plugin's contract rules out.
 */
type Listener = (event: unknown) => void;

/**
 * The native plugin as the Capacitor bridge presents it, with the simulator as the service behind it:
 * replies and events wrapped in objects, listener handles that arrive asynchronously.
 */
function bridgedPlugin(service: SimulatedVpnService) {
  const live = { vpnStage: new Set<Listener>(), vpnStatus: new Set<Listener>() };
  // The service gets one permanent callback per event kind, which reads the set at the moment of
  // sending; an event sent before a listener was added is lost to it.
  service.onStage((stage) => {
    for (const listener of live.vpnStage) listener({ stage });
  });
  service.onStatus((status) => {
    for (const listener of live.vpnStatus) listener({ status });
  });
  const plugin = {
    start: async (options: object) => {
      await service.invoke('start', { ...options });
    },
    stop: async () => {
      await service.invoke('stop');
    },
    stage: async () => ({ stage: (await service.invoke('stage')) as string }),
    blockedCause: async () => ({ cause: (await service.invoke('blocked_cause')) as string | null }),
    trafficStats: async () => (await service.invoke('traffic_stats')) as TrafficStatsResult,
    addListener: async (
      eventName: 'vpnStage' | 'vpnStatus',
      listener: Listener,
    ): Promise<PluginListenerHandle> => {
      // This delay opens the gap in which a caller can ask for removal before it holds a handle.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Added before the handle is returned, so a removal carried out on the handle's arrival
      // finds an entry to delete.
      live[eventName].add(listener);
      return { remove: async () => void live[eventName].delete(listener) };
    },
    removeAllListeners: async () => {
      live.vpnStage.clear();
      live.vpnStatus.clear();
    },
  };
  return { plugin: plugin as CorvaneVpnPlugin, live };
}

const config = new WireguardConfiguration({
  privateKey: 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
  address: '10.8.0.2/32',
  serverPublicKey: 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
  endpoint: 'de1.vpn.example:51820',
});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('CapacitorVpnChannels', () => {
  it('carries a WireGuard session through the plugin: start, stages, counters, stop', async () => {
    const service = new SimulatedVpnService({ clock: systemClock, connectDelayMs: 1000 });
    const { plugin } = bridgedPlugin(service);
    const engine = new VpnEngine(new CapacitorVpnChannels(plugin), systemClock);
    // toArray emits only on completion, which take(3) brings at the third event, so the promise
    // yields the whole sequence at once.
    const stages = firstValueFrom(engine.vpnStageSnapshot().pipe(take(3), toArray()));
    await vi.advanceTimersByTimeAsync(5); // the listener handle arrives

    await engine.startWireguard(config);
    // The tunnel connects after 1000 ms; the remaining 2000 ms let the byte counters rise above
    // zero.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await engine.stage()).toBe('connected');
    expect(await engine.isVpnConnected()).toBe(true);
    const stats = await engine.wireguardTrafficStats();
    expect(stats.rx_bytes).toBeGreaterThan(0);
    await engine.stopVpn();
    await vi.advanceTimersByTimeAsync(0);

    // An error event puts its error in the list, so it fails the comparison instead of going
    // unnoticed.
    expect((await stages).map((event) => (event.kind === 'value' ? event.value : event.error))).toEqual([
      'connecting',
      'connected',
      'disconnected',
    ]);
  });

  it('passes a refused start on as the error reply, and the cause of the block it leaves', async () => {
    const service = new SimulatedVpnService({ clock: systemClock });
    const engine = new VpnEngine(new CapacitorVpnChannels(bridgedPlugin(service).plugin), systemClock);
    expect(await engine.blockedCause()).toBeNull();
    const start = engine.startWireguard(
      new WireguardConfiguration({ ...config, endpoint: 'refuse.example:1' }),
    );
    // The rejection is awaited together with the clock, since faked timers do not fire while a
    // test merely waits. Its handler is attached before time moves, so the rejection is never
    // unhandled.
    await Promise.all([
      expect(start).rejects.toMatchObject({ code: 'START_REFUSED' }),
      vi.advanceTimersByTimeAsync(5000),
    ]);
    expect(await engine.stage()).toBe('blocked');
    expect(await engine.blockedCause()).toBe('start_refused');
  });

  it('unwraps OpenVPN status events and reports a payload without its member as malformed', async () => {
    const { plugin, live } = bridgedPlugin(new SimulatedVpnService({ clock: systemClock }));
    const channels = new CapacitorVpnChannels(plugin);
    const statuses: unknown[] = [];
    const stages: unknown[] = [];
    channels.onStatus((event) => statuses.push(event));
    channels.onStage((event) => stages.push(event));
    await vi.advanceTimersByTimeAsync(5);
    for (const listener of live.vpnStatus) listener({ status: '{"byte_in":"1 KB"}' });
    // The object lacks the stage member and the bare text is no object; memberOf turns both into
    // null, hence two nulls from one listener.
    for (const listener of live.vpnStage) {
      listener({ phase: 'connected' });
      listener('connected');
    }
    expect(statuses).toEqual(['{"byte_in":"1 KB"}']);
    expect(stages).toEqual([null, null]);
  });

  it('removes a listener even when removed before its handle arrived', async () => {
    const { plugin, live } = bridgedPlugin(new SimulatedVpnService({ clock: systemClock }));
    const channels = new CapacitorVpnChannels(plugin);
    const early = channels.onStage(() => {});
    early();
    const kept = channels.onStage(() => {});
    await vi.advanceTimersByTimeAsync(5);
    // Both listeners were added at 5 ms, then the early one's handle arrived and was removed at
    // once, leaving one.
    expect(live.vpnStage.size).toBe(1);
    kept();
    await vi.advanceTimersByTimeAsync(0);
    expect(live.vpnStage.size).toBe(0);
  });

  it('over the registered plugin on the web, every call is an error reply and none is connected', async () => {
    const engine = new VpnEngine(new CapacitorVpnChannels(), systemClock);
    await expect(engine.stopVpn()).rejects.toThrow();
    // Without a native side the stage cannot be asked, and the engine must answer false rather
    // than reject.
    await expect(engine.isVpnConnected()).resolves.toBe(false);
  });
});
