import type { FastifyRequest } from 'fastify';
import { ApiError, unauthenticated } from './errors.js';
import type { UserRow } from './repositories/users.js';

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1] ?? null;
}

/** onRequest hook for routes (before body checks, so a stranger gets 401, not 422) that need an account: sets `request.account` and `request.bearer`, or answers 401. */
export async function requireAccount(request: FastifyRequest): Promise<void> {
  const token = bearerToken(request);
  const userId = token ? request.server.repos.tokens.userIdFor(token) : null;
  const account = userId !== null ? request.server.repos.users.byId(userId) : undefined;
  if (!token || !account) throw unauthenticated();
  request.account = account;
  request.bearer = token;
}

/** The account of a route guarded by `requireAccount`. */
export function accountOf(request: FastifyRequest): UserRow {
  if (!request.account) throw unauthenticated();
  return request.account;
}

/**
 * Device-scoped writes (peers, heartbeats, push tokens) only for a device the account has announced
 * (guest registration, registration, sign-in) or that no account has: another account's device is a 403.
 */
export function requireDevice(request: FastifyRequest, deviceId: string): void {
  const account = accountOf(request);
  const { devices } = request.server.repos;
  const claim = devices.claim(account.id, deviceId);
  if (claim === 'other') throw new ApiError(403, 'This device belongs to another account.');
  if (claim === 'free') devices.bind(account.id, deviceId);
}
