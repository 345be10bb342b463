import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import WebSocket from 'ws';
import { type ChannelServer, startChannelServer } from '../src/channel_server.js';
import { secretProtocols } from '../src/client_secret.js';
import type { StartContext, Tunnel } from '../src/engine.js';
import { ServiceError } from '../src/errors.js';
import type { TrafficGuard } from '../src/fail_closed.js';
import type { Transport } from '../src/kill_switch.js';
import { type Channel, TunnelService } from '../src/tunnel_service.js';
import type { HealthSample } from '../src/watchdog.js';

const WIREGUARD = {
  protocol: 'wireguard',
  private_key: 'YNqHwpcAmVj0lVzPMZwHbTSjtLtNBX8GNKdT2CXQbU4=',
  address: '10.8.0.2/32',
  dns: null,
  server_public_key: 'eMf8KJkXrN7y+u8k6grlxyo+Fh/BqHSnRGMAkFDw2xY=',
  endpoint: '172.31.0.1:51820',
  allowed_ips: '0.0.0.0/0',
  persistent_keepalive: 25,
};
const OPENVPN = { config: 'client\nremote 172.31.0.1 1194\n', country: '', username: '', password: '' };

/**
 * Behaves as the real engines do towards the service: up after a delay unless cancelled, a refusal
 * when told to fail, an end of its own when `end` is called, and a record of what it took down.
 */
class TimedEngine {
  readonly log: string[] = [];
  failWith: ServiceError | null = null;
  delayMs = 20;
  /** What the tunnels' health reports; none: the tunnels are not watched. */
  health: HealthSample | null = null;
  private contexts: StartContext[] = [];
  private counter = 0n;

  async start(_plan: unknown, context: StartContext): Promise<Tunnel> {
    const name = context.iface;
    this.contexts.push(context);
    // As the real engines: nothing that can send before the kill switch is in.
    await context.ready();
    await new Promise<void>((resolve, reject) => {
      if (context.signal.aborted) return reject(context.signal.reason);
      const timer = setTimeout(resolve, this.delayMs);
      context.signal.addEventListener('abort', () => {
        clearTimeout(timer);
        reject(context.signal.reason);
      });
    });
    if (this.failWith) throw this.failWith;
    this.log.push(`up ${name}`);
    const health = this.health;
    return {
      iface: name,
      dns: ['10.8.0.1'],
      ...(health && {
        health: {
          retryEveryMs: 2000,
          sample: async () => ({ ...health }),
          // Nothing to probe: only the engine's own word counts.
          probe: () => false,
          retry: async () => undefined,
        },
      }),
      counters: async () => {
        this.counter += 1000n;
        return { rx: this.counter, tx: 2n ** 60n };
      },
      stop: async () => {
        this.log.push(`down ${name}`);
      },
    };
  }

  end(): void {
    this.contexts.at(-1)?.onEnded('engine died');
  }
}

/** Records what the service asks of the kill switch and the resolvers, in order. */
class RecordingGuard implements TrafficGuard {
  readonly calls: string[] = [];
  failHold = false;
  readonly summary = 'kill switch on';
  async hold(transports: Transport[], tunnel: { iface: string; dns: string[] }) {
    if (this.failHold) throw new ServiceError('START_REFUSED', 'the kill switch could not be installed');
    const to = transports.map((t) => `${t.protocol}:${t.address}:${t.port}`).join(' ');
    this.calls.push(
      `hold ${to} into ${tunnel.iface}${tunnel.dns.map((server) => ` dns ${server}`).join('')}`,
    );
  }
  async applyDns(iface: string, servers: string[]) {
    this.calls.push(`dns ${iface} ${servers.join(' ')}`);
  }
  async restoreDns() {
    this.calls.push('restore dns');
  }
  async release() {
    this.calls.push('release');
  }
}

function setUp(startTimeoutMs = 1000, watchdogGiveUpMs = 60_000) {
  const engine = new TimedEngine();
  const events: string[] = [];
  const guard = new RecordingGuard();
  let tunnels = 0;
  const service = new TunnelService({
    guard,
    tunnelName: () => `tunnel${++tunnels}`,
    wireguard: engine,
    openvpn: engine,
    emit: (channel: Channel, event: string) => {
      if (channel === 'vpnStage') events.push(event);
    },
    log: () => undefined,
    startTimeoutMs,
    watchdogGiveUpMs,
  });
  return { engine, events, guard, service };
}

const codeOf = async (work: Promise<unknown>) => {
  try {
    await work;
    return 'ok';
  } catch (error) {
    return error instanceof ServiceError ? error.code : String(error);
  }
};

describe('TunnelService', () => {
  test('start, stage, counters and stop, with the stages the app follows', async () => {
    const { engine, events, service } = setUp();
    assert.equal(await service.call('stage', null), 'disconnected');
    assert.equal(await service.call('start', WIREGUARD), null);
    assert.equal(await service.call('stage', null), 'connected');
    // Counters past 2^53 travel as decimal texts.
    assert.deepEqual(await service.call('traffic_stats', null), {
      rx_bytes: 1000,
      tx_bytes: String(2n ** 60n),
    });
    await service.call('stop', null);
    assert.deepEqual(events, ['connecting', 'connected', 'disconnected']);
    assert.deepEqual(engine.log, ['up tunnel1', 'down tunnel1']);
    assert.deepEqual(await service.call('traffic_stats', null), { rx_bytes: 0, tx_bytes: 0 });
  });

  test('a second start takes the first tunnel down before the new one comes up', async () => {
    const { engine, service } = setUp();
    await service.call('start', WIREGUARD);
    await service.call('start', OPENVPN);
    assert.deepEqual(engine.log, ['up tunnel1', 'down tunnel1', 'up tunnel2']);
    // OpenVPN reports its traffic on vpnStatus; traffic_stats stays at zero.
    assert.deepEqual(await service.call('traffic_stats', null), { rx_bytes: 0, tx_bytes: 0 });
  });

  test('a start overtaken by a stop or by another start is cancelled', async () => {
    const { engine, events, service } = setUp();
    engine.delayMs = 200;
    const first = service.call('start', WIREGUARD);
    const second = service.call('start', WIREGUARD);
    assert.equal(await codeOf(first), 'STOPPED');
    const stop = service.call('stop', null);
    assert.equal(await codeOf(second), 'STOPPED');
    await stop;
    assert.deepEqual(engine.log, []);
    assert.equal(events.at(-1), 'disconnected');
  });

  test('failures end in "disconnected" with the engine refusal, the time-out or a bad argument', async () => {
    const { engine, events, service } = setUp(50);
    engine.failWith = new ServiceError('START_REFUSED', 'the server refused the username or password');
    assert.equal(await codeOf(service.call('start', OPENVPN)), 'START_REFUSED');
    engine.failWith = null;
    engine.delayMs = 500;
    assert.equal(await codeOf(service.call('start', WIREGUARD)), 'START_REFUSED');
    assert.equal(await codeOf(service.call('start', { ...WIREGUARD, address: 'x' })), 'INVALID_ARGUMENT');
    assert.equal(await codeOf(service.call('reboot', null)), 'NOT_IMPLEMENTED');
    assert.deepEqual(events, ['connecting', 'disconnected', 'connecting', 'disconnected', 'disconnected']);
    assert.equal(service.stage, 'disconnected');
  });

  test('a malformed start leaves a running tunnel alone', async () => {
    const { engine, service } = setUp();
    await service.call('start', WIREGUARD);
    assert.equal(await codeOf(service.call('start', { protocol: 'wireguard' })), 'INVALID_ARGUMENT');
    assert.equal(service.stage, 'connected');
    assert.deepEqual(engine.log, ['up tunnel1']);
  });

  test('a tunnel that ends on its own is taken down and reported', async () => {
    const { engine, events, service } = setUp();
    await service.call('start', WIREGUARD);
    engine.end();
    await service.call('stage', null);
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(service.stage, 'disconnected');
    assert.deepEqual(engine.log, ['up tunnel1', 'down tunnel1']);
    assert.equal(events.at(-1), 'disconnected');
  });
});

describe('TunnelService fails closed', () => {
  test('the kill switch holds from the first start, through a dead tunnel and a switch, until the stop', async () => {
    const { engine, guard, service } = setUp();
    await service.call('start', { ...WIREGUARD, dns: '10.8.0.1' });
    engine.end();
    await service.call('stage', null);
    await new Promise((resolve) => setTimeout(resolve, 10));
    await service.call('start', { ...OPENVPN, config: 'client\nremote 172.31.0.1 1194\nproto tcp\n' });
    assert.deepEqual(guard.calls, [
      // WireGuard's resolvers are known before it starts: one install for the whole start.
      'hold udp:172.31.0.1:51820 into tunnel1 dns 10.8.0.1',
      'dns tunnel1 10.8.0.1',
      // The engine died: resolvers back, but no release.
      'restore dns',
      'hold tcp:172.31.0.1:1194 into tunnel2',
      'dns tunnel2 10.8.0.1',
    ]);
    await service.call('stop', null);
    assert.deepEqual(guard.calls.slice(-2), ['restore dns', 'release']);
  });

  test('a refused profile leaves the running tunnel and its kill switch as they are', async () => {
    const { engine, guard, service } = setUp();
    await service.call('start', WIREGUARD);
    const calls = guard.calls.length;
    const refused = service.call('start', {
      ...OPENVPN,
      config: 'client\nremote vpn.invalid 1194\nup /bin/sh\n',
    });
    assert.equal(await codeOf(refused), 'INVALID_ARGUMENT');
    assert.equal(service.stage, 'connected');
    assert.deepEqual(engine.log, ['up tunnel1']);
    assert.equal(guard.calls.length, calls);
  });

  test('a failed start keeps holding; a start whose rules cannot go in is refused before its engine sends', async () => {
    const { engine, events, guard, service } = setUp(50);
    engine.failWith = new ServiceError('START_REFUSED', 'the server refused the username or password');
    assert.equal(await codeOf(service.call('start', WIREGUARD)), 'START_REFUSED');
    assert.ok(!guard.calls.includes('release'));
    engine.failWith = null;
    guard.failHold = true;
    assert.equal(await codeOf(service.call('start', WIREGUARD)), 'START_REFUSED');
    assert.deepEqual(engine.log, []);
    assert.equal(events.at(-1), 'disconnected');
  });
});

describe('TunnelService with its watchdog', () => {
  test("the watchdog's stages reach the app; giving up takes the tunnel down", async () => {
    const { engine, events, service } = setUp(1000, 1000);
    const health = { answers: 0, down: false };
    engine.health = health;
    await service.call('start', WIREGUARD);
    health.down = true;
    await waitFor(() => events.at(-1) === 'reconnecting');
    assert.equal(await service.call('stage', null), 'reconnecting');
    health.down = false;
    health.answers += 1;
    await waitFor(() => events.at(-1) === 'connected');
    health.down = true;
    await waitFor(() => events.at(-1) === 'disconnected', 3000);
    assert.deepEqual(events, [
      'connecting',
      'connected',
      'reconnecting',
      'connected',
      'reconnecting',
      'disconnected',
    ]);
    assert.deepEqual(engine.log, ['up tunnel1', 'down tunnel1']);
  });

  test('a stop ends the watching: no stage after "disconnected"', async () => {
    const { engine, events, service } = setUp(1000, 300);
    engine.health = { answers: 0, down: true };
    await service.call('start', WIREGUARD);
    await service.call('stop', null);
    await new Promise((resolve) => setTimeout(resolve, 800));
    assert.deepEqual(events, ['connecting', 'connected', 'disconnected']);
  });
});

async function waitFor(condition: () => boolean, timeoutMs = 2000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('channel server', () => {
  const ORIGIN = 'http://127.0.0.1:4260';
  const SECRET = 'a1'.repeat(32);
  let server: ChannelServer;
  let service: TunnelService;
  beforeEach(async () => {
    const engine = new TimedEngine();
    service = new TunnelService({
      wireguard: engine,
      openvpn: engine,
      emit: (channel, event) => server.broadcast(channel, event),
      log: () => undefined,
    });
    server = await startChannelServer({
      host: '127.0.0.1',
      port: 0,
      origins: [ORIGIN],
      secret: SECRET,
      idleTimeoutMs: 300,
      call: (method, args) => service.call(method, args),
      log: () => undefined,
    });
  });
  afterEach(() => server.close());

  const open = (options: WebSocket.ClientOptions, protocols = secretProtocols(SECRET)) =>
    new WebSocket(`ws://127.0.0.1:${server.port}/`, protocols, options);
  const handshake = (socket: WebSocket) =>
    new Promise<number>((resolve) => {
      socket.once('open', () => resolve(101));
      socket.once('unexpected-response', (_req, response) => resolve(response.statusCode ?? 0));
      socket.once('error', () => resolve(0));
    });

  test('only the configured page origin, on a loopback host name, gets a connection', async () => {
    const cases: [WebSocket.ClientOptions, number][] = [
      [{ origin: ORIGIN }, 101],
      [{ origin: 'http://127.0.0.1:4261' }, 401],
      [{}, 401],
      // A name that someone else's DNS points at 127.0.0.1.
      [{ origin: ORIGIN, headers: { host: 'rebound.example:8960' } }, 401],
    ];
    for (const [options, status] of cases) {
      const socket = open(options);
      assert.equal(await handshake(socket), status, JSON.stringify(options));
      socket.terminate();
    }
  });

  test("a connection without this run's secret is refused at the handshake, whatever its Origin", async () => {
    const cases: [string, string[], number][] = [
      ['the secret', secretProtocols(SECRET), 101],
      ['no protocol at all', [], 401],
      ['another secret', secretProtocols('b2'.repeat(32)), 401],
      ['a shorter secret', secretProtocols(SECRET.slice(0, 32)), 401],
      ['the secret without the service protocol', secretProtocols(SECRET).slice(1), 401],
      ['the service protocol without the secret', ['corvane-vpn'], 401],
    ];
    for (const [what, protocols, status] of cases) {
      const socket = open({ origin: ORIGIN }, protocols);
      assert.equal(await handshake(socket), status, what);
      // The service answers with its own protocol name, never the secret.
      if (status === 101) assert.equal(socket.protocol, 'corvane-vpn');
      socket.terminate();
    }
  });

  test('a full house makes room for a new page; a page that answers no ping is dropped', async () => {
    const quiet = open({ origin: ORIGIN, autoPong: false });
    await handshake(quiet);
    const quietClosed = new Promise((resolve) => quiet.once('close', resolve));
    const pages = Array.from({ length: 16 }, () => open({ origin: ORIGIN }));
    assert.deepEqual(await Promise.all(pages.map(handshake)), Array(16).fill(101));
    // The seventeenth got in; the quietest made room.
    await quietClosed;
    pages.pop()?.terminate();
    const dead = open({ origin: ORIGIN, autoPong: false });
    assert.equal(await handshake(dead), 101);
    await new Promise((resolve) => dead.once('close', resolve));
    // The pages that answer pings stay.
    assert.ok(pages.every((page) => page.readyState === WebSocket.OPEN));
    const reply = new Promise((resolve) =>
      pages[0]?.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    pages[0]?.send(JSON.stringify({ id: 1, method: 'stage' }));
    assert.deepEqual(await reply, { id: 1, result: 'disconnected' });
    for (const page of pages) page.terminate();
  });

  test('calls are answered by id, errors carry the code, stages reach every page', async () => {
    const pages = [open({ origin: ORIGIN }), open({ origin: ORIGIN })];
    await Promise.all(pages.map(handshake));
    const heard: unknown[][] = [[], []];
    const replies: unknown[] = [];
    pages.forEach((page, i) => {
      page.on('message', (data) => {
        const message = JSON.parse(data.toString());
        if (message.channel) heard[i]?.push(message.event);
        else replies.push(message);
      });
    });
    const [first] = pages;
    first?.send(JSON.stringify({ id: 7, method: 'start', args: WIREGUARD }));
    first?.send(JSON.stringify({ id: 8, method: 'start', args: { protocol: 'wireguard' } }));
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(replies, [
      {
        id: 8,
        error: { code: 'INVALID_ARGUMENT', message: 'private_key: expected a base64 32-byte key' },
      },
      { id: 7, result: null },
    ]);
    assert.deepEqual(heard, [
      ['connecting', 'connected'],
      ['connecting', 'connected'],
    ]);
    for (const page of pages) page.terminate();
  });

  test('a message that is no call closes that connection', async () => {
    const socket = open({ origin: ORIGIN });
    await handshake(socket);
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    socket.send('{"method":"stop"}');
    assert.equal(await closed, 1003);
    assert.equal(service.stage, 'disconnected');
  });
});
