/*
 * Sends real HTTP requests from the API client to a local server that answers well, badly, late or
 * not at all. The server records each request in `seen` once its body is complete, then looks up
 * the URL in `routes`; a URL not listed there gets a 200 with a small JSON body. Each test starts
 * with an empty `seen` and a new store. The client reads the token when it is constructed, so a
 * test that needs one stores it before calling `client()`. The checks cover the returned status
 * and body, the headers that arrived and what became of the stored token.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/fake_clock';
import { MemoryStorage } from '../../platform/web/memory_storage';
import { PreferenceStore } from '../preference_store';
import { ApiClient, CONNECTION_FAILED } from './api_client';

type Seen = { method: string; url: string; headers: IncomingMessage['headers']; body: string };

/**
 * Takes finished text, not a value, so a route can send odd spacing, broken JSON or HTML exactly
 * as written.
 */
const json = (res: ServerResponse, status: number, text: string, type = 'application/json') => {
  res.writeHead(status, { 'Content-Type': type });
  res.end(text);
};

// A backend that misbehaves on purpose, one route per kind of answer.
const routes: Record<string, (res: ServerResponse) => void> = {
  '/api/spaced': (res) =>
    json(res, 200, '{\n  "zeta" : 1,\n  "alpha": [ 1, 2 ],\n  "mid": { "x" : null }\n}\n'),
  '/api/plain': (res) => json(res, 200, 'all good', 'text/plain'),
  '/api/empty': (res) => json(res, 200, ''),
  '/api/unauthorized': (res) => json(res, 401, '{"message":"Unauthenticated."}'),
  '/api/unauthorized-html': (res) => json(res, 401, '<html>nope</html>', 'text/html'),
  '/api/html500': (res) => json(res, 500, '<!doctype html><h1>Server Error</h1>', 'text/html'),
  '/api/invalid': (res) =>
    json(res, 422, '{"message":"The email has already been taken.","errors":{"email":["taken"]}}'),
  '/api/account/delete': (res) => json(res, 401, '{"message":"Unauthenticated."}'),
  '/api/created': (res) => json(res, 201, '{"message":"Peer provisioned","data": {"address":"10.0.0.2/32"}}'),
  '/api/number-message': (res) => json(res, 403, '{"message":403}'),
  '/api/array': (res) => json(res, 404, '["message"]'),
  '/api/late401': (res) => setTimeout(() => json(res, 401, '{"message":"late"}'), 400),
  '/api/hang': () => {},
  '/api/half-body': (res) => {
    // Headers and a first piece go out but the answer is never ended. `fetch` resolves while
    // reading the text hangs, so the time-out has to cover the body too.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"started":');
  },
};

let server: Server;
let baseUrl: string;
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // Decodes across chunk borders, so a multi-byte character split between two chunks still
    // arrives whole.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
    });
    req.on('end', () => {
      // Recorded before the route runs, so requests to routes that never answer are seen as well.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const route = routes[req.url ?? ''];
      if (route) route(res);
      else json(res, 200, JSON.stringify({ echoed: true }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the base URL is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // The hanging routes leave connections open, and `close` calls back only when all connections
  // have ended.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let store: PreferenceStore;
beforeEach(async () => {
  seen.length = 0;
  store = await PreferenceStore.init(new MemoryStorage(), new MemoryStorage());
});

const client = (timeoutMs = 2_000) => new ApiClient(store, { baseUrl, timeoutMs });

describe('ApiClient answers', () => {
  // A failed call loses its HTTP status: the 404 with an array has no message to read, so
  // `handleResponse` throws and `call` turns that into status 0. Plain text and an empty body both
  // fail to parse as JSON and are quoted as strings instead.
  it.each([
    [
      '200 JSON is re-encoded without spacing, key order kept',
      'api/spaced',
      200,
      '{"zeta":1,"alpha":[1,2],"mid":{"x":null}}',
    ],
    ['200 non-JSON comes back as a quoted JSON string', 'api/plain', 200, '"all good"'],
    ['200 with an empty body is the quoted empty text', 'api/empty', 200, '""'],
    ['500 with an HTML page is a failed call', 'api/html500', 0, CONNECTION_FAILED],
    ['422 carries the message only', 'api/invalid', 422, 'The email has already been taken.'],
    ['201 carries the message for ordinary callers', 'api/created', 201, 'Peer provisioned'],
    ['a message that is not text is a failed call', 'api/number-message', 0, CONNECTION_FAILED],
    ['a body that is not an object is a failed call', 'api/array', 0, CONNECTION_FAILED],
  ])('%s', async (_name, path, status, body) => {
    expect(await client().getData(path)).toEqual({ status, body });
  });

  it('passes a 201 body through only when the caller asks for it', async () => {
    const api = client();
    expect(await api.postData('api/created', { device_id: 'd' })).toEqual({
      status: 201,
      body: 'Peer provisioned',
    });
    // The flag makes a 201 take the same path as a 200, so the body comes back re-encoded, without
    // the space after "data":.
    const response = await api.postData('api/created', { device_id: 'd' }, { passCreatedBody: true });
    expect(response).toEqual({
      status: 201,
      body: '{"message":"Peer provisioned","data":{"address":"10.0.0.2/32"}}',
    });
  });

  it('keeps the stored token on a 401 to sign-in', async () => {
    store.setString('bearer_token', 'tok-abcdef');
    const api = client();
    const rejected = vi.fn();
    api.onTokenRejected(rejected);
    expect(await api.postData('api/unauthorized', { email: 'a@b.c' }, { isLogin: true })).toEqual({
      status: 401,
      body: 'Unauthenticated.',
    });
    expect(store.getString('bearer_token')).toBe('tok-abcdef');
    // The stored token alone doesn't show what is sent, so a second request checks that the header
    // was kept too.
    await api.getData('api/echo');
    expect(seen.at(-1)?.headers.authorization).toBe('Bearer tok-abcdef');
    expect(rejected).not.toHaveBeenCalled();
  });

  // `deleteData` takes no path, so its case relies on the account deletion route answering 401 as
  // well.
  it.each([
    ['GET', (api: ApiClient) => api.getData('api/unauthorized')],
    ['POST', (api: ApiClient) => api.postData('api/unauthorized', { device_id: 'd' })],
    ['DELETE', (api: ApiClient) => api.deleteData()],
  ])('a 401 to a %s ends the token: it is neither kept nor sent again', async (_, call) => {
    store.setString('bearer_token', 'tok-abcdef');
    const api = client();
    const rejected = vi.fn();
    api.onTokenRejected(rejected);
    expect(await call(api)).toEqual({ status: 401, body: 'Unauthenticated.' });
    expect(store.getString('bearer_token')).toBe('');
    expect(rejected).toHaveBeenCalledTimes(1);
    await api.getData('api/echo');
    // "Bearer " on the way out; HTTP drops the trailing space.
    expect(seen.at(-1)?.headers.authorization).toBe('Bearer');
  });

  it('tells every rejection listener, one failing listener or not, until it is removed', async () => {
    store.setString('bearer_token', 'tok-abcdef');
    const api = client();
    // Added first and so called first, since a set keeps insertion order. The second listener is
    // reached only because each call has its own `try`.
    const failing = vi.fn(() => {
      throw new Error('listener broke');
    });
    const second = vi.fn();
    api.onTokenRejected(failing);
    const remove = api.onTokenRejected(second);
    await api.getData('api/unauthorized');
    remove();
    // The client now sends the token it read back after the first 401. That is still its current
    // one, so the listeners are told again: two calls for the failing one, one for the removed
    // one.
    await api.getData('api/unauthorized');
    expect([failing.mock.calls.length, second.mock.calls.length]).toEqual([2, 1]);
  });

  it('normalises a raw answer as an ordinary call by default', () => {
    store.setString('bearer_token', 'tok-abcdef');
    const api = client();
    // Without further arguments the answer counts as a reply to the current token, which is why
    // the 401 below ends it.
    expect(api.handleResponse({ status: 201, body: '{"message":"Created","data":{}}' })).toEqual({
      status: 201,
      body: 'Created',
    });
    expect(api.handleResponse({ status: 401, body: '{"message":"Unauthenticated."}' })).toEqual({
      status: 401,
      body: 'Unauthenticated.',
    });
    expect(store.getString('bearer_token')).toBe('');
  });

  it('a 401 that answers a token replaced meanwhile leaves the new token alone', async () => {
    store.setString('bearer_token', 'tok-old-one');
    const api = client();
    const rejected = vi.fn();
    api.onTokenRejected(rejected);
    // `call` notes the headers and the token before its first `await`, so this request belongs to
    // "tok-old-one" although the store changes on the next line.
    const late = api.getData('api/late401');
    store.setString('bearer_token', 'tok-new-one');
    // Needed for the comparison: until the client reads the new token, its current one is still
    // the old one, and the late 401 would overwrite the new token in the store.
    api.updateHeader({ isToken: true });
    expect(await late).toEqual({ status: 401, body: 'late' });
    expect(store.getString('bearer_token')).toBe('tok-new-one');
    expect(api.mainHeaders.Authorization).toBe('Bearer tok-new-one');
    expect(rejected).not.toHaveBeenCalled();
  });

  it('leaves the token alone on a 401 without a readable message', async () => {
    store.setString('bearer_token', 'tok-abcdef');
    // The missing message makes `handleResponse` throw before it gets to the token check.
    expect(await client().getData('api/unauthorized-html')).toEqual({ status: 0, body: CONNECTION_FAILED });
    expect(store.getString('bearer_token')).toBe('tok-abcdef');
  });
});

describe('ApiClient failures', () => {
  it('leaves no time-out timer behind once a call has its answer or has failed', async () => {
    // This clock is never advanced, so a timer can disappear only by being cleared. One call
    // succeeds and one fails, which covers both ways out.
    const clock = new FakeClock();
    const api = new ApiClient(store, { baseUrl, timeoutMs: 30_000, clock });
    await api.getData('api/echo');
    await api.getData('api/html500');
    expect(clock.liveTimers).toBe(0);
  });

  it('gives up on a server that never answers', async () => {
    expect(await client(200).getData('api/hang')).toEqual({ status: 0, body: CONNECTION_FAILED });
  });

  it('gives up on a body that never completes', async () => {
    expect(await client(200).getData('api/half-body')).toEqual({ status: 0, body: CONNECTION_FAILED });
  });

  it('ignores an answer that arrives after the time-out', async () => {
    store.setString('bearer_token', 'tok-abcdef');
    // The call gives up after 200 ms and the 401 comes at about 400 ms. The further 400 ms of
    // waiting go past that point, so a late effect on the token would show.
    expect(await client(200).getData('api/late401')).toEqual({ status: 0, body: CONNECTION_FAILED });
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(store.getString('bearer_token')).toBe('tok-abcdef');
  });

  it('turns a refused connection into a failed call', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Once closing is complete nothing listens on this port, so a connection to it is refused.
    await new Promise((resolve) => closed.close(resolve));
    const api = new ApiClient(store, { baseUrl: `http://127.0.0.1:${port}/` });
    expect(await api.getData('api/user')).toEqual({ status: 0, body: CONNECTION_FAILED });
  });

  it('turns a malformed base URL into a failed call', async () => {
    // `fetch` can't parse this address and rejects, which ends in the same failed response as a
    // network error.
    const api = new ApiClient(store, { baseUrl: 'not a url/' });
    expect(await api.deleteData()).toEqual({ status: 0, body: CONNECTION_FAILED });
  });
});

describe('ApiClient requests', () => {
  it('sends the word null as token when none was ever stored, then the new one after updateHeader', async () => {
    const api = client();
    await api.getData('api/user');
    // Storing a token doesn't change the client, which keeps the one it read last; the next two
    // requests therefore still say null.
    store.setString('bearer_token', 'tok-fresh');
    await api.getData('api/user');
    api.updateHeader(); // rebuilt from the token as last read, not from the store
    await api.getData('api/user');
    api.updateHeader({ isToken: true });
    await api.getData('api/user');

    expect(seen.map((s) => s.headers.authorization)).toEqual([
      'Bearer null',
      'Bearer null',
      'Bearer null',
      'Bearer tok-fresh',
    ]);
    expect(seen[0]?.headers['content-type']).toBe('application/json');
    expect(seen[0]?.headers.accept).toBe('application/json');
  });

  it('reads the stored token at construction', async () => {
    store.setString('bearer_token', 'tok-stored');
    await client().getData('api/user');
    expect(seen[0]?.headers.authorization).toBe('Bearer tok-stored');
  });

  it('posts the JSON text of the map in UTF-8 and deletes the account without a body', async () => {
    const api = client();
    // The null must arrive as JSON null and not be dropped, and the accented and Japanese letters
    // test the encoding.
    await api.postData('api/user/update', { name: 'Zoë 東京', phone: null, id: 7, ok: true });
    await api.deleteData();

    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/api/user/update',
      body: '{"name":"Zoë 東京","phone":null,"id":7,"ok":true}',
    });
    expect(seen[1]).toMatchObject({ method: 'DELETE', url: '/api/account/delete', body: '' });
  });

  it('keeps the headers a call started with when they change meanwhile', async () => {
    store.setString('bearer_token', 'tok-first');
    const api = client();
    // Not awaited, so the token changes while this request is under way; its headers were already
    // copied when the call began.
    const first = api.getData('api/user');
    store.setString('bearer_token', 'tok-second');
    api.updateHeader({ isToken: true });
    await Promise.all([first, api.getData('api/user')]);
    // The two requests run side by side and may arrive in either order, so the headers are sorted
    // before comparing.
    expect(seen.map((s) => s.headers.authorization).sort()).toEqual([
      'Bearer tok-first',
      'Bearer tok-second',
    ]);
  });
});
