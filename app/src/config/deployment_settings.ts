import { log } from '../utils/logger';

/** Options of the Firebase project the build talks to (public client configuration, not secrets). */
export interface FirebaseSettings {
  apiKey: string;
  appId: string;
  projectId: string;
  messagingSenderId: string;
  storageBucket: string;
}

/** Where this deployment's backend and helper services are; read at start-up so one build can move. */
export interface DeploymentSettings {
  /** Backend base URL, ending with a slash. */
  baseUrl: string;
  /** Public IP-echo service; the app asks it at ipEchoUrl + "json/". */
  ipEchoUrl: string;
  /** The same echo reached over IPv6 only, for the exit check's IPv6 comparison; none: IPv4 only. */
  ipv6EchoUrl: string | null;
  firebase: FirebaseSettings;
  /** The desktop VPN service's WebSocket address (ws://127.0.0.1:port/); none for the in-page simulator. */
  vpnServiceUrl: string | null;
  /** The VPN service's client secret for this run (64 hex digits), handed over by whoever started it. */
  vpnServiceSecret: string | null;
}

export const DEVELOPMENT_SETTINGS: Readonly<DeploymentSettings> = Object.freeze({
  baseUrl: 'http://127.0.0.1:8787/',
  ipEchoUrl: 'http://127.0.0.1:8787/ip-echo/',
  ipv6EchoUrl: null,
  // A "demo-" project id never reaches a real Firebase project.
  firebase: Object.freeze({
    apiKey: '',
    appId: '',
    projectId: 'demo-corvane',
    messagingSenderId: '',
    storageBucket: '',
  }),
  vpnServiceUrl: null,
  vpnServiceSecret: null,
});

export class DeploymentSettingsError extends Error {
  constructor(message: string) {
    super(`settings.json: ${message}`);
    this.name = 'DeploymentSettingsError';
  }
}

export interface LoadOptions {
  /** A production build refuses a backend that is not reached over HTTPS. */
  production?: boolean;
  fetch?: typeof fetch;
  /** Where the file is; by default next to index.html. */
  url?: string;
}

const SETTINGS_URL = './settings.json';

/**
 * Reads settings.json over the development defaults. A missing file leaves the defaults; a file that
 * is present but malformed, or a setting that cannot work, is refused with a DeploymentSettingsError.
 */
export async function loadDeploymentSettings(options: LoadOptions = {}): Promise<DeploymentSettings> {
  const production = options.production ?? import.meta.env.PROD;
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const text = await readSettingsText(fetchFn, options.url ?? SETTINGS_URL);
  let overrides: unknown = {};
  if (text !== null) {
    try {
      overrides = JSON.parse(text);
    } catch {
      throw new DeploymentSettingsError('not valid JSON');
    }
  }
  return parseDeploymentSettings(overrides, production);
}

async function readSettingsText(fetchFn: typeof fetch, url: string): Promise<string | null> {
  let response: Response;
  try {
    response = await fetchFn(url, { cache: 'no-store' });
  } catch (error) {
    log('Deployment settings unreadable, using the defaults: ', error);
    return null;
  }
  if (response.status === 404) return null;
  if (!response.ok) throw new DeploymentSettingsError(`answered with status ${response.status}`);
  // The development server answers a missing file with the app's index page.
  if (response.headers.get('content-type')?.includes('text/html')) return null;
  return response.text();
}

/** Merges parsed settings over the defaults and checks them. */
export function parseDeploymentSettings(overrides: unknown, production: boolean): DeploymentSettings {
  if (!isObject(overrides)) throw new DeploymentSettingsError('expected a JSON object');
  const baseUrl = textMember(overrides, 'baseUrl', DEVELOPMENT_SETTINGS.baseUrl);
  const ipEchoUrl = textMember(overrides, 'ipEchoUrl', DEVELOPMENT_SETTINGS.ipEchoUrl);
  checkServiceUrl('baseUrl', baseUrl);
  checkServiceUrl('ipEchoUrl', ipEchoUrl);
  const ipv6EchoUrl = optionalTextMember(overrides, 'ipv6EchoUrl');
  if (ipv6EchoUrl !== null) checkServiceUrl('ipv6EchoUrl', ipv6EchoUrl);
  if (production && new URL(baseUrl).protocol !== 'https:') {
    throw new DeploymentSettingsError(`baseUrl must use https in a production build, got ${baseUrl}`);
  }

  const defaults = DEVELOPMENT_SETTINGS.firebase;
  let firebase: FirebaseSettings = { ...defaults };
  if (Object.hasOwn(overrides, 'firebase')) {
    const given: unknown = Reflect.get(overrides, 'firebase');
    if (!isObject(given)) throw new DeploymentSettingsError('firebase: expected an object');
    firebase = {
      apiKey: textMember(given, 'apiKey', defaults.apiKey, 'firebase.'),
      appId: textMember(given, 'appId', defaults.appId, 'firebase.'),
      projectId: textMember(given, 'projectId', defaults.projectId, 'firebase.'),
      messagingSenderId: textMember(given, 'messagingSenderId', defaults.messagingSenderId, 'firebase.'),
      storageBucket: textMember(given, 'storageBucket', defaults.storageBucket, 'firebase.'),
    };
  }
  return {
    baseUrl,
    ipEchoUrl,
    firebase,
    ipv6EchoUrl,
    vpnServiceUrl: vpnServiceUrlOf(overrides),
    vpnServiceSecret: vpnServiceSecretOf(overrides),
  };
}

// The value never goes into a message: it is a secret.
function vpnServiceSecretOf(overrides: object): string | null {
  if (!Object.hasOwn(overrides, 'vpnServiceSecret')) return null;
  const value: unknown = Reflect.get(overrides, 'vpnServiceSecret');
  if (value === null) return null;
  if (typeof value !== 'string' || !/^[0-9a-f]{64}$/.test(value)) {
    throw new DeploymentSettingsError('vpnServiceSecret: expected 64 hexadecimal digits or null');
  }
  return value;
}

function optionalTextMember(overrides: object, name: string): string | null {
  if (!Object.hasOwn(overrides, name)) return null;
  const value: unknown = Reflect.get(overrides, name);
  if (value === null) return null;
  if (typeof value !== 'string') throw new DeploymentSettingsError(`${name}: expected text or null`);
  return value;
}

function vpnServiceUrlOf(overrides: object): string | null {
  if (!Object.hasOwn(overrides, 'vpnServiceUrl')) return null;
  const value: unknown = Reflect.get(overrides, 'vpnServiceUrl');
  if (value === null) return null;
  if (typeof value !== 'string') throw new DeploymentSettingsError('vpnServiceUrl: expected text or null');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new DeploymentSettingsError(`vpnServiceUrl must be an absolute URL, got ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
    throw new DeploymentSettingsError(`vpnServiceUrl must be a ws or wss URL, got ${value}`);
  }
  return value;
}

function checkServiceUrl(name: string, value: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new DeploymentSettingsError(`${name} must be an absolute URL, got ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new DeploymentSettingsError(`${name} must be an http or https URL, got ${value}`);
  }
  // Paths are appended to it as they are.
  if (!value.endsWith('/')) throw new DeploymentSettingsError(`${name} must end with "/", got ${value}`);
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textMember(source: object, name: string, fallback: string, prefix = ''): string {
  if (!Object.hasOwn(source, name)) return fallback;
  const value: unknown = Reflect.get(source, name);
  if (typeof value !== 'string') throw new DeploymentSettingsError(`${prefix}${name}: expected text`);
  return value;
}
