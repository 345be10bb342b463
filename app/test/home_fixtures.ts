/*
 * Supplies the sample servers, user and tunnel parameters that tests feed to the app, plus a
 * scripted backend that answers with them. The canary values sit inside these same fixtures, so a
 * test can search its log lines for them after the app has handled the data. happyBackend returns
 * a Route that looks the request path up in a table and builds its answer from the fixtures.
 */
import type { JsonValue } from '../src/model/json_reading';
import { Server } from '../src/model/server_model';
import type { ScriptedAnswer, ScriptedRequest } from './scripted_http';

/** Secrets planted in the fixtures; no diagnostic line may ever show them. */
export const CANARY_TOKEN = 'canary-token-9f3c41d7e2';
export const CANARY_OVPN_PASSWORD = 'canary-ovpn-pass-5b8e1a';
/**
 * Kept in base64 because that is the form the fixtures carry and a log line would show. The text
 * is exactly 32 bytes, the size of a WireGuard key, and encodes to 44 characters.
 */
export const CANARY_PRIVATE_KEY = Buffer.from('canary-wireguard-private-key-32b').toString('base64');
export const CANARIES = [CANARY_TOKEN, CANARY_OVPN_PASSWORD, CANARY_PRIVATE_KEY];

export const SERVER_PUBLIC_KEY = Buffer.alloc(32, 7).toString('base64');

export const wireguardServerJson = {
  id: 7,
  protocol: 'wireguard',
  country_id: 3,
  vpn_country: 'Germany',
  name: 'Frankfurt 1',
  vpn_credentials_username: null,
  vpn_credentials_password: null,
  udp_configuration: null,
  tcp_configuration: null,
  status: 1,
  created_at: '2025-01-02T10:00:00.000Z',
  updated_at: '2025-01-02T10:00:00.000Z',
  country: null,
};

/**
 * Starts from the WireGuard entry and replaces what differs. The id is a string here and a number
 * there, so a list with both exercises both kinds.
 */
export const openVpnServerJson = {
  ...wireguardServerJson,
  id: 'nl-3',
  protocol: 'openvpn',
  vpn_country: 'Netherlands',
  name: 'Amsterdam 3',
  vpn_credentials_username: 'corvane',
  vpn_credentials_password: CANARY_OVPN_PASSWORD,
  udp_configuration: 'client\ndev tun\nproto udp\nremote 203.0.113.5 1194',
  tcp_configuration: 'client\ndev tun\nproto tcp\nremote 203.0.113.5 443',
};

export const serverFrom = (json: Record<string, JsonValue>): Server => Server.fromJson(json);
export const wireguardServer = (): Server => serverFrom(wireguardServerJson);
export const openVpnServer = (): Server => serverFrom(openVpnServerJson);

export const wireguardParameters = {
  private_key: CANARY_PRIVATE_KEY,
  address: '10.8.0.2/32',
  server_public_key: SERVER_PUBLIC_KEY,
  endpoint: 'wg1.example.net:51820',
  allowed_ips: '0.0.0.0/0, ::/0',
  dns: '1.1.1.1',
  persistent_keepalive: 25,
};

export const userJson = {
  id: 41,
  name: 'Guest',
  email: null,
  phone: null,
  is_verified: 0,
  login_mode: 'guest',
  device_id: 'device-0001',
  profile_image: null,
  status: 1,
  created_at: '2025-01-02T10:00:00.000Z',
  updated_at: '2025-01-02T10:00:00.000Z',
};

/**
 * May answer with a promise, so a test can hold a response back until it chooses to release it.
 */
export type Route = (request: ScriptedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** A backend that accepts everything; tests replace single routes. */
export function happyBackend(overrides: Record<string, Route> = {}): Route {
  // Overrides are spread last and so replace a default with the same key. Keys are request paths
  // without a leading slash, except `provision`, which stands for the pattern matched below.
  const routes: Record<string, Route> = {
    'api/user': () => ({ status: 200, body: { status: 'success', message: 'ok', data: userJson } }),
    'api/device_register': () => ({
      status: 200,
      body: {
        status: 'success',
        message: 'registered',
        data: { user: userJson, access_token: CANARY_TOKEN, token_type: 'Bearer' },
      },
    }),
    'api/servers': () => ({
      status: 200,
      body: {
        status: 'success',
        message: 'ok',
        pagination: null,
        data: [wireguardServerJson, openVpnServerJson],
      },
    }),
    'api/wireguard-servers/heartbeat': () => ({ status: 200, body: { status: 'success', message: 'ok' } }),
    ...overrides,
  };
  return (request) => {
    const route = routes[request.path];
    if (route) return route(request);
    // Reached when the table has no entry for the exact path, so an override keyed
    // `api/wireguard-servers/7/provision` wins over `provision`. The id can be any single path
    // segment; the default answer carries server_id 7 whatever was asked for.
    if (/^api\/wireguard-servers\/[^/]+\/provision$/.test(request.path)) {
      const provision = routes.provision;
      return provision
        ? provision(request)
        : { status: 201, body: { status: 'success', data: { server_id: 7, ...wireguardParameters } } };
    }
    return { status: 404, body: { message: 'Not found' } };
  };
}
