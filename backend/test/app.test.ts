/*
 * Runs the backend through in-process requests and checks statuses, headers and bodies, from page
 * addresses and ad settings to CORS, development routes and stored data. Tests share one app, held
 * in `t`, which hooks create and close around each test. A test that needs other options either
 * swaps its own app into `t` or builds a separate one and closes it itself. The last two tests
 * write a database file in a temporary directory, because their subject is what a later app finds
 * there.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { AD_FIELDS, loadAdsConfig } from '../src/ads_config.js';
import { buildApp } from '../src/app.js';
import { MIGRATIONS } from '../src/db.js';
import { DevMailbox } from '../src/mailbox.js';
import { sha256Hex } from '../src/security.js';
import { readSettings } from '../src/settings.js';
import { ALICE, at, call, guestToken, makeApp, registerAlice, type TestApp } from './helpers.js';

/**
 * A test that wants other options closes the current app before assigning a new one here, because
 * the closing hook reaches only the app that `t` holds at the end.
 */
let t: TestApp;
// A fresh app for each test keeps accounts, switched ad settings and the like from leaking into
// the next one.
beforeEach(async () => {
  t = await makeApp();
});
afterEach(async () => {
  await t.app.close();
});

describe('app settings and information pages', () => {
  const PAGE_KEYS = ['faq_url', 'contact_us_url', 'privacy_policy_url', 'terms_and_conditions_url'] as const;

  test('page addresses are built from the configured public address, never from the request', async () => {
    // Takes the app as a parameter because `t` is replaced halfway through the test.
    const settingsOf = async (app: typeof t.app, host: string) =>
      (await call(app, 'GET', '/api/app-settings', { headers: { host } })).json.data as Record<
        string,
        unknown
      >;
    const data = await settingsOf(t.app, 'evil.example');
    // Comparing the key list with deepEqual pins the order of the fields as well as their names.
    assert.deepEqual(Object.keys(data), [
      'id',
      'login_system_type',
      'faq_url',
      'contact_us_url',
      'privacy_policy_url',
      'terms_and_conditions_url',
      'created_at',
      'updated_at',
    ]);
    assert.equal(data.faq_url, 'http://127.0.0.1:8787/pages/faq.html');
    assert.equal(data.contact_us_url, 'http://127.0.0.1:8787/pages/contact.html');
    assert.equal(data.privacy_policy_url, 'http://127.0.0.1:8787/pages/privacy.html');
    assert.equal(data.terms_and_conditions_url, 'http://127.0.0.1:8787/pages/terms.html');
    // Date.parse gives NaN for text it cannot read, so this asks only for a readable date, not a
    // particular one.
    assert.ok(!Number.isNaN(Date.parse(String(data.created_at))));

    await t.app.close();
    // This base has a path and a trailing slash. The pattern below wants `/corvane/pages/` with
    // single slashes, so the path must be kept and the slash must not double.
    t = await makeApp({ settings: { publicBaseUrl: 'https://vpn.example.com/corvane/' } });
    // The second host carries markup. Since the pattern is anchored at both ends, any piece of the
    // host that reached an address would fail the match.
    for (const host of ['10.0.2.2:8787', 'evil.example/"><script>']) {
      const moved = await settingsOf(t.app, host);
      for (const key of PAGE_KEYS) {
        assert.match(String(moved[key]), /^https:\/\/vpn\.example\.com\/corvane\/pages\/\w+\.html$/);
      }
    }
  });

  test('every page is served as HTML and together they hold each kind of link the web view routes', async () => {
    const settings = await call(t.app, 'GET', '/api/app-settings');
    const html: string[] = [];
    for (const key of PAGE_KEYS) {
      // Only the path is kept, so the request goes to the app under test whatever host the address
      // names.
      const path = new URL(String(at(settings.json, `data.${key}`))).pathname;
      const res = await call(t.app, 'GET', path);
      assert.equal(res.status, 200, path);
      assert.match(String(res.headers['content-type']), /^text\/html/);
      assert.match(res.body, /<a href="(faq|contact|terms|privacy)\.html">/, `${path} links to another page`);
      // Without the m flag, ^ and $ mean the start and end of the whole body, so a page cut short
      // or followed by extra text fails. [\s\S] is used because a plain dot stops at line breaks.
      assert.match(
        res.body,
        /^<!doctype html>[\s\S]*<title>Corvane - [^<]+<\/title>[\s\S]*<\/html>\n$/,
        `${path} is a whole page`,
      );
      html.push(res.body);
    }
    // The pages are joined because each kind of link has to appear on at least one of them, not on
    // all four.
    const all = html.join('\n');
    for (const link of [
      /href="tel:/,
      /href="mailto:/,
      /href="https:\/\/www\.youtube\.com\//,
      /href="intent:\/\//,
    ]) {
      assert.match(all, link);
    }
    assert.equal((await call(t.app, 'GET', '/pages/secret.html')).status, 404);
  });
});

describe('ad configuration', () => {
  test('by default names no ad network, with every field of the record in order', async () => {
    const res = await call(t.app, 'GET', '/api/advertisement');
    assert.equal(res.status, 200);
    assert.equal(res.json.status, 'success');
    const data = res.json.data as Record<string, unknown>;
    assert.deepEqual(Object.keys(data), [...AD_FIELDS]);
    assert.equal(data.ads_type, '');
    // The interval is text. The strict assert module does not coerce, so a number 0 would fail
    // here.
    assert.equal(data.interstitial_ad_interval, '0');
    assert.equal(data.admob_android_banner_ad_unit_id, null);
  });

  test('a configured block is served with its values as given', async () => {
    await t.app.close();
    t = await makeApp({
      adsConfig: { ads_type: '0', admob_android_banner_ad_unit_id: 'banner-unit', unity_game_id: 12345 },
    });
    const data = (await call(t.app, 'GET', '/api/advertisement')).json.data as Record<string, unknown>;
    assert.equal(data.ads_type, '0');
    assert.equal(data.admob_android_banner_ad_unit_id, 'banner-unit');
    assert.equal(data.unity_game_id, 12345, 'an any-typed field keeps its JSON type');
  });

  // Each entry breaks one rule: a number where text is wanted, a misspelt field name, or a list
  // instead of an object. `{ ads_type: 0 }` is refused while `{ ads_type: '0' }` is accepted in
  // the test above.
  const rejected: [string, unknown][] = [
    ['ads_type as a number', { ads_type: 0 }],
    ['an interval that is no decimal text', { interstitial_ad_interval: 3 }],
    ['an unknown field', { ad_type: '0' }],
    ['a list', ['0']],
  ];
  for (const [label, config] of rejected) {
    test(`refuses to start with ${label}`, async () => {
      // Building the app must succeed even with a bad configuration. The refusal is expected from
      // ready(), which is why only that call sits inside assert.rejects.
      const app = buildApp({ dbPath: ':memory:', adsConfig: config });
      await assert.rejects(async () => {
        await app.ready();
      });
      await app.close();
    });
  }

  test('a development switch replaces the configuration, or the whole answer, until reset', async () => {
    const switched = await call(t.app, 'PUT', '/dev/ads-config', {
      body: { ads_type: '12', interstitial_ad_interval: '2', unity_game_id: 42 },
    });
    assert.equal(switched.status, 200);
    let data = (await call(t.app, 'GET', '/api/advertisement')).json.data as Record<string, unknown>;
    assert.deepEqual(Object.keys(data), [...AD_FIELDS]);
    assert.deepEqual([data.ads_type, data.interstitial_ad_interval, data.unity_game_id], ['12', '2', 42]);

    // The switch refuses what the app could not read, and keeps the last good one.
    const refused = await call(t.app, 'PUT', '/dev/ads-config', { body: { ads_type: 1 } });
    assert.equal(refused.status, 400);
    assert.match(String(refused.json.message), /ads_type/);
    // Reading the answer again shows that the refused body changed nothing: ads_type is still the
    // '12' from the first switch.
    data = (await call(t.app, 'GET', '/api/advertisement')).json.data as Record<string, unknown>;
    assert.equal(data.ads_type, '12');

    // An exact answer, malformed on purpose, is sent byte for byte with its status.
    for (const [status, body] of [
      [200, '{"status":"success","data":{"ads_type":"0","interstitial_ad_interval":3}'],
      [404, 'not json at all'],
    ] as const) {
      assert.equal((await call(t.app, 'PUT', '/dev/ads-answer', { body: { status, body } })).status, 200);
      const res = await call(t.app, 'GET', '/api/advertisement');
      assert.deepEqual([res.status, res.body], [status, body]);
    }
    // 99 lies below 100, the lowest HTTP status, so it is refused as a bad field.
    assert.equal(
      (await call(t.app, 'PUT', '/dev/ads-answer', { body: { status: 99, body: '' } })).status,
      422,
    );

    // One DELETE has to lift both layers, the exact answer and the switched configuration beneath
    // it. Otherwise the next read would fail to parse or would still give '12'.
    assert.equal((await call(t.app, 'DELETE', '/dev/ads-config')).status, 200);
    data = (await call(t.app, 'GET', '/api/advertisement')).json.data as Record<string, unknown>;
    assert.equal(data.ads_type, '');
  });

  test('ADS_CONFIG wins over the file; without either there is no network', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-ads-'));
    try {
      const file = pathToFileURL(join(dir, 'ads.json'));
      const missing = pathToFileURL(join(dir, 'none.json'));
      writeFileSync(file, JSON.stringify({ ads_type: '2', unity_game_id: 'from-file' }));
      // Each row holds the environment text, the file address and the unity_game_id expected from
      // them. In the third row the environment text names no such field and null is expected, not
      // 'from-file', which shows that the two sources are not merged.
      const cases: [string | undefined, URL, unknown][] = [
        [undefined, file, 'from-file'],
        ['', file, 'from-file'],
        ['{"ads_type":"3","ironsource_app_key":"from-env"}', file, null],
        [undefined, missing, null],
      ];
      for (const [env, source, unity] of cases) assert.equal(loadAdsConfig(env, source).unity_game_id, unity);
      assert.equal(loadAdsConfig('{"ads_type":"3"}', file).ads_type, '3');
      assert.equal(loadAdsConfig(undefined, missing).ads_type, '');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('ip echo', () => {
  for (const [remote, query] of [
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8::1', '2001:db8::1'],
  ] as const) {
    test(`answers the caller's address ${remote}`, async () => {
      for (const url of ['/ip-echo/json/', '/ip-echo/json']) {
        // inject is called directly because the test has to set the caller's address.
        const res = await t.app.inject({ method: 'GET', url, remoteAddress: remote });
        assert.equal(res.statusCode, 200);
        assert.deepEqual(res.json(), { query });
      }
    });
  }
});

describe('errors are JSON with a message', () => {
  // Payloads are raw text so that broken JSON can be sent at all. Text that does not parse gives
  // 400, JSON of the wrong shape or field type gives 422, and a content type the route does not
  // read gives 415.
  const malformed: [string, string, string, number][] = [
    ['broken JSON', 'application/json', '{"device_id": ', 400],
    ['a JSON list', 'application/json', '["device-1"]', 422],
    ['a JSON text', 'application/json', '"device-1"', 422],
    ['a wrong field type', 'application/json', '{"device_id": 42}', 422],
    ['an unsupported content type', 'text/plain', 'device-1', 415],
  ];
  for (const [label, type, payload, status] of malformed) {
    test(`${label} -> ${status}`, async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/device_register',
        headers: { 'content-type': type },
        payload,
      });
      assert.equal(res.statusCode, status);
      assert.match(String(res.headers['content-type']), /^application\/json/);
      const body = res.json() as Record<string, unknown>;
      assert.equal(typeof body.message, 'string');
      // Lines of a Node stack trace contain ' at ', so its absence stands for "no trace". An error
      // message that used the word "at" between spaces would fail here too.
      assert.ok(!res.body.includes(' at '), 'no stack');
    });
  }

  test('a POST without a body gets field errors, not a parse error', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/device_register' });
    assert.equal(res.statusCode, 422);
    assert.equal(res.json().message, 'The device id field is required.');
  });

  test('an error inside a handler is a 500 with a plain message and no details', async () => {
    // A separate app lets the throwing route be added before any request is injected.
    const app = buildApp({ dbPath: ':memory:' });
    app.get('/boom', async () => {
      throw new Error('database password is hunter2');
    });
    try {
      const res = await app.inject({ method: 'GET', url: '/boom' });
      assert.equal(res.statusCode, 500);
      // The body is compared as a whole, so neither the thrown text nor any extra field can slip
      // through.
      assert.deepEqual(res.json(), { message: 'Server Error' });
    } finally {
      await app.close();
    }
  });

  test('an unknown path is a JSON 404', async () => {
    const res = await call(t.app, 'GET', '/api/nothing-here');
    assert.equal(res.status, 404);
    assert.deepEqual(res.json, { message: 'Not Found' });
  });
});

describe('CORS', () => {
  // Imitates the OPTIONS request a browser sends before a cross-origin call that carries an
  // Authorization header.
  const preflight = (app: typeof t.app, origin: string) =>
    call(app, 'OPTIONS', '/api/user', {
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  test("the app's origins may call with the Authorization and Content-Type headers", async () => {
    for (const origin of [
      'http://127.0.0.1:5173',
      'http://localhost:5173',
      'http://127.0.0.1:4180',
      'https://localhost',
    ]) {
      const res = await preflight(t.app, origin);
      assert.equal(res.status, 204);
      assert.equal(res.headers['access-control-allow-origin'], origin);
      assert.match(String(res.headers['access-control-allow-headers']), /Authorization/);
      assert.match(String(res.headers['access-control-allow-headers']), /Content-Type/);
      // The preflight asks about GET, yet DELETE must be listed, so the answer cannot simply
      // repeat the method requested.
      assert.match(String(res.headers['access-control-allow-methods']), /DELETE/);
    }
    // The second request carries no token. The header must be there on that answer too, or a
    // browser would hide it from the page.
    for (const res of [
      await call(t.app, 'GET', '/api/app-settings', { headers: { origin: 'http://localhost:5173' } }),
      await call(t.app, 'GET', '/api/user', { headers: { origin: 'http://localhost:5173' } }),
    ]) {
      assert.equal(res.headers['access-control-allow-origin'], 'http://localhost:5173');
    }
  });

  test('any other origin gets no allow-origin header, on preflights, answers and refusals', async () => {
    // These are near misses: 'null' is what browsers send for an opaque origin, 5174 is one port
    // away from an allowed one, and the last begins with an allowed origin, so a prefix comparison
    // would let it in.
    for (const origin of [
      'http://evil.example',
      'null',
      'http://127.0.0.1:5174',
      'http://127.0.0.1:5173.evil',
    ]) {
      assert.equal((await preflight(t.app, origin)).headers['access-control-allow-origin'], undefined);
      for (const url of ['/api/app-settings', '/api/user', '/dev/mailbox?email=a@example.com']) {
        const res = await call(t.app, 'GET', url, { headers: { origin } });
        assert.equal(res.headers['access-control-allow-origin'], undefined, `${origin} ${url}`);
      }
    }
  });

  test('the allow-list is a setting', async () => {
    await t.app.close();
    // The configured list replaces the default one instead of adding to it, so 5173, allowed in
    // the tests above, now gets no header.
    t = await makeApp({ settings: { corsOrigins: ['http://127.0.0.1:4221'] } });
    assert.equal(
      (await preflight(t.app, 'http://127.0.0.1:4221')).headers['access-control-allow-origin'],
      'http://127.0.0.1:4221',
    );
    assert.equal(
      (await preflight(t.app, 'http://127.0.0.1:5173')).headers['access-control-allow-origin'],
      undefined,
    );
  });
});

describe('development routes', () => {
  test('the mailbox prints each code to the console', async () => {
    await t.app.close();
    const lines: string[] = [];
    // The mailbox writes through the function it is given, so the test can collect its lines
    // instead of printing them.
    t = await makeApp({ mailbox: new DevMailbox((line) => lines.push(line)) });
    await registerAlice(t.app);
    await call(t.app, 'POST', '/api/send-otp', { body: { email: ALICE.email } });
    const code = (await call(t.app, 'GET', `/dev/mailbox?email=${ALICE.email}`)).json.code;
    // The count covers both the registration and the send-otp call, so one line is expected for
    // the two together.
    assert.equal(lines.length, 1);
    assert.ok(lines[0]!.includes(ALICE.email) && lines[0]!.includes(String(code)));
  });

  test('answer only requests that name the loopback host', async () => {
    const get = (host: string) => call(t.app, 'GET', '/dev/heartbeats?device_id=x', { headers: { host } });
    for (const host of ['127.0.0.1:8787', 'localhost:8787', '[::1]:8787', 'localhost']) {
      assert.equal((await get(host)).status, 200, host);
    }
    // The last host begins with the loopback address, so checking only the start of the name would
    // not be enough.
    for (const host of ['evil.example:8787', '10.0.2.2:8787', '127.0.0.1.evil.example']) {
      const res = await get(host);
      assert.equal(res.status, 403, host);
      assert.match(String(res.json.message), /only at 127\.0\.0\.1/);
    }
  });

  test('are off unless switched on, whatever NODE_ENV says', async () => {
    const saved = process.env.NODE_ENV;
    delete process.env.NODE_ENV;
    try {
      // The three ways of being off are no option at all, an explicit false, and DEV_ROUTES set to
      // '0'. NODE_ENV is removed first so that it cannot be what decides.
      for (const options of [{}, { devRoutes: false }, { settings: readSettings({ DEV_ROUTES: '0' }) }]) {
        const app = buildApp({ dbPath: ':memory:', ...options });
        for (const url of [
          '/dev/mailbox?email=a@example.com',
          '/dev/heartbeats?device_id=x',
          '/dev/push/stream?token=x',
        ]) {
          assert.equal((await app.inject({ method: 'GET', url })).statusCode, 404, url);
        }
        const switched = await call(app, 'PUT', '/dev/ads-config', { body: { ads_type: '0' } });
        assert.equal(switched.status, 404);
        assert.equal(at((await call(app, 'GET', '/api/advertisement')).json, 'data.ads_type'), '');
        // With no mailbox a code would reach nobody, so none is issued.
        await registerAlice(app);
        const res = await call(app, 'POST', '/api/send-otp', { body: { email: ALICE.email } });
        assert.equal(res.status, 503);
        // pluck() makes get() return the bare count instead of a row object, so it can be compared
        // with 0.
        assert.equal(app.repos.db.prepare('SELECT COUNT(*) FROM otps').pluck().get(), 0);
        await app.close();
      }
      // The counterpart to the loop: the same heartbeat path answers 200 once switched on, so the
      // 404s above come from the switch and not from a wrong path.
      const on = buildApp({ dbPath: ':memory:', settings: readSettings({ DEV_ROUTES: '1' }) });
      const res = await on.inject({ method: 'GET', url: '/dev/heartbeats?device_id=x' });
      assert.equal(res.statusCode, 200);
      await on.close();
    } finally {
      // If the variable was unset beforehand, the delete above already left it that way. Assigning
      // undefined would store the text 'undefined'.
      if (saved !== undefined) process.env.NODE_ENV = saved;
    }
  });
});

test('nothing is lost across a restart on a database file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-db-'));
  const dbPath = join(dir, 'corvane.sqlite');
  try {
    let run = await makeApp({ dbPath });
    const token = await registerAlice(run.app);
    const guest = await guestToken(run.app, 'phone-z');
    const provisioned = await call(run.app, 'POST', '/api/wireguard-servers/1/provision', {
      token,
      body: { device_id: 'device-1' },
    });
    await call(run.app, 'POST', '/api/wireguard-servers/heartbeat', {
      token,
      body: { server_id: 1, device_id: 'device-1', connected: true },
    });
    // The first app must let go of the file before the second opens it, so that the second sees
    // only what was stored.
    await run.app.close();

    run = await makeApp({ dbPath });
    try {
      assert.equal(at((await call(run.app, 'GET', '/api/user', { token })).json, 'data.email'), ALICE.email);
      const again = await call(run.app, 'POST', '/api/device_register', { body: { device_id: 'phone-z' } });
      // Registering the same device again must lead back to the same guest. The id is compared
      // with the one the first run's guest token still resolves to.
      assert.equal(
        at(again.json, 'data.user.id'),
        at((await call(run.app, 'GET', '/api/user', { token: guest })).json, 'data.id'),
      );
      const login = await call(run.app, 'POST', '/api/login', {
        body: { email: ALICE.email, password: ALICE.password, device_id: 'device-1' },
      });
      assert.equal(login.status, 200);
      const reprovisioned = await call(run.app, 'POST', '/api/wireguard-servers/1/provision', {
        token,
        body: { device_id: 'device-1' },
      });
      assert.equal(reprovisioned.status, 200);
      // Address, server key and assignment must equal those handed out before the restart, so a
      // client's existing tunnel settings stay valid.
      for (const key of ['address', 'server_public_key', 'assignment_id']) {
        assert.equal(at(reprovisioned.json, `data.${key}`), at(provisioned.json, `data.${key}`), key);
      }
      const beats = (await call(run.app, 'GET', '/dev/heartbeats?device_id=device-1')).json.heartbeats;
      // The first run sent one heartbeat, so exactly one must be found, neither lost nor doubled.
      assert.equal((beats as unknown[]).length, 1);
    } finally {
      await run.app.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a database of the first schema keeps its accounts, tokens and peers, and learns their devices', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-db-'));
  const dbPath = join(dir, 'corvane.sqlite');
  try {
    const old = new Database(dbPath);
    // Only the first migration is run, and user_version is set to 1 to match, so the app opened
    // later meets a database at that stage and has to bring it up to date itself.
    old.exec(MIGRATIONS[0]!);
    old.pragma('user_version = 1');
    const created = Date.parse('2025-05-01T00:00:00.000Z');
    old
      .prepare(
        `INSERT INTO users (id, name, login_mode, device_id, created_at, updated_at) VALUES (7, 'Guest', 'guest', 'old-phone', ?, ?)`,
      )
      .run(created, created);
    old
      .prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, 7, ?)')
      .run(sha256Hex('old-token'), created);
    old
      .prepare(
        `INSERT INTO wireguard_peers (server_id, device_id, user_id, host, public_key, created_at, updated_at)
         VALUES (1, 'old-phone', 7, 2, 'old-key', ?, ?)`,
      )
      .run(created, created);
    old.close();

    const run = await makeApp({ dbPath });
    try {
      assert.equal(at((await call(run.app, 'GET', '/api/user', { token: 'old-token' })).json, 'data.id'), 7);
      const again = await call(run.app, 'POST', '/api/wireguard-servers/1/provision', {
        token: 'old-token',
        body: { device_id: 'old-phone' },
      });
      assert.equal(again.status, 200, 'the same peer, refreshed');
      assert.equal(at(again.json, 'data.address'), '10.8.0.2/32');
      // The stranger has a valid token but registered another device. A 403 for 'old-phone' shows
      // that the upgraded database knows whose device it is, though it was never registered
      // through the app.
      const stranger = await guestToken(run.app, 'stranger-phone');
      const refused = await call(run.app, 'POST', '/api/wireguard-servers/1/provision', {
        token: stranger,
        body: { device_id: 'old-phone' },
      });
      assert.equal(refused.status, 403);
    } finally {
      await run.app.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
