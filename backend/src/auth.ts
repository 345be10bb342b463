import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, unauthenticated } from './errors.js';
import { GUEST_MODE, type UserRow } from './repositories/users.js';

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1] ?? null;
}

/**
 * onRequest hook for routes (before body checks, so a stranger gets 401, not 422) that need an account:
 * sets `request.accountId` and `request.bearer`, or answers 401. A callback rather than an async
 * function: it runs on nearly every call, and fastify then goes on without a promise and a microtask.
 */
export function requireAccount(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: (error?: Error) => void,
): void {
  const token = bearerToken(request);
  const accountId = token ? request.server.repos.tokens.userIdFor(token) : null;
  if (!token || accountId === null) {
    done(unauthenticated());
    return;
  }
  request.accountId = accountId;
  request.bearer = token;
  done();
}

/** The account id of a route guarded by `requireAccount`. */
export function accountIdOf(request: FastifyRequest): number {
  if (request.accountId === null) throw unauthenticated();
  return request.accountId;
}

/** The whole account row, read only by the routes that answer with it. */
export function accountOf(request: FastifyRequest): UserRow {
  const account = request.server.repos.users.byId(accountIdOf(request));
  if (!account) throw unauthenticated();
  return account;
}

/**
 * Device-scoped writes (peers, heartbeats, push tokens) only for a device the account has announced
 * (guest registration, registration, sign-in) or that no account has: another account's device is a
 * 403. An unannounced device is bound only while the account holds fewer than it may (a guest: its
 * own only), so made-up device ids cannot fill the database.
 */
export function requireDevice(request: FastifyRequest, deviceId: string): void {
  const accountId = accountIdOf(request);
  const { devices } = request.server.repos;
  const claim = devices.claim(accountId, deviceId);
  if (claim === 'held') return;
  if (claim === 'other') throw new ApiError(403, 'This device belongs to another account.');
  if (accountOf(request).login_mode === GUEST_MODE) {
    throw new ApiError(403, 'A guest account has its own device only.');
  }
  const most = request.server.settings.accounts.devicesPerAccount;
  if (devices.count(accountId) >= most) {
    throw new ApiError(403, `This account already uses ${most} devices, the most it may.`);
  }
  devices.bind(accountId, deviceId);
}
