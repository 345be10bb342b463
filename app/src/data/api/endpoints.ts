import type { JsonValue } from '../../model/json_reading';

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

/** `client`: through ApiClient with its headers and time-out; `direct`: a plain GET without either. */
export type EndpointRoute = 'client' | 'direct';

export interface Endpoint {
  readonly method: HttpMethod;
  /** Relative to the backend base URL. */
  readonly path: string;
  /** Keys of the JSON body in the order sent; null when the call sends no body. */
  readonly bodyKeys: readonly string[] | null;
  readonly route: EndpointRoute;
  /** The operation that makes the call. */
  readonly sentBy: string;
}

const SERVER_ID = '{server_id}';

/** Every backend call of the app. Success is status 200 for all of them. */
export const endpointCatalogue = {
  user: { method: 'GET', path: 'api/user', bodyKeys: null, route: 'client', sentBy: 'getUsers' },
  servers: { method: 'GET', path: 'api/servers', bodyKeys: null, route: 'client', sentBy: 'getServers' },
  deviceRegister: {
    method: 'POST',
    path: 'api/device_register',
    bodyKeys: ['device_id'],
    route: 'client',
    sentBy: 'doRegisterAsGuest',
  },
  wireguardProvision: {
    method: 'POST',
    path: `api/wireguard-servers/${SERVER_ID}/provision`,
    bodyKeys: ['device_id'],
    route: 'client',
    sentBy: '_provisionWireguard',
  },
  wireguardHeartbeat: {
    method: 'POST',
    path: 'api/wireguard-servers/heartbeat',
    bodyKeys: ['server_id', 'device_id', 'connected'],
    route: 'client',
    sentBy: '_sendWireguardHeartbeat',
  },
  login: {
    method: 'POST',
    path: 'api/login',
    bodyKeys: ['email', 'password', 'device_id'],
    route: 'client',
    sentBy: 'loginClient',
  },
  userRegistration: {
    method: 'POST',
    path: 'api/user_registration',
    bodyKeys: ['name', 'email', 'password', 'device_id', 'phone'],
    route: 'client',
    sentBy: 'registrationClient',
  },
  sendOtp: {
    method: 'POST',
    path: 'api/send-otp',
    bodyKeys: ['email'],
    route: 'client',
    sentBy: 'sendOtpClient',
  },
  verifyOtp: {
    method: 'POST',
    path: 'api/verify-otp',
    bodyKeys: ['email', 'otp'],
    route: 'client',
    sentBy: 'verifyOtpClient',
  },
  passwordReset: {
    method: 'POST',
    path: 'api/password/reset',
    bodyKeys: ['email', 'otp', 'password', 'password_confirmation'],
    route: 'client',
    sentBy: 'changePasswordClient',
  },
  userUpdate: {
    method: 'POST',
    path: 'api/user/update',
    bodyKeys: ['name', 'phone', 'email'],
    route: 'client',
    sentBy: 'updateProfileClient',
  },
  logout: { method: 'POST', path: 'api/logout', bodyKeys: [], route: 'client', sentBy: 'logOut' },
  accountDelete: {
    method: 'DELETE',
    path: 'api/account/delete',
    bodyKeys: null,
    route: 'client',
    sentBy: 'deleteAccount',
  },
  storeToken: {
    method: 'POST',
    path: 'api/devices/store-token',
    bodyKeys: ['fcm_token', 'device_id'],
    route: 'client',
    sentBy: '_sendFCMToken',
  },
  appSettings: {
    method: 'GET',
    path: 'api/app-settings',
    bodyKeys: null,
    route: 'direct',
    sentBy: 'getSettingsData',
  },
  advertisement: {
    method: 'GET',
    path: 'api/advertisement',
    bodyKeys: null,
    route: 'direct',
    sentBy: 'getAdsData',
  },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof endpointCatalogue;

/** The path of every endpoint by name, e.g. `Endpoints.user` is "api/user". */
export const Endpoints = Object.fromEntries(
  Object.entries(endpointCatalogue).map(([name, endpoint]) => [name, endpoint.path]),
) as { readonly [N in EndpointName]: (typeof endpointCatalogue)[N]['path'] };

type BodyKeys<N extends EndpointName> = (typeof endpointCatalogue)[N]['bodyKeys'];

/** The names of the endpoints that send a JSON body. */
export type BodyEndpointName = {
  [N in EndpointName]: BodyKeys<N> extends readonly string[] ? N : never;
}[EndpointName];

export type EndpointBody<N extends BodyEndpointName> = {
  [K in Extract<BodyKeys<N>, readonly string[]>[number]]: JsonValue;
};

/** The JSON body of an endpoint with its keys in the catalogue's order, whatever order `values` has. */
export function endpointBody<N extends BodyEndpointName>(
  name: N,
  values: EndpointBody<N>,
): Record<string, JsonValue> {
  const keys: readonly string[] = endpointCatalogue[name].bodyKeys;
  const source: Record<string, JsonValue> = values;
  const body: Record<string, JsonValue> = {};
  for (const key of keys) body[key] = source[key] ?? null;
  return body;
}

// Lone surrogates make encodeURIComponent throw; they cannot be sent anyway.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The provisioning path for a server id as received: a text as itself, any other JSON value as its
 * JSON text (7 gives `api/wireguard-servers/7/provision`). The id is encoded as one path segment so a
 * strange id can never reach another path.
 */
export function provisionPath(serverId: JsonValue): string {
  const text = typeof serverId === 'string' ? serverId : JSON.stringify(serverId);
  const segment = encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
  return endpointCatalogue.wireguardProvision.path.replace(SERVER_ID, segment);
}
