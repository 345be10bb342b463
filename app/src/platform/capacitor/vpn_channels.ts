import type { VpnChannels, VpnMethod } from '../vpn_channels';
import { removalOf } from './listener_handle';
import type { CorvaneVpnPlugin, OpenVpnStartOptions, WireguardStartOptions } from './vpn_plugin/definitions';
import { CorvaneVpn } from './vpn_plugin/index';

/**
 * The three VPN channels over the CorvaneVpn plugin. Capacitor wraps every reply and event in an
 * object; this unwraps them to the bare values the channels carry.
 */
export class CapacitorVpnChannels implements VpnChannels {
  readonly carriesTraffic = true;
  constructor(private readonly plugin: CorvaneVpnPlugin = CorvaneVpn) {}

  async invoke(method: VpnMethod, args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'start':
        // The app builds these maps itself (VpnConfig / WireguardConfiguration); the plugin bridge
        // carries them as they are.
        await this.plugin.start((args ?? {}) as unknown as OpenVpnStartOptions | WireguardStartOptions);
        return null;
      case 'stop':
        await this.plugin.stop();
        return null;
      case 'stage':
        return memberOf(await this.plugin.stage(), 'stage');
      case 'blocked_cause':
        return memberOf(await this.plugin.blockedCause(), 'cause');
      case 'traffic_stats':
        return await this.plugin.trafficStats();
      default:
        throw new Error(`unknown vpnControl method ${String(method)}`);
    }
  }

  onStage(listener: (event: unknown) => void): () => void {
    return removalOf(this.plugin.addListener('vpnStage', (event) => listener(memberOf(event, 'stage'))));
  }

  onStatus(listener: (event: unknown) => void): () => void {
    return removalOf(this.plugin.addListener('vpnStatus', (event) => listener(memberOf(event, 'status'))));
  }
}

// A payload without the member passes on as none, which the engine reports as a malformed event.
function memberOf(payload: unknown, key: string): unknown {
  if (typeof payload !== 'object' || payload === null) return null;
  return Object.hasOwn(payload, key) ? Reflect.get(payload, key) : null;
}
