import { request } from 'node:http';

// Start arguments as the app builds them, from the lab's backend.
const BACKEND = process.env.LAB_BACKEND_URL ?? '';

// biome-ignore lint/suspicious/noExplicitAny: the backend's JSON, read as the app reads it
type Json = any;

/**
 * One request to the backend on a connection of its own: the backend is beyond the link, and a
 * connection kept from before a tunnel came up (or went down) no longer has a way to it.
 */
function backend(path: string, body?: object, token?: string): Promise<Json> {
  const headers: Record<string, string> = {
    ...(body ? { 'content-type': 'application/json' } : {}),
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  };
  return new Promise((resolve, reject) => {
    const call = request(
      `${BACKEND}${path}`,
      { method: body ? 'POST' : 'GET', headers, agent: false },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        response.on('end', () => resolve(JSON.parse(text)));
        response.on('error', reject);
      },
    );
    call.on('error', reject);
    call.end(body ? JSON.stringify(body) : undefined);
  });
}

const register = async (deviceId: string): Promise<string> =>
  (await backend('api/device_register', { device_id: deviceId })).data.access_token;

/** A fresh guest device's WireGuard start arguments, as the app builds them from provisioning. */
export async function wireguardStart(deviceId: string): Promise<Record<string, unknown>> {
  const token = await register(deviceId);
  const { data } = await backend('api/wireguard-servers/1/provision', { device_id: deviceId }, token);
  return {
    protocol: 'wireguard',
    private_key: data.private_key,
    address: data.address,
    dns: data.dns,
    server_public_key: data.server_public_key,
    endpoint: data.endpoint,
    allowed_ips: data.allowed_ips,
    persistent_keepalive: data.persistent_keepalive,
  };
}

/** The OpenVPN start arguments of the lab's OpenVPN server, from the catalogue. */
export async function openvpnStart(
  deviceId: string,
): Promise<{ config: string; country: string; username: string; password: string }> {
  const token = await register(deviceId);
  const list = await backend('api/servers', undefined, token);
  const server = list.data.find((entry: { id: number }) => entry.id === 2);
  return {
    config: server.udp_configuration,
    country: server.vpn_country,
    username: server.vpn_credentials_username,
    password: server.vpn_credentials_password,
  };
}
