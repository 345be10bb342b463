import assert from 'node:assert/strict';
import { test } from 'node:test';
import { routeIpv6IntoTunnel } from '../src/ipv6_routes.js';
import { StandIns } from './stand_ins.js';

const ADDRESS = '7: cvo1    inet6 fd09::2/64 scope global \\       valid_lft forever preferred_lft forever';
const SHOW = 'ip -6 -o address show dev cvo1 scope global';
/**
 * Together the two halves cover the whole IPv6 address space, and a /1 is more specific than a
 * default route (::/0), so they win without replacing it.
 */
const ROUTES = ['ip -6 route add ::/1 dev cvo1', 'ip -6 route add 8000::/1 dev cvo1'];

test('all IPv6 goes into an OpenVPN tunnel with an IPv6 address; a route there already is fine, other failures are not', async () => {
  const cases: [string, string, boolean | RegExp, string[]][] = [
    ['no IPv6 address: nothing added', '', false, [SHOW]],
    ['an address: both halves', `case "$2" in -o) echo '${ADDRESS}';; esac`, true, [SHOW, ...ROUTES]],
    [
      'a half there already',
      `case "$2" in -o) echo '${ADDRESS}';; route) if [ "$4" = ::/1 ]; then echo 'RTNETLINK answers: File exists' >&2; exit 2; fi;; esac`,
      true,
      [SHOW, ...ROUTES],
    ],
    [
      'a half refused',
      `case "$2" in -o) echo '${ADDRESS}';; route) echo 'RTNETLINK answers: Permission denied' >&2; exit 2;; esac`,
      /Permission denied/,
      [SHOW, ROUTES[0] ?? ''],
    ],
  ];
  for (const [what, answer, outcome, calls] of cases) {
    const tools = new StandIns({ ip: answer });
    try {
      const routing = routeIpv6IntoTunnel('cvo1');
      if (outcome instanceof RegExp) await assert.rejects(routing, outcome, what);
      else assert.equal(await routing, outcome, what);
      // A refused first half ends the work: the expected calls stop at ROUTES[0].
      assert.deepEqual(tools.calls(), calls, what);
    } finally {
      tools.close();
    }
  }
});
