import { trustedProxies } from './proxies.js';

// Every setting of the backend, read from the environment in one place; tests pass their own.

export interface RateLimits {
  /** Length of one counting window, in milliseconds. */
  windowMs: number;
  signInPerEmail: number;
  signInPerAddress: number;
  registrationPerEmail: number;
  registrationPerAddress: number;
  codeRequestPerEmail: number;
  codeRequestPerAddress: number;
  /** Checks of a one-time code: api/verify-otp and api/password/reset together. */
  codeCheckPerEmail: number;
  codeCheckPerAddress: number;
  /** Least time between two one-time codes for the same address, in milliseconds. */
  codeCooldownMs: number;
  /** api/device_register: every call issues a token. */
  guestRegistrationPerAddress: number;
  /** api/user/update, per account and per caller address. */
  profileUpdatePerAccount: number;
  profileUpdatePerAddress: number;
  /** Each of api/wireguard-servers/heartbeat and api/devices/store-token, per account. */
  deviceCallsPerAccount: number;
  /**
   * Most keys one counter holds within a window. Counts are never dropped before their window ends,
   * so this bounds the memory; a new key over it is refused until the oldest window ends.
   */
  maxKeys: number;
}

/** How long the server waits for a slow caller, and how many connections one caller holds. */
export interface ConnectionLimits {
  /** The whole request, headers and body, in milliseconds; 0: no limit. */
  requestTimeoutMs: number;
  /** The request's headers; 0: no limit. */
  headersTimeoutMs: number;
  /** A kept-alive connection with no request in flight. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves either way (an open push stream pings well within it); 0: no limit. */
  idleTimeoutMs: number;
  /** Open connections of one caller address (an IPv6 /64 is one); 0: no cap. */
  perAddress: number;
}

/** How many WireGuard peers an account holds, and when an unused peer's address goes back. */
export interface PeerLimits {
  /** Devices an account with e-mail may have peers for; a guest has its own device only. */
  devicesPerAccount: number;
  /**
   * A peer neither provisioned nor in use for this long gives its address back; in use means its
   * device's latest heartbeat says it is connected to that server.
   */
  idleMs: number;
  /** New peers (on any server) made from one caller address in a day. */
  newPerAddressPerDay: number;
}

/** What one account may hold. */
export interface AccountLimits {
  /**
   * Device ids an account with e-mail holds (a guest, its own only). Announcing one more at sign-in
   * lets the least recently announced go; using one more for a push token, heartbeat or peer is refused.
   */
  devicesPerAccount: number;
  /** Tokens an account with e-mail holds; a new one ends the oldest past this. */
  tokensPerAccount: number;
}

export interface Settings {
  port: number;
  /** The /dev routes and the development mailbox. */
  devRoutes: boolean;
  /** Browser origins allowed to call the API. */
  corsOrigins: readonly string[];
  /** Absolute address, ending in "/", the page addresses in api/app-settings start with. */
  publicBaseUrl: string;
  /** A token ends this long after its last use. */
  tokenTtlMs: number;
  /** Proxies (addresses or ranges) whose forwarded address is believed; none by default. */
  trustedProxies: readonly string[];
  limits: RateLimits;
  connections: ConnectionLimits;
  peers: PeerLimits;
  accounts: AccountLimits;
}

const SECOND = 1000;
const HOUR = 60 * 60 * SECOND;
export const DAY = 24 * HOUR;
export const DEFAULT_PORT = 8787;

// The app's dev server, the end-to-end run's default app port, and the app on a phone (its web view
// serves the page from https://localhost).
export const DEFAULT_CORS_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://127.0.0.1:4180',
  'https://localhost',
] as const;

export const DEFAULT_LIMITS: Readonly<RateLimits> = Object.freeze({
  windowMs: 15 * 60 * SECOND,
  signInPerEmail: 10,
  signInPerAddress: 50,
  registrationPerEmail: 5,
  registrationPerAddress: 20,
  codeRequestPerEmail: 5,
  codeRequestPerAddress: 20,
  codeCheckPerEmail: 10,
  codeCheckPerAddress: 50,
  codeCooldownMs: 60 * SECOND,
  guestRegistrationPerAddress: 60,
  profileUpdatePerAccount: 20,
  profileUpdatePerAddress: 50,
  deviceCallsPerAccount: 120,
  maxKeys: 100_000,
});

export const DEFAULT_CONNECTION_LIMITS: Readonly<ConnectionLimits> = Object.freeze({
  requestTimeoutMs: 30 * SECOND,
  headersTimeoutMs: 10 * SECOND,
  keepAliveTimeoutMs: 5 * SECOND,
  idleTimeoutMs: 60 * SECOND,
  perAddress: 256,
});

export const DEFAULT_PEER_LIMITS: Readonly<PeerLimits> = Object.freeze({
  devicesPerAccount: 5,
  idleMs: 24 * HOUR,
  newPerAddressPerDay: 100,
});

export const DEFAULT_ACCOUNT_LIMITS: Readonly<AccountLimits> = Object.freeze({
  devicesPerAccount: 10,
  tokensPerAccount: 100,
});

export function defaultSettings(port = DEFAULT_PORT): Settings {
  return {
    port,
    devRoutes: false,
    corsOrigins: [...DEFAULT_CORS_ORIGINS],
    publicBaseUrl: `http://127.0.0.1:${port}/`,
    tokenTtlMs: 30 * DAY,
    trustedProxies: [],
    limits: { ...DEFAULT_LIMITS },
    connections: { ...DEFAULT_CONNECTION_LIMITS },
    peers: { ...DEFAULT_PEER_LIMITS },
    accounts: { ...DEFAULT_ACCOUNT_LIMITS },
  };
}

/** Some settings, to lay over the defaults; the groups merge field by field. */
export type SettingsOverrides = Partial<Omit<Settings, 'limits' | 'connections' | 'peers' | 'accounts'>> & {
  limits?: Partial<RateLimits>;
  connections?: Partial<ConnectionLimits>;
  peers?: Partial<PeerLimits>;
  accounts?: Partial<AccountLimits>;
};

export function withDefaults(overrides: SettingsOverrides = {}): Settings {
  const base = defaultSettings(overrides.port);
  const settings = {
    ...base,
    ...overrides,
    limits: { ...base.limits, ...overrides.limits },
    connections: { ...base.connections, ...overrides.connections },
    peers: { ...base.peers, ...overrides.peers },
    accounts: { ...base.accounts, ...overrides.accounts },
  };
  checkBaseUrl('publicBaseUrl', settings.publicBaseUrl);
  checkTimeouts(settings.connections);
  checkProxies('trustedProxies', settings.trustedProxies);
  return settings;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

// Environment name, field, and how many milliseconds one unit of the variable is.
const LIMIT_VARIABLES: readonly [string, keyof RateLimits, number][] = [
  ['RATE_LIMIT_WINDOW_SECONDS', 'windowMs', SECOND],
  ['RATE_LIMIT_SIGN_IN_PER_EMAIL', 'signInPerEmail', 1],
  ['RATE_LIMIT_SIGN_IN_PER_ADDRESS', 'signInPerAddress', 1],
  ['RATE_LIMIT_REGISTRATION_PER_EMAIL', 'registrationPerEmail', 1],
  ['RATE_LIMIT_REGISTRATION_PER_ADDRESS', 'registrationPerAddress', 1],
  ['RATE_LIMIT_CODE_REQUEST_PER_EMAIL', 'codeRequestPerEmail', 1],
  ['RATE_LIMIT_CODE_REQUEST_PER_ADDRESS', 'codeRequestPerAddress', 1],
  ['RATE_LIMIT_CODE_CHECK_PER_EMAIL', 'codeCheckPerEmail', 1],
  ['RATE_LIMIT_CODE_CHECK_PER_ADDRESS', 'codeCheckPerAddress', 1],
  ['RATE_LIMIT_CODE_COOLDOWN_SECONDS', 'codeCooldownMs', SECOND],
  ['RATE_LIMIT_GUEST_REGISTRATION_PER_ADDRESS', 'guestRegistrationPerAddress', 1],
  ['RATE_LIMIT_PROFILE_UPDATE_PER_ACCOUNT', 'profileUpdatePerAccount', 1],
  ['RATE_LIMIT_PROFILE_UPDATE_PER_ADDRESS', 'profileUpdatePerAddress', 1],
  ['RATE_LIMIT_DEVICE_CALLS_PER_ACCOUNT', 'deviceCallsPerAccount', 1],
  ['RATE_LIMIT_MAX_KEYS', 'maxKeys', 1],
];

const CONNECTION_VARIABLES: readonly [string, keyof ConnectionLimits, number][] = [
  ['REQUEST_TIMEOUT_SECONDS', 'requestTimeoutMs', SECOND],
  ['HEADERS_TIMEOUT_SECONDS', 'headersTimeoutMs', SECOND],
  ['KEEP_ALIVE_TIMEOUT_SECONDS', 'keepAliveTimeoutMs', SECOND],
  ['IDLE_TIMEOUT_SECONDS', 'idleTimeoutMs', SECOND],
  ['CONNECTIONS_PER_ADDRESS', 'perAddress', 1],
];

const PEER_VARIABLES: readonly [string, keyof PeerLimits, number][] = [
  ['WIREGUARD_DEVICES_PER_ACCOUNT', 'devicesPerAccount', 1],
  ['WIREGUARD_PEER_IDLE_HOURS', 'idleMs', HOUR],
  ['WIREGUARD_NEW_PEERS_PER_ADDRESS_PER_DAY', 'newPerAddressPerDay', 1],
];

const ACCOUNT_VARIABLES: readonly [string, keyof AccountLimits, number][] = [
  ['DEVICES_PER_ACCOUNT', 'devicesPerAccount', 1],
  ['TOKENS_PER_ACCOUNT', 'tokensPerAccount', 1],
];

/** The names of every rate-limit variable, for test servers that raise them all. */
export const RATE_LIMIT_VARIABLES = LIMIT_VARIABLES.map(([name]) => name);

type Env = Record<string, string | undefined>;

function given(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function number(env: Env, name: string, fallback: number, unit = 1): number {
  const text = given(env, name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) {
    throw new SettingsError(`${name} must be a number of 0 or more, got ${JSON.stringify(text)}`);
  }
  return Math.round(value * unit);
}

function flag(env: Env, name: string): boolean {
  const text = given(env, name);
  if (text === undefined || text === '0') return false;
  if (text === '1') return true;
  throw new SettingsError(`${name} must be 1 (on) or 0 (off), got ${JSON.stringify(text)}`);
}

function checkBaseUrl(name: string, value: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an absolute URL, got ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http or https URL, got ${value}`);
  }
  if (!value.endsWith('/')) throw new SettingsError(`${name} must end with "/", got ${value}`);
}

function checkProxies(name: string, entries: readonly string[]): void {
  try {
    trustedProxies(entries);
  } catch (error) {
    throw new SettingsError(`${name}: ${(error as Error).message}`);
  }
}

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

// Node refuses a server whose headers may take longer than the whole request.
function checkTimeouts(connections: ConnectionLimits): void {
  const { requestTimeoutMs, headersTimeoutMs } = connections;
  if (requestTimeoutMs > 0 && (headersTimeoutMs === 0 || headersTimeoutMs > requestTimeoutMs)) {
    throw new SettingsError(
      'HEADERS_TIMEOUT_SECONDS must be more than 0 and at most REQUEST_TIMEOUT_SECONDS',
    );
  }
}

/** Each variable of a table read over the group's defaults. */
function group<T extends object>(env: Env, table: readonly [string, keyof T, number][], defaults: T): T {
  const values = { ...defaults };
  for (const [name, field, unit] of table) {
    values[field] = number(env, name, values[field] as number, unit) as T[keyof T];
  }
  return values;
}

function origins(text: string): string[] {
  return text
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '')
    .map((origin) => {
      let url: URL;
      try {
        url = new URL(origin);
      } catch {
        throw new SettingsError(`CORS_ORIGINS: ${JSON.stringify(origin)} is no origin`);
      }
      // Browsers send the origin without path or trailing slash.
      if (url.origin !== origin) {
        throw new SettingsError(`CORS_ORIGINS: ${JSON.stringify(origin)} should read ${url.origin}`);
      }
      return origin;
    });
}

/** The settings from environment variables; a malformed value stops the start with a SettingsError. */
export function readSettings(env: Env): Settings {
  const port = number(env, 'PORT', DEFAULT_PORT);
  const base = defaultSettings(port);
  const corsText = given(env, 'CORS_ORIGINS');
  const settings: Settings = {
    port,
    devRoutes: flag(env, 'DEV_ROUTES'),
    corsOrigins: corsText === undefined ? base.corsOrigins : origins(corsText),
    publicBaseUrl: given(env, 'PUBLIC_BASE_URL') ?? base.publicBaseUrl,
    tokenTtlMs: number(env, 'TOKEN_TTL_DAYS', base.tokenTtlMs, DAY),
    trustedProxies: list(given(env, 'TRUSTED_PROXIES')),
    limits: group(env, LIMIT_VARIABLES, base.limits),
    connections: group(env, CONNECTION_VARIABLES, base.connections),
    peers: group(env, PEER_VARIABLES, base.peers),
    accounts: group(env, ACCOUNT_VARIABLES, base.accounts),
  };
  checkBaseUrl('PUBLIC_BASE_URL', settings.publicBaseUrl);
  checkTimeouts(settings.connections);
  checkProxies('TRUSTED_PROXIES', settings.trustedProxies);
  return settings;
}
