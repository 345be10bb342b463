/*
 * Checks the parts that keep traffic in the tunnel: the transports taken from an OpenVPN profile,
 * the nft script built from them, the resolvers a server pushes, and the resolver file with its
 * way back. Scripts and replies are compared as text, and nft is not run. The resolver tests use a
 * temporary file and a run folder, where the record of the original must outlive the control that
 * wrote it.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { DnsControl } from '../src/dns.js';
import { ServiceError } from '../src/errors.js';
import { FailClosedGuard } from '../src/fail_closed.js';
import { killSwitchScript } from '../src/kill_switch.js';
import { pushedResolvers } from '../src/openvpn_push.js';
import { pinRemotes } from '../src/transports.js';

describe('what the kill switch lets out', () => {
  // A remote's own port and protocol win over the profile's, and those over 1194 and udp. In the
  // second case the first remote therefore gets 443 and tcp, the other keeps 1195 and udp.
  // Variants such as tcp-client and udp6 come down to plain tcp and udp, and a remote line inside
  // a <ca> block is key text, not a remote.
  test('each remote of a profile with its port and protocol, defaults from the profile', async () => {
    const cases: [string, string, object[]][] = [
      ['defaults', 'client\nremote 172.31.0.1\n', [{ address: '172.31.0.1', port: 1194, protocol: 'udp' }]],
      [
        'profile-wide port and proto',
        'client\nport 443\nproto tcp-client\nremote 172.31.0.1\nremote 172.31.0.9 1195 udp\n',
        [
          { address: '172.31.0.1', port: 443, protocol: 'tcp' },
          { address: '172.31.0.9', port: 1195, protocol: 'udp' },
        ],
      ],
      [
        'IPv6, a comment, not inside a key block',
        'client\nremote fd31::1 1194 udp6 # the lab\n<ca>\nremote 10.0.0.1\n</ca>\n',
        [{ address: 'fd31::1', port: 1194, protocol: 'udp' }],
      ],
    ];
    for (const [what, config, transports] of cases) {
      assert.deepEqual((await pinRemotes(config)).transports, transports, what);
    }
  });

  test('a host name is pinned to the address the rules allow; a refused profile is never looked up', async () => {
    const { config, transports } = await pinRemotes('client\nremote localhost 1194 udp\n');
    // Either loopback address may come back, depending on the host. The name must be gone from the
    // profile: if OpenVPN looked it up again, it could get an address the rules do not let
    // through.
    assert.match(config, /^remote (127\.0\.0\.1|::1) 1194 udp$/m);
    assert.equal(config.includes('localhost'), false);
    assert.equal(transports.length, 1);
    // Refused as a whole before any lookup: a directive the service does not run.
    await assert.rejects(
      pinRemotes('client\nremote vpn.invalid 1194\nup /bin/sh\n'),
      (error: ServiceError) => error.code === 'INVALID_ARGUMENT',
    );
  });

  test('a switch changes only the elements that differ: the old transport and tunnel go, the new ones come', () => {
    const wireguard = {
      transports: [{ address: '172.31.0.1', port: 51820, protocol: 'udp' as const }],
      tunnels: ['cvt00000001'],
      dns: ['1.1.1.1'],
    };
    // With null there is no earlier state to compare with, so the whole table is written and
    // nothing is deleted.
    const first = killSwitchScript(wireguard, null);
    assert.match(first, /set transports4 \{ type [^;]+; elements = \{ 172\.31\.0\.1 \. udp \. 51820 \}; \}/);
    assert.match(first, /set dns_limited \{ type ifname; elements = \{ "cvt00000001" \}; \}/);
    assert.doesNotMatch(first, /delete/);
    const openvpn = {
      transports: [{ address: 'fd31::1', port: 1194, protocol: 'tcp' as const }],
      tunnels: ['cvt00000002'],
      dns: [],
    };
    assert.equal(
      killSwitchScript(openvpn, wireguard),
      [
        'delete element inet corvane_vpn transports4 { 172.31.0.1 . udp . 51820 }',
        'add element inet corvane_vpn transports6 { fd31::1 . tcp . 1194 }',
        'delete element inet corvane_vpn tunnels { "cvt00000001" }',
        'add element inet corvane_vpn tunnels { "cvt00000002" }',
        'delete element inet corvane_vpn dns4 { 1.1.1.1 }',
        'delete element inet corvane_vpn dns_limited { "cvt00000001" }',
        '',
      ].join('\n'),
    );
    // Equal states differ in no element, so the script is empty.
    assert.equal(killSwitchScript(openvpn, openvpn), '');
    // A table in an unknown state is replaced whole, in the same transaction.
    assert.match(
      killSwitchScript(openvpn, 'unknown'),
      /^table inet corvane_vpn\ndelete table inet corvane_vpn\ntable inet corvane_vpn \{/,
    );
  });

  test('a transport that is no address never reaches nft', () => {
    // The address becomes part of the script's text, so the words after the zone would be read as
    // nft syntax. The call has to throw before there is any script.
    assert.throws(
      () =>
        killSwitchScript(
          {
            transports: [{ address: 'fe80::1%eth0 accept', port: 1, protocol: 'udp' }],
            tunnels: [],
            dns: [],
          },
          null,
        ),
      ServiceError,
    );
    // Here a semicolon would end the statement and start another one, although the text begins
    // with a valid address.
    assert.throws(
      () =>
        killSwitchScript(
          {
            transports: [{ address: '1.2.3.4; flush ruleset', port: 1, protocol: 'udp' }],
            tunnels: [],
            dns: [],
          },
          null,
        ),
      ServiceError,
    );
  });
});

test('the resolvers a server pushes, in both of OpenVPN 2.6 forms', () => {
  const log = (reply: string) => `>LOG:1700000000,,PUSH: Received control message: '${reply}'`;
  // An empty list and null mean different things: a push reply without a usable resolver gives [],
  // while a line that is no push reply gives null. In the newer form the brackets and port are
  // stripped, so [2606:4700::1111]:53 becomes 2606:4700::1111, and the order of the servers is
  // kept.
  const cases: [string, string[] | null][] = [
    [
      log('PUSH_REPLY,redirect-gateway def1,dhcp-option DNS 10.9.0.1,dhcp-option DNS6 fd09::1,ping 2'),
      ['10.9.0.1', 'fd09::1'],
    ],
    [
      log('PUSH_REPLY,dns server 0 address 1.1.1.1 [2606:4700::1111]:53,dns server 1 address 1.0.0.1:53'),
      ['1.1.1.1', '2606:4700::1111', '1.0.0.1'],
    ],
    [log('PUSH_REPLY,dhcp-option DOMAIN lab,dhcp-option DNS not-an-address'), []],
    // One on a local link, which the tunnel never carries, is no resolver of the tunnel's.
    [log('PUSH_REPLY,dhcp-option DNS6 fe80::1%eth0,dhcp-option DNS 10.9.0.1'), ['10.9.0.1']],
    ['>LOG:1700000000,,Initialization Sequence Completed', null],
  ];
  for (const [line, expected] of cases) assert.deepEqual(pushedResolvers(line), expected, line);
});

describe('resolvers set and put back', () => {
  // Passing null leaves the file out, for the case where the system had none. The run folder is
  // returned so that a test can open a second control on the same record.
  const setUp = async (content: string | null) => {
    const dir = await mkdtemp(join(tmpdir(), 'corvane-dns-test-'));
    const file = join(dir, 'resolv.conf');
    const runDir = join(dir, 'run');
    await mkdir(runDir);
    if (content !== null) await writeFile(file, content);
    return { dir, file, runDir, dns: new DnsControl({ kind: 'file', path: file }, runDir) };
  };

  test('the file before the first tunnel comes back, also after a second tunnel and after a crash', async () => {
    const { dir, file, runDir, dns } = await setUp('nameserver 172.31.0.1\nsearch lan\n');
    try {
      await dns.apply('cvt1', ['1.1.1.1', '1.0.0.1']);
      // The m flag lets ^ match at a later line, since the written file opens with a comment line.
      assert.match(await readFile(file, 'utf8'), /^nameserver 1\.1\.1\.1\nnameserver 1\.0\.0\.1\n$/m);
      await dns.apply('cvo2', ['10.9.0.1']);
      // The service died here: a new one, as at start-up, finds the record and puts the original back.
      await new DnsControl({ kind: 'file', path: file }, runDir).restore();
      assert.equal(await readFile(file, 'utf8'), 'nameserver 172.31.0.1\nsearch lan\n');
      assert.deepEqual(await readdir(runDir), []);
      // With the record used up, a further restore must leave the file as it is.
      await dns.restore();
      assert.equal(await readFile(file, 'utf8'), 'nameserver 172.31.0.1\nsearch lan\n');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('with the kill switch turned off, the resolvers still follow the tunnel and every start says so', async () => {
    const { dir, file, dns } = await setUp('nameserver 172.31.0.1\n');
    try {
      // Null stands in place of a kill switch: hold and release must still work, and the resolvers
      // go through the same control as before.
      const guard = new FailClosedGuard(null, dns);
      assert.match(guard.summary, /^kill switch OFF/);
      await guard.hold([{ address: '172.31.0.1', port: 51820, protocol: 'udp' }], { iface: 'cvt1', dns: [] });
      await guard.applyDns('cvt1', ['1.1.1.1']);
      assert.equal(
        await readFile(file, 'utf8'),
        '# Set by the Corvane VPN service while its tunnel is up.\nnameserver 1.1.1.1\n',
      );
      // Release is what puts the resolvers back here; the test never calls restore itself.
      await guard.release();
      assert.equal(await readFile(file, 'utf8'), 'nameserver 172.31.0.1\n');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('a file that was not there is removed again; a tunnel without resolvers changes nothing', async () => {
    const { dir, file, runDir, dns } = await setUp(null);
    try {
      await dns.apply('cvt1', []);
      // With no resolvers to set, not even a record is written, so a later restore has nothing to
      // undo.
      assert.deepEqual(await readdir(runDir), []);
      await dns.apply('cvt1', ['1.1.1.1']);
      await dns.restore();
      // The record has to remember that there was no file: writing back an empty one would not
      // bring the earlier state back.
      await assert.rejects(readFile(file, 'utf8'), { code: 'ENOENT' });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
