import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify';
import { type AdsData, defaultAdsData, parseAdsConfig } from './ads_config.js';
import { openDatabase } from './db.js';
import { ApiError, errorHandler } from './errors.js';
import { DevMailbox } from './mailbox.js';
import { HeartbeatRepository } from './repositories/heartbeats.js';
import { OtpRepository } from './repositories/otps.js';
import { PushTokenRepository } from './repositories/push_tokens.js';
import { loadCatalogue, ServerRepository } from './repositories/servers.js';
import { TokenRepository } from './repositories/tokens.js';
import { UserRepository } from './repositories/users.js';
import { WireguardRepository } from './repositories/wireguard.js';
import { accountRoutes } from './routes/account.js';
import { contentRoutes } from './routes/content.js';
import { devRoutes } from './routes/dev.js';
import { serverRoutes } from './routes/servers.js';
import './types.js';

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
  /** Milliseconds since the epoch; tests move it to expire one-time codes. */
  now?: () => number;
  /** The /dev routes (mailbox, heartbeats); off in production. */
  devRoutes?: boolean;
}

const ALLOWED_HEADERS = 'Authorization, Content-Type, Accept';
const ALLOWED_METHODS = 'GET, POST, DELETE, OPTIONS';

/** The whole backend as one plugin; it shares its decorations and error handler with the instance it is given. */
export const corvaneBackend: FastifyPluginAsync<AppOptions> = async (app, options) => {
  const now = options.now ?? Date.now;
  const withDevRoutes = options.devRoutes ?? process.env.NODE_ENV !== 'production';
  const db = openDatabase(options.dbPath);
  app.addHook('onClose', async () => db.close());

  const adsData: AdsData =
    options.adsConfig === undefined ? defaultAdsData() : parseAdsConfig(options.adsConfig);
  app.decorate('now', now);
  app.decorate('adsData', adsData);
  app.decorate(
    'mailbox',
    options.mailbox !== undefined ? options.mailbox : withDevRoutes ? new DevMailbox() : null,
  );
  app.decorate('repos', {
    db,
    users: new UserRepository(db, now),
    tokens: new TokenRepository(db, now),
    otps: new OtpRepository(db, now),
    servers: new ServerRepository(loadCatalogue(options.seedFile ?? DEFAULT_SEED_FILE)),
    wireguard: new WireguardRepository(db, now),
    heartbeats: new HeartbeatRepository(db, now),
    pushTokens: new PushTokenRepository(db, now),
  });
  app.decorateRequest('account', null);
  app.decorateRequest('bearer', null);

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

  // Development CORS: the app runs in a browser on another port.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('access-control-allow-origin', request.headers.origin ?? '*');
    reply.header('vary', 'Origin');
  });
  app.options('/*', async (_request, reply) => {
    reply
      .header('access-control-allow-methods', ALLOWED_METHODS)
      .header('access-control-allow-headers', ALLOWED_HEADERS)
      .header('access-control-max-age', '600')
      .status(204)
      .send();
  });

  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler(async (_request, reply) => reply.status(404).send({ message: 'Not Found' }));

  await app.register(accountRoutes);
  await app.register(serverRoutes);
  await app.register(contentRoutes, { publicDir: PUBLIC_DIR });
  if (withDevRoutes) await app.register(devRoutes);
};
// Same effect as fastify-plugin: no encapsulation, so the decorations reach the caller's instance.
Object.assign(corvaneBackend, { [Symbol.for('skip-override')]: true });

export function buildApp(options: AppOptions): FastifyInstance {
  const app = Fastify({
    logger: options.logger ?? false,
    ajv: { customOptions: { coerceTypes: false, allErrors: true, allowUnionTypes: true } },
  });
  app.register(corvaneBackend, options);
  return app;
}
