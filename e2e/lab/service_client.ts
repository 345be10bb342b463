import WebSocket from 'ws';
import { readClientSecret, secretProtocols } from '../../vpn-service/src/client_secret';

export interface Reply {
  result?: unknown;
  error?: { code: string; message: string };
}

/**
 * A connection to the VPN service as the app's page makes it, with the running service's secret
 * (read from its run directory, as root): calls, and the events it hears.
 */
export async function openServiceClient(
  url = process.env.LAB_SERVICE_URL ?? '',
  origin = process.env.LAB_ORIGIN ?? '',
  runDir = process.env.LAB_SERVICE_RUN_DIR ?? '',
) {
  const secret = await readClientSecret(runDir);
  const socket = new WebSocket(url, secretProtocols(secret), { origin });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const replies = new Map<number, (reply: Reply) => void>();
  const stages: string[] = [];
  const stageWaiters = new Set<(stage: string) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString());
    if (message.channel === 'vpnStage') {
      stages.push(message.event);
      for (const waiter of stageWaiters) waiter(message.event);
    } else if (typeof message.id === 'number') {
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
    /** Resolves with the time (Date.now()) the stage event arrives; rejects after `timeoutMs`. */
    nextStage(stage: string, timeoutMs: number): Promise<number> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          stageWaiters.delete(waiter);
          reject(new Error(`no "${stage}" within ${timeoutMs} ms; stages so far: ${stages.join(', ')}`));
        }, timeoutMs);
        const waiter = (seen: string) => {
          if (seen !== stage) return;
          clearTimeout(timer);
          stageWaiters.delete(waiter);
          resolve(Date.now());
        };
        stageWaiters.add(waiter);
      });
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
