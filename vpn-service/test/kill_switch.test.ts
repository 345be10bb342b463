import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { ServiceError } from '../src/errors.js';
import { ENGINE_MARK, KillSwitch, type KillSwitchRules } from '../src/kill_switch.js';
import { StandIns } from './stand_ins.js';

const REJECT = 'reject with icmpx type admin-prohibited';
const WIREGUARD: KillSwitchRules = {
  transports: [{ address: '172.31.0.1', port: 51820, protocol: 'udp' }],
  tunnels: ['cvt00000001'],
  dns: [],
};
// One link with a lease (its address runs out), one set by hand, and a tunnel-less IPv6 lease.
const ADDRESSES = [
  '2: eth0    inet 10.0.0.2/24 brd 10.0.0.255 scope global dynamic eth0\\       valid_lft 86000sec preferred_lft 86000sec',
  '3: eth1    inet 10.1.0.2/24 scope global eth1\\       valid_lft forever preferred_lft forever',
  '3: eth1    inet6 fe80::1/64 scope link \\       valid_lft forever preferred_lft forever',
  '4: wlan0    inet6 2001:db8::2/64 scope global dynamic \\       valid_lft 3600sec preferred_lft 3600sec',
  // A name that is no plain interface name never reaches the rule text.
  '5: ev"il    inet 10.2.0.2/24 scope global dynamic ev"il\\       valid_lft 600sec preferred_lft 600sec',
].join('\n');

/** The lines of one chain of a script, without its braces. */
function chain(script: string, name: string): string[] {
  const body = new RegExp(`\\n  chain ${name} \\{\\n([\\s\\S]*?)\\n  \\}`).exec(script)?.[1];
  assert.ok(body !== undefined, `chain ${name} in the script`);
  return body.split('\n').map((line) => line.trim());
}

describe('kill switch, against a recording nft and ip', () => {
  let standIns: StandIns;
  before(() => {
    standIns = new StandIns({ nft: '', ip: '' });
    standIns.answer('ip -o address show', ADDRESSES);
  });
  after(() => standIns.close());
  afterEach(() => standIns.clear());

  test('a first install hands one table to `nft -f -`: both hooks drop, the holes are the narrow ones, the end refuses', async () => {
    await new KillSwitch().install(WIREGUARD);
    assert.deepEqual(standIns.commands(), ['ip -o address show', 'nft -f -']);
    const [script = ''] = standIns.scripts();
    assert.match(script, /^table inet corvane_vpn \{\n/);
    const output = chain(script, 'output');
    const forward = chain(script, 'forward');
    const tunnelOnly = chain(script, 'tunnel_only');
    assert.equal(output[0], 'type filter hook output priority filter; policy drop;');
    assert.equal(forward[0], 'type filter hook forward priority filter; policy drop;');
    // Routed traffic gets the tunnel-only part and none of the device's own holes.
    assert.deepEqual(forward, [forward[0], 'jump tunnel_only']);
    assert.equal(output.at(-1), 'jump tunnel_only');
    // TCP's segments fit the tunnel; DNS through a tunnel with resolvers goes to those only; the
    // rest into a tunnel; nothing else.
    assert.deepEqual(tunnelOnly, [
      'oifname @tunnels tcp flags syn / syn,rst tcp option maxseg size set rt mtu',
      'oifname @tunnels ip daddr @dns4 meta l4proto { tcp, udp } th dport 53 accept',
      'oifname @tunnels ip6 daddr @dns6 meta l4proto { tcp, udp } th dport 53 accept',
      `oifname @dns_limited meta l4proto { tcp, udp } th dport 53 ${REJECT}`,
      'oifname @tunnels accept',
      REJECT,
    ]);
    // The transport only for the engine's own packets; DHCP only where a lease is.
    assert.deepEqual(
      output.filter((line) => line.includes('@transports')),
      [
        `meta mark ${ENGINE_MARK} ip daddr . meta l4proto . th dport @transports4 accept`,
        `meta mark ${ENGINE_MARK} ip6 daddr . meta l4proto . th dport @transports6 accept`,
      ],
    );
    assert.deepEqual(
      output.filter((line) => line.includes('dport 67') || line.includes('dport 547')),
      [
        'oifname @dhcp_links4 udp sport 68 udp dport 67 accept',
        'oifname @dhcp_links6 udp sport 546 udp dport 547 accept',
      ],
    );
    assert.match(script, /set dhcp_links4 \{ type ifname; elements = \{ "eth0" \}; \}/);
    assert.match(script, /set dhcp_links6 \{ type ifname; elements = \{ "wlan0" \}; \}/);
    assert.match(script, /set transports4 \{ [^}]+elements = \{ 172\.31\.0\.1 \. udp \. 51820 \}; \}/);
    // Nothing accepted that no line above names: every accept is one of the holes or the tunnel.
    const accepts = [...output, ...tunnelOnly].filter((line) => line.endsWith(' accept'));
    assert.equal(accepts.length, 9);
  });

  test('the same start changes only set elements, a new start reads the leases again', async () => {
    const killSwitch = new KillSwitch();
    await killSwitch.install(WIREGUARD);
    standIns.clear();
    await killSwitch.install({ ...WIREGUARD, dns: ['10.8.0.1', 'fd08::1', 'fe80::1%eth0'] });
    assert.deepEqual(standIns.commands(), ['nft -f -']);
    // Each resolver in its family's set; one with a zone index in neither.
    assert.deepEqual(standIns.scripts()[0]?.trim().split('\n'), [
      'add element inet corvane_vpn dns4 { 10.8.0.1 }',
      'add element inet corvane_vpn dns6 { fd08::1 }',
      'add element inet corvane_vpn dns_limited { "cvt00000001" }',
    ]);
    standIns.clear();
    await killSwitch.install({ ...WIREGUARD, tunnels: ['cvt00000002'] });
    assert.deepEqual(standIns.commands(), ['ip -o address show', 'nft -f -']);
  });

  test('a transport port outside 1-65535 never reaches nft', async () => {
    for (const port of [0, 65536, 1.5]) {
      await assert.rejects(
        new KillSwitch().install({
          ...WIREGUARD,
          transports: [{ address: '172.31.0.1', port, protocol: 'udp' }],
        }),
        (error: ServiceError) => error.code === 'START_REFUSED' && /not a transport/.test(error.message),
        String(port),
      );
    }
    assert.deepEqual(standIns.scripts(), []);
  });

  test('an nft that fails is never taken for an installed kill switch', async () => {
    const killSwitch = new KillSwitch();
    await killSwitch.install(WIREGUARD);
    standIns.answer('nft -f -', '', 1);
    try {
      standIns.clear();
      await assert.rejects(
        killSwitch.install({ ...WIREGUARD, tunnels: ['cvt00000002'] }),
        (error: ServiceError) =>
          error.code === 'START_REFUSED' && /kill switch could not be installed/.test(error.message),
      );
      // The change, then the whole table in one transaction that replaces whatever is there.
      const scripts = standIns.scripts();
      assert.equal(scripts.length, 2);
      assert.match(
        scripts[1] ?? '',
        /^table inet corvane_vpn\ndelete table inet corvane_vpn\ntable inet corvane_vpn \{/,
      );
    } finally {
      standIns.answer('nft -f -', '', 0);
    }
  });

  test('remove() deletes the service table only, and says whether there was one', async () => {
    const cases: [string, string, boolean][] = [
      ['the table', 'table ip nat\ntable inet corvane_vpn\n', true],
      ['another table of a similar name', 'table inet corvane_vpn_old\ntable ip corvane_vpn\n', false],
      ['no table', '', false],
    ];
    for (const [what, tables, removed] of cases) {
      standIns.clear();
      // As nft would: once deleted, the table is no longer listed.
      standIns.answerOnce('nft list tables', tables);
      standIns.answer('nft list tables', tables.replace('table inet corvane_vpn\n', ''));
      assert.equal(await new KillSwitch().remove(), removed, what);
      assert.deepEqual(
        standIns.commands(),
        ['nft list tables', ...(removed ? ['nft delete table inet corvane_vpn', 'nft list tables'] : [])],
        what,
      );
    }
    // A table that stays is an error, not "removed".
    standIns.answer('nft list tables', 'table inet corvane_vpn\n');
    standIns.answer('nft delete table inet corvane_vpn', '', 1);
    await assert.rejects(new KillSwitch().remove());
  });
});
