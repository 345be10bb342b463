import { createServer, type IncomingMessage } from 'node:http';
import { type WebSocket, WebSocketServer } from 'ws';
import { offersSecret, SERVICE_PROTOCOL } from './client_secret.js';
import { errorText, ServiceError } from './errors.js';
import type { Channel } from './tunnel_service.js';

export interface ChannelServerOptions {
  host: string;
  port: number;
  /** Page origins allowed to connect, e.g. "http://127.0.0.1:5173"; any other is refused at the handshake. */
  origins: readonly string[];
  /** This run's client secret, offered as a subprotocol at the handshake (see client_secret.ts). */
  secret: string;
  /** A connection that answers no ping for this long is dropped. */
  idleTimeoutMs?: number;
  call(method: unknown, args: unknown): Promise<unknown>;
  log(line: string): void;
}

export interface ChannelServer {
  readonly port: number;
  broadcast(channel: Channel, event: string): void;
  close(): Promise<void>;
}

// More pages than this and the quietest one makes room: nobody can lock another client out.
const MAX_CLIENTS = 16;
const HANDSHAKE_TIMEOUT_MS = 5000;
const MAX_MESSAGE_BYTES = 256 * 1024;
const LOOPBACK_HOST = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])(:\d+)?$/;

/**
 * The three channels over one WebSocket per app: calls `{id, method, args}` answered by
 * `{id, result}` or `{id, error: {code, message}}`, and events `{channel, event}`.
 */
export function startChannelServer(options: ChannelServerOptions): Promise<ChannelServer> {
  const idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
  // The last time each page was heard from (a message or a pong).
  const clients = new Map<WebSocket, number>();
  // A connection that never finishes its handshake is dropped early, so it holds nothing for long.
  const http = createServer((_request, response) => {
    response.writeHead(426).end();
  });
  http.headersTimeout = HANDSHAKE_TIMEOUT_MS;
  http.requestTimeout = HANDSHAKE_TIMEOUT_MS;
  const wss = new WebSocketServer({
    server: http,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has(SERVICE_PROTOCOL) ? SERVICE_PROTOCOL : false),
    verifyClient: ({ origin, req }: { origin: string; req: IncomingMessage }) => {
      // Any local program can send any Origin: the secret, readable only by root, is what proves a page.
      // A page elsewhere, or a name that rebinds to loopback, never reaches the tunnel controls either.
      const offered = req.headers['sec-websocket-protocol'];
      const allowed =
        options.origins.includes(origin) &&
        LOOPBACK_HOST.test(req.headers.host ?? '') &&
        offersSecret(offered, options.secret) &&
        (offered ?? '').split(',').some((part) => part.trim() === SERVICE_PROTOCOL);
      if (!allowed) options.log(`Refused a connection from origin ${JSON.stringify(origin ?? null)}`);
      else if (clients.size >= MAX_CLIENTS) makeRoom();
      return allowed;
    },
  });

  function makeRoom(): void {
    let quietest: WebSocket | null = null;
    let heardAt = Number.POSITIVE_INFINITY;
    for (const [client, at] of clients) {
      if (at < heardAt) {
        quietest = client;
        heardAt = at;
      }
    }
    if (quietest === null) return;
    clients.delete(quietest);
    quietest.terminate();
  }

  // Pings every third of the time-out; a page that answered none since the one before is gone.
  const heartbeat = setInterval(
    () => {
      const now = Date.now();
      for (const [client, at] of clients) {
        if (now - at > idleTimeoutMs) {
          clients.delete(client);
          client.terminate();
        } else client.ping();
      }
    },
    Math.max(10, Math.floor(idleTimeoutMs / 3)),
  );
  heartbeat.unref();

  wss.on('connection', (socket) => {
    clients.set(socket, Date.now());
    const heard = () => {
      if (clients.has(socket)) clients.set(socket, Date.now());
    };
    socket.on('pong', heard);
    socket.on('close', () => clients.delete(socket));
    socket.on('error', () => clients.delete(socket));
    socket.on('message', (data, isBinary) => {
      heard();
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
    http.once('error', reject);
    http.listen(options.port, options.host, () => {
      const address = http.address();
      resolve({
        port: typeof address === 'object' && address !== null ? address.port : options.port,
        broadcast(channel, event) {
          for (const client of clients.keys()) send(client, { channel, event });
        },
        close: () =>
          new Promise<void>((done) => {
            clearInterval(heartbeat);
            for (const client of clients.keys()) client.terminate();
            wss.close();
            http.closeAllConnections();
            http.close(() => done());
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
