/*
 * Turns the untyped arguments of a start call into a checked plan for one of two protocols, or
 * refuses them. The choice falls on the WireGuard or the OpenVPN branch, and each builds its plan
 * only after its fields have passed. Address lists run through a splitter and a CIDR parser that
 * returns null on bad text, which the caller turns into a refusal naming the field. The code after
 * each refusal relies on `refuse` not returning. No state is kept between calls.
 */
import { isIP } from 'node:net';
import { refuse } from './errors.js';
import { readProfile } from './openvpn_lines.js';
import { checkProfile } from './openvpn_profile.js';

export interface WireguardPlan {
  protocol: 'wireguard';
  /** 32 bytes; never logged. */
  privateKey: Buffer;
  serverPublicKey: Buffer;
  addresses: Cidr[];
  allowedIps: Cidr[];
  endpointHost: string;
  endpointPort: number;
  /**
   * Seconds from 1 to 65535; null when the argument is absent, null or 0.
   */
  persistentKeepalive: number | null;
  /** The tunnel's resolvers, applied while it is up. */
  dns: string[];
}

export interface OpenVpnPlan {
  protocol: 'openvpn';
  config: string;
  country: string;
  username: string;
  /** Never logged. */
  password: string;
}

export interface Cidr {
  family: 4 | 6;
  address: string;
  prefix: number;
}

export function cidrText(cidr: Cidr): string {
  return `${cidr.address}/${cidr.prefix}`;
}

/**
 * 32 bytes are 256 bits: 42 characters carry 252, and the 43rd carries the last 4 with its two low
 * bits zero, which leaves 16 possible letters before the `=`.
 */
const KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

/** The "start" arguments, told apart by the key "protocol" as the app sends them. */
export function planStart(args: unknown): WireguardPlan | OpenVpnPlan {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) refuse('start: expected a map');
  const map: Record<string, unknown> = { ...args };
  // The key's presence decides, not its value: `protocol: 'openvpn'` goes to the WireGuard branch
  // and is refused there as unsupported.
  return 'protocol' in map ? planWireguard(map) : planOpenVpn(map);
}

function planWireguard(args: Record<string, unknown>): WireguardPlan {
  if (args.protocol !== 'wireguard') refuse(`unsupported protocol ${JSON.stringify(args.protocol)}`);
  // Key values never go into messages: they are secrets.
  const key = (name: string): Buffer => {
    const value = args[name];
    if (typeof value !== 'string' || !KEY.test(value)) refuse(`${name}: expected a base64 32-byte key`);
    return Buffer.from(value, 'base64');
  };
  const privateKey = key('private_key');
  const serverPublicKey = key('server_public_key');
  const addresses = cidrList(args.address, 'address', true);
  const allowedIps = cidrList(args.allowed_ips, 'allowed_ips', false);
  const dns = args.dns;
  if (dns !== null && dns !== undefined) {
    if (typeof dns !== 'string') refuse('dns: expected text or none');
    for (const part of splitList(dns)) if (plainIp(part) === 0) refuse(`dns: not an IP address: ${part}`);
  }
  // Absent, null and blank text all end as an empty list.
  const resolvers = typeof dns === 'string' ? splitList(dns) : [];
  const keepalive = args.persistent_keepalive;
  if (
    keepalive !== null &&
    keepalive !== undefined &&
    !(typeof keepalive === 'number' && Number.isInteger(keepalive) && keepalive >= 0 && keepalive <= 65535)
  ) {
    refuse(`persistent_keepalive: expected seconds 0-65535, got ${JSON.stringify(keepalive)}`);
  }
  const endpoint = parseEndpoint(args.endpoint);
  return {
    protocol: 'wireguard',
    privateKey,
    serverPublicKey,
    addresses,
    allowedIps,
    endpointHost: endpoint.host,
    endpointPort: endpoint.port,
    persistentKeepalive: typeof keepalive === 'number' && keepalive > 0 ? keepalive : null,
    dns: resolvers,
  };
}

function planOpenVpn(args: Record<string, unknown>): OpenVpnPlan {
  const text = (name: string): string => {
    const value = args[name];
    if (typeof value !== 'string') refuse(`${name}: expected text`);
    return value;
  };
  const config = text('config');
  const country = text('country');
  const username = text('username');
  const password = text('password');
  // Trimming serves this test only; the plan carries the text as it came.
  if (config.trim() === '') refuse('config: the OpenVPN configuration is empty');
  // The whole profile here, before anything is touched: a refused one never cancels a start that is
  // coming up, nor takes a running tunnel down.
  checkProfile(config);
  if (!readProfile(config).some((item) => item.kind === 'directive' && item.name === 'remote'))
    refuse('config: the profile names no remote');
  // The management protocol carries them on one line each.
  if (/[\r\n\0]/.test(username)) refuse('username: line breaks are not allowed');
  if (/[\r\n\0]/.test(password)) refuse('password: line breaks are not allowed');
  return { protocol: 'openvpn', config, country, username, password };
}

function splitList(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

function cidrList(value: unknown, name: string, hostAddresses: boolean): Cidr[] {
  if (typeof value !== 'string') refuse(`${name}: expected text`);
  const parts = splitList(value);
  if (parts.length === 0) refuse(`${name}: expected at least one address`);
  return parts.map((part) => {
    const cidr = parseCidr(part);
    if (cidr === null) refuse(`${name}: expected IP/prefix, got ${JSON.stringify(part)}`);
    if (hostAddresses && cidr.prefix === 0) refuse(`${name}: /0 is not an interface address`);
    return cidr;
  });
}

/**
 * 4 or 6 for an IP address as the engines, `ip`, nft and the resolver file all take it; 0 for
 * anything else, a zone index ("fe80::1%eth0") included, which Node accepts and they do not.
 */
export function plainIp(text: string): 0 | 4 | 6 {
  if (text.includes('%')) return 0;
  const family = isIP(text);
  return family === 4 || family === 6 ? family : 0;
}

export function parseCidr(text: string): Cidr | null {
  const slash = text.lastIndexOf('/');
  const address = slash < 0 ? text : text.slice(0, slash);
  const family = plainIp(address);
  if (family !== 4 && family !== 6) return null;
  const max = family === 4 ? 32 : 128;
  let prefix = max;
  if (slash >= 0) {
    const digits = text.slice(slash + 1);
    if (!/^\d{1,3}$/.test(digits)) return null;
    prefix = Number(digits);
    if (prefix > max) return null;
  }
  return { family, address, prefix };
}

const HOSTNAME =
  /^(?=.{1,253}$)([a-zA-Z0-9]([a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?\.)*[a-zA-Z0-9]([a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?$/;

export function parseEndpoint(value: unknown): { host: string; port: number } {
  if (typeof value !== 'string') refuse('endpoint: expected host:port');
  // IPv6 needs brackets, since the second pattern allows no colon in the host: "[fd00::1]:51820"
  // gives fd00::1 and 51820, and "fd00::1:51820" matches neither.
  const match = /^\[([^\]]+)\]:(\d{1,5})$/.exec(value) ?? /^([^:[\]]+):(\d{1,5})$/.exec(value);
  const host = match?.[1];
  const port = Number(match?.[2]);
  const bracketed = value.startsWith('[');
  const hostOk =
    host !== undefined && (bracketed ? plainIp(host) === 6 : isIP(host) === 4 || HOSTNAME.test(host));
  if (!hostOk || !Number.isInteger(port) || port < 1 || port > 65535) {
    refuse(`endpoint: expected host:port, got ${JSON.stringify(value)}`);
  }
  return { host, port };
}

/** Whether the IPv4 range holds the IPv4 address (used to keep the endpoint out of the tunnel). */
export function coversIpv4(range: Cidr, address: string): boolean {
  if (range.family !== 4 || isIP(address) !== 4) return false;
  // JavaScript takes shift counts modulo 32, so a shift by 32 would leave the mask all ones and /0
  // would match a single address.
  if (range.prefix === 0) return true;
  const mask = (0xffffffff << (32 - range.prefix)) >>> 0;
  return (ipv4Number(range.address) & mask) >>> 0 === (ipv4Number(address) & mask) >>> 0;
}

function ipv4Number(address: string): number {
  return address.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
}
