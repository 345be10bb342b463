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
  if (seconds < 120 * 60) return `${Math.ceil(seconds / 60)} minutes`;
  return `${Math.ceil(seconds / 3600)} hours`;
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
 * Counts one more for the key, at most `max` in `windowMs`: answers 0 while the key is within it,
 * else the milliseconds until its window ends. For limits a route checks where it decides.
 */
export function keyCounter(app: FastifyInstance, max: number, windowMs: number): (key: string) => number {
  const Counts = boundedCounterStore(app.settings.limits.maxKeys, app.now);
  const counts = new Counts();
  return (key) => {
    let wait = 0;
    counts.incr(
      key,
      (_error, { current, ttl }) => {
        if (current > max) wait = Math.max(1, ttl);
      },
      windowMs,
      max,
    );
    return wait;
  };
}

/** The 429 of a counter's wait, with its Retry-After. */
export function refusedFor(reply: FastifyReply, waitMs: number, what?: string): ApiError {
  reply.header('retry-after', Math.ceil(waitMs / 1000));
  return tooMany(waitMs, what);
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
  const count = keyCounter(app, limits.perAddress, limits.windowMs);
  // The socket's address, or what a trusted proxy forwarded (`TRUSTED_PROXIES`): from anyone else,
  // headers such as X-Forwarded-For are the caller's to forge.
  return (request, reply, done) => {
    const wait = count(callerOf(request.ip));
    if (wait === 0) done();
    else done(refusedFor(reply, wait));
  };
}

/** One counter per account, for a route guarded by `requireAccount` (after it). */
export function accountLimit(
  app: FastifyInstance,
  limits: { perAccount: number; windowMs: number },
): onRequestHookHandler {
  const count = keyCounter(app, limits.perAccount, limits.windowMs);
  return (request, reply, done) => {
    const wait = count(accountKey(request));
    if (wait === 0) done();
    else done(refusedFor(reply, wait, 'calls'));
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
