/*
 * Starts a real channel server on a loopback port for the tests below and checks which connections
 * it lets in, which it drops and how it answers a call. Three kinds of client reach it: a
 * hand-written HTTP upgrade that yields a status, a WebSocket page that completes the handshake,
 * and bare TCP sockets that may never finish one. They share one `server` variable, so a test has
 * to call `start` before it connects, and the server held there is closed after each test.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, test } from 'node:test';
import WebSocket from 'ws';
import { type ChannelServer, type ChannelServerOptions, startChannelServer } from '../src/channel_server.js';
import { secretProtocols } from '../src/client_secret.js';

const ORIGIN = 'http://127.0.0.1:4260';
const SECRET = 'c3'.repeat(32);
/**
 * `getuid` does not exist on Windows, hence the optional call and the fallback to 0.
 */
const OWN_UID = process.getuid?.() ?? 0;

describe('who reaches the channel server', () => {
  let server: ChannelServer;
  const logs: string[] = [];
  // Overrides are spread last, so a test replaces just the defaults it names. Port 0 lets the
  // system pick a free port, which the clients then read from `server.port`.
  const start = async (options: Partial<ChannelServerOptions> = {}) => {
    server = await startChannelServer({
      host: '127.0.0.1',
      port: 0,
      origins: [ORIGIN],
      secret: SECRET,
      users: [OWN_UID],
      call: async (method) => (method === 'stage' ? 'disconnected' : null),
      log: (line) => logs.push(line),
      ...options,
    });
  };
  // Closes whichever server was started last; a test that starts two has to close the first one
  // itself, because `start` overwrites the variable.
  afterEach(() => server.close());

  /** The status of a handshake as a browser sends it (headers written by hand); 0: closed unanswered. */
  const handshake = (headers: Record<string, string>) =>
    new Promise<number>((resolve) => {
      // The case's headers come last, so each case changes one header of a handshake that would
      // otherwise be accepted.
      const sent = request(`http://127.0.0.1:${server.port}/`, {
        headers: {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          Origin: ORIGIN,
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
          'Sec-WebSocket-Protocol': `corvane-vpn, corvane-secret.${SECRET}`,
          ...headers,
        },
      });
      // Node reports a 101 through 'upgrade' and not 'response', and hands over the raw socket,
      // which has to be destroyed here.
      sent.on('upgrade', (_response, socket) => {
        socket.destroy();
        resolve(101);
      });
      sent.on('response', (response) => resolve(response.statusCode ?? 0));
      // A connection closed without an answer surfaces as an error; 0 keeps it apart from a
      // refusal that carries a status, such as 401.
      sent.on('error', () => resolve(0));
      sent.end();
    });
  const page = async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/`, secretProtocols(SECRET), {
      origin: ORIGIN,
    });
    // Rejecting on 'error' makes a refused handshake fail the test instead of leaving it waiting
    // for 'open'.
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return socket;
  };
  // The present state is looked at first: 'close' is not emitted again for a socket that has
  // already closed, so listening alone could wait forever.
  const closed = (socket: Socket | WebSocket) =>
    new Promise<void>((resolve) => {
      if (socket instanceof WebSocket) {
        if (socket.readyState === WebSocket.CLOSED) resolve();
        else socket.once('close', () => resolve());
      } else if (socket.destroyed) resolve();
      else socket.once('close', () => resolve());
    });

  test("a browser's handshake: the subprotocols with a space after the comma, a loopback Host only", async () => {
    await start();
    const cases: [Record<string, string>, number][] = [
      [{}, 101],
      [{ 'Sec-WebSocket-Protocol': `corvane-vpn,corvane-secret.${SECRET}` }, 101],
      [{ 'Sec-WebSocket-Protocol': `corvane-secret.${SECRET} , corvane-vpn` }, 101],
      [{ Host: 'localhost:8790' }, 101],
      [{ Host: '[::1]:8790' }, 101],
      // Names that someone else's DNS points at 127.0.0.1.
      [{ Host: '127.0.0.1.rebind.example:8790' }, 401],
      [{ Host: 'localhost.rebind.example' }, 401],
      [{ Origin: 'http://127.0.0.1:4261' }, 401],
    ];
    for (const [headers, status] of cases)
      assert.equal(await handshake(headers), status, JSON.stringify(headers));
  });

  test("another local user's connection is closed before a byte is read; the allowed user's gets in", async () => {
    // The kernel's own socket table: this process is the connecting end.
    await start({ users: [OWN_UID + 1] });
    // The handshake is the one that gets 101 below; the sole difference is the allowed uid, and
    // the result is 0, not 401, because no HTTP answer is sent.
    assert.equal(await handshake({}), 0);
    await server.close();
    await start();
    assert.equal(await handshake({}), 101);
    // From an IPv6 socket, as a v4-mapped address: the owner is still found (tcp6).
    const socket = connect({ host: '::ffff:127.0.0.1', port: server.port });
    // Without a listener, an 'error' event on a socket is thrown and would end the test run.
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nOrigin: ${ORIGIN}\r\n` +
        `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n` +
        `Sec-WebSocket-Protocol: corvane-vpn, corvane-secret.${SECRET}\r\n\r\n`,
    );
    const answer = await new Promise<string>((resolve) =>
      socket.once('data', (data) => resolve(String(data))),
    );
    assert.match(answer, /^HTTP\/1\.1 101 /);
    socket.destroy();
  });

  test('a connection that is silent, or stops mid-request, is dropped at the handshake time-out', async () => {
    // Long enough for the page's own handshake (its owner looked up in the socket table) on a loaded
    // machine, where 150 ms was not.
    await start({ handshakeTimeoutMs: 1000 });
    // A page that completed its handshake first: its timer would have run out before theirs.
    const ws = await page();
    const silent = connect(server.port, '127.0.0.1');
    // This one stops in the middle of the Host header, so the blank line that ends a request's
    // headers never arrives.
    const partial = connect(server.port, '127.0.0.1', () => partial.write('GET / HTTP/1.1\r\nHost: 127.0'));
    for (const socket of [silent, partial]) socket.on('error', () => undefined);
    await Promise.all([closed(silent), closed(partial)]);
    assert.equal(ws.readyState, WebSocket.OPEN);
    ws.terminate();
  });

  test('unproven connections are capped: the oldest make room, and a page still gets in', async () => {
    // Owners known at once, so the order of arrival is the order they are let in.
    await start({ owner: async () => OWN_UID, handshakeTimeoutMs: 60_000 });
    const idle: Socket[] = [];
    // Each connection is awaited before the next is opened, so the index in `idle` is also the
    // order of arrival.
    for (let i = 0; i < 40; i++) {
      const socket = connect(server.port, '127.0.0.1');
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      idle.push(socket);
    }
    // 40 connections with 8 dropped leave 32 unproven ones. The page is one more while its own
    // handshake is unproven, so it pushes out the ninth: 9 destroyed and 31 open in the check
    // below.
    await Promise.all(idle.slice(0, 8).map(closed));
    const ws = await page();
    assert.deepEqual(
      idle.map((socket) => socket.destroyed),
      [...Array(9).fill(true), ...Array(31).fill(false)],
    );
    ws.terminate();
    for (const socket of idle) socket.destroy();
  });

  test('anything but a call closes that connection (1003) and nothing else; the next call is answered', async () => {
    await start();
    // The first four are valid JSON but no call object, the fifth has a text id where the accepted
    // call below has a number, and the last is not JSON. Each gets a fresh page, since the one
    // before it was closed.
    for (const message of ['5', 'null', '[]', '"stage"', '{"id":"1","method":"stage"}', 'not json']) {
      const ws = await page();
      // The listener is attached before the message goes out, so the close cannot be missed.
      const code = new Promise<number>((resolve) => ws.once('close', (closeCode) => resolve(closeCode)));
      ws.send(message);
      assert.equal(await code, 1003, message);
    }
    const ws = await page();
    const reply = new Promise((resolve) => ws.once('message', (data) => resolve(JSON.parse(String(data)))));
    ws.send('{"id":2,"method":"stage"}');
    assert.deepEqual(await reply, { id: 2, result: 'disconnected' });
    ws.terminate();
  });

  test('with 16 pages connected, the one heard from least recently makes room for the next', async () => {
    // The long idle time-out leaves the limit on pages as the reason for a close during this test.
    await start({ idleTimeoutMs: 60_000 });
    const pages: WebSocket[] = [];
    for (let i = 0; i < 16; i++) pages.push(await page());
    // The first page speaks: now the second is the quietest.
    const [first, second] = pages;
    // Waiting for the reply proves that the server has heard the first page before the newcomer
    // connects; without it the two could arrive in either order.
    const reply = new Promise((resolve) => first?.once('message', resolve));
    first?.send('{"id":1,"method":"stage"}');
    await reply;
    const secondClosed = closed(second as WebSocket);
    const newcomer = await page();
    await secondClosed;
    // Just the second page may be closed: the first was spared by its call, and the other 14 were
    // heard from later than the second.
    assert.deepEqual(
      pages.map((each) => each.readyState === WebSocket.OPEN),
      pages.map((each) => each !== second),
    );
    for (const each of [...pages, newcomer]) each.terminate();
  });
});
