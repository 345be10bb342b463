/*
 * Builds apps for tests and sends them requests in-process through inject, without a network port.
 * The sign-up helpers post a body, pick the access token out of the JSON answer and return it,
 * ready to be passed back as the token of a later request. Whoever makes an app has to close it.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { type AppOptions, buildApp } from '../src/app.js';
import { DevMailbox } from '../src/mailbox.js';

export interface TestApp {
  app: FastifyInstance;
  mailbox: DevMailbox;
  /**
   * An object and not a bare number: the app reads now through it at each call, so a test's change
   * takes effect at once.
   */
  clock: { now: number };
}

/**
 * A fresh app on an in-memory database with the development routes, a quiet mailbox and a clock the
 * test can move.
 */
export async function makeApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const clock = { now: Date.parse('2025-06-01T12:00:00.000Z') };
  const mailbox = new DevMailbox(() => {});
  // Options given by the test win over these defaults, while settings are merged one level deep,
  // so devRoutes stays on unless overridden. A mailbox or now passed in is used by the app, but
  // the returned ones are still those made here.
  const app = buildApp({
    dbPath: ':memory:',
    mailbox,
    now: () => clock.now,
    ...options,
    settings: { devRoutes: true, ...options.settings },
  });
  await app.ready();
  return { app, mailbox, clock };
}

export interface Answer {
  status: number;
  /**
   * Stays an empty object when the body is not JSON.
   */
  json: Record<string, unknown>;
  headers: Record<string, unknown>;
  body: string;
}

export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS',
  url: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  // Shares the headers object, so the content type added below still reaches the request.
  const request: InjectOptions = { method, url, headers };
  if (options.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    // A string goes out unchanged, which lets a test send malformed JSON.
    request.payload = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  const res = await app.inject(request);
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(res.body) as Record<string, unknown>;
  } catch {
    // not JSON (pages, flags)
  }
  return { status: res.statusCode, json, headers: res.headers, body: res.body };
}

/** The nested value at a dotted path of a JSON answer, e.g. `data.user.id`. */
export function at(json: unknown, path: string): unknown {
  let value: unknown = json;
  for (const key of path.split('.')) {
    // A missing step gives undefined, which then carries through the rest of the path without
    // throwing.
    value = value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
  }
  return value;
}

export async function guestToken(app: FastifyInstance, deviceId = 'device-1'): Promise<string> {
  const res = await call(app, 'POST', '/api/device_register', { body: { device_id: deviceId } });
  return String(at(res.json, 'data.access_token'));
}

export const ALICE = {
  name: 'Alice Example',
  email: 'alice@example.com',
  password: 'correct-horse',
  device_id: 'device-1',
  phone: '+4915112345678',
};

export async function registerAlice(
  app: FastifyInstance,
  overrides: Partial<typeof ALICE> = {},
): Promise<string> {
  const res = await call(app, 'POST', '/api/user_registration', { body: { ...ALICE, ...overrides } });
  // Stop here with the server's answer; otherwise String would turn a missing token into the text
  // 'undefined' and a later request would fail with less to go on.
  if (res.status !== 200) throw new Error(`registration failed: ${res.status} ${res.body}`);
  return String(at(res.json, 'data.access_token'));
}
