import { expectObject, isJsonObject, type JsonValue, readText } from './json_reading';

/** Routes everything through the tunnel when the answer names no routes. */
export const DEFAULT_ALLOWED_IPS = '0.0.0.0/0, ::/0';

export interface WireguardConfigurationFields {
  readonly privateKey: string;
  /** The device's tunnel address(es). */
  readonly address: string;
  readonly serverPublicKey: string;
  /** The server's host and port. */
  readonly endpoint: string;
  readonly allowedIps: string;
  readonly dns: string | null;
  /** Keep-alive interval in seconds. */
  readonly persistentKeepalive: number | null;
}

/** The tunnel parameters the backend provisions for this device on one WireGuard server. */
export class WireguardConfiguration implements WireguardConfigurationFields {
  readonly privateKey: string;
  readonly address: string;
  readonly serverPublicKey: string;
  readonly endpoint: string;
  readonly allowedIps: string;
  readonly dns: string | null;
  readonly persistentKeepalive: number | null;

  constructor(init: Partial<WireguardConfigurationFields> = {}) {
    this.privateKey = init.privateKey ?? '';
    this.address = init.address ?? '';
    this.serverPublicKey = init.serverPublicKey ?? '';
    this.endpoint = init.endpoint ?? '';
    this.allowedIps = init.allowedIps ?? DEFAULT_ALLOWED_IPS;
    this.dns = init.dns ?? null;
    this.persistentKeepalive = init.persistentKeepalive ?? null;
  }

  /** Reads the provisioning answer: its `data` member when that is an object, else the top level. */
  static fromJson(answer: unknown): WireguardConfiguration {
    const top = expectObject(answer, '');
    const nested = Object.hasOwn(top, 'data') && isJsonObject(top.data);
    const path = nested ? 'data' : '';
    const fields = nested ? expectObject(top.data, path) : top;
    return new WireguardConfiguration({
      privateKey: readText(fields, 'private_key', path) ?? '',
      address: readText(fields, 'address', path) ?? '',
      serverPublicKey: readText(fields, 'server_public_key', path) ?? '',
      endpoint: readText(fields, 'endpoint', path) ?? '',
      allowedIps: readText(fields, 'allowed_ips', path) ?? DEFAULT_ALLOWED_IPS,
      dns: readText(fields, 'dns', path),
      persistentKeepalive: readKeepalive(
        Object.hasOwn(fields, 'persistent_keepalive') ? fields.persistent_keepalive : null,
      ),
    });
  }

  /** Enough to bring a tunnel up: a key to sign with and a peer to reach. */
  get isComplete(): boolean {
    return this.privateKey !== '' && this.endpoint !== '';
  }

  toJson(): Record<string, JsonValue> {
    return {
      private_key: this.privateKey,
      address: this.address,
      server_public_key: this.serverPublicKey,
      endpoint: this.endpoint,
      allowed_ips: this.allowedIps,
      dns: this.dns,
      persistent_keepalive: this.persistentKeepalive,
    };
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

// Whatever the backend sends (25 or "25") is read through its text form as a decimal integer.
function readKeepalive(value: unknown): number | null {
  // A list or map has no number in its text form ([25] would print as 25 here).
  if (value === null || value === undefined || typeof value === 'object') return null;
  const text = typeof value === 'string' ? value : String(value);
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}
