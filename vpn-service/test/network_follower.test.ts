/*
 * Drives a NetworkFollower against an in-memory `ip` and checks what it changes and what it tells.
 * fakeIp hands back the live tables with the follower, so a test alters `net` between two looks to
 * play a network event, then calls check() and reads `changes` and `told`. The first check() sets
 * the baseline that later looks are compared with, which is why the tests of a change begin with
 * it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { defaultRoutes, NetworkFollower } from '../src/network_follower.js';

/**
 * `ip` as the follower uses it, over a small routing table: default routes, host routes, each
 * link's MTU and the address a way out leaves from. Changes are recorded.
 */
function fakeIp() {
  const net = {
    defaults: ['default via 172.31.0.1 dev wlan0 proto dhcp metric 600'],
    // The one the engine's start added.
    hostRoutes: new Map([['198.51.100.7', '198.51.100.7 dev wlan0']]),
    mtu: new Map([
      ['wlan0', 1500],
      ['rmnet0', 1280],
      // As an engine makes it, before the first look.
      ['cvt01', 1500],
    ]),
    source: new Map([
      ['wlan0', '172.31.0.2'],
      ['rmnet0', '10.20.0.7'],
    ]),
  };
  // Queries are answered without a trace; this gets the commands that write, so an empty list
  // means the network was left as it was.
  const changes: string[] = [];
  const run = async (command: string, args: string[]): Promise<string> => {
    assert.equal(command, 'ip');
    const line = args.join(' ');
    if (line === '-4 -o route show default') return `${net.defaults.join('\n')}\n`;
    let match = /^-4 -o route show (\S+)\/32$/.exec(line);
    if (match) return net.hostRoutes.get(match[1] ?? '') ?? '';
    match = /^-4 route replace (\S+)\/32 (.*)$/.exec(line);
    if (match) {
      changes.push(line);
      // Stored without the /32, the way `ip` prints a host route, so a later `route show` returns
      // what the replace set.
      net.hostRoutes.set(match[1] ?? '', `${match[1]} ${match[2]}`);
      return '';
    }
    match = /^-4 -o route get (\S+)$/.exec(line);
    if (match) {
      const dev = /dev (\S+)/.exec(net.hostRoutes.get(match[1] ?? '') ?? '')?.[1] ?? '';
      return `${match[1]} dev ${dev} src ${net.source.get(dev)} uid 0`;
    }
    match = /^-4 route del (\S+)\/32$/.exec(line);
    if (match) {
      changes.push(line);
      net.hostRoutes.delete(match[1] ?? '');
      return '';
    }
    match = /^-o link show dev (\S+)$/.exec(line);
    if (match) return `7: ${match[1]}: <UP> mtu ${net.mtu.get(match[1] ?? '')} qdisc noqueue`;
    match = /^link set dev (\S+) mtu (\d+)$/.exec(line);
    if (match) {
      changes.push(line);
      net.mtu.set(match[1] ?? '', Number(match[2]));
      return '';
    }
    throw new Error(`unexpected: ip ${line}`);
  };
  const told: string[] = [];
  const follower = new NetworkFollower({
    iface: 'cvt01',
    endpoints: ['198.51.100.7'],
    mtuOverhead: 80,
    onChange: (why, gone) => told.push(`${why}${gone ? ' (gone)' : ''}`),
    log: () => undefined,
    run,
  });
  return { net, changes, told, follower };
}

describe('NetworkFollower', () => {
  test("the first look puts the engine's endpoint route on the default way and fits the MTU, without a reconnect", async () => {
    const { changes, told, follower } = fakeIp();
    await follower.check();
    // 1420 is wlan0's 1500 less the overhead of 80.
    assert.deepEqual(changes, [
      '-4 route replace 198.51.100.7/32 via 172.31.0.1 dev wlan0',
      'link set dev cvt01 mtu 1420',
    ]);
    assert.deepEqual(told, []);
    // Nothing changed since: nothing done, nothing told (its own route change comes back as an event).
    await follower.check();
    assert.equal(changes.length, 2);
    assert.deepEqual(told, []);
  });

  test('the default moving to another link: the endpoint follows, the MTU fits it, the tunnel reconnects', async () => {
    const { net, changes, told, follower } = fakeIp();
    await follower.check();
    // By metric alone cvt01 (1) would win and then wlan0 (600); the first is the follower's own
    // interface and the second is linkdown, so rmnet0 at 700 is taken and the MTU becomes 1280 -
    // 80 = 1200.
    net.defaults = [
      'default via 172.31.0.1 dev wlan0 proto dhcp metric 600 linkdown',
      'default via 10.20.0.1 dev rmnet0 proto dhcp metric 700',
      // A tunnel that took the default itself is never its own way out.
      'default dev cvt01 metric 1',
    ];
    await follower.check();
    assert.deepEqual(changes.slice(2), [
      '-4 route replace 198.51.100.7/32 via 10.20.0.1 dev rmnet0',
      'link set dev cvt01 mtu 1200',
    ]);
    assert.deepEqual(told, ['the network changed']);
  });

  test('a new address on the same way out is a change too', async () => {
    const { net, told, follower } = fakeIp();
    await follower.check();
    // Gateway, link and metric stay as they were, so the source address in the `route get` answer
    // is the sole sign of the change.
    net.source.set('wlan0', '172.31.0.6');
    await follower.check();
    assert.deepEqual(told, ['the network changed']);
  });

  test('no way out: told once that it is gone; the way back is a change', async () => {
    const { net, told, follower } = fakeIp();
    await follower.check();
    const first = net.defaults;
    net.defaults = [];
    await follower.check();
    // The second look finds the same emptiness and must stay silent, or `told` would hold the loss
    // twice.
    await follower.check();
    assert.equal(follower.gone, true);
    net.defaults = first;
    // The link that went took the host route with it: put back.
    net.hostRoutes.clear();
    await follower.check();
    assert.equal(net.hostRoutes.get('198.51.100.7'), '198.51.100.7 via 172.31.0.1 dev wlan0');
    assert.equal(follower.gone, false);
    assert.deepEqual(told, ['the network is gone (gone)', 'the network changed']);
  });

  test("an endpoint added later (a roam) is kept on the way out, and its route is the follower's to remove", async () => {
    const { net, changes, follower } = fakeIp();
    await follower.check();
    await follower.addEndpoint('198.51.100.99');
    assert.equal(net.hostRoutes.get('198.51.100.99'), '198.51.100.99 via 172.31.0.1 dev wlan0');
    await follower.stop();
    // The start's endpoint stays its engine's to remove.
    assert.deepEqual(changes.slice(-1), ['-4 route del 198.51.100.99/32']);
    assert.ok(net.hostRoutes.has('198.51.100.7'));
    net.defaults = [];
    await assert.rejects(follower.addEndpoint('198.51.100.100'), /no way out/);
  });

  test('an endpoint the start gave no host route (the tunnel does not carry it) is left alone', async () => {
    const { net, changes, follower } = fakeIp();
    // Cleared before the first look, so the follower finds no host route for its endpoint; moving
    // the default afterwards must not create one. The MTU may still change, so the check below
    // filters for routes.
    net.hostRoutes.clear();
    await follower.check();
    net.defaults = ['default via 10.20.0.1 dev rmnet0 proto dhcp metric 700'];
    await follower.check();
    assert.deepEqual(
      changes.filter((change) => change.includes('route')),
      [],
    );
  });

  test('stopped, it changes nothing: no route outlasts the tunnel', async () => {
    const { changes, told, follower } = fakeIp();
    // Left unawaited so that stop() comes while the look is pending; that look must end without
    // writing, and the check() after the stop must do nothing either.
    const looking = follower.check();
    await follower.stop();
    await looking;
    await follower.check();
    assert.deepEqual(changes, []);
    assert.deepEqual(told, []);
  });

  test('looks asked for before one begins come as one, not one each', async () => {
    const { follower, net } = fakeIp();
    let reads = 0;
    const shown = net.defaults;
    // The getter counts reads of the default routes, and a look reads them once, so the count is
    // the number of looks: 1 for four calls made together, 2 after one more.
    Object.defineProperty(net, 'defaults', {
      get: () => {
        reads += 1;
        return shown;
      },
    });
    await Promise.all([follower.check(), follower.check(), follower.check(), follower.check()]);
    assert.equal(reads, 1);
    await follower.check();
    assert.equal(reads, 2);
  });
});

test('defaultRoutes reads via, dev and metric, and skips a link that is down', () => {
  assert.deepEqual(
    defaultRoutes(
      [
        'default via 172.31.0.1 dev wlan0 proto dhcp src 172.31.0.2 metric 600',
        'default dev ppp0 scope link',
        'default via 10.0.0.1 dev eth0 linkdown',
        '10.0.0.0/8 dev eth0',
      ].join('\n'),
    ),
    [
      { via: '172.31.0.1', dev: 'wlan0', metric: 600 },
      { via: null, dev: 'ppp0', metric: 0 },
    ],
  );
});
