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
const HEX_GROUP = /^[0-9a-f]{1,4}$/i;
const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/**
 * 203.0.113.7 becomes 203.0.***.*** and 2001:db8:85a3::7334 becomes 2001:db8:****; any other text
 * (no address at all) stays as it is.
 */
export function maskIp(ip: string): string {
  const parts = ip.split('.');
  if (parts.length === 4 && parts.every((part) => INTEGER.test(part))) {
    return `${parts[0]}.${parts[1]}.***.***`;
  }
  const groups = ipv6Groups(ip);
  return groups === null ? ip : `${groups[0]}:${groups[1]}:****`;
}

/** The eight groups of an IPv6 address ("::" written out as zeros), or null for any other text. */
function ipv6Groups(text: string): string[] | null {
  const address = text.split('%')[0] ?? '';
  const halves = address.split('::');
  if (halves.length > 2) return null;
  const split = (half: string) => (half === '' ? [] : half.split(':'));
  const head = split(halves[0] ?? '');
  const tail = halves.length === 2 ? split(halves[1] ?? '') : [];
  const written = [...head, ...tail];
  // An IPv4 address may stand for the last two groups (::ffff:203.0.113.7).
  const endsInIpv4 = IPV4.test(written.at(-1) ?? '');
  const hexGroups = endsInIpv4 ? written.slice(0, -1) : written;
  if (!hexGroups.every((group) => HEX_GROUP.test(group))) return null;
  const width = written.length + (endsInIpv4 ? 1 : 0);
  if (halves.length === 1) return width === 8 ? written : null;
  if (width > 7) return null;
  return [...head, ...Array<string>(8 - width).fill('0'), ...tail];
}

export async function maskedIPText(state: IpLookupState, lookup: () => Promise<string>): Promise<string> {
  return maskIp(await getIPText(state, lookup));
}
