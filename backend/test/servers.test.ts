/*
 * Runs the app in process and checks the server list, the country icons, WireGuard provisioning,
 * heartbeats and the wall between accounts. The outer beforeEach builds a new app and registers a
 * guest on phone-a; both sit in module variables that the small request helpers read at call time.
 * Requests mostly go through call, after which some tests look into t.app.repos for state the API
 * does not return. Time moves only where a test sets t.clock.now. Tests that need other settings
 * close the app, replace t and register accounts of their own.
 */
import assert from 'node:assert/strict';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import type Database from 'better-sqlite3';
import { call, guestToken, makeApp, registerAlice, type TestApp } from './helpers.js';

/**
 * A test that replaces this closes the old app first, because afterEach closes just the one held
 * here at the end.
 */
let t: TestApp;
/**
 * Belongs to the app made in beforeEach, so tests that build a second app pass their own tokens
 * instead of this one.
 */
let token: string;
beforeEach(async () => {
  // Whole fleets of guests register from one address here.
  t = await makeApp({
    settings: { limits: { guestRegistrationPerAddress: 100_000 }, peers: { newPerAddressPerDay: 100_000 } },
  });
  // Registering with phone-a makes it this guest's own device. The tests that expect 201 for
  // phone-a and 403 for other device ids rest on that.
  token = await guestToken(t.app, 'phone-a');
});
afterEach(async () => {
  await t.app.close();
});

type Json = Record<string, unknown>;

async function servers(): Promise<Json[]> {
  const res = await call(t.app, 'GET', '/api/servers', { token });
  assert.equal(res.status, 200);
  return res.json.data as Json[];
}

/**
 * An explicit protocol wins and keeps its spelling, so callers lower-case the result where both
 * openvpn and OpenVPN may come. Without one the endpoint decides: present means wireguard, missing
 * or null means openvpn.
 */
const protocolOf = (s: Json) =>
  typeof s.protocol === 'string' ? s.protocol : s.endpoint != null ? 'wireguard' : 'openvpn';
/**
 * Fetches the list anew on each call, so the same server found twice is two different objects. A
 * name that is not in the list gives undefined in spite of the assertion, and the test then fails
 * where it reads a property.
 */
const byName = async (name: string) => (await servers()).find((s) => s.name === name)!;

/** The public key that belongs to a raw base64 X25519 private key. */
function publicKeyOf(privateKeyBase64: string): string {
  const raw = Buffer.from(privateKeyBase64, 'base64');
  // A JWK carries its key bytes as base64url, while the API hands out plain base64, hence the
  // conversion on the way in and back on the way out. The public half is computed from the private
  // key, so a match proves that the two belong together.
  const key = createPrivateKey({
    key: { kty: 'OKP', crv: 'X25519', d: raw.toString('base64url'), x: '' },
    format: 'jwk',
  });
  return Buffer.from(createPublicKey(key).export({ format: 'jwk' }).x!, 'base64url').toString('base64');
}

describe('server list', () => {
  test('envelope, pagination and record fields as the app reads them', async () => {
    const res = await call(t.app, 'GET', '/api/servers', { token });
    assert.equal(res.json.status, 'success');
    const list = res.json.data as Json[];
    // The whole list comes as one page: with 30 servers both the total and the page size are 30,
    // on page 1 of 1.
    assert.deepEqual(res.json.pagination, {
      total_items: list.length,
      items_per_page: list.length,
      current_page: 1,
      total_pages: 1,
    });
    // A floor below the number in the message, so that a few servers can leave the catalogue
    // without breaking the test.
    assert.ok(list.length >= 25, `about 30 servers, got ${list.length}`);
    // Each record has its own country object after JSON parsing, so distinct countries are counted
    // by id and not by object.
    const countries = new Set(list.map((s) => (s.country as Json).id));
    assert.ok(countries.size >= 15, `about 20 countries, got ${countries.size}`);

    // The form Date.toISOString gives, with exactly three millisecond digits and a Z. A bare date
    // or a numeric offset fails.
    const iso = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
    for (const s of list) {
      assert.equal(typeof s.vpn_country, 'string');
      assert.equal(typeof s.name, 'string');
      assert.match(String(s.created_at), iso);
      assert.match(String(s.updated_at), iso);
      const country = s.country as Json;
      // No slash in front: the icon test further down adds it to build the request path.
      assert.match(String(country.icon), /^flags\/[a-z]{2}\.svg$/, 'a relative flag path');
      assert.match(String(country.created_at), iso);
      // A WireGuard record must have an IPv4 address with a port. An OpenVPN record needs at least
      // one of the two configuration texts, and a user name and password as well.
      if (protocolOf(s).toLowerCase() === 'wireguard') {
        assert.match(String(s.endpoint), /^[\d.]+:\d+$/);
      } else {
        assert.ok(s.udp_configuration || s.tcp_configuration, `${s.name} has an OpenVPN configuration`);
        assert.equal(typeof s.vpn_credentials_username, 'string');
        assert.equal(typeof s.vpn_credentials_password, 'string');
      }
    }
  });

  test('the catalogue exercises every protocol rule', async () => {
    const list = await servers();
    // Servers with a protocol are sorted by its exact text, so openvpn and OpenVPN count as two
    // kinds. Those without one get a made-up label: a record with no protocol but an endpoint
    // becomes none+endpoint.
    const kinds = new Set(
      list.map((s) =>
        s.protocol === undefined
          ? `none+${s.endpoint !== undefined ? 'endpoint' : 'no-endpoint'}`
          : s.protocol,
      ),
    );
    for (const kind of ['wireguard', 'openvpn', 'OpenVPN', 'none+endpoint', 'none+no-endpoint']) {
      assert.ok(kinds.has(kind as string), `a server with protocol ${kind}`);
    }
    // Such a record shows that the presence of OpenVPN texts must not decide the protocol as long
    // as the protocol field is set.
    const wgWithOvpn = list.find((s) => s.protocol === 'wireguard' && s.udp_configuration);
    assert.ok(wgWithOvpn, 'a WireGuard server that also carries OpenVPN texts');
  });

  test('the two refusing test servers are there and recognisable', async () => {
    const wg = await byName('Refusing test server (WireGuard)');
    assert.equal(protocolOf(wg), 'wireguard');
    const ovpn = await byName('Refusing test server (OpenVPN)');
    assert.equal(protocolOf(ovpn).toLowerCase(), 'openvpn');
    // The m flag lets the marker stand on any line of the configuration, but it must fill that
    // line alone.
    assert.match(String(ovpn.udp_configuration), /^# corvane-simulate: refuse$/m);
    assert.ok(!('refuse_provisioning' in wg), 'the seed-only flag stays inside');
    // ovpn came from an earlier response, so the name is what leaves it out here. No other server
    // may carry the marker, or it would count as a refusing one too.
    const others = (await servers()).filter((s) => s !== ovpn && s.name !== ovpn.name);
    assert.ok(others.every((s) => !String(s.udp_configuration).includes('corvane-simulate')));
  });

  test('comes gzipped only to a caller that accepts gzip, the same list either way', async () => {
    // Uses inject directly because the test needs the exact request header and the raw bytes of
    // the answer. With no argument the header is left out altogether, which is a different case
    // from sending it empty.
    const list = async (acceptEncoding?: string) => {
      const res = await t.app.inject({
        method: 'GET',
        url: '/api/servers',
        headers: {
          authorization: `Bearer ${token}`,
          origin: 'http://127.0.0.1:5173',
          ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
        },
      });
      assert.equal(res.statusCode, 200);
      // Checked on compressed and plain answers alike. A shared cache that stored either one
      // without Accept-Encoding in Vary could hand it to a caller that asked for the other.
      assert.match(String(res.headers.vary), /\bOrigin\b.*\bAccept-Encoding\b/);
      const gzipped = res.headers['content-encoding'] === 'gzip';
      // An answer that is not gzip must have no encoding at all, so a br answer fails here instead
      // of being read as text.
      if (!gzipped) assert.equal(res.headers['content-encoding'], undefined);
      return { gzipped, text: (gzipped ? gunzipSync(res.rawPayload) : res.rawPayload).toString('utf8') };
    };
    // The answer without the header is the reference text for all the cases below.
    const plain = await list();
    assert.equal(plain.gzipped, false);
    // Names are matched without regard to case, x-gzip counts as gzip, and a weight of 0 is a
    // refusal. In "*, gzip;q=0" the entry that names gzip beats the wildcard, so the answer stays
    // plain.
    const cases: [string, boolean][] = [
      ['gzip, deflate, br', true],
      ['GZIP;Q=0.5', true],
      ['x-gzip', true],
      ['*', true],
      ['br', false],
      ['gzip;q=0', false],
      ['*;q=0', false],
      ['*, gzip;q=0', false],
      ['identity', false],
      ['', false],
    ];
    for (const [acceptEncoding, gzipped] of cases) {
      const answer = await list(acceptEncoding);
      assert.equal(answer.gzipped, gzipped, `Accept-Encoding: ${acceptEncoding}`);
      // Compared after unpacking, so compression may change the bytes sent but not the list.
      assert.equal(answer.text, plain.text, `Accept-Encoding: ${acceptEncoding}`);
    }
  });

  test('needs a token', async () => {
    const res = await call(t.app, 'GET', '/api/servers');
    assert.equal(res.status, 401);
    assert.deepEqual(res.json, { message: 'Unauthenticated.' });
  });

  test('every country icon is served as a small SVG under its relative path', async () => {
    // Servers in the same country share an icon, so the set asks for each file once.
    const icons = new Set((await servers()).map((s) => String((s.country as Json).icon)));
    for (const icon of icons) {
      // Sent without a token: icons are open to callers who are not signed in, unlike the list
      // that names them.
      const res = await call(t.app, 'GET', `/${icon}`);
      assert.equal(res.status, 200, icon);
      assert.match(String(res.headers['content-type']), /^image\/svg\+xml/);
      assert.match(res.body, /^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
      assert.ok(res.body.length < 2048, `${icon} is ${res.body.length} bytes`);
    }
    // An unknown country, an encoded climb out of the folder and a known name with an extra
    // suffix. Each must end in a 404 with a JSON message, not in a file.
    for (const path of ['/flags/zz.svg', '/flags/..%2F..%2Fpackage.json', '/flags/de.svg.bak']) {
      const res = await call(t.app, 'GET', path);
      assert.equal(res.status, 404, path);
      assert.equal(typeof res.json.message, 'string');
    }
  });
});

/**
 * Default arguments are evaluated on each call, so token is the one of the running test and not
 * the value at load time. Any device other than phone-a usually needs the token of the account
 * that owns it.
 */
const provision = (id: string | number, device = 'phone-a', as = token) =>
  call(t.app, 'POST', `/api/wireguard-servers/${id}/provision`, { token: as, body: { device_id: device } });

describe('WireGuard provisioning', () => {
  test('first call creates (201), later calls keep address and server key with fresh real keys', async () => {
    const first = await provision(1);
    const second = await provision(1);
    assert.equal(first.status, 201);
    assert.equal(second.status, 200);
    const a = first.json.data as Json;
    const b = second.json.data as Json;
    // Compares the names and their order, so a field that is added, dropped or moved fails here.
    assert.deepEqual(Object.keys(a), [
      'server_id',
      'assignment_id',
      'private_key',
      'address',
      'server_public_key',
      'endpoint',
      'allowed_ips',
      'dns',
      'persistent_keepalive',
    ]);
    assert.equal(first.json.status, 'success');
    assert.match(String(a.address), /^10\.8\.\d{1,3}\.\d{1,3}\/32$/);
    assert.equal(b.address, a.address);
    assert.equal(b.assignment_id, a.assignment_id);
    assert.equal(b.server_public_key, a.server_public_key);
    // Each call makes a new key pair for the device, while the address, the assignment and the
    // server's key stay as they were.
    assert.notEqual(b.private_key, a.private_key);
    assert.equal(a.endpoint, '203.0.113.11:51820');
    assert.equal(a.allowed_ips, '0.0.0.0/0, ::/0');
    assert.equal(a.persistent_keepalive, 25);

    // An X25519 key is 32 bytes once the base64 is taken off.
    for (const key of [a.private_key, a.server_public_key, b.private_key]) {
      assert.equal(Buffer.from(String(key), 'base64').length, 32);
    }
    // Only the public half of the device key is kept, and it matches what the device got.
    const peer = t.app.repos.wireguard.peer(1, 'phone-a', t.app.repos.tokens.userIdFor(token)!)!;
    // The stored key matches the second answer, not the first: provisioning again replaces the
    // key, and the private key from the earlier call no longer fits the peer.
    assert.equal(peer.public_key, publicKeyOf(String(b.private_key)));
    assert.ok(!JSON.stringify(peer).includes(String(b.private_key)));
  });

  test('addresses differ per device on a server; the id may come as text', async () => {
    const a = (await provision('1', 'phone-a')).json.data as Json;
    // phone-b comes with a guest of its own, because a guest may not provision another device.
    const b = (await provision(1, 'phone-b', await guestToken(t.app, 'phone-b'))).json.data as Json;
    const c = (await provision(3, 'phone-a')).json.data as Json;
    assert.notEqual(a.address, b.address);
    // The path carries the id as text in any case; the answer must give it back as a number.
    assert.deepEqual([a.server_id, b.server_id, c.server_id], [1, 1, 3]);
    assert.notEqual(a.server_public_key, c.server_public_key, 'one key pair per server');
  });

  test("a new peer takes the lowest free address: .0 and .255 are skipped, a deleted account's comes back", async () => {
    const fleet: { token: string; address: string }[] = [];
    // 256 guests are enough to cross from 10.8.0.x into 10.8.1.x, each with its own account, since
    // a guest has a peer for one device only.
    for (let i = 0; i < 256; i++) {
      const as = await guestToken(t.app, `fleet-${i}`);
      const answer = await provision(1, `fleet-${i}`, as);
      fleet.push({ token: as, address: String((answer.json.data as Json).address) });
    }
    // Hosts are handed out from 2 upwards. Guest 0 gets host 2 and guest 252 gets 254; 255 and 256
    // would be .0.255 and .1.0 and are skipped, so guest 253 gets 257, which is 10.8.1.1.
    assert.deepEqual(
      [fleet[0]!.address, fleet[252]!.address, fleet[253]!.address],
      ['10.8.0.2/32', '10.8.0.254/32', '10.8.1.1/32'],
    );
    assert.equal(new Set(fleet.map((peer) => peer.address)).size, fleet.length);

    const gone = await call(t.app, 'DELETE', '/api/account/delete', { token: fleet[5]!.token });
    assert.equal(gone.status, 200);
    const newcomer = await provision(1, 'newcomer', await guestToken(t.app, 'newcomer'));
    assert.equal((newcomer.json.data as Json).address, fleet[5]!.address);
    const after = await provision(1, 'later', await guestToken(t.app, 'later'));
    assert.equal((after.json.data as Json).address, '10.8.1.4/32', 'then past the fleet');
    const elsewhere = await provision(3, 'later', await guestToken(t.app, 'later'));
    assert.equal((elsewhere.json.data as Json).address, '10.8.0.2/32', 'each server has its own');
  });

  test("a host taken behind the backend's back is passed over, not failed on", async () => {
    assert.equal(((await provision(1, 'phone-a')).json.data as Json).address, '10.8.0.2/32');
    const outsider = t.app.repos.users.findOrCreateGuest('outsider').user.id;
    t.app.repos.db
      .prepare(
        `INSERT INTO wireguard_peers (server_id, device_id, user_id, host, public_key, created_at, updated_at)
         VALUES (1, 'outsider', ?, 3, 'outside-key', 0, 0)`,
      )
      .run(outsider);
    const next = await provision(1, 'phone-b', await guestToken(t.app, 'phone-b'));
    assert.equal(next.status, 201);
    // Hosts 2 and 3 are taken, so the lowest free one is 4. The clash must not reach the caller as
    // an error.
    assert.equal((next.json.data as Json).address, '10.8.0.4/32');
  });

  test('a guest has a peer for its own device only: made-up device ids are refused with 403', async () => {
    assert.equal((await provision(1, 'phone-a')).status, 201);
    const madeUp = [];
    // The calls run one after another, so every refusal is seen with the earlier ones already
    // handled.
    for (let i = 0; i < 3; i++) madeUp.push((await provision(1, `made-up-${i}`)).status);
    assert.deepEqual(madeUp, [403, 403, 403]);
    assert.match(String((await provision(1, 'made-up-9')).json.message), /own device only/);
    // The refusals must not block the guest's own device: its known peer on server 1 answers 200,
    // and a first one on server 3 is created with 201.
    assert.deepEqual(
      [(await provision(1, 'phone-a')).status, (await provision(3, 'phone-a')).status],
      [200, 201],
    );
    // pluck makes get return the bare count instead of a row object.
    const peers = t.app.repos.db.prepare('SELECT COUNT(*) FROM wireguard_peers').pluck().get();
    assert.equal(peers, 2, 'one per server for the one device');
    // Nor is a refused device id written down as the guest's.
    const bound = t.app.repos.db
      .prepare("SELECT COUNT(*) FROM devices WHERE device_id LIKE 'made-up-%'")
      .pluck()
      .get();
    assert.equal(bound, 0);
  });

  test('an account has peers for a few devices (a setting); one more is 403, the known ones go on', async () => {
    // The limit is fixed when the app is built, so the test needs a second app. The first must be
    // closed here, as afterEach will no longer see it.
    await t.app.close();
    t = await makeApp({ settings: { peers: { devicesPerAccount: 2 } } });
    const alice = await registerAlice(t.app);
    const statuses = [];
    // phone-a and tablet use up the two devices. third is refused on server 3 as well as on server
    // 1, because the limit counts devices per account and not per server. phone-a is known and
    // gets 200, and tablet gets a new peer on server 3 with 201.
    for (const [server, device] of [
      [1, 'phone-a'],
      [1, 'tablet'],
      [1, 'third'],
      [3, 'third'],
      [1, 'phone-a'],
      [3, 'tablet'],
    ] as const) {
      statuses.push((await provision(server, device, alice)).status);
    }
    assert.deepEqual(statuses, [201, 201, 403, 403, 200, 201]);
  });

  test('a full server takes back the addresses of peers idle past the setting, never of live ones', async () => {
    await t.app.close();
    t = await makeApp({ settings: { peers: { idleMs: 24 * 3_600_000 } } });
    // Taken after t is replaced; the handle of the first app belongs to a closed database.
    const { db } = t.app.repos;
    const squatter = t.app.repos.users.findOrCreateGuest('squatter').user.id;
    const start = t.clock.now;
    // Every address of server 1, taken at the start.
    takeServerOne(db, squatter, 2, start);
    const newcomer = async (name: string) => provision(1, name, await guestToken(t.app, name));
    // One hour of silence is well below the 24 hours of the setting, so no address may be taken
    // back and the server stays full.
    t.clock.now = start + 3_600_000;
    assert.equal((await newcomer('early')).status, 503, 'nothing idle yet');

    // A day later the first ten are still heard from; the rest have been silent.
    t.clock.now = start + 25 * 3_600_000;
    const heartbeat = db.prepare(
      `INSERT INTO heartbeats (server_id, device_id, user_id, connected, at) VALUES (1, ?, ?, 1, ?)`,
    );
    // Hosts 2 to 11 get a beat one minute old. The device ids and the user must match those
    // written by takeServerOne, or the beats would not count for these peers.
    for (let host = 2; host < 12; host++) heartbeat.run(`made-up-${host}`, squatter, t.clock.now - 60_000);
    const late = await newcomer('late');
    assert.equal(late.status, 201);
    // Hosts 2 to 11 are live, so the lowest address taken back is host 12.
    assert.equal((late.json.data as Json).address, '10.8.0.12/32');
    // All idle peers go at once, not just the one whose address is needed: ten live rows and the
    // newcomer remain out of tens of thousands.
    const left = db.prepare('SELECT COUNT(*) FROM wireguard_peers WHERE server_id = 1').pluck().get();
    assert.equal(left, 10 + 1, "the live ones and the newcomer's");
  });

  test("a device's beats keep in use only the server it is connected to now, and only while connected", async () => {
    await t.app.close();
    t = await makeApp({ settings: { peers: { idleMs: 24 * 3_600_000 } } });
    const { db } = t.app.repos;
    const squatter = t.app.repos.users.findOrCreateGuest('squatter').user.id;
    const start = t.clock.now;
    // Every address of server 1 but the first three, taken at the start.
    takeServerOne(db, squatter, 5, start);
    const guests: Record<string, string> = {};
    // The order fixes the addresses: everywhere gets host 2, loyal host 3 and quiet host 4.
    for (const name of ['everywhere', 'loyal', 'quiet']) {
      guests[name] = await guestToken(t.app, name);
      assert.equal((await provision(1, name, guests[name])).status, 201);
    }
    assert.equal((await provision(3, 'everywhere', guests.everywhere)).status, 201);
    const beat = (name: string, server: number, connected: boolean) =>
      call(t.app, 'POST', '/api/wireguard-servers/heartbeat', {
        token: guests[name],
        body: { server_id: server, device_id: name, connected },
      });
    // Beats all day long: one device for both its servers in turn, one for server 1, one never connected.
    for (let hour = 1; hour <= 25; hour++) {
      t.clock.now = start + hour * 3_600_000;
      for (const [name, server, connected] of [
        ['everywhere', 1, true],
        ['everywhere', 3, true],
        ['loyal', 1, true],
        ['quiet', 1, false],
      ] as const) {
        assert.equal((await beat(name, server, connected)).status, 200);
      }
    }
    const late = await provision(1, 'late', await guestToken(t.app, 'late'));
    assert.equal(late.status, 201);
    // Although everywhere sent beats for server 1 all day, its latest names server 3, so its peer
    // here counts as idle and host 2 is the lowest one freed.
    assert.equal(
      (late.json.data as Json).address,
      '10.8.0.2/32',
      'the address of the device now on server 3',
    );
    const left = db
      .prepare('SELECT device_id FROM wireguard_peers WHERE server_id = 1 ORDER BY host')
      .pluck()
      .all();
    // quiet is gone because its beats said it was not connected, and the made-up devices never
    // sent one. loyal keeps host 3.
    assert.deepEqual(left, ['late', 'loyal']);
  });

  // The id is a function because this table is built while the tests are being declared, before
  // beforeEach has made an app to look up servers in. It is called inside the test.
  const refusals: [string, () => Promise<string | number>, number, RegExp][] = [
    ['an unknown server', async () => 9999, 404, /not found/i],
    ['a non-numeric id', async () => 'abc', 404, /not found/i],
    ['an OpenVPN server', async () => (await byName('Berlin #2')).id as number, 422, /WireGuard/],
    [
      'a protocol-less server without endpoint',
      async () => (await byName('Manchester #9')).id as number,
      422,
      /WireGuard/,
    ],
    [
      'the refusing test server',
      async () => (await byName('Refusing test server (WireGuard)')).id as number,
      503,
      /refuses/,
    ],
  ];
  for (const [label, id, status, text] of refusals) {
    test(`${label} is refused with ${status} and a message`, async () => {
      const res = await provision(await id());
      assert.equal(res.status, status);
      assert.match(String(res.json.message), text);
    });
  }

  // The counterpart of the row without an endpoint above: with no protocol given, having an
  // endpoint is enough to be treated as WireGuard.
  test('a protocol-less server with an endpoint is provisioned', async () => {
    const res = await provision((await byName('Dallas #7')).id as number);
    assert.equal(res.status, 201);
  });

  test('needs a token and a device id', async () => {
    // The body lacks the device id too, yet the answer is 401 and not 422: the token is checked
    // before the fields.
    assert.equal((await call(t.app, 'POST', '/api/wireguard-servers/1/provision', { body: {} })).status, 401);
    const res = await call(t.app, 'POST', '/api/wireguard-servers/1/provision', { token, body: {} });
    assert.equal(res.status, 422);
    assert.equal(res.json.message, 'The device id field is required.');
  });
});

describe('WireGuard heartbeat', () => {
  const beat = (body: Json) => call(t.app, 'POST', '/api/wireguard-servers/heartbeat', { token, body });
  // Reads back through a development route, without a token. The device filter keeps beats of
  // other devices out of the answer.
  const recorded = async (device = 'phone-a') =>
    (await call(t.app, 'GET', `/dev/heartbeats?device_id=${device}`)).json.heartbeats as Json[];

  test('records the latest beat per device and server', async () => {
    const first = await beat({ server_id: 1, device_id: 'phone-a', connected: true });
    assert.equal(first.status, 200);
    assert.equal(first.json.status, 'success');
    assert.equal(typeof first.json.message, 'string');
    // A minute passes so that the beats below can be told from the first by their time.
    t.clock.now += 60_000;
    // The server id may come as text and is recorded as the number 1.
    await beat({ server_id: '1', device_id: 'phone-a', connected: false });
    await beat({ server_id: 3, device_id: 'phone-a', connected: true });
    await beat({ server_id: 1, device_id: 'phone-b', connected: true });

    const userId = t.app.repos.tokens.userIdFor(token);
    // One row per server: the beat from 12:00 is replaced by the one from 12:01, not kept beside
    // it. The beat for phone-b does not appear because the query asks for phone-a.
    assert.deepEqual(await recorded(), [
      { server_id: 1, user_id: userId, connected: false, at: '2025-06-01T12:01:00.000Z' },
      { server_id: 3, user_id: userId, connected: true, at: '2025-06-01T12:01:00.000Z' },
    ]);
  });

  // Text is accepted for the server id but not for connected: 'true' is refused and not converted.
  // All rows use the device p, which no other call in the test touches.
  const bad: [string, Json, number, string][] = [
    [
      'connected as text',
      { server_id: 1, device_id: 'p', connected: 'true' },
      422,
      'The connected field must be true or false.',
    ],
    ['missing server id', { device_id: 'p', connected: true }, 422, 'The server id field is required.'],
    ['an unknown server', { server_id: 4242, device_id: 'p', connected: true }, 404, 'Server not found.'],
    [
      'an OpenVPN server',
      { server_id: 2, device_id: 'p', connected: true },
      422,
      'This server does not use WireGuard.',
    ],
  ];
  for (const [label, body, status, message] of bad) {
    test(`refuses ${label}`, async () => {
      const res = await beat(body);
      assert.equal(res.status, status);
      assert.equal(res.json.message, message);
      // A refused beat must leave no trace, whichever check turned it down.
      assert.deepEqual(await recorded('p'), []);
    });
  }

  test('needs a token', async () => {
    const res = await call(t.app, 'POST', '/api/wireguard-servers/heartbeat', {
      body: { server_id: 1, device_id: 'phone-a', connected: true },
    });
    assert.equal(res.status, 401);
  });
});

describe("another account's device", () => {
  // phone-a is the guest's device (see beforeEach); Mallory is an e-mail account on her own phone.
  let mallory: string;
  // Runs after the outer beforeEach, so t is ready and phone-a already belongs to the guest.
  beforeEach(async () => {
    mallory = await registerAlice(t.app, { email: 'mallory@example.com', device_id: 'phone-m' });
  });

  // Each row is a request that would be fine from the owner; only the token it is sent with makes
  // it wrong.
  const writes: [string, string, Json][] = [
    ['provisioning', '/api/wireguard-servers/1/provision', { device_id: 'phone-a' }],
    [
      'a heartbeat',
      '/api/wireguard-servers/heartbeat',
      { server_id: 1, device_id: 'phone-a', connected: false },
    ],
    ['a push token', '/api/devices/store-token', { fcm_token: 'mallory-fcm', device_id: 'phone-a' }],
  ];
  for (const [label, url, body] of writes) {
    test(`${label} is refused with 403 and changes nothing of the owner`, async () => {
      const owner = t.app.repos.tokens.userIdFor(token)!;
      // The owner first gets a peer, a beat and a push token, so that each of the three attempts
      // has an existing row it could overwrite.
      const provisioned = await provision(1, 'phone-a');
      await call(t.app, 'POST', '/api/wireguard-servers/heartbeat', {
        token,
        body: { server_id: 1, device_id: 'phone-a', connected: true },
      });
      await call(t.app, 'POST', '/api/devices/store-token', {
        token,
        body: { fcm_token: 'owner-fcm', device_id: 'phone-a' },
      });
      // A function, so the same three lookups can be made before and after the attempt. It covers
      // all three kinds in every run, which also catches a write to the wrong one.
      const snapshot = () => ({
        peer: t.app.repos.wireguard.peer(1, 'phone-a', owner),
        beats: t.app.repos.heartbeats.forDevice('phone-a'),
        push: t.app.repos.pushTokens.forUser(owner),
      });
      const before = snapshot();

      const res = await call(t.app, 'POST', url, { token: mallory, body });
      assert.equal(res.status, 403);
      assert.deepEqual(res.json, { message: 'This device belongs to another account.' });
      assert.deepEqual(snapshot(), before);
      // Provisioning replaces the stored key, so an attempt that got through would have cut off
      // the owner's tunnel. The key on record must still fit the private key handed out earlier.
      assert.equal(
        before.peer?.public_key,
        publicKeyOf(String((provisioned.json.data as Json).private_key)),
        "the owner's tunnel key still holds",
      );
    });
  }

  test('the same phone under its guest and a signed-in account: each has its own peer', async () => {
    const guestPeer = (await provision(1, 'phone-a')).json.data as Json;
    // Signing in on phone-a announces it for the account.
    const login = await call(t.app, 'POST', '/api/login', {
      body: { email: 'mallory@example.com', password: 'correct-horse', device_id: 'phone-a' },
    });
    const signedIn = String((login.json.data as Json).access_token);
    const res = await call(t.app, 'POST', '/api/wireguard-servers/1/provision', {
      token: signedIn,
      body: { device_id: 'phone-a' },
    });
    // 201 and not 200: a peer belongs to a server, a device and an account together, so the
    // guest's peer is not reused.
    assert.equal(res.status, 201);
    assert.notEqual((res.json.data as Json).address, guestPeer.address);
    // The user id picks the guest's row, as the same server and device now have two.
    const guestRow = t.app.repos.wireguard.peer(1, 'phone-a', t.app.repos.tokens.userIdFor(token)!);
    assert.equal(
      guestRow?.public_key,
      publicKeyOf(String(guestPeer.private_key)),
      'the guest peer is untouched',
    );
    // And back to the guest on the same phone.
    assert.equal((await provision(1, 'phone-a')).status, 200);
  });

  test('a device no account has announced is taken by the first that uses it', async () => {
    // An e-mail account can take up a new device just by provisioning with it, whereas a guest is
    // held to the one it registered with.
    const res = await call(t.app, 'POST', '/api/wireguard-servers/1/provision', {
      token: mallory,
      body: { device_id: 'new-phone' },
    });
    assert.equal(res.status, 201);
    assert.equal((await provision(1, 'new-phone')).status, 403);
  });
});

/** Every address of server 1 from `fromHost` on, held by made-up devices of `userId` since `at`. */
function takeServerOne(db: Database.Database, userId: number, fromHost: number, at: number): void {
  // The host number is part of the device id, so a test can send beats for a chosen address:
  // made-up-7 holds 10.8.0.7. Every row may have the same key because these peers are never
  // connected to.
  const insert = db.prepare(
    `INSERT INTO wireguard_peers (server_id, device_id, user_id, host, public_key, created_at, updated_at)
     VALUES (1, ?, ?, ?, 'k', ?, ?)`,
  );
  // One transaction for all rows; from host 2 that is 65,023 inserts, which would be slow if each
  // were committed by itself.
  db.transaction(() => {
    for (let host = fromHost; host <= 0xfffe; host++) {
      if ((host & 0xff) !== 0 && (host & 0xff) !== 0xff) insert.run(`made-up-${host}`, userId, host, at, at);
    }
  })();
}
