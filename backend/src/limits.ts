import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
  preHandlerHookHandler,
} from 'fastify';
import { callerOf } from './caller.js';
import { boundedCounterStore } from './counter_store.js';
import { ApiError } from './errors.js';
import { sha256Hex } from './security.js';

/** "2 minutes", "1 second": how long a refused caller waits. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

export function tooMany(waitMs: number, what = 'attempts'): ApiError {
  return new ApiError(429, `Too many ${what}. Try again in ${waitText(waitMs)}.`);
}

/**
 * The e-mail address of a checked body, as the accounts table compares it; counted by a digest so
 * that every key is short, whatever the address.
 */
function emailKey(request: FastifyRequest): string {
  const email = (request.body as { email?: unknown } | undefined)?.email;
  return sha256Hex(typeof email === 'string' ? email.trim().toLowerCase() : '').slice(0, 32);
}

/** The account of a route guarded by `requireAccount`. */
function accountKey(request: FastifyRequest): string {
  return String(request.accountId);
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

async function enforce(limiter: Limiter, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const result = await limiter(request);
  if (result.isAllowed || !result.isExceeded) return;
  reply.header('retry-after', result.ttlInSeconds);
  throw tooMany(result.ttl);
}

/**
 * One counter per caller address (an IPv6 /64 is one), counted before the body is read, so floods
 * of malformed bodies count too. Checked in the request's own turn: guest registration, on every
 * start of the app, passes through it.
 */
export function addressLimit(
  app: FastifyInstance,
  limits: { perAddress: number; windowMs: number },
): onRequestHookHandler {
  const Counts = boundedCounterStore(app.settings.limits.maxKeys, app.now);
  const counts = new Counts();
  // The socket's address, or what a trusted proxy forwarded (`TRUSTED_PROXIES`): from anyone else,
  // headers such as X-Forwarded-For are the caller's to forge.
  return (request, reply, done) => {
    counts.incr(
      callerOf(request.ip),
      (_error, { current, ttl }) => {
        if (current <= limits.perAddress) {
          done();
          return;
        }
        reply.header('retry-after', Math.max(1, Math.ceil(ttl / 1000)));
        done(tooMany(ttl));
      },
      limits.windowMs,
      limits.perAddress,
    );
  };
}

/**
 * Two counters for one kind of request: per caller address and per e-mail address of the body
 * (after it has been checked), or per account for a route that needs one.
 */
export interface RequestLimit {
  perAddress: onRequestHookHandler;
  perKey: preHandlerHookHandler;
}

export function requestLimit(
  app: FastifyInstance,
  limits: { perKey: number; perAddress: number; windowMs: number },
  keyOf: 'email' | 'account' = 'email',
): RequestLimit {
  const byKey = app.createRateLimit({
    max: limits.perKey,
    timeWindow: limits.windowMs,
    keyGenerator: keyOf === 'email' ? emailKey : accountKey,
  });
  return {
    perAddress: addressLimit(app, limits),
    perKey: async (request, reply) => enforce(byKey, request, reply),
  };
}
