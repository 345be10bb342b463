/*
 * Checks the WireGuard side of tunnel health against a fake control socket: what counts as an
 * answer, how a moved peer endpoint is handled, and what a retry sends. Requests travel over a
 * real Unix socket in a temporary directory to FakeWireguard, which keeps the peer's state and
 * records the changes asked of it, while DNS probes are answered or dropped by a flag. The socket,
 * directory, flag and log are shared variables renewed before each test, so health() must be
 * called inside a test.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { TunnelProbe } from '../src/tunnel_probe.js';
import { WireguardHealth } from '../src/wireguard_health.js';

const PUBLIC_KEY = `public_key=${'ab'.repeat(32)}`;
/**
 * What the service configured at the start. A retry must send these lines again in full, and a
 * refused roam must return to this endpoint.
 */
const PEER_LINES = [
  PUBLIC_KEY,
  'endpoint=172.31.0.1:51820',
  'persistent_keepalive_interval=25',
  'allowed_ip=0.0.0.0/0',
];

/**
 * wireguard-go's control socket as the service meets it: "get=1" answers the peer (its endpoint,
 * counters that count handshakes too, the latest handshake), "set=1" is recorded and applied to the
 * endpoint and, with remove=true, resets the counters. `paused`: takes connections, never answers.
 */
class FakeWireguard {
  readonly sets: string[] = [];
  /**
   * The byte counters are bigint, as WireGuard's 64-bit counters can exceed what a number holds
   * exactly.
   */
  peer = { endpoint: '172.31.0.1:51820', rx: 0n, tx: 0n, handshake: 0 };
  paused = false;
  /**
   * Connections not yet closed: close() needs them, and a test sees from them that a paused engine
   * was asked.
   */
  readonly open = new Set<Socket>();
  private server: Server | null = null;

  async listen(path: string): Promise<void> {
    this.server = createServer((socket) => {
      this.open.add(socket);
      socket.on('close', () => this.open.delete(socket));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        // A request ends with a blank line and may arrive in pieces, so it is gathered until then.
        // When paused, the socket is simply left open, and the client keeps waiting.
        if (!text.endsWith('\n\n') || this.paused) return;
        socket.end(`${this.answer(text.trim())}errno=0\n\n`);
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(path, resolve));
  }

  private answer(request: string): string {
    if (request === 'get=1') {
      const { endpoint, rx, tx, handshake } = this.peer;
      return `${PUBLIC_KEY}\nendpoint=${endpoint}\nrx_bytes=${rx}\ntx_bytes=${tx}\nlast_handshake_time_sec=${handshake}\n`;
    }
    // Whatever is not "get=1" is taken as a change and kept without its closing blank line, as the
    // text was trimmed.
    this.sets.push(request);
    const endpoint = /^endpoint=(.*)$/m.exec(request)?.[1];
    if (endpoint) this.peer.endpoint = endpoint;
    if (request.includes('remove=true')) this.peer = { ...this.peer, rx: 0n, tx: 0n };
    return '';
  }

  close(): void {
    // server.close() lets existing connections live on, so those left hanging by a pause are cut
    // first; otherwise they could keep the test process from ending.
    for (const socket of this.open) socket.destroy();
    this.server?.close();
  }
}

let dir: string;
let wireguard: FakeWireguard;
// Whether the tunnel's resolver answers the probes.
let resolverAnswers: boolean;
const logged: string[] = [];

function health(
  sent: string[] = [],
  onRoam?: (address: string, port: number) => Promise<void>,
): WireguardHealth {
  return new WireguardHealth({
    ...(onRoam && { onRoam }),
    socket: join(dir, 'wg.sock'),
    peerLines: PEER_LINES,
    endpoint: '172.31.0.1:51820',
    probe: new TunnelProbe('cvt01', ['1.1.1.1'], {
      // Claims the tunnel's device for any address, so the one resolver is found as the probe's
      // target.
      routeDevice: async () => 'cvt01',
      sendQuery: (address, _query, onAnswer) => {
        sent.push(address);
        if (resolverAnswers) onAnswer();
      },
    }),
    log: (line) => logged.push(line),
  });
}

/**
 * Polls every 5 ms without a limit of its own: a condition that never comes true hangs the test
 * instead of failing it. The condition may act as well as look, as some callers send a probe in
 * it.
 */
const waitFor = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('WireguardHealth', () => {
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'wg-health-'));
    wireguard = new FakeWireguard();
    await wireguard.listen(join(dir, 'wg.sock'));
    resolverAnswers = true;
    // Emptied in place, since the array is a constant shared by all tests.
    logged.length = 0;
  });
  afterEach(async () => {
    wireguard.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('only answered probes count: fresh handshakes and a growing peer counter do not; never "down"', async () => {
    const watched = health();
    assert.deepEqual(await watched.sample(), { answers: 0, down: false });
    // A server that answers handshakes and drops data: the peer's counter grows, no probe is answered.
    resolverAnswers = false;
    wireguard.peer = { ...wireguard.peer, rx: 92n * 5n, handshake: 1_700_000_000 };
    // probe() returns false until the route lookup has found the target, so it is repeated until
    // one goes out. The resolver is silent here, so these probes add nothing to the count.
    await waitFor(() => watched.probe() && logged.length === 0);
    watched.probe();
    assert.deepEqual(await watched.sample(), { answers: 0, down: false });
    resolverAnswers = true;
    watched.probe();
    // Exactly 1: the earlier probes went unanswered, and only the one sent after the flag changed
    // counts.
    assert.deepEqual(await watched.sample(), { answers: 1, down: false });
  });

  test("a probe goes to the tunnel's resolver", async () => {
    const sent: string[] = [];
    const watched = health(sent);
    await waitFor(() => watched.probe() && sent.length === 1);
    assert.deepEqual(sent, ['1.1.1.1']);
  });

  test('a paused engine does not hold a look up', async () => {
    wireguard.paused = true;
    const watched = health();
    // sample() takes its answers from the probe's count, so it can return while the control socket
    // is still silent.
    assert.deepEqual(await watched.sample(), { answers: 0, down: false });
    // Its control socket is asked, and still has not answered when the look is done.
    await waitFor(() => wireguard.open.size === 1);
    assert.equal(wireguard.sets.length, 0);
  });

  test("a roam the service can follow is followed once; one it cannot is set back to the start's endpoint", async () => {
    const asked: string[] = [];
    let allow = true;
    const watched = health([], async (address, port) => {
      asked.push(`${address}:${port}`);
      if (!allow) throw new Error('the kill switch could not be changed');
    });
    await watched.sample();
    // A look does not wait for the control socket, but the counters come from it, so awaiting them
    // leaves time for a full exchange before checking that nobody was asked.
    await watched.counters();
    assert.deepEqual(asked, []);
    wireguard.peer.endpoint = '172.31.9.9:51820';
    await watched.sample();
    await waitFor(() => asked.length === 1);
    await watched.counters();
    await watched.sample();
    await watched.counters();
    // The later looks see the same moved endpoint and must not ask again. No change is sent to the
    // engine, which already uses the new address.
    assert.deepEqual(asked, ['172.31.9.9:51820']);
    assert.deepEqual(wireguard.sets, []);
    assert.match(logged.join('\n'), /answers from 172\.31\.9\.9:51820; the tunnel follows it/);

    for (const [moved, refused] of [
      ['172.31.7.7:4500', true],
      // IPv6: no way out the service could keep it on.
      ['[fd31::9]:51820', false],
    ] as const) {
      // For the IPv6 row the callback would agree, so the reset there cannot come from a refusal.
      allow = !refused;
      wireguard.sets.length = 0;
      wireguard.peer.endpoint = moved;
      await watched.sample();
      await waitFor(() => wireguard.sets.length === 1);
      // Only the key and the endpoint, without remove=true: the peer stays in place and its
      // counters are not reset.
      assert.deepEqual(wireguard.sets, [`set=1\n${PUBLIC_KEY}\nendpoint=172.31.0.1:51820`], moved);
      assert.equal(wireguard.peer.endpoint, '172.31.0.1:51820');
    }
    // The refused address was asked about once, and the IPv6 one never reached the callback.
    assert.deepEqual(asked, ['172.31.9.9:51820', '172.31.7.7:4500']);
  });

  test('a retry sets the whole peer anew; the counters carry on across it', async () => {
    const watched = health();
    wireguard.peer = { ...wireguard.peer, rx: 1000n, tx: 300n };
    assert.deepEqual(await watched.counters(), { rx: 1000n, tx: 300n });
    await watched.retry();
    // The peer is removed first and then set up from its full lines, so the key appears twice, and
    // nothing of the old peer is left.
    assert.deepEqual(wireguard.sets, [['set=1', PUBLIC_KEY, 'remove=true', ...PEER_LINES].join('\n')]);
    wireguard.peer = { ...wireguard.peer, rx: 50n, tx: 20n };
    // The engine started again from 0 after the removal, so the totals from before are added: 1000
    // + 50 received and 300 + 20 sent.
    assert.deepEqual(await watched.counters(), { rx: 1050n, tx: 320n });
    await watched.retry();
    assert.equal(wireguard.sets.length, 2);
    // The second removal puts the engine back to 0, and the total must neither drop nor count the
    // 50 and 20 twice.
    assert.deepEqual(await watched.counters(), { rx: 1050n, tx: 320n });
  });
});
