/*
 * Drives a real server over raw TCP sockets to see how many connections one caller may hold and
 * how long slow or idle ones last, then checks the grouping of caller addresses from a plain
 * table. Each socket test starts its own app on a free port with tiny limits and judges by what
 * arrived before the server hung up. The app and the opened sockets live in module variables, so
 * the hook can clean up even after a failed assertion.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { afterEach, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { callerOf } from '../src/caller.js';

let app: FastifyInstance;
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none. They go before the app, since an open connection could keep its close waiting.
  for (const socket of sockets.splice(0)) socket.destroy();
  await app.close();
});

async function listening(connections: Record<string, number>): Promise<number> {
  app = buildApp({ dbPath: ':memory:', settings: { connections } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as { port: number }).port;
}

/** A connection that sends `text` and reports what came back and when the server closed it. */
function open(port: number, text = '') {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    answer += chunk;
  });
  // A reset by the server emits 'error', which would be thrown without a listener. 'close' still
  // follows and settles the promise below.
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
  const connected = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  void connected.then(() => socket.write(text));
  return { socket, closed, connected };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 200));
// Long enough for the server to act, short enough that waiting for the default timeouts fails.
const BOUND = { timeout: 5000 };
/**
 * The empty line at the end completes the headers. HTTP/1.1 keeps the connection open after the
 * answer, which the idle test relies on.
 */
const request = 'GET /api/app-settings HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

test('one caller address holds a bounded number of connections; the one over it is closed at once', async () => {
  const port = await listening({ perAddress: 3 });
  const held = [open(port), open(port), open(port)];
  await Promise.all(held.map((c) => c.connected));
  // 'connect' can fire on this side before the server has handled the connection, so give it time
  // to count all three.
  await settle();
  const over = open(port, request);
  assert.equal(await over.closed, '', 'closed without an answer');
  assert.ok(
    held.every((c) => !c.socket.destroyed),
    'the first three stay open',
  );

  // A place that frees up is taken again.
  held[0]!.socket.destroy();
  // The server notices the closed socket a little later; without the pause the new connection
  // could still count as the fourth.
  await settle();
  const next = open(port, request);
  const answer = await new Promise<string>((resolve) =>
    next.socket.once('data', (chunk) => resolve(String(chunk))),
  );
  assert.match(answer, /^HTTP\/1.1 200/);
});

test(
  'headers sent slowly, and a request body that never ends, are cut off by their timeouts',
  BOUND,
  async () => {
    const port = await listening({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    // Lacks the final empty line, so the headers never end. The other request announces 1000 body
    // bytes and sends one.
    const slowHeaders = open(port, 'GET /api/app-settings HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const endlessBody = open(
      port,
      'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    // A caller that is not slow is answered meanwhile.
    const quick = await fetch(`http://127.0.0.1:${port}/api/app-settings`);
    assert.equal(quick.status, 200);
    const [headersAnswer, bodyAnswer] = await Promise.all([slowHeaders.closed, endlessBody.closed]);
    // Both a 408 and a close without an answer pass; a normal reply does not.
    assert.match(headersAnswer, /^HTTP\/1.1 408|^$/);
    assert.match(bodyAnswer, /^HTTP\/1.1 408|^$/);
  },
);

test('an idle kept-alive connection is let go', BOUND, async () => {
  const port = await listening({ keepAliveTimeoutMs: 200 });
  const idle = open(port, request);
  assert.match(await idle.closed, /^HTTP\/1.1 200/);
});

test('callers: an IPv4 address as it is, an IPv6 address by its /64', () => {
  // 2001:db8::1 expands to 2001:db8:0:0:0:0:0:1 and keeps its first four groups. An address with 1
  // as its fourth group is another caller, and a mapped IPv4 address loses its prefix.
  assert.deepEqual(
    ['192.0.2.1', '::ffff:192.0.2.1', '2001:db8::1', '2001:db8:0:0:ffff::2', '2001:db8:0:1::1', '::1'].map(
      callerOf,
    ),
    ['192.0.2.1', '192.0.2.1', '2001:db8:0:0::/64', '2001:db8:0:0::/64', '2001:db8:0:1::/64', '0:0:0:0::/64'],
  );
});
