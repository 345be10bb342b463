/*
 * Tests the development push channel: a device registers for a token, a message is posted to a
 * token or device id, and an event stream delivers it or later hands over what was kept. Each test
 * in the main group gets a new app with an in-memory database, listening on a real port. Streams
 * are read over that port by fetch or a raw socket, because a live stream does not end by itself,
 * while other requests go to the same app object and so see the same tokens. The last test builds
 * its own app to read its request log.
 */
import assert from 'node:assert/strict';
import { type AddressInfo, connect } from 'node:net';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { call } from './helpers.js';

/**
 * One event as read off the wire: `id` is the number a stream may pass as `after`, `payload` the
 * parsed JSON of its data line.
 */
interface StreamEvent {
  id: number;
  payload: { data: unknown; notification: unknown };
}

/** Reads server-sent events off a live stream until `count` have come or the wait runs out. */
async function readEvents(url: string, token: string, count: number, waitMs = 1500): Promise<StreamEvent[]> {
  // One signal ends the request both when the wait runs out and when enough has been read. Running
  // out of time is not an error: the events read so far are returned, so a missing message shows
  // up as a short list.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), waitMs);
  const events: StreamEvent[] = [];
  try {
    const res = await fetch(url, { signal: abort.signal, headers: { 'push-token': token } });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'text/event-stream');
    const decoder = new TextDecoder();
    let text = '';
    for await (const chunk of res.body!) {
      text += decoder.decode(chunk as Uint8Array, { stream: true });
      const blocks = text.split('\n\n');
      // An event ends with a blank line, so the last piece is one still arriving, or empty. For
      // "id: 1\ndata: {}\n\nid: 2" one block is handled and "id: 2" waits in `text` for the next
      // chunk.
      text = blocks.pop() ?? '';
      for (const block of blocks) {
        const id = /^id: (\d+)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        // A block without both an id line and a data line is passed over, not treated as an error.
        if (id && data) events.push({ id: Number(id), payload: JSON.parse(data) });
      }
      // Checked after a whole chunk, so more than `count` events may come back when several arrive
      // together.
      if (events.length >= count) break;
    }
  } catch (error) {
    // Aborting makes the fetch or the read throw, and that is the expected end. Before the abort,
    // any error is real, including a failed assertion above, and goes on to the test.
    if (!abort.signal.aborted) throw error;
  } finally {
    clearTimeout(timer);
    // Also closes the connection when an assertion failed before the body was read; otherwise the
    // stream would stay open on the server.
    abort.abort();
  }
  return events;
}

describe('development push channel', () => {
  let app: FastifyInstance;
  let base: string;

  beforeEach(async () => {
    app = buildApp({ dbPath: ':memory:', devRoutes: true });
    // Port 0 lets the system pick a free port, so the address can be read only after listen has
    // finished.
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterEach(() => app.close());

  const register = async (deviceId: string, token?: string) =>
    (await call(app, 'POST', '/dev/push/register', { body: { device_id: deviceId, token } })).json
      .token as string;

  test('a token is kept for its own device and replaced for another', async () => {
    const token = await register('device-1');
    assert.match(token, /^[A-Za-z0-9_-]{32}$/);
    assert.equal(await register('device-1', token), token);
    // A token shown by another device is not handed over; that device gets one of its own, so two
    // devices do not end up sharing a token.
    assert.notEqual(await register('device-2', token), token);
  });

  test('delivers to the open stream, by device id and by token, as the sender gave the fields', async () => {
    const token = await register('device-1');
    // Not awaited yet: the stream has to be open while the messages are sent. The short wait below
    // gives it time to connect; without it the first message could be counted as queued instead of
    // delivered.
    const reading = readEvents(`${base}/dev/push/stream`, token, 2);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const first = await call(app, 'POST', '/dev/push', {
      body: { device_id: 'device-1', data: { type: 'account_updated' } },
    });
    assert.deepEqual(first.json, { tokens: 1, delivered: 1, queued: 0 });
    await call(app, 'POST', '/dev/push', {
      body: { token, data: { type: 7 }, notification: { title: 'Hi', body: null } },
    });
    // The number 7 and the null body must arrive unchanged, not turned into strings, and a
    // notification that was left out arrives as null.
    const events = await reading;
    assert.deepEqual(
      events.map((e) => [e.id, e.payload]),
      [
        [1, { data: { type: 'account_updated' }, notification: null }],
        [2, { data: { type: 7 }, notification: { title: 'Hi', body: null } }],
      ],
    );
  });

  test('a message sent while no stream is open waits for the next one; a stream gets only what is after its id', async () => {
    const token = await register('device-1');
    const sent = await call(app, 'POST', '/dev/push', { body: { token, data: { n: '1' } } });
    assert.deepEqual(sent.json, { tokens: 1, delivered: 0, queued: 1 });
    // Reading a message does not use it up: the stream that asks again from 0 below still gets
    // number 1.
    const firstStream = await readEvents(`${base}/dev/push/stream`, token, 1);
    assert.deepEqual(
      firstStream.map((e) => e.id),
      [1],
    );
    await call(app, 'POST', '/dev/push', { body: { token, data: { n: '2' } } });
    // A stream that never passed message 1 on asks again from 0; one that did names 1.
    const fromStart = await readEvents(`${base}/dev/push/stream?after=0`, token, 2);
    assert.deepEqual(
      fromStart.map((e) => e.id),
      [1, 2],
    );
    const afterFirst = await readEvents(`${base}/dev/push/stream?after=1`, token, 1);
    assert.deepEqual(
      afterFirst.map((e) => e.id),
      [2],
    );
    // Nothing is expected, so this read can end only when its time runs out; the shorter wait
    // keeps the test quick.
    const upToDate = await readEvents(`${base}/dev/push/stream?after=2`, token, 1, 300);
    assert.deepEqual(upToDate, []);
  });

  test('refuses what it cannot deliver', async () => {
    // The statuses tell the cases apart: 422 for a request that names no target or has a bad
    // value, 404 for a device or token nobody registered, 401 for a stream without a token.
    const cases: Array<[string, 'GET' | 'POST', unknown, number]> = [
      ['/dev/push', 'POST', { data: {} }, 422],
      ['/dev/push', 'POST', { device_id: 'nobody' }, 404],
      ['/dev/push', 'POST', { token: 'forged' }, 404],
      ['/dev/push/stream?after=-1', 'GET', undefined, 422],
      ['/dev/push/stream', 'GET', undefined, 401],
      ['/dev/push/register', 'POST', {}, 422],
    ];
    for (const [url, method, body, status] of cases) {
      const res = await call(app, method, url, body === undefined ? {} : { body });
      assert.equal(res.status, status, `${method} ${url}`);
      assert.equal(typeof res.json.message, 'string');
    }
    const forged = await call(app, 'GET', '/dev/push/stream', { headers: { 'push-token': 'forged' } });
    assert.equal(forged.status, 404);
  });

  test('a stream takes its token from a header only, never from the address', async () => {
    const token = await register('device-1');
    // The token is a valid one, so the 401 can come only from where it was sent.
    const inAddress = await call(app, 'GET', `/dev/push/stream?token=${token}`);
    assert.equal(inAddress.status, 401);
    assert.equal(inAddress.json.message, 'Send the push token in the push-token header.');
  });

  test('a message too large or nested too deep is refused, and its token goes on working', async () => {
    const token = await register('device-1');
    // Written out as text: turning so deep a value into JSON here would overflow this stack.
    const deep = `${'['.repeat(200_000)}"bottom"${']'.repeat(200_000)}`;
    // nested(1) is an empty object and each round wraps one more around it, so nested(33) is one
    // level over what is accepted.
    const nested = (levels: number) => {
      let value: unknown = {};
      for (let i = 1; i < levels; i++) value = { a: value };
      return value;
    };
    // 413 marks a body too large to be taken in, 422 one that was read but breaks a rule for
    // messages. The bodies are ready-made text, so the deep one is sent without being built as a
    // value here. Only the last case is accepted.
    const cases: [string, string, number][] = [
      [
        '200,000 levels (more than a message holds)',
        `{"token":${JSON.stringify(token)},"data":${deep}}`,
        413,
      ],
      ['33 levels', JSON.stringify({ token, data: nested(33) }), 422],
      ['33 levels of notification', JSON.stringify({ token, notification: nested(33) }), 422],
      ['over 4096 characters', JSON.stringify({ token, data: { text: 'x'.repeat(4100) } }), 422],
      ['a megabyte', JSON.stringify({ token, data: { text: 'x'.repeat(1 << 20) } }), 413],
      ['32 levels', JSON.stringify({ token, data: nested(32) }), 200],
    ];
    for (const [label, body, status] of cases) {
      const res = await call(app, 'POST', '/dev/push', { body });
      assert.equal(res.status, status, `${label}: ${res.body.slice(0, 200)}`);
    }
    await call(app, 'POST', '/dev/push', { body: { token, data: { n: 'after' } } });
    // The accepted message is number 1 and the one after it number 2, so the refused ones took
    // neither an id nor a place in the queue.
    const events = await readEvents(`${base}/dev/push/stream`, token, 2);
    assert.deepEqual(
      events.map((e) => [e.id, e.payload.data]),
      [
        [1, nested(32)],
        [2, { n: 'after' }],
      ],
    );
  });

  test('a token keeps its newest messages within a bound of characters; a stream gets those', async () => {
    const token = await register('device-1');
    for (let i = 1; i <= 50; i++) {
      await call(app, 'POST', '/dev/push', { body: { token, data: { i, text: 'x'.repeat(3000) } } });
    }
    // As many of the newest as fit in 32 KiB; a stream is handed them oldest first.
    const size = JSON.stringify({ data: { i: 10, text: 'x'.repeat(3000) }, notification: null }).length;
    // Each message is 3047 characters: 3000 of text and 47 of JSON around it. 32,768 / 3047 is
    // 10.75, so ten are kept, with ids 41 (51 - 10) to 50. The sample uses a two-digit `i` because
    // all the kept messages have one.
    const kept = Math.floor((32 * 1024) / size);
    const events = await readEvents(`${base}/dev/push/stream`, token, kept);
    assert.deepEqual(
      events.map((e) => e.id),
      Array.from({ length: kept }, (_, i) => 51 - kept + i),
    );
  });

  test('a stream that never reads is let go; a token holds its newest four streams', async () => {
    const token = await register('device-1');
    const port = (app.server.address() as AddressInfo).port;
    // A raw socket, unlike readEvents, lets the test stop reading and notice when the server hangs
    // up. `open` resolves with the first bytes of the answer. The empty error listener is needed
    // because Node throws an 'error' event that nobody listens for.
    const stream = () => {
      const socket = connect(port, '127.0.0.1');
      socket.write(`GET /dev/push/stream HTTP/1.1\r\nHost: 127.0.0.1\r\npush-token: ${token}\r\n\r\n`);
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      socket.on('error', () => {});
      const open = new Promise<void>((resolve) => socket.once('data', () => resolve()));
      return { socket, closed, open };
    };
    const stuck = stream();
    await stuck.open;
    // Never read from here on: the server's buffer for it fills, until it lets the stream go and
    // the messages wait for the next one.
    stuck.socket.pause();
    const text = 'x'.repeat(4000);
    let delivered = 1;
    // Buffers on both sides take in many messages before the server notices, so it sends until one
    // is no longer delivered. The 20,000 is only a stop in case that never happens. With 4000
    // characters of text a message stays under the 4096 limit.
    for (let i = 0; i < 20_000 && delivered > 0; i++) {
      const res = await app.inject({ method: 'POST', url: '/dev/push', payload: { token, data: { text } } });
      delivered = res.json().delivered;
    }
    assert.equal(delivered, 0, 'the server let go of the stream that never read');
    stuck.socket.destroy();

    const held = [stream(), stream(), stream(), stream()];
    // All four must be open before the fifth connects, or it might not be the one over the limit.
    await Promise.all(held.map((s) => s.open));
    const fifth = stream();
    await fifth.open;
    // This wait is the check itself: it ends only when the server closes the oldest stream to make
    // room for the fifth.
    await held[0]!.closed;
    for (const s of [...held, fifth]) s.socket.destroy();
  });

  test('one caller address cannot push the tokens of others out of the channel', async () => {
    const registerFrom = async (remoteAddress: string, deviceId: string) =>
      (
        await app.inject({
          method: 'POST',
          url: '/dev/push/register',
          remoteAddress,
          payload: { device_id: deviceId },
        })
      ).json().token as string;
    // Registered before the flood, so if tokens were dropped by age alone this one would be the
    // first to go.
    const victim = await registerFrom('192.0.2.9', 'victim');
    const flood: string[] = [];
    for (let i = 0; i < 1100; i++) flood.push(await registerFrom('198.51.100.1', `made-up-${i}`));
    // The status is the probe: 200 while the token is known, 404 once it has been dropped. A
    // message needs neither data nor a notification to be accepted.
    const sendTo = async (token: string) =>
      (await call(app, 'POST', '/dev/push', { body: { token } })).status;
    assert.equal(await sendTo(victim), 200, "the victim's token is still there");
    assert.equal(await sendTo(flood[0]!), 404, "the flood's oldest went first");
    assert.equal(await sendTo(flood.at(-1)!), 200);
  });
});

test('the request log never shows a token or a password from an address', async () => {
  const lines: string[] = [];
  const app = buildApp({
    dbPath: ':memory:',
    devRoutes: true,
    logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
  });
  try {
    // Three different parameter names, placed first, alone and after another one. The answers are
    // not checked, since only the logged address matters.
    for (const url of [
      '/dev/push/stream?token=SECRET-PUSH&after=1',
      '/api/user?access_token=SECRET-BEARER',
      '/api/login?x=1&password=SECRET-PASSWORD',
    ]) {
      await app.inject({ method: 'GET', url });
    }
  } finally {
    await app.close();
  }
  const log = lines.join('');
  // Without this check the next one would also pass on an empty log. It shows too that harmless
  // parameters such as `after` stay readable.
  assert.match(log, /dev\/push\/stream\?token=\[redacted\]&after=1/, 'the address is logged, redacted');
  assert.doesNotMatch(log, /SECRET/);
});
