import WebSocket from 'ws';

/** The test's own connection to the VPN service, as the app's page makes it. */
export async function openServiceClient(url: string, origin: string) {
  const socket = new WebSocket(url, { origin });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const replies = new Map<number, (reply: { result?: unknown; error?: unknown }) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString());
    if (typeof message.id === 'number') replies.get(message.id)?.(message);
  });
  const call = (method: string): Promise<{ result?: unknown; error?: unknown }> =>
    new Promise((resolve) => {
      const id = nextId++;
      replies.set(id, resolve);
      socket.send(JSON.stringify({ id, method, args: null }));
    });
  return {
    async counters(): Promise<{ rx: number; tx: number }> {
      const { result } = await call('traffic_stats');
      const stats = result as { rx_bytes: number | string; tx_bytes: number | string };
      return { rx: Number(stats.rx_bytes), tx: Number(stats.tx_bytes) };
    },
    async stage(): Promise<unknown> {
      return (await call('stage')).result;
    },
    close: () => socket.close(),
  };
}

/** "1.2 MB/s", "512 B/s" as bytes per second; the placeholder and anything else as 0. */
export function rateBytes(text: string | null): number {
  const match = /^([\d.]+) (B|KB|MB)\/s$/.exec(text ?? '');
  if (!match) return 0;
  return Number(match[1]) * { B: 1, KB: 1024, MB: 1048576 }[match[2] as 'B' | 'KB' | 'MB'];
}
