import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
  preHandlerHookHandler,
} from 'fastify';
import { ApiError } from './errors.js';

/** "2 minutes", "1 second": how long a refused caller waits. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

export function tooMany(waitMs: number, what = 'attempts'): ApiError {
  return new ApiError(429, `Too many ${what}. Try again in ${waitText(waitMs)}.`);
}

/** The e-mail address of a checked body, as the accounts table compares it. */
function emailKey(request: FastifyRequest): string {
  const email = (request.body as { email?: unknown } | undefined)?.email;
  return typeof email === 'string' ? email.trim().toLowerCase() : '';
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

async function enforce(limiter: Limiter, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const result = await limiter(request);
  if (result.isAllowed || !result.isExceeded) return;
  reply.header('retry-after', result.ttlInSeconds);
  throw tooMany(result.ttl);
}

/**
 * Two counters for one kind of request: per caller address (before the body is read, so floods of
 * malformed bodies count too) and per e-mail address of the body (after it has been checked).
 */
export interface RequestLimit {
  perAddress: onRequestHookHandler;
  perEmail: preHandlerHookHandler;
}

export function requestLimit(
  app: FastifyInstance,
  limits: { perEmail: number; perAddress: number; windowMs: number },
): RequestLimit {
  // Only the socket's address counts: headers such as X-Forwarded-For are the caller's to forge.
  const byAddress = app.createRateLimit({ max: limits.perAddress, timeWindow: limits.windowMs });
  const byEmail = app.createRateLimit({
    max: limits.perEmail,
    timeWindow: limits.windowMs,
    keyGenerator: emailKey,
  });
  return {
    perAddress: async (request, reply) => enforce(byAddress, request, reply),
    perEmail: async (request, reply) => enforce(byEmail, request, reply),
  };
}
