import type { IncomingMessage } from 'node:http';
import { type WebSocket, WebSocketServer } from 'ws';
import { errorText, ServiceError } from './errors.js';
import type { Channel } from './tunnel_service.js';

export interface ChannelServerOptions {
  host: string;
  port: number;
  /** Page origins allowed to connect, e.g. "http://127.0.0.1:5173"; any other is refused at the handshake. */
  origins: readonly string[];
  call(method: unknown, args: unknown): Promise<unknown>;
  log(line: string): void;
}

export interface ChannelServer {
  readonly port: number;
  broadcast(channel: Channel, event: string): void;
  close(): Promise<void>;
}

const MAX_CLIENTS = 16;
const MAX_MESSAGE_BYTES = 256 * 1024;
const LOOPBACK_HOST = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])(:\d+)?$/;

/**
 * The three channels over one WebSocket per app: calls `{id, method, args}` answered by
 * `{id, result}` or `{id, error: {code, message}}`, and events `{channel, event}`.
 */
export function startChannelServer(options: ChannelServerOptions): Promise<ChannelServer> {
  const clients = new Set<WebSocket>();
  const wss = new WebSocketServer({
    host: options.host,
    port: options.port,
    maxPayload: MAX_MESSAGE_BYTES,
    verifyClient: ({ origin, req }: { origin: string; req: IncomingMessage }) => {
      // A page elsewhere, or a name that rebinds to loopback, never reaches the tunnel controls.
      const allowed =
        options.origins.includes(origin) &&
        LOOPBACK_HOST.test(req.headers.host ?? '') &&
        clients.size < MAX_CLIENTS;
      if (!allowed) options.log(`Refused a connection from origin ${JSON.stringify(origin ?? null)}`);
      return allowed;
    },
  });

  wss.on('connection', (socket) => {
    clients.add(socket);
    socket.on('close', () => clients.delete(socket));
    socket.on('error', () => clients.delete(socket));
    socket.on('message', (data, isBinary) => {
      const message = isBinary ? null : parse(data.toString());
      if (message === null) {
        socket.close(1003, 'expected {id, method, args}');
        return;
      }
      options.call(message.method, message.args).then(
        (result) => send(socket, { id: message.id, result: result ?? null }),
        (error: unknown) => {
          const code = error instanceof ServiceError ? error.code : 'START_REFUSED';
          send(socket, { id: message.id, error: { code, message: errorText(error) } });
        },
      );
    });
  });

  return new Promise((resolve, reject) => {
    wss.once('error', reject);
    wss.once('listening', () => {
      const address = wss.address();
      resolve({
        port: typeof address === 'object' && address !== null ? address.port : options.port,
        broadcast(channel, event) {
          for (const client of clients) send(client, { channel, event });
        },
        close: () =>
          new Promise<void>((done) => {
            for (const client of clients) client.terminate();
            wss.close(() => done());
          }),
      });
    });
  });
}

function parse(text: string): { id: number; method: unknown; args: unknown } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const id: unknown = Reflect.get(value, 'id');
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  return { id, method: Reflect.get(value, 'method'), args: Reflect.get(value, 'args') ?? null };
}

// A connection that went away mid-call loses the reply; the tunnel goes on regardless.
function send(socket: WebSocket, message: object): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}
