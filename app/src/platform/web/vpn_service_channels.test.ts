/*
 * Runs VpnServiceChannels over real WebSockets on the loopback address, against small servers that
 * answer as each test scripts them. A test starts a server, hands its address to the channels,
 * then checks what calls return or reject with and what the stage and status listeners collect.
 * The tests of a lost service close or cut the server's side and, where it must return, listen
 * again on the same port, since the channels keep their address. Closers put in a shared list shut
 * the servers down after each test.
 */
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { VpnServiceChannels, VpnServiceError } from './vpn_service_channels';

// The test runs with the "browser" condition, which picks ws's stub that throws; its Node entry
// sits beside that stub.
const require = createRequire(import.meta.url);
/**
 * An absolute path is loaded as a plain file, so the package's export conditions, which pick the
 * stub, do not apply to it.
 */
const ws = require(join(dirname(require.resolve('ws')), 'index.js')) as typeof import('ws');
const { WebSocketServer } = ws;
// The page's WebSocket, from the same library jsdom would use.
const options = {
  createSocket: (url: string, protocols: string[]) =>
    new ws.WebSocket(url, protocols) as unknown as WebSocket,
};
type ServerSocket = import('ws').WebSocket;

/** The VPN service's side of the wire: answers calls as scripted and can push events or drop. */
async function fakeService(answer: (method: string, args: unknown) => object | null) {
  // Picks its protocol name as the VPN service does, and keeps what each page offered.
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    // With false the handshake answer names no protocol, and ws's client fails a connection whose
    // offered protocols were all passed over.
    handleProtocols: (protocols) => (protocols.has('corvane-vpn') ? 'corvane-vpn' : false),
  });
  // Port 0 lets the system pick a free port, so the address below can be read only once the server
  // listens.
  await new Promise((resolve) => server.once('listening', resolve));
  const sockets: ServerSocket[] = [];
  const handshakes: { url: string; protocols: string[] }[] = [];
  server.on('connection', (socket, request) => {
    sockets.push(socket);
    // The header is one comma-separated text: "corvane-vpn, corvane-secret.x" becomes two entries,
    // in the order offered.
    handshakes.push({
      url: request.url ?? '',
      protocols: String(request.headers['sec-websocket-protocol']).split(/, */),
    });
    socket.on('message', (data) => {
      const { id, method, args } = JSON.parse(data.toString());
      const reply = answer(method, args);
      // The reply repeats the call's id, which ties it to its call. A null answer sends nothing
      // and leaves the call in flight, as the drop and time-out tests need.
      if (reply !== null) socket.send(JSON.stringify({ id, ...reply }));
    });
  });
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    sockets,
    handshakes,
    // An event carries a channel name and no id. Sockets stay listed after a drop, so a push after
    // a reconnect goes to the old one as well as the new.
    push: (channel: string, event: unknown) => {
      for (const socket of sockets) socket.send(JSON.stringify({ channel, event }));
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close waits for open connections to end, so they are cut first.
        for (const socket of sockets) socket.terminate();
        server.close(() => resolve());
      }),
  };
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking the closers out with splice empties the list, so the next test's run does not close the
  // same servers again.
  for (const close of closers.splice(0)) await close();
});

describe('VpnServiceChannels', () => {
  it('carries calls, replies, error replies and both event channels', async () => {
    const service = await fakeService((method, args) => {
      if (method === 'stage') return { result: 'connected' };
      // One count is a number and the other a text, to show that a result is handed over as it
      // came, without conversion.
      if (method === 'traffic_stats') return { result: { rx_bytes: 10, tx_bytes: '20' } };
      if (method === 'blocked_cause') return { result: 'network_gone' };
      if (method === 'stop')
        return { error: { code: 'KILL_SWITCH_STUCK', message: 'the network is still blocked' } };
      return { error: { code: 'INVALID_ARGUMENT', message: `refused ${JSON.stringify(args)}` } };
    });
    closers.push(service.close);
    const channels = new VpnServiceChannels(service.url, options);
    expect(channels.carriesTraffic).toBe(true);
    expect(await channels.invoke('stage')).toBe('connected');
    expect(await channels.invoke('traffic_stats')).toEqual({ rx_bytes: 10, tx_bytes: '20' });
    expect(await channels.invoke('blocked_cause')).toBe('network_gone');
    await expect(channels.invoke('stop')).rejects.toMatchObject({ code: 'KILL_SWITCH_STUCK' });
    const refused = channels.invoke('start', { config: '' });
    await expect(refused).rejects.toBeInstanceOf(VpnServiceError);
    await expect(refused).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
      message: 'refused {"config":""}',
    });

    const stages: unknown[] = [];
    const statuses: unknown[] = [];
    const removeStage = channels.onStage((event) => stages.push(event));
    channels.onStatus((event) => statuses.push(event));
    // Both events travel on the socket the calls above opened, and in order: once the status has
    // arrived, the stage sent before it has too, so waiting for the status is enough.
    service.push('vpnStage', 'connecting');
    service.push('vpnStatus', '{"byte_in":"1 B/s"}');
    await expect.poll(() => statuses.length).toBe(1);
    removeStage();
    // Sent after the listener was removed but ahead of the second status. When that status is in,
    // a listener still attached would have added "connected" to the list.
    service.push('vpnStage', 'connected');
    service.push('vpnStatus', '{}');
    await expect.poll(() => statuses.length).toBe(2);
    expect(stages).toEqual(['connecting']);
  });

  it("offers the service's secret as a second subprotocol, never in the address", async () => {
    const service = await fakeService(() => ({ result: 'disconnected' }));
    closers.push(service.close);
    const secret = 'c3'.repeat(32);
    const withSecret = new VpnServiceChannels(service.url, { ...options, secret });
    expect(await withSecret.invoke('stage')).toBe('disconnected');
    const without = new VpnServiceChannels(service.url, options);
    expect(await without.invoke('stage')).toBe('disconnected');
    // The address is compared whole, so a secret in the path or query would fail here, as would a
    // changed order of the protocols.
    expect(service.handshakes).toEqual([
      { url: '/', protocols: ['corvane-vpn', `corvane-secret.${secret}`] },
      { url: '/', protocols: ['corvane-vpn'] },
    ]);
  });

  it('a call with no service fails after the connect time-out; a later one finds it', async () => {
    const service = await fakeService(() => ({ result: 'disconnected' }));
    const url = service.url;
    // Starting a service and closing it yields a port on which nothing listens.
    await service.close();
    const channels = new VpnServiceChannels(url, { ...options, connectTimeoutMs: 200, reconnectDelayMs: 20 });
    const stages: unknown[] = [];
    channels.onStage((event) => stages.push(event));
    await expect(channels.invoke('stage')).rejects.toMatchObject({ code: 'UNAVAILABLE' });

    const port = Number(new URL(url).port);
    // No protocol handler is given, so ws accepts the first protocol offered.
    const back = new WebSocketServer({ host: '127.0.0.1', port });
    closers.push(
      () =>
        new Promise((resolve) => {
          for (const client of back.clients) client.terminate();
          back.close(() => resolve());
        }),
    );
    back.on('connection', (socket) =>
      socket.on('message', (data) =>
        socket.send(JSON.stringify({ id: JSON.parse(data.toString()).id, result: 'connected' })),
      ),
    );
    await new Promise((resolve) => back.once('listening', resolve));
    expect(await channels.invoke('stage')).toBe('connected');
    // It was tried again meanwhile, and the stage it answered reached the listeners unasked.
    await expect.poll(() => stages).toContain('connected');
  });

  it('a drop fails the calls in flight and says "service unavailable" at once; back, the stage it answers', async () => {
    let stage = 'connected';
    // The answer reads the variable at the time of each call, so assigning it later changes what
    // the next stage call gets.
    const service = await fakeService((method) => (method === 'start' ? null : { result: stage }));
    closers.push(service.close);
    const channels = new VpnServiceChannels(service.url, { ...options, reconnectDelayMs: 20 });
    const stages: unknown[] = [];
    channels.onStage((event) => stages.push(event));
    const start = channels.invoke('start', { protocol: 'wireguard' });
    // Without this wait the socket could still be undefined, and the optional call below would
    // silently drop nothing.
    await expect.poll(() => service.sockets.length).toBe(1);
    // Set before the drop, so the stage asked for after the reconnect differs from the one before
    // it.
    stage = 'reconnecting';
    service.sockets[0]?.terminate();
    await expect(start).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    // Checked without polling: the listeners must have been told by the time the call's rejection
    // is seen.
    expect(stages).toEqual(['service unavailable']);
    await expect.poll(() => stages).toEqual(['service unavailable', 'reconnecting']);
    service.push('vpnStage', 'connected');
    await expect.poll(() => stages.at(-1)).toBe('connected');
    // The pushed event did not change the scripted answer, so this shows that a call asks the
    // service and does not repeat the last event.
    expect(await channels.invoke('stage')).toBe('reconnecting');
  });

  it('a service that stays away is tried again and again; a stop meanwhile fails with the reason; back with a new secret', async () => {
    const service = await fakeService(() => ({ result: 'disconnected' }));
    const port = Number(new URL(service.url).port);
    const restartedSecret = 'bb'.repeat(32);
    // The first service looks only for the protocol name, so the old secret connects. The one
    // started later demands the new secret, so a reconnect must use what currentSecret returns.
    const channels = new VpnServiceChannels(service.url, {
      ...options,
      connectTimeoutMs: 200,
      reconnectDelayMs: 50,
      secret: 'aa'.repeat(32),
      // The restarted service's secret, as settings.json would hand it over by then.
      currentSecret: async () => restartedSecret,
    });
    const stages: unknown[] = [];
    channels.onStage((event) => stages.push(event));
    expect(await channels.invoke('stage')).toBe('disconnected');
    await service.close();
    await expect.poll(() => stages).toEqual(['service unavailable']);
    await expect(channels.invoke('stop')).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    // Several reconnects fail before the service is back on the same port.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const back = await fakeServiceOn(port, 'connected', restartedSecret);
    closers.push(back);
    // The exact list also shows that the failed reconnects in between did not report "service
    // unavailable" again.
    await expect.poll(() => stages, { timeout: 3000 }).toEqual(['service unavailable', 'connected']);
  });

  it('a service that hangs fails a stop after the short time-out, a start only after the long one', async () => {
    const service = await fakeService((method) => (method === 'stage' ? { result: 'connected' } : null));
    closers.push(service.close);
    const channels = new VpnServiceChannels(service.url, {
      ...options,
      replyTimeoutMs: 600,
      quickReplyTimeoutMs: 100,
    });
    // Sent first and left waiting, so both time-outs run side by side on one service.
    const start = channels.invoke('start', {});
    const startedAt = Date.now();
    await expect(channels.invoke('stop')).rejects.toMatchObject({ code: 'TIMEOUT' });
    // The bound lies between the two limits: a stop held to the 600 ms one would exceed 500.
    expect(Date.now() - startedAt).toBeLessThan(500);
    await expect(start).rejects.toMatchObject({ code: 'TIMEOUT' });
  });
});

/** A service answering every call with `stage`, on a given port, to pages that offer `secret`. */
async function fakeServiceOn(port: number, stage: string, secret: string): Promise<() => Promise<void>> {
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port,
    // A page that does not offer the expected secret gets no protocol back, and its handshake
    // fails. The secret itself is not echoed: the protocol name is chosen, which the page must
    // have offered too.
    handleProtocols: (protocols) => (protocols.has(`corvane-secret.${secret}`) ? 'corvane-vpn' : false),
  });
  server.on('connection', (socket) =>
    socket.on('message', (data) =>
      socket.send(JSON.stringify({ id: JSON.parse(data.toString()).id, result: stage })),
    ),
  );
  await new Promise((resolve) => server.once('listening', resolve));
  // The closer is only returned, so the caller has to add it to the shared list.
  return () =>
    new Promise((resolve) => {
      for (const client of server.clients) client.terminate();
      server.close(() => resolve());
    });
}
