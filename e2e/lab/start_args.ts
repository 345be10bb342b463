// Start arguments as the app builds them, from the lab's backend.
const BACKEND = process.env.LAB_BACKEND_URL ?? '';

/** A fresh guest device's WireGuard start arguments, as the app builds them from provisioning. */
export async function wireguardStart(deviceId: string): Promise<Record<string, unknown>> {
  const post = async (path: string, body: object, token?: string) => {
    const response = await fetch(`${BACKEND}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return response.json();
  };
  const token = (await post('api/device_register', { device_id: deviceId })).data.access_token;
  const { data } = await post('api/wireguard-servers/1/provision', { device_id: deviceId }, token);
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
  const registered = await fetch(`${BACKEND}api/device_register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: deviceId }),
  });
  const token = (await registered.json()).data.access_token;
  const list = await (
    await fetch(`${BACKEND}api/servers`, { headers: { authorization: `Bearer ${token}` } })
  ).json();
  const server = list.data.find((entry: { id: number }) => entry.id === 2);
  return {
    config: server.udp_configuration,
    country: server.vpn_country,
    username: server.vpn_credentials_username,
    password: server.vpn_credentials_password,
  };
}
