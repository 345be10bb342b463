import { isIP } from 'node:net';
import type { KillSwitchHoles } from './kill_switch.js';

/** The lookup account unless VPN_LOOKUP_UID says otherwise: an id no other program runs as. */
export const DEFAULT_LOOKUP_UID = 64721;

/**
 * What the kill switch lets out while it blocks, from the service's settings (never from a page):
 * VPN_LOOKUP_UID, the account the service's own name lookups run as (`off`: none, names then
 * resolve only while a tunnel carries them); VPN_BACKEND, the backend's `address:port` (or
 * `[v6]:port`), comma-separated, over TCP. A malformed setting stops the start-up.
 */
export function readHoles(env: Record<string, string | undefined>): KillSwitchHoles {
  const uidText = env.VPN_LOOKUP_UID?.trim() || String(DEFAULT_LOOKUP_UID);
  let lookupUid: number | null = null;
  if (uidText !== 'off') {
    lookupUid = /^\d{1,10}$/.test(uidText) ? Number(uidText) : Number.NaN;
    if (!(lookupUid >= 1 && lookupUid < 2 ** 32 - 1))
      throw new Error(`VPN_LOOKUP_UID: expected an account id other than root's, or "off"`);
  }
  const backend = (env.VPN_BACKEND ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const match = /^\[([^\]]+)\]:(\d{1,5})$/.exec(part) ?? /^([^:[\]]+):(\d{1,5})$/.exec(part);
      const address = match?.[1] ?? '';
      const port = Number(match?.[2]);
      const family = isIP(address);
      if (family === 0 || (family === 6) !== part.startsWith('[') || port < 1 || port > 65535)
        throw new Error(`VPN_BACKEND: expected address:port, got ${JSON.stringify(part)}`);
      return { address, port };
    });
  return { lookupUid, backend };
}
