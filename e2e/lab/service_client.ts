import WebSocket from 'ws';

const BACKEND = process.env.LAB_BACKEND_URL ?? '';

export interface Reply {
  result?: unknown;
  error?: { code: string; message: string };
}

/** A connection to the VPN service as the app's page makes it: calls, and the events it hears. */
export async function openServiceClient(
  url = process.env.LAB_SERVICE_URL ?? '',
  origin = process.env.LAB_ORIGIN ?? '',
) {
  const socket = new WebSocket(url, { origin });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const replies = new Map<number, (reply: Reply) => void>();
  const stages: string[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString());
    if (message.channel === 'vpnStage') stages.push(message.event);
    else if (typeof message.id === 'number') {
      replies.get(message.id)?.(message.error ? { error: message.error } : { result: message.result });
    }
  });
  const call = (method: string, args: unknown = null): Promise<Reply> =>
    new Promise((resolve) => {
      const id = nextId++;
      replies.set(id, resolve);
      socket.send(JSON.stringify({ id, method, args }));
    });
  return {
    call,
    stages,
    /** Sends a call and drops the connection at once, before any reply. */
    callAndDrop(method: string, args: unknown): void {
      socket.send(JSON.stringify({ id: nextId++, method, args }));
      socket.terminate();
    },
    async counters(): Promise<{ rx: number; tx: number }> {
      const stats = (await call('traffic_stats')).result as {
        rx_bytes: number | string;
        tx_bytes: number | string;
      };
      return { rx: Number(stats.rx_bytes), tx: Number(stats.tx_bytes) };
    },
    async stage(): Promise<unknown> {
      return (await call('stage')).result;
    },
    close: () => socket.close(),
  };
}

export type ServiceClient = Awaited<ReturnType<typeof openServiceClient>>;

/** "1.2 MB/s", "512 B/s" as bytes per second; the placeholder and anything else as 0. */
export function rateBytes(text: string | null): number {
  const match = /^([\d.]+) (B|KB|MB)\/s$/.exec(text ?? '');
  if (!match) return 0;
  return Number(match[1]) * { B: 1, KB: 1024, MB: 1048576 }[match[2] as 'B' | 'KB' | 'MB'];
}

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
