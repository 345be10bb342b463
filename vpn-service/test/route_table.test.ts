import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { restoreRoutes, routeSnapshot } from '../src/route_table.js';
import { StandIns } from './stand_ins.js';

/**
 * Answers are looked up by the whole call text, so these must match the module's command exactly.
 */
const SHOW4 = 'ip -4 route show table main';
const SHOW6 = 'ip -6 route show table main';

let standIns: StandIns;
before(() => {
  // Calls without a prepared answer, such as most `route add` and `route del`, print nothing and
  // succeed.
  standIns = new StandIns({ ip: '' });
});
after(() => standIns.close());

test('a restore takes back what the engine changed, and nothing another program changed meanwhile', async () => {
  standIns.answer(
    SHOW4,
    'default via 10.0.0.1 dev eth0\n10.0.0.0/24 dev eth0 proto kernel scope link src 10.0.0.2 linkdown\n',
  );
  standIns.answer(SHOW6, 'fd00::/64 dev eth0 proto kernel metric 256 pref medium\n');
  const snapshot = await routeSnapshot();
  // A status flag is no part of the route.
  assert.deepEqual(snapshot[4], [
    'default via 10.0.0.1 dev eth0',
    '10.0.0.0/24 dev eth0 proto kernel scope link src 10.0.0.2',
  ]);
  // During the tunnel: OpenVPN replaced the default route and added one to its server (IPv4 and
  // IPv6); another program added a host route, a wider route, and took a route away.
  standIns.answer(
    SHOW4,
    [
      '0.0.0.0/1 via 10.9.0.1 dev cvo1',
      '172.31.0.1 via 10.0.0.1 dev eth0',
      '192.0.2.55 via 10.0.0.1 dev eth0',
      '198.51.100.0/24 via 10.0.0.1 dev eth0',
      '',
    ].join('\n'),
  );
  standIns.answer(
    SHOW6,
    'fd31::1 via fd00::1 dev eth0 metric 1024 pref medium\nfd00::/64 dev eth0 proto kernel metric 256 pref medium\n',
  );
  // One removal fails: it is logged, the rest goes on.
  standIns.answer(
    'ip -4 route del 172.31.0.1 via 10.0.0.1 dev eth0',
    'RTNETLINK answers: No such process\n',
    2,
  );
  standIns.clear();
  const lines: string[] = [];
  await restoreRoutes(snapshot, (line) => lines.push(line), ['172.31.0.1', 'fd31::1']);
  assert.deepEqual(standIns.commands(), [
    SHOW4,
    'ip -4 route del 172.31.0.1 via 10.0.0.1 dev eth0',
    'ip -4 route add default via 10.0.0.1 dev eth0',
    SHOW6,
    'ip -6 route del fd31::1 via fd00::1 dev eth0 metric 1024 pref medium',
  ]);
  assert.match(lines[0] ?? '', /^Could not remove the route 172\.31\.0\.1 /);
});

test('a multipath default route that went comes back whole; a table that cannot be read is no snapshot', async () => {
  // `ip` prints the hops on indented lines of their own. The snapshot joins them to their route
  // and drops `dead`, so the result can be passed to `route add` as one command.
  standIns.answer(
    SHOW4,
    'default proto static\n\tnexthop via 10.0.0.1 dev eth0 weight 1\n\tnexthop via 10.1.0.1 dev eth1 weight 1 dead\n',
  );
  standIns.answer(SHOW6, '');
  const snapshot = await routeSnapshot();
  assert.deepEqual(snapshot[4], [
    'default proto static nexthop via 10.0.0.1 dev eth0 weight 1 nexthop via 10.1.0.1 dev eth1 weight 1',
  ]);
  standIns.answer(SHOW4, '0.0.0.0/1 dev cvo1\n');
  standIns.clear();
  await restoreRoutes(snapshot, () => undefined);
  assert.ok(
    standIns
      .commands()
      .includes(
        'ip -4 route add default proto static nexthop via 10.0.0.1 dev eth0 weight 1 nexthop via 10.1.0.1 dev eth1 weight 1',
      ),
  );
  // An IPv4 table that fails to read rejects, whereas the next test's failing IPv6 read gives an
  // empty list.
  standIns.answer(SHOW4, 'RTNETLINK answers: Operation not permitted\n', 2);
  await assert.rejects(routeSnapshot());
});

test('without endpoints nothing new is removed; a namespace without IPv6 has an empty IPv6 table', async () => {
  standIns.answer(SHOW4, 'default via 10.0.0.1 dev eth0\n');
  standIns.answer(SHOW6, '', 1);
  const snapshot = await routeSnapshot();
  assert.deepEqual(snapshot, { 4: ['default via 10.0.0.1 dev eth0'], 6: [] });
  standIns.answer(SHOW4, 'default via 10.0.0.1 dev eth0\n172.31.0.1 via 10.0.0.1 dev eth0\n');
  standIns.clear();
  await restoreRoutes(snapshot, () => undefined);
  assert.deepEqual(standIns.commands(), [SHOW4, SHOW6]);
});
