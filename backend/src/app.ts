import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { type AdsData, defaultAdsData, parseAdsConfig } from './ads_config.js';
import { Checkpointer } from './checkpointer.js';
import { capConnections } from './connection_cap.js';
import { boundedCounterStore } from './counter_store.js';
import { lockDatabaseFile } from './data_lock.js';
import { openDatabase } from './db.js';
import { ApiError, errorHandler } from './errors.js';
import { KeyPairPool } from './key_pool.js';
import { DevMailbox } from './mailbox.js';
import { trustedProxies } from './proxies.js';
import { ReadCaches } from './read_cache.js';
import type { WireguardServerSide } from './real_tunnels.js';
import { DeviceRepository } from './repositories/devices.js';
import { HeartbeatRepository } from './repositories/heartbeats.js';
import { OtpRepository } from './repositories/otps.js';
import { PushTokenRepository } from './repositories/push_tokens.js';
import { loadCatalogue, ServerRepository } from './repositories/servers.js';
import { TokenRepository } from './repositories/tokens.js';
import { UserRepository } from './repositories/users.js';
import { WireguardRepository } from './repositories/wireguard.js';
import { accountRoutes } from './routes/account.js';
import { contentRoutes } from './routes/content.js';
import { devRoutes, PUSH_TOKEN_HEADER } from './routes/dev.js';
import { serverRoutes } from './routes/servers.js';
import { SCHEMA_FORMATS } from './schemas.js';
import { type SettingsOverrides, withDefaults } from './settings.js';
import { TokenSecretPool } from './token_pool.js';
import './types.js';
import { WriteBatch } from './write_batch.js';

const BACKEND_DIR = new URL('../', import.meta.url);
export const DEFAULT_SEED_FILE = new URL('seed/servers.json', BACKEND_DIR);
export const PUBLIC_DIR = new URL('public/', BACKEND_DIR);

export interface AppOptions {
  /** SQLite file, or ":memory:". */
  dbPath: string;
  seedFile?: string | URL;
  /** The ad configuration block (fields laid over "no ad network"). */
  adsConfig?: unknown;
  /** Where one-time codes go; by default the development mailbox, none when the /dev routes are off. */
  mailbox?: DevMailbox | null;
  logger?: FastifyServerOptions['logger'];
  /** Milliseconds since the epoch; tests move it to expire one-time codes and tokens. */
  now?: () => number;
  /** Laid over the defaults (`server.ts` passes those read from the environment). */
  settings?: SettingsOverrides;
  /** Shorthand for `settings.devRoutes`: the /dev routes and the development mailbox. */
  devRoutes?: boolean;
  /** Real WireGuard server side for provisioning (the tunnel lab's); none by default. */
  wireguardServerSide?: WireguardServerSide | null;
}

const DATABASE_ROUTES = /^\/(api|dev)\//;
const SWEEP_MS = 10 * 60_000;

/** The whole backend as one plugin; it shares its decorations and error handler with the instance it is given. */
export const corvaneBackend: FastifyPluginAsync<AppOptions> = async (app, options) => {
  const now = options.now ?? Date.now;
  const settings = withDefaults({
    ...options.settings,
    ...(options.devRoutes !== undefined ? { devRoutes: options.devRoutes } : {}),
  });
  const withDevRoutes = settings.devRoutes;
  // One backend per database file: the caches and limits below hold state no other process sees.
  const lock = options.dbPath === ':memory:' ? null : lockDatabaseFile(options.dbPath);
  let db: ReturnType<typeof openDatabase>;
  try {
    db = openDatabase(options.dbPath);
  } catch (error) {
    lock?.release();
    throw error;
  }
  const checkpointer = options.dbPath === ':memory:' ? null : new Checkpointer(db, options.dbPath);
  const caches = new ReadCaches();
  const writes = new WriteBatch(db, () => caches.clearAll());
  const deviceKeys = new KeyPairPool();
  const tokenSecrets = new TokenSecretPool();
  // Ended tokens and one-time codes are refused anyway; sweeping them keeps their tables small.
  const sweep = setInterval(() => {
    try {
      app.repos.tokens.dropExpired();
      app.repos.otps.dropEnded();
    } catch (error) {
      app.log.error({ err: error }, 'Sweeping ended tokens and codes failed');
    }
  }, SWEEP_MS);
  sweep.unref();
  // A listening backend has its values ready before the first burst of new devices.
  app.addHook('onListen', async () => {
    deviceKeys.fill();
    tokenSecrets.fill();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    deviceKeys.close();
    tokenSecrets.close();
    writes.commit();
    await checkpointer?.close();
    db.close();
    lock?.release();
  });

  const adsData: AdsData =
    options.adsConfig === undefined ? defaultAdsData() : parseAdsConfig(options.adsConfig);
  app.decorate('now', now);
  app.decorate('settings', settings);
  app.decorate('adsData', adsData);
  app.decorate('adsOverride', { data: null, raw: null });
  app.decorate('wireguardServerSide', options.wireguardServerSide ?? null);
  app.decorate(
    'mailbox',
    options.mailbox !== undefined ? options.mailbox : withDevRoutes ? new DevMailbox() : null,
  );
  const servers = new ServerRepository(loadCatalogue(options.seedFile ?? DEFAULT_SEED_FILE));
  const wireguard = new WireguardRepository(db, now, deviceKeys, caches, settings.peers.idleMs);
  wireguard.loadServerKeys(
    servers.all().flatMap((server) => (servers.isWireguard(server) ? [server.id] : [])),
  );
  app.decorate('repos', {
    db,
    users: new UserRepository(db, now, caches),
    tokens: new TokenRepository(db, now, settings.tokenTtlMs, caches, tokenSecrets),
    otps: new OtpRepository(db, now, settings.limits.windowMs, settings.limits.codeCooldownMs),
    devices: new DeviceRepository(db, now, caches),
    servers,
    wireguard,
    heartbeats: new HeartbeatRepository(db, now, caches),
    pushTokens: new PushTokenRepository(db, now),
  });
  app.decorateRequest('accountId', null);
  app.decorateRequest('bearer', null);
  app.repos.tokens.dropExpired();
  app.repos.otps.dropEnded();

  // The app sends "Content-Type: application/json" on every call, bodiless DELETEs included.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, (error, value) => {
      if (error) {
        done(new ApiError(400, 'The request body is not valid JSON.'), undefined);
        return;
      }
      done(null, value);
    });
  });
  // A POST without a body is checked like an empty object, so missing fields get field errors.
  app.addHook('preValidation', async (request) => {
    if (request.method === 'POST' && request.body === undefined) request.body = {};
  });

  // The app runs in a browser on another origin; only the listed ones may read the answers.
  const allowedOrigins = new Set(settings.corsOrigins);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowedOrigins.has(origin)),
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', PUSH_TOKEN_HEADER],
    // So the app can tell how long a 429 asks it to wait.
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });
  // Limits are applied per route (routes/account.ts), none globally.
  await app.register(rateLimit, { global: false, store: boundedCounterStore(settings.limits.maxKeys, now) });

  // The routes that reach the database (every use of a token is a write) share one transaction per
  // turn of the event loop: joined before the route's own hooks and again before its handler, whose
  // body may have come in a later turn. Every answer given while it is open waits for its commit.
  const joinWrites = async (request: FastifyRequest) => {
    if (DATABASE_ROUTES.test(request.url)) writes.join();
  };
  app.addHook('onRequest', joinWrites);
  app.addHook('preHandler', joinWrites);
  app.addHook('onSend', async () => writes.settled());

  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler(async (_request, reply) => reply.status(404).send({ message: 'Not Found' }));

  await app.register(accountRoutes);
  await app.register(serverRoutes);
  await app.register(contentRoutes, { publicDir: PUBLIC_DIR });
  if (withDevRoutes) await app.register(devRoutes);
};
// Same effect as fastify-plugin: no encapsulation, so the decorations reach the caller's instance.
Object.assign(corvaneBackend, { [Symbol.for('skip-override')]: true });

// Secrets a caller may put into an address (a push token, say) never reach the request log.
const SECRET_QUERY = /([?&](?:token|access_token|password|otp)=)[^&#]*/gi;

export function redactedUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]');
}

function withRedaction(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === undefined || logger === false) return false;
  const config = logger === true ? {} : logger;
  return {
    ...config,
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: redactedUrl(request.url),
        host: request.host,
        remoteAddress: request.ip,
        remotePort: request.socket?.remotePort,
      }),
      ...config.serializers,
    },
  };
}

export function buildApp(options: AppOptions): FastifyInstance {
  const settings = withDefaults(options.settings);
  const { connections } = settings;
  const trusted = trustedProxies(settings.trustedProxies);
  const app = Fastify({
    // Only a listed proxy's X-Forwarded-For names the caller; by default only the socket does.
    trustProxy: trusted === null ? false : (address: string) => trusted(address),
    logger: withRedaction(options.logger),
    ajv: {
      customOptions: { coerceTypes: false, allErrors: true, allowUnionTypes: true, formats: SCHEMA_FORMATS },
    },
    // A caller that sends slowly, or holds a connection without using it, is let go.
    requestTimeout: connections.requestTimeoutMs,
    connectionTimeout: connections.idleTimeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    http: {
      headersTimeout: connections.headersTimeoutMs,
      // Node checks both timeouts only this often (30 s by its default).
      connectionsCheckingInterval:
        connections.headersTimeoutMs > 0
          ? Math.min(30_000, Math.max(50, connections.headersTimeoutMs / 2))
          : 30_000,
    },
  });
  capConnections(app.server, connections.perAddress, trusted);
  app.register(corvaneBackend, options);
  return app;
}
