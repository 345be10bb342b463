import { expectObject, isJsonObject } from './json_reading';
import { type Field, type FieldsOf, record, text } from './record';

/** Routes everything through the tunnel when the answer names no routes. */
export const DEFAULT_ALLOWED_IPS = '0.0.0.0/0, ::/0';

// Whatever the backend sends (25 or "25") is read through its text form as a decimal integer.
const keepaliveField: Field<number | null> = {
  key: 'persistent_keepalive',
  read: (fields) =>
    readKeepalive(Object.hasOwn(fields, 'persistent_keepalive') ? fields.persistent_keepalive : null),
  settle: (init) => init ?? null,
  write: (value) => value,
};

const WIREGUARD_CONFIGURATION_FIELDS = {
  privateKey: text('private_key', ''),
  /** The device's tunnel address(es). */
  address: text('address', ''),
  serverPublicKey: text('server_public_key', ''),
  /** The server's host and port. */
  endpoint: text('endpoint', ''),
  allowedIps: text('allowed_ips', DEFAULT_ALLOWED_IPS),
  dns: text('dns'),
  /** Keep-alive interval in seconds. */
  persistentKeepalive: keepaliveField,
};

export type WireguardConfigurationFields = FieldsOf<typeof WIREGUARD_CONFIGURATION_FIELDS>;

/** The tunnel parameters the backend provisions for this device on one WireGuard server. */
export class WireguardConfiguration extends record(WIREGUARD_CONFIGURATION_FIELDS) {
  /** Reads the provisioning answer: its `data` member when that is an object, else the top level. */
  static fromJson(answer: unknown): WireguardConfiguration {
    const top = expectObject(answer, '');
    const nested = Object.hasOwn(top, 'data') && isJsonObject(top.data);
    return nested
      ? new WireguardConfiguration(WireguardConfiguration.readJson(top.data, 'data'))
      : new WireguardConfiguration(WireguardConfiguration.readJson(top, ''));
  }

  /** Enough to bring a tunnel up: a key to sign with and a peer to reach. */
  get isComplete(): boolean {
    return this.privateKey !== '' && this.endpoint !== '';
  }

  /** The WireGuard "start" arguments; "protocol" is how the service tells them from OpenVPN's. */
  toChannelArgs(): {
    protocol: 'wireguard';
    private_key: string;
    address: string;
    dns: string | null;
    server_public_key: string;
    endpoint: string;
    allowed_ips: string;
    persistent_keepalive: number | null;
  } {
    return {
      protocol: 'wireguard',
      private_key: this.privateKey,
      address: this.address,
      dns: this.dns,
      server_public_key: this.serverPublicKey,
      endpoint: this.endpoint,
      allowed_ips: this.allowedIps,
      persistent_keepalive: this.persistentKeepalive,
    };
  }
}

function readKeepalive(value: unknown): number | null {
  // A list or map has no number in its text form ([25] would print as 25 here).
  if (value === null || value === undefined || typeof value === 'object') return null;
  const text = typeof value === 'string' ? value : String(value);
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}
