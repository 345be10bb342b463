import { createServer, type IncomingMessage } from 'node:http';
import { createServer as createTcpServer, type Socket } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import { offersSecret, SERVICE_PROTOCOL } from './client_secret.js';
import { errorText, ServiceError } from './errors.js';
import { SocketOwners } from './socket_owner.js';
import type { Channel } from './tunnel_service.js';

export interface ChannelServerOptions {
  host: string;
  port: number;
  /** Page origins allowed to connect, e.g. "http://127.0.0.1:5173"; any other is refused at the handshake. */
  origins: readonly string[];
  /** This run's client secret, offered as a subprotocol at the handshake (see client_secret.ts). */
  secret: string;
  /** The local users (uids) whose programs may connect; any other's connection is closed at once. */
  users: readonly number[];
  /** Who owns the connecting end of a connection; the kernel's socket table unless a test says. */
  owner?: (socket: Socket) => Promise<number | null>;
  /** A connection that answers no ping for this long is dropped. */
  idleTimeoutMs?: number;
  /** A connection whose WebSocket handshake is not complete by then is dropped. */
  handshakeTimeoutMs?: number;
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
// Connections of allowed users whose handshake is not done yet; more, and the oldest goes.
const MAX_UNPROVEN = 32;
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
  const handshakeTimeoutMs = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  const owners = new SocketOwners();
  const owner = options.owner ?? ((socket: Socket) => owners.owner(socket));
  const http = createServer((_request, response) => {
    response.writeHead(426).end();
  });
  http.headersTimeout = handshakeTimeoutMs;
  http.requestTimeout = handshakeTimeoutMs;
  // From accept until the WebSocket handshake completes, each connection has a timer of its own:
  // the HTTP server's time-outs do not reach a connection that never sends a byte.
  const timers = new Map<Socket, NodeJS.Timeout>();
  // Those of allowed users among them: a few at most, the oldest makes room.
  const unproven = new Set<Socket>();
  const handshakeOver = (socket: Socket) => {
    clearTimeout(timers.get(socket));
    timers.delete(socket);
    unproven.delete(socket);
  };
  let refused = 0;
  const noteRefused = (uid: number | null) => {
    // One line for a burst, not one per connection.
    if (refused++ > 0) return;
    setImmediate(() => {
      options.log(`Refused ${refused} connection(s) of a user not in VPN_SERVICE_USERS (uid ${uid})`);
      refused = 0;
    });
  };
  // Another user's connection is closed unread: HTTP sees only those of the allowed users.
  const tcp = createTcpServer({ pauseOnConnect: true }, (socket) => {
    socket.on('error', () => undefined);
    timers.set(
      socket,
      setTimeout(() => socket.destroy(), handshakeTimeoutMs),
    );
    socket.once('close', () => handshakeOver(socket));
    void owner(socket).then((uid) => {
      if (socket.destroyed) return;
      if (uid === null || !options.users.includes(uid)) {
        noteRefused(uid);
        // A reset, not a close: no TIME_WAIT entry of ours for each one to make the table longer.
        socket.resetAndDestroy();
        return;
      }
      if (unproven.size >= MAX_UNPROVEN) unproven.values().next().value?.destroy();
      unproven.add(socket);
      http.emit('connection', socket);
      socket.resume();
    });
  });
  const wss = new WebSocketServer({
    server: http,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has(SERVICE_PROTOCOL) ? SERVICE_PROTOCOL : false),
    verifyClient: ({ origin, req }: { origin: string; req: IncomingMessage }) => {
      // Any program of an allowed user can send any Origin: the secret, readable only by root, is what
      // proves a page (another origin's page in the user's own browser has none).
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

  wss.on('connection', (socket, request) => {
    handshakeOver(request.socket as Socket);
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
    tcp.once('error', reject);
    tcp.listen(options.port, options.host, () => {
      const address = tcp.address();
      resolve({
        port: typeof address === 'object' && address !== null ? address.port : options.port,
        broadcast(channel, event) {
          for (const client of clients.keys()) send(client, { channel, event });
        },
        close: () =>
          new Promise<void>((done) => {
            clearInterval(heartbeat);
            for (const client of clients.keys()) client.terminate();
            for (const socket of timers.keys()) socket.destroy();
            wss.close();
            http.closeAllConnections();
            tcp.close(() => done());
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
