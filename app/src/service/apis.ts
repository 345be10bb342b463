import { isWireguard, type Server } from '../model/server_model';
import { log } from '../utils/logger';

/** What the IP lookup needs from the connection controller. */
export interface IpLookupState {
  readonly vpnState: { readonly value: string };
  readonly selectedServer: { readonly value: Server | null };
  _sendWireguardHeartbeat(connected: boolean): Promise<void>;
}

export const APIs = {
  /**
   * The caller's public address as the IP-echo service sees it (GET `json/`, no headers, the
   * platform's own time-out). Every failure yields the empty text.
   */
  async getPublicIpAddress(ipEchoUrl: string, fetchImpl: typeof fetch = fetch): Promise<string> {
    try {
      const response = await fetchImpl(`${ipEchoUrl}json/`, { method: 'GET' });
      if (response.status !== 200) return '';
      const body: unknown = JSON.parse(await response.text());
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return '';
      const query = (body as Record<string, unknown>).query;
      return typeof query === 'string' ? query : '';
    } catch (error) {
      log('Public IP lookup failed: ', error);
      return '';
    }
  },
};

/**
 * The public address; over a connected WireGuard tunnel each lookup also reports the tunnel as up,
 * and the text is returned only once that report has finished.
 */
export async function getIPText(state: IpLookupState, lookup: () => Promise<string>): Promise<string> {
  const ip = await lookup();
  const server = state.selectedServer.value;
  if (state.vpnState.value === 'connected' && server !== null && isWireguard(server)) {
    try {
      await state._sendWireguardHeartbeat(true);
    } catch (error) {
      // The heartbeat logs its own failures; the address still shows.
      log('WireGuard heartbeat failed: ', error);
    }
  }
  return ip;
}

const INTEGER = /^[+-]?\d+$/;

/** 203.0.113.7 becomes 203.0.***.***; anything that is not four integer parts stays as it is. */
export function maskIp(ip: string): string {
  const parts = ip.split('.');
  if (parts.length !== 4 || !parts.every((part) => INTEGER.test(part))) return ip;
  return `${parts[0]}.${parts[1]}.***.***`;
}

export async function maskedIPText(state: IpLookupState, lookup: () => Promise<string>): Promise<string> {
  return maskIp(await getIPText(state, lookup));
}
