import assert from 'node:assert/strict';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { DnsControl } from '../src/dns.js';
import { ServiceError } from '../src/errors.js';
import { FailClosedGuard, guardForThisNamespace, type TrafficGuard } from '../src/fail_closed.js';
import { KillSwitch, killSwitchScript } from '../src/kill_switch.js';
import { StandIns } from './stand_ins.js';

// The real kill switch and guard against a stand-in `nft` that keeps the table's presence in a
// file and fails the calls that match the pattern in `fail` (empty: every call, as when the service
// has no descriptor left).
const NFT = `
if [ -e "$dir/fail" ] && printf '%s' "$*" | grep -q -e "$(cat "$dir/fail")"; then
  echo "nft: refused" >&2
  exit 1
fi
case "$*" in
  "-f -")
    case "$(cat)" in
      *"table inet corvane_vpn {"*) touch "$dir/table" ;;
      # Elements of a table that is not there, as nft refuses them.
      *) if [ ! -e "$dir/table" ]; then echo "Error: No such file or directory" >&2; exit 1; fi ;;
    esac ;;
  "list tables")
    echo "table inet other"
    if [ -e "$dir/table" ]; then echo "table inet corvane_vpn"; fi ;;
  "delete table inet corvane_vpn") rm "$dir/table" || exit 1 ;;
  *) exit 1 ;;
esac
`;

/**
 * Both holes are written into the rule text itself, not into a set, so they stay open when a block
 * empties the sets.
 */
const HOLES = { lookupUid: 64721, backend: [{ address: '172.31.1.3', port: 8860 }] };
const TRANSPORT = { address: '172.31.1.1', port: 51820, protocol: 'udp' as const };

let nft: StandIns;
let dir: string;
before(() => {
  nft = new StandIns({ nft: NFT });
  dir = nft.dir;
});
after(() => nft.close());
beforeEach(async () => {
  nft.clear();
  for (const name of ['table', 'fail', 'resolv.conf', 'dns-restore.json'])
    await rm(join(dir, name), { force: true });
  await writeFile(join(dir, 'resolv.conf'), 'nameserver 172.31.0.1\n');
});

/** The calls since the last look, each with the script it read. */
function calls(): string[] {
  const seen = nft.calls();
  nft.clear();
  return seen;
}

/**
 * A second call acts as a restart of the service: the new guard starts from the files the earlier
 * one left in `dir`.
 */
async function guard(killSwitch = true, log: string[] = []): Promise<TrafficGuard> {
  const settings = {
    killSwitch,
    holes: HOLES,
    resolvers: { kind: 'file' as const, path: join(dir, 'resolv.conf') },
  };
  return guardForThisNamespace(dir, settings, (line) => log.push(line));
}

/** One transaction that replaces whatever table is there with one that blocks all but the holes. */
function assertBlockedWhole(call: string): void {
  // The bare `table` line creates the table if it is missing, so the `delete` after it cannot fail
  // for want of one. As nft applies the script as a single transaction, there is no moment without
  // rules when a table was there.
  assert.match(
    call,
    /^nft -f -\ntable inet corvane_vpn\ndelete table inet corvane_vpn\ntable inet corvane_vpn \{/,
  );
  assert.doesNotMatch(call, /elements/);
}

const stuck = (error: unknown) => error instanceof ServiceError && error.code === 'KILL_SWITCH_STUCK';

describe('the kill switch as nft gets it', () => {
  test('a first start installs the whole table, holes first; a block narrows it to them; the stop removes it', async () => {
    const log: string[] = [];
    const guarded = await guard(true, log);
    assert.deepEqual(log, []);
    assert.equal(guarded.holding, false);
    assert.match(
      guarded.summary,
      /kill switch on \(name lookups only as uid 64721; backend 172\.31\.1\.3:8860 let through\)/,
    );
    assert.deepEqual(calls(), ['nft list tables']);

    await guarded.hold([TRANSPORT], { iface: 'cvt1', dns: ['1.1.1.1'] });
    assert.equal(guarded.holding, true);
    const [install = ''] = calls();
    const rules = install.split('\n').map((line) => line.trim());
    assert.equal(rules[0], 'nft -f -');
    assert.ok(
      rules.includes(
        'set transports4 { type ipv4_addr . inet_proto . inet_service; elements = { 172.31.1.1 . udp . 51820 }; }',
      ),
    );
    // Compared from the first chain to the end of the text, so a rule added, lost or moved in the
    // three chains fails here. Order matters: port 53 through a tunnel must be accepted for the
    // listed resolvers and refused for others before the general tunnel accept.
    const chain = rules.slice(rules.indexOf('chain output {'));
    assert.deepEqual(chain, [
      'chain output {',
      'type filter hook output priority filter; policy drop;',
      'oifname "lo" accept',
      'icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
      'oifname @dhcp_links4 udp sport 68 udp dport 67 accept',
      'oifname @dhcp_links6 udp sport 546 udp dport 547 accept',
      // Only the lookup account reaches a resolver beside the tunnel; the backend over TCP only.
      'meta skuid 64721 meta l4proto { tcp, udp } th dport 53 accept',
      'ip daddr . tcp dport { 172.31.1.3 . 8860 } accept',
      'meta mark 25462 ip daddr . meta l4proto . th dport @transports4 accept',
      'meta mark 25462 ip6 daddr . meta l4proto . th dport @transports6 accept',
      'jump tunnel_only',
      '}',
      'chain forward {',
      'type filter hook forward priority filter; policy drop;',
      'jump tunnel_only',
      '}',
      'chain tunnel_only {',
      'oifname @tunnels tcp flags syn / syn,rst tcp option maxseg size set rt mtu',
      'oifname @tunnels ip daddr @dns4 meta l4proto { tcp, udp } th dport 53 accept',
      'oifname @tunnels ip6 daddr @dns6 meta l4proto { tcp, udp } th dport 53 accept',
      'oifname @dns_limited meta l4proto { tcp, udp } th dport 53 reject with icmpx type admin-prohibited',
      'oifname @tunnels accept',
      'reject with icmpx type admin-prohibited',
      '}',
      '}',
    ]);

    // Resolvers: set in the file, and back; the rules lose the tunnel's resolvers with them.
    await guarded.applyDns('cvt1', ['1.1.1.1']);
    assert.match(await readFile(join(dir, 'resolv.conf'), 'utf8'), /^nameserver 1\.1\.1\.1$/m);
    await guarded.restoreDns();
    assert.equal(await readFile(join(dir, 'resolv.conf'), 'utf8'), 'nameserver 172.31.0.1\n');
    assert.deepEqual(calls(), [
      'nft -f -\ndelete element inet corvane_vpn dns4 { 1.1.1.1 }\ndelete element inet corvane_vpn dns_limited { "cvt1" }',
    ]);

    await guarded.holdBlocked();
    // The transport and the tunnel leave their sets in one script while the table and its drop
    // policy stay, so the network is not opened on the way to a block.
    assert.deepEqual(calls(), [
      'nft -f -\ndelete element inet corvane_vpn transports4 { 172.31.1.1 . udp . 51820 }\ndelete element inet corvane_vpn tunnels { "cvt1" }',
    ]);
    assert.equal(guarded.holding, true);

    await guarded.release();
    // The second listing checks that the deletion took effect.
    assert.deepEqual(calls(), ['nft list tables', 'nft delete table inet corvane_vpn', 'nft list tables']);
    assert.equal(guarded.holding, false);
  });

  test("an earlier run's table is kept and held at start-up, its resolvers put back; the first change replaces it whole", async () => {
    await writeFile(join(dir, 'table'), '');
    // The earlier run had set a tunnel's resolvers.
    await new DnsControl({ kind: 'file', path: join(dir, 'resolv.conf') }, dir).apply('cvt0', ['1.1.1.1']);
    const log: string[] = [];
    const guarded = await guard(true, log);
    assert.equal(guarded.holding, true);
    assert.equal(await readFile(join(dir, 'resolv.conf'), 'utf8'), 'nameserver 172.31.0.1\n');
    assert.deepEqual(log, ['Kept the kill switch an earlier run left: there was no stop since']);
    calls();
    await guarded.holdBlocked();
    const [replace = ''] = calls();
    // The new guard does not know which elements the old table holds, so it cannot send a mere
    // difference.
    assertBlockedWhole(replace);
    assert.match(replace, /meta skuid 64721 /);
  });

  test('with the kill switch turned off, an earlier table goes and nothing is installed', async () => {
    await writeFile(join(dir, 'table'), '');
    const log: string[] = [];
    const guarded = await guard(false, log);
    assert.deepEqual(log, ['Removed the kill switch an earlier run left']);
    assert.equal(guarded.holding, false);
    assert.match(guarded.summary, /^kill switch OFF/);
    calls();
    await guarded.hold([TRANSPORT], { iface: 'cvt1', dns: [] });
    await guarded.holdBlocked();
    assert.deepEqual(calls(), []);
    assert.equal(guarded.holding, false);
  });

  test('a stop while nft cannot run or cannot delete rejects with KILL_SWITCH_STUCK and keeps holding', async () => {
    // The empty pattern matches every call, so already the listing fails; `delete` lets the
    // listing through and fails the deletion. Scripts come on standard input and are not matched,
    // so `delete` leaves installs alone.
    for (const fail of ['', 'delete']) {
      const guarded = await guard();
      await guarded.hold([TRANSPORT], { iface: 'cvt1', dns: [] });
      await writeFile(join(dir, 'fail'), fail);
      await assert.rejects(guarded.release(), stuck, `fail "${fail}"`);
      // A second stop is refused again with nft's own error text, and the third succeeds once the
      // cause is gone: a failed stop can be repeated.
      await assert.rejects(guarded.release(), /the network is still blocked: nft: refused/);
      assert.equal(guarded.holding, true);
      await rm(join(dir, 'fail'));
      await guarded.release();
      assert.equal(guarded.holding, false);
    }
    // A start-up that cannot tell takes the table as there: blocked, not in clear.
    await writeFile(join(dir, 'fail'), '');
    assert.equal((await guard()).holding, true);
    // Where nothing was held, a stop has nothing to remove and asks nft nothing.
    await rm(join(dir, 'fail'));
    const nothing = await guard();
    await writeFile(join(dir, 'fail'), '');
    calls();
    await nothing.release();
    assert.deepEqual(calls(), []);
  });

  test('an install nft refuses is tried once more as a whole table, then refuses the start', async () => {
    const guarded = await guard();
    // Matches `-f -`, so both install attempts fail while a listing would still work.
    await writeFile(join(dir, 'fail'), '-f');
    await assert.rejects(
      guarded.hold([TRANSPORT], { iface: 'cvt1', dns: [] }),
      (error: unknown) => error instanceof ServiceError && error.code === 'START_REFUSED',
    );
    assert.equal(guarded.holding, false);
    await rm(join(dir, 'fail'));
    calls();
    // The next install no longer trusts what it thought was there.
    await guarded.hold([TRANSPORT], { iface: 'cvt2', dns: [] });
    // A guard that still counted on its last script could send element changes to a table that was
    // never made; it starts with the whole replacement instead.
    assert.match(calls()[0] ?? '', /^nft -f -\ntable inet corvane_vpn\ndelete table inet corvane_vpn\n/);
  });
});

test('every start says what the kill switch lets out', () => {
  const dns = new DnsControl({ kind: 'file', path: '/nonexistent/resolv.conf' }, '/nonexistent');
  const cases: [ConstructorParameters<typeof FailClosedGuard>, string][] = [
    [
      [new KillSwitch(), dns, HOLES],
      'kill switch on (name lookups only as uid 64721; backend 172.31.1.3:8860 let through); DNS via /nonexistent/resolv.conf',
    ],
    [
      [
        new KillSwitch(),
        dns,
        {
          lookupUid: null,
          backend: [
            { address: 'fd31:1::3', port: 443 },
            { address: '10.0.0.1', port: 80 },
          ],
        },
      ],
      'kill switch on (name lookups blocked; backend [fd31:1::3]:443, 10.0.0.1:80 let through); DNS via /nonexistent/resolv.conf',
    ],
    [
      [new KillSwitch(), dns],
      'kill switch on (name lookups blocked; no backend let through); DNS via /nonexistent/resolv.conf',
    ],
  ];
  // Leaving the holes out reads the same as no lookup account and no backend. IPv6 addresses are
  // bracketed so the port stays apart from the last group.
  for (const [args, summary] of cases) assert.equal(new FailClosedGuard(...args).summary, summary);
});

test('a stop whose resolvers cannot be put back still removes the table, then says why', async () => {
  const guarded = await guard();
  await guarded.hold([TRANSPORT], { iface: 'cvt1', dns: ['1.1.1.1'] });
  await guarded.applyDns('cvt1', ['1.1.1.1']);
  // The record of what to put back is unreadable.
  await writeFile(join(dir, 'dns-restore.json'), 'not json');
  calls();
  // The parse error comes through as it is, but the table is removed all the same: broken resolver
  // data must not keep the network blocked.
  await assert.rejects(guarded.release(), SyntaxError);
  assert.deepEqual(calls(), ['nft list tables', 'nft delete table inet corvane_vpn', 'nft list tables']);
  assert.equal(guarded.holding, false);
});

test('a table someone else deleted is put back whole at the next change', async () => {
  const guarded = await guard();
  await guarded.hold([TRANSPORT], { iface: 'cvt1', dns: [] });
  await rm(join(dir, 'table'));
  calls();
  await guarded.holdBlocked();
  // The guard first sends a difference, which fails, then replaces the table, already blocked, in
  // the second call.
  const [changes = '', whole = ''] = calls();
  assert.match(changes, /^nft -f -\ndelete element /);
  assertBlockedWhole(whole);
  assert.equal(guarded.holding, true);
  assert.deepEqual(await readFile(join(dir, 'table'), 'utf8'), '');
});

test('the holes in the rule text: each family in its own rule; what is no account or address never reaches nft', () => {
  const rules = { transports: [], tunnels: [], dns: [] };
  const script = killSwitchScript(rules, null, {
    lookupUid: 1000,
    backend: [
      { address: 'fd31:1::3', port: 443 },
      { address: '172.31.1.3', port: 8860 },
      { address: '172.31.1.4', port: 80 },
    ],
  });
  assert.match(script, /^ {4}meta skuid 1000 meta l4proto \{ tcp, udp \} th dport 53 accept$/m);
  assert.match(
    script,
    /^ {4}ip daddr \. tcp dport \{ 172\.31\.1\.3 \. 8860, 172\.31\.1\.4 \. 80 \} accept$/m,
  );
  assert.match(script, /^ {4}ip6 daddr \. tcp dport \{ fd31:1::3 \. 443 \} accept$/m);
  // No holes: the DHCP rule is followed by the transports' at once.
  assert.match(
    killSwitchScript(rules, null),
    /546 udp dport 547 accept\n {4}meta mark \d+ ip daddr \. meta l4proto \. th dport @transports4/,
  );
  // The outermost accepted values: accounts 1 and 4294967294, ports 1 and 65535.
  for (const holes of [
    { lookupUid: 1, backend: [{ address: '10.0.0.1', port: 1 }] },
    { lookupUid: 2 ** 32 - 2, backend: [{ address: '10.0.0.1', port: 65535 }] },
  ]) {
    assert.match(
      killSwitchScript(rules, null, holes),
      new RegExp(`skuid ${holes.lookupUid} .*\\n.*10\\.0\\.0\\.1 \\. ${holes.backend[0]?.port} \\}`),
    );
  }
  // One step beyond those limits, a fraction, and an address carrying further nft text, which must
  // be refused because the script is built by putting values into text. Account 4294967295 is the
  // value Unix uses for "no user".
  for (const holes of [
    { lookupUid: 0, backend: [] },
    { lookupUid: 2 ** 32 - 1, backend: [] },
    { lookupUid: 1.5, backend: [] },
    { lookupUid: null, backend: [{ address: '172.31.1.3; flush ruleset', port: 80 }] },
    { lookupUid: null, backend: [{ address: '172.31.1.3', port: 0 }] },
    { lookupUid: null, backend: [{ address: '172.31.1.3', port: 65536 }] },
  ]) {
    assert.throws(() => killSwitchScript(rules, null, holes), ServiceError, JSON.stringify(holes));
  }
});
