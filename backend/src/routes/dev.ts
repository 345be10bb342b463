import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { parseAdsConfig } from '../ads_config.js';
import { callerOf } from '../caller.js';
import { ApiError, validationError } from '../errors.js';
import { DevPushChannel, MAX_MESSAGE_CHARS, type PushPayload, PushRefusal } from '../push_channel.js';
import { errorResponses, fields } from '../schemas.js';

const PING_MS = 15_000;
// Open streams: per token (a device's tabs), and in all.
const MAX_STREAMS_PER_TOKEN = 4;
const MAX_STREAMS = 256;
// What may wait unread in one stream's buffer.
const MAX_STREAM_BACKLOG = 64 * 1024;
/**
 * Lower case is required, since Node lower-cases incoming header names and this constant is used
 * as a key into `request.headers`.
 */
export const PUSH_TOKEN_HEADER = 'push-token';

/**
 * Takes milliseconds since the epoch; a value that is not a valid time makes `toISOString` throw a
 * RangeError.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The one switch of the development-only routes: registered only with `DEV_ROUTES=1`. Add further
 * development routes to `DEV_ROUTE_PLUGINS`; every path they register must start with "/dev/".
 */
export async function devRoutes(app: FastifyInstance): Promise<void> {
  // Runs as each route is added, so a wrong path fails at startup, not on a request. The closing
  // slash is part of the test: `/devices` is rejected.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/dev/')) {
      throw new Error(`development route ${route.url} must start with /dev/`);
    }
  });
  // A web page whose name was re-pointed at 127.0.0.1 (DNS rebinding) reaches these routes as its own
  // origin, past CORS; only a request that names the loopback host gets an answer.
  app.addHook('onRequest', async (request) => {
    // `onRequest` comes before body parsing and validation, so a refused host gets 403 whatever it
    // sent.
    if (!LOOPBACK_HOSTS.has(request.hostname)) {
      throw new ApiError(403, 'Development routes answer only at 127.0.0.1, localhost or [::1].');
    }
  });
  // Has to follow the two hooks: a plugin's context takes over the hooks its parent has at the
  // time it is created.
  for (const plugin of DEV_ROUTE_PLUGINS) await app.register(plugin);
}

/**
 * Compared by exact match, so the entries carry no port, and the IPv6 loopback is listed with and
 * without brackets. The constant may stand below its use because the hook reads it when a request
 * arrives, after the module has loaded.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** What the development mailbox holds: the latest one-time codes of an address. */
async function mailboxRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { email: string } }>(
    '/dev/mailbox',
    {
      schema: {
        querystring: { type: 'object', required: ['email'], properties: { email: fields.requiredText } },
        response: {
          200: {
            type: 'object',
            properties: {
              email: { type: 'string' },
              code: { type: ['string', 'null'] },
              messages: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    subject: { type: 'string' },
                    code: { type: 'string' },
                    sent_at: { type: 'string' },
                    expires_at: { type: 'string' },
                  },
                },
              },
            },
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const email = request.query.email.trim();
      // With no mailbox configured the answer looks like that of an address without mail: status
      // 200, `code` null and an empty list. The top-level `code` is taken from the first message,
      // so it relies on the order in which the mailbox returns them.
      const messages = app.mailbox?.for(email) ?? [];
      return {
        email,
        code: messages[0]?.code ?? null,
        messages: messages.map((m) => ({
          subject: m.subject,
          code: m.code,
          sent_at: iso(m.sentAt),
          expires_at: iso(m.expiresAt),
        })),
      };
    },
  );
}

/** The heartbeats stored for a device. */
async function heartbeatRoutes(app: FastifyInstance): Promise<void> {
  // Stored rows are converted on the way out: `connected` is a number there and becomes true for 1
  // and false for anything else, and `at` goes from milliseconds to ISO text.
  app.get<{ Querystring: { device_id: string } }>(
    '/dev/heartbeats',
    {
      schema: {
        querystring: { type: 'object', required: ['device_id'], properties: { device_id: fields.deviceId } },
        response: {
          200: {
            type: 'object',
            properties: {
              device_id: { type: 'string' },
              heartbeats: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    server_id: { type: 'integer' },
                    user_id: { type: 'integer' },
                    connected: { type: 'boolean' },
                    at: { type: 'string' },
                  },
                },
              },
            },
          },
          ...errorResponses,
        },
      },
    },
    async (request) => ({
      device_id: request.query.device_id,
      heartbeats: app.repos.heartbeats.forDevice(request.query.device_id).map((h) => ({
        server_id: h.server_id,
        user_id: h.user_id,
        connected: h.connected === 1,
        at: iso(h.at),
      })),
    }),
  );
}

/**
 * Each field is optional because the target may be named in two ways; the handler, not the schema,
 * insists on at least one.
 */
interface PushBody {
  device_id?: string;
  token?: string;
  data?: unknown;
  notification?: unknown;
}

/**
 * The development push channel: the web build's stand-in for the push service. A device asks for a
 * token, listens on a server-sent-event stream, and anyone with a device id or a token can send it
 * a message (data part and notification part, passed on as given).
 */
async function pushRoutes(app: FastifyInstance): Promise<void> {
  const channel = new DevPushChannel();
  // Oldest first, so that the one to let go is the first.
  const streams = new Set<ServerResponse>();
  const streamsOf = new Map<string, Set<ServerResponse>>();
  /** Takes a new stream in; a token's oldest beyond its few, and the channel's beyond its bound, end. */
  const admit = (token: string, stream: ServerResponse) => {
    const ofToken = streamsOf.get(token) ?? new Set();
    streamsOf.set(token, ofToken);
    ofToken.add(stream);
    streams.add(stream);
    if (ofToken.size > MAX_STREAMS_PER_TOKEN) ofToken.values().next().value?.destroy();
    if (streams.size > MAX_STREAMS) streams.values().next().value?.destroy();
  };
  // Open streams would hold the server's close up for ever.
  app.addHook('preClose', async () => {
    for (const stream of streams) stream.end();
  });

  app.post<{ Body: { device_id: string; token?: string } }>(
    '/dev/push/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['device_id'],
          properties: { device_id: fields.deviceId, token: { type: 'string', maxLength: 200 } },
        },
        response: { 200: { type: 'object', properties: { token: { type: 'string' } } }, ...errorResponses },
      },
    },
    async (request) => ({
      token: channel.register(request.body.device_id, request.body.token, callerOf(request.ip)),
    }),
  );

  app.post<{ Body: PushBody }>(
    '/dev/push',
    {
      // Room for one message of the largest size and its addressing, not for megabytes.
      bodyLimit: 4 * MAX_MESSAGE_CHARS,
      schema: {
        body: {
          type: 'object',
          properties: {
            device_id: fields.optionalDeviceId,
            token: { type: 'string', maxLength: 200 },
            data: {},
            notification: {},
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              tokens: { type: 'integer' },
              delivered: { type: 'integer' },
              queued: { type: 'integer' },
            },
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const { device_id: deviceId, token } = request.body;
      if (deviceId === undefined && token === undefined) {
        throw validationError({ device_id: ['Give a device id or a push token.'] });
      }
      const tokens = token !== undefined ? [token] : channel.tokensOf(deviceId ?? '');
      const payload: PushPayload = {
        data: request.body.data ?? {},
        notification: request.body.notification ?? null,
      };
      let result: ReturnType<DevPushChannel['send']>;
      try {
        result = channel.send(tokens, payload);
      } catch (error) {
        if (error instanceof PushRefusal) throw validationError({ data: [error.message] });
        throw error;
      }
      if (result.tokens === 0) throw new ApiError(404, 'No push channel for that device or token.');
      return result;
    },
  );

  // The token comes in a header: an address ends up in logs and in the browser's console.
  app.get<{ Querystring: { after?: string } }>(
    '/dev/push/stream',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { after: { type: 'string', pattern: '^[0-9]{1,15}$' } },
        },
      },
    },
    async (request, reply) => {
      const token = request.headers[PUSH_TOKEN_HEADER];
      if (typeof token !== 'string' || token === '') {
        throw new ApiError(401, `Send the push token in the ${PUSH_TOKEN_HEADER} header.`);
      }
      if (!channel.has(token)) throw new ApiError(404, 'Unknown push token.');
      const after = Number(request.query.after ?? 0);
      reply.hijack();
      const raw = reply.raw;
      // The hooks' headers (CORS among them) go out with the stream's own.
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) raw.setHeader(name, value);
      }
      raw.writeHead(200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-cache',
        connection: 'keep-alive',
      });
      raw.write(': open\n\n');
      admit(token, raw);
      const stop = channel.listen(token, after, (message) => {
        // A stream that does not read is let go before its backlog grows: it asks again from its
        // last id when it comes back, and the channel still keeps what it missed.
        if (raw.writableLength > MAX_STREAM_BACKLOG) {
          raw.destroy();
          return;
        }
        raw.write(`id: ${message.id}\nevent: push\ndata: ${message.text}\n\n`);
      });
      const ping = setInterval(() => raw.write(': ping\n\n'), PING_MS);
      raw.on('close', () => {
        clearInterval(ping);
        stop();
        streams.delete(raw);
        const ofToken = streamsOf.get(token);
        ofToken?.delete(raw);
        if (ofToken?.size === 0) streamsOf.delete(token);
      });
    },
  );
}

/** The ad configuration per test, without a restart. */
async function adsConfigRoutes(app: FastifyInstance): Promise<void> {
  app.put<{ Body: Record<string, unknown> }>(
    '/dev/ads-config',
    { schema: { body: { type: 'object' }, response: errorResponses } },
    async (request) => {
      let data: ReturnType<typeof parseAdsConfig>;
      try {
        // Parsed before anything is assigned, so a rejected configuration leaves the current
        // override as it was.
        data = parseAdsConfig(request.body, 'ads configuration');
      } catch (error) {
        throw new ApiError(400, error instanceof Error ? error.message : String(error));
      }
      app.adsOverride.data = data;
      // A raw answer would hide the new data, since the advertisement route looks at `raw` first.
      app.adsOverride.raw = null;
      return { data };
    },
  );

  app.put<{ Body: { status: number; body: string } }>(
    '/dev/ads-answer',
    {
      schema: {
        body: {
          type: 'object',
          required: ['status', 'body'],
          additionalProperties: false,
          properties: {
            status: { type: 'integer', minimum: 200, maximum: 599 },
            body: { type: 'string', maxLength: 65_536 },
          },
        },
        response: errorResponses,
      },
    },
    async (request) => {
      // The body is stored unchecked, so a test can have the app receive broken JSON or an error
      // status. An earlier `data` override is kept, but stays hidden until `raw` is cleared.
      app.adsOverride.raw = { status: request.body.status, body: request.body.body };
      return { status: request.body.status };
    },
  );

  app.delete('/dev/ads-config', { schema: { response: errorResponses } }, async () => {
    // With both parts null, the advertisement route falls back to `app.adsData`.
    app.adsOverride.data = null;
    app.adsOverride.raw = null;
    return { reset: true };
  });
}

/**
 * Stands below the functions it lists; `devRoutes` reads it when called, after the module has
 * loaded. Plugins are registered in this order.
 */
const DEV_ROUTE_PLUGINS: readonly ((app: FastifyInstance) => Promise<void>)[] = [
  mailboxRoutes,
  heartbeatRoutes,
  adsConfigRoutes,
  pushRoutes,
];
