/*
 * Sends requests to a test app to check which device ids it takes and how much one account or one
 * caller address may bind. Each test assigns a new app to the shared `t`, which the top-level hook
 * closes, so a test has to call makeApp before it uses any helper that reads `t`. Where order or
 * expiry matters, a test moves `t.clock.now` by hand. Results are checked by HTTP status and, for
 * stored data, by reading the app's own database.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { ALICE, at, call, guestToken, makeApp, registerAlice, type TestApp } from './helpers.js';

let t: TestApp;
afterEach(async () => {
  await t.app.close();
});

describe('device ids', () => {
  // Written as escapes because these characters are invisible or reorder the text around them in
  // an editor. The rest of each id is plain letters, so the one odd character alone has to cause
  // the refusal.
  const unsafe: [string, string][] = [
    ['NUL', 'dev\u0000ice'],
    ['a line feed', 'dev\nice'],
    ['a right-to-left override', 'dev\u202Eice'],
    ['a left-to-right isolate', '\u2066device'],
    ['a right-to-left mark', 'device\u200F'],
    ['an Arabic letter mark', 'dev\u061Cice'],
  ];
  for (const [label, deviceId] of unsafe) {
    test(`an id with ${label} is refused wherever a device id is taken`, async () => {
      t = await makeApp();
      // Taken with an ordinary id, so that the calls sent with a token get past authentication and
      // are refused for the body's device id.
      const token = await guestToken(t.app, 'device-1');
      // The third element is the bearer token; entries without one are sent without it. No account
      // exists in this app, yet login must answer 422 as well, so the id is judged before the
      // credentials.
      const calls: [string, Record<string, unknown>, string?][] = [
        ['/api/device_register', { device_id: deviceId }],
        ['/api/user_registration', { ...ALICE, device_id: deviceId }],
        ['/api/login', { email: ALICE.email, password: ALICE.password, device_id: deviceId }],
        ['/api/devices/store-token', { fcm_token: 'f', device_id: deviceId }, token],
        ['/api/wireguard-servers/1/provision', { device_id: deviceId }, token],
        ['/api/wireguard-servers/heartbeat', { server_id: 1, device_id: deviceId, connected: true }, token],
        ['/dev/push/register', { device_id: deviceId }],
      ];
      for (const [url, body, bearer] of calls) {
        const res = await call(t.app, 'POST', url, { body, ...(bearer ? { token: bearer } : {}) });
        assert.equal(res.status, 422, `${url}: ${res.body}`);
        // The whole list is compared, so the field must carry exactly this one message.
        assert.deepEqual(
          (res.json.errors as Record<string, string[]>).device_id,
          ['The device id field must not contain control or text-direction characters.'],
          url,
        );
      }
    });
  }

  test('ids in any script, with spaces and punctuation, are taken as they are', async () => {
    t = await makeApp();
    // Guards against widening the refusal to everything outside ASCII: a dash, a curly apostrophe,
    // Chinese characters and URL punctuation all have to pass.
    for (const deviceId of ['Pixel 8 – Ünal’s', '设备-42', 'a:b/c+d=']) {
      const res = await call(t.app, 'POST', '/api/device_register', { body: { device_id: deviceId } });
      assert.equal(res.status, 200, res.body);
    }
  });
});

describe('what one caller may bind and store', () => {
  // Counts the rows of one user, or of the whole table when no id is given. The table name is put
  // into the SQL text because a placeholder can stand only for a value, so pass literal names
  // only. pluck() makes get() return the bare number instead of a row object.
  const rows = (table: string, userId?: number) =>
    t.app.repos.db
      .prepare(`SELECT COUNT(*) FROM ${table}${userId === undefined ? '' : ' WHERE user_id = ?'}`)
      .pluck()
      .get(...(userId === undefined ? [] : [userId])) as number;
  const userOf = (token: string) => t.app.repos.tokens.userIdFor(token)!;
  const storeToken = (token: string, deviceId: string) =>
    call(t.app, 'POST', '/api/devices/store-token', { token, body: { fcm_token: 'f', device_id: deviceId } });
  const heartbeat = (token: string, deviceId: string) =>
    call(t.app, 'POST', '/api/wireguard-servers/heartbeat', {
      token,
      body: { server_id: 1, device_id: deviceId, connected: true },
    });

  test('a guest stores push tokens and heartbeats for its own device only, whatever ids it makes up', async () => {
    // The loop makes 200 calls to each of two routes; the allowance is raised so that they meet
    // the ownership check (403) and not the call limit (429).
    t = await makeApp({ settings: { limits: { deviceCallsPerAccount: 1000 } } });
    const guest = await guestToken(t.app, 'own-device');
    // A set folds 400 answers into their distinct statuses, so a single 403 at the end speaks for
    // every one of them.
    const statuses = new Set<number>();
    for (let i = 0; i < 200; i++) {
      statuses.add((await storeToken(guest, `made-up-${i}`)).status);
      statuses.add((await heartbeat(guest, `made-up-${i}`)).status);
    }
    assert.deepEqual([...statuses], [403]);
    assert.equal((await storeToken(guest, 'own-device')).status, 200);
    assert.equal((await heartbeat(guest, 'own-device')).status, 200);
    // Counted over whole tables, without a user id: the refused calls left no row behind under any
    // account.
    assert.deepEqual(
      ['devices', 'push_tokens', 'heartbeats'].map((table) => rows(table)),
      [1, 1, 1],
    );
  });

  test('an account holds its newest few devices and tokens; made-up device ids past them are refused', async () => {
    t = await makeApp({
      settings: {
        accounts: { devicesPerAccount: 3, tokensPerAccount: 2 },
        limits: { deviceCallsPerAccount: 1000 },
      },
    });
    const signIn = async (deviceId: string) => {
      // A second between sign-ins gives each device and token its own time, so which is newest is
      // never a tie.
      t.clock.now += 1000;
      const res = await call(t.app, 'POST', '/api/login', {
        body: { email: ALICE.email, password: ALICE.password, device_id: deviceId },
      });
      return String(at(res.json, 'data.access_token'));
    };
    const first = await registerAlice(t.app, { device_id: 'phone' });
    // Looked up now, while `first` is live: the sign-ins below push that token out, but the
    // account id is needed to the end.
    const alice = userOf(first);
    t.clock.now += 1000;
    assert.equal((await storeToken(first, 'tablet')).status, 200);
    t.clock.now += 1000;
    assert.equal((await heartbeat(first, 'laptop')).status, 200);
    // The account is full with phone, tablet and laptop. Unlike a sign-in, a store call with an
    // unknown id must not push a device out; it is refused.
    for (let i = 0; i < 100; i++) {
      const refused = await storeToken(first, `made-up-${i}`);
      assert.equal(refused.status, 403);
      assert.equal(refused.json.message, 'This account already uses 3 devices, the most it may.');
    }
    assert.equal(rows('devices', alice), 3);

    // Signing in on a new device lets the least recently announced one go, with what was stored for it.
    await signIn('phone');
    // Announced so far, in seconds after registration: tablet 1, laptop 2, phone 3 (renewed by the
    // sign-in above). This sign-in at 4 is a fourth device, so tablet goes, although phone was
    // registered first.
    const latest = await signIn('new-phone');
    assert.deepEqual(
      t.app.repos.db
        .prepare('SELECT device_id FROM devices WHERE user_id = ? ORDER BY device_id')
        .pluck()
        .all(alice),
      ['laptop', 'new-phone', 'phone'],
    );
    // The account's one push token was stored for tablet, so it went along with that device.
    assert.deepEqual(t.app.repos.pushTokens.forUser(alice), []);
    assert.equal((await storeToken(latest, 'new-phone')).status, 200);
    assert.equal((await storeToken(latest, 'tablet')).status, 403, 'gone, and the account is full');
    // Registration and two sign-ins: only the newest two tokens are live.
    assert.equal(rows('tokens', alice), 2);
    assert.equal((await call(t.app, 'GET', '/api/user', { token: first })).status, 401);
    assert.equal((await call(t.app, 'GET', '/api/user', { token: latest })).status, 200);
  });
});

describe('writes per account and per address', () => {
  test('heartbeats and push-token stores are counted per account', async () => {
    t = await makeApp({ settings: { limits: { deviceCallsPerAccount: 3 } } });
    const [a, b] = [await guestToken(t.app, 'a'), await guestToken(t.app, 'b')];
    const beat = (token: string, deviceId: string) =>
      call(t.app, 'POST', '/api/wireguard-servers/heartbeat', {
        token,
        body: { server_id: 1, device_id: deviceId, connected: true },
      });
    const store = (token: string, deviceId: string) =>
      call(t.app, 'POST', '/api/devices/store-token', {
        token,
        body: { fcm_token: 'f', device_id: deviceId },
      });
    const statuses = [];
    // Three calls pass and the fourth is refused on each route. The stores start again at 200
    // after the heartbeats are used up, so the two routes do not share a count.
    for (let i = 0; i < 4; i++) statuses.push((await beat(a, 'a')).status);
    for (let i = 0; i < 4; i++) statuses.push((await store(a, 'a')).status);
    assert.deepEqual(statuses, [200, 200, 200, 429, 200, 200, 200, 429]);
    const refused = await beat(a, 'a');
    assert.equal(refused.json.message, 'Too many calls. Try again in 15 minutes.');
    assert.equal((await beat(b, 'b')).status, 200, 'another account has its own count');
  });

  test('one caller address makes a bounded number of new peers a day; known peers are provisioned on', async () => {
    t = await makeApp({ settings: { peers: { newPerAddressPerDay: 3 } } });
    // Uses inject directly in order to set the caller address. Each call asks for a guest token
    // again, so a peer has to be recognised by its server and device.
    const provision = async (server: number, deviceId: string, remoteAddress: string) => {
      const token = await guestToken(t.app, deviceId);
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/wireguard-servers/${server}/provision`,
        remoteAddress,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: JSON.stringify({ device_id: deviceId }),
      });
      return { status: res.statusCode, json: res.json(), headers: res.headers };
    };
    const statuses = [];
    // A peer is a pair of server and device: 'a' on servers 1 and 3 counts twice. These are four
    // new pairs against an allowance of three.
    for (const [server, device] of [
      [1, 'a'],
      [3, 'a'],
      [1, 'b'],
      [3, 'b'],
    ] as const) {
      statuses.push((await provision(server, device, '127.0.7.1')).status);
    }
    assert.deepEqual(statuses, [201, 201, 201, 429]);
    const refused = await provision(1, 'c', '127.0.7.1');
    assert.equal(refused.json.message, 'Too many new tunnels from this address. Try again in 24 hours.');
    assert.equal(refused.headers['retry-after'], String(24 * 3600));
    // Answered although the address has used up its allowance, and with 200 where a new peer gets
    // 201.
    assert.equal((await provision(1, 'a', '127.0.7.1')).status, 200, 'a known peer is no new one');
    assert.equal((await provision(3, 'b', '127.0.7.2')).status, 201, 'another address has its own count');
    // Exactly 24 hours in milliseconds; the window must be over at that instant, not one tick
    // later.
    t.clock.now += 24 * 3_600_000;
    assert.equal((await provision(1, 'c', '127.0.7.1')).status, 201, 'a day later');
  });
});
