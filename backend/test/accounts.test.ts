import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { registerSchema, userSchema } from '../src/schemas.js';
import { sha256Hex } from '../src/security.js';
import { ALICE, at, call, guestToken, makeApp, registerAlice, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(async () => {
  await t.app.close();
});

const USER_KEYS = [
  'id',
  'name',
  'email',
  'phone',
  'is_verified',
  'login_mode',
  'device_id',
  'profile_image',
  'status',
  'created_at',
  'updated_at',
];

describe('guest device registration', () => {
  test('makes one guest account per device and a fresh token each time', async () => {
    const first = await call(t.app, 'POST', '/api/device_register', { body: { device_id: 'phone-a' } });
    const again = await call(t.app, 'POST', '/api/device_register', { body: { device_id: 'phone-a' } });
    const other = await call(t.app, 'POST', '/api/device_register', { body: { device_id: 'phone-b' } });
    for (const res of [first, again, other]) assert.equal(res.status, 200);

    assert.equal(first.json.status, 'success');
    assert.equal(typeof first.json.message, 'string');
    assert.deepEqual(Object.keys(at(first.json, 'data.user') as object), USER_KEYS);
    assert.match(String(at(first.json, 'data.user.login_mode')), /guest/);
    assert.equal(at(first.json, 'data.user.device_id'), 'phone-a');
    assert.equal(at(first.json, 'data.token_type'), 'Bearer');
    assert.equal(at(first.json, 'data.user.created_at'), '2025-06-01T12:00:00.000Z');
    // The new guest as answered is the row the database holds.
    const stored = await call(t.app, 'GET', '/api/user', {
      token: String(at(first.json, 'data.access_token')),
    });
    assert.deepEqual(at(stored.json, 'data'), at(first.json, 'data.user'));

    assert.equal(at(again.json, 'data.user.id'), at(first.json, 'data.user.id'));
    assert.notEqual(at(again.json, 'data.access_token'), at(first.json, 'data.access_token'));
    assert.notEqual(at(other.json, 'data.user.id'), at(first.json, 'data.user.id'));
  });

  test('a device holds its newest four guest tokens: registering again ends the older ones', async () => {
    const issued: string[] = [];
    for (let i = 0; i < 6; i++) issued.push(await guestToken(t.app, 'phone-a'));
    const other = await guestToken(t.app, 'phone-b');
    await guestToken(t.app, 'phone-b');
    const statuses = [];
    for (const token of [...issued, other]) {
      statuses.push((await call(t.app, 'GET', '/api/user', { token })).status);
    }
    assert.deepEqual(statuses, [401, 401, 200, 200, 200, 200, 200], "another device's tokens stay");
    const rows = t.app.repos.db.prepare('SELECT COUNT(*) FROM tokens').pluck().get();
    assert.equal(rows, 6);
  });

  test('the token is its row id and 32 random bytes, and only the hash of the bytes is stored', async () => {
    const token = await guestToken(t.app);
    const [id, secret] = token.split('|') as [string, string];
    assert.match(id, /^[1-9][0-9]*$/);
    assert.equal(Buffer.from(secret, 'base64url').length, 32);
    const rows = t.app.repos.db.prepare('SELECT id, token_hash FROM tokens').all() as {
      id: number;
      token_hash: string;
    }[];
    assert.deepEqual(rows, [{ id: Number(id), token_hash: sha256Hex(secret) }]);
  });

  test('a token is refused unless its id and its secret belong together', async () => {
    const mine = await guestToken(t.app, 'phone-a');
    const theirs = await guestToken(t.app, 'phone-b');
    const [myId, mySecret] = mine.split('|') as [string, string];
    const [theirId] = theirs.split('|') as [string, string];
    for (const forged of [
      `${theirId}|${mySecret}`,
      mySecret,
      `0${myId}|${mySecret}`,
      `${myId}|`,
      `|${mySecret}`,
      `${myId}|${mySecret}x`,
      `99999999999999999999|${mySecret}`,
    ]) {
      const res = await call(t.app, 'GET', '/api/user', { token: forged });
      assert.equal(res.status, 401, forged);
    }
    assert.equal((await call(t.app, 'GET', '/api/user', { token: mine })).status, 200);
  });
});

describe('api/user', () => {
  test('answers the account of the token', async () => {
    const token = await guestToken(t.app, 'phone-a');
    const res = await call(t.app, 'GET', '/api/user', { token });
    assert.equal(res.status, 200);
    assert.equal(res.json.status, 'success');
    assert.equal(at(res.json, 'data.device_id'), 'phone-a');
    assert.deepEqual(Object.keys(res.json.data as object), USER_KEYS);
  });

  for (const [label, headers] of [
    ['no Authorization header', {}],
    ['the word null as token', { authorization: 'Bearer null' }],
    ['an empty token', { authorization: 'Bearer ' }],
    ['an unknown token', { authorization: 'Bearer bm90LWEtcmVhbC10b2tlbg' }],
    ['another scheme', { authorization: 'Basic YTpi' }],
  ] as const) {
    test(`401 with a JSON message for ${label}`, async () => {
      const res = await call(t.app, 'GET', '/api/user', { headers });
      assert.equal(res.status, 401);
      assert.deepEqual(res.json, { message: 'Unauthenticated.' });
    });
  }
});

describe('registration and sign-in', () => {
  test('each answer with a token is JSON with the fields of its schema, in their order', async () => {
    const answers = [
      await call(t.app, 'POST', '/api/device_register', { body: { device_id: 'phone-s' } }),
      await call(t.app, 'POST', '/api/user_registration', { body: ALICE }),
      await call(t.app, 'POST', '/api/login', { body: { email: ALICE.email, password: ALICE.password } }),
    ];
    for (const res of answers) {
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
      assert.deepEqual(Object.keys(res.json), Object.keys(registerSchema.properties));
      assert.deepEqual(
        Object.keys(res.json.data as object),
        Object.keys(registerSchema.properties.data.properties),
      );
      assert.deepEqual(Object.keys(at(res.json, 'data.user') as object), Object.keys(userSchema.properties));
    }
  });

  test('registration answers the account with a working token', async () => {
    const res = await call(t.app, 'POST', '/api/user_registration', { body: ALICE });
    assert.equal(res.status, 200);
    assert.equal(at(res.json, 'data.user.email'), ALICE.email);
    assert.equal(at(res.json, 'data.user.phone'), ALICE.phone);
    assert.equal(at(res.json, 'data.user.login_mode'), 'email');
    assert.equal(at(res.json, 'data.token_type'), 'Bearer');
    assert.ok(!res.body.includes(ALICE.password), 'password must not come back');
    assert.ok(!res.body.includes('password_hash'));

    const me = await call(t.app, 'GET', '/api/user', { token: String(at(res.json, 'data.access_token')) });
    assert.equal(at(me.json, 'data.name'), ALICE.name);
  });

  test('passwords are kept as salted argon2id hashes at the recommended cost', async () => {
    await registerAlice(t.app);
    await registerAlice(t.app, { email: 'bob@example.com' });
    const rows = t.app.repos.db.prepare('SELECT password_hash FROM users ORDER BY id').all() as {
      password_hash: string;
    }[];
    assert.equal(rows.length, 2);
    for (const row of rows) {
      assert.match(row.password_hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      assert.ok(!row.password_hash.includes(ALICE.password));
    }
    assert.notEqual(rows[0]!.password_hash, rows[1]!.password_hash, 'same password, different salt');
  });

  test('an e-mail address can be registered once, whatever its letter case', async () => {
    await registerAlice(t.app);
    const res = await call(t.app, 'POST', '/api/user_registration', {
      body: { ...ALICE, email: 'ALICE@example.com' },
    });
    assert.equal(res.status, 422);
    assert.equal(res.json.message, 'The email has already been taken.');
    assert.deepEqual(res.json.errors, { email: ['The email has already been taken.'] });
  });

  const invalid: [string, Record<string, unknown>, string, string][] = [
    ['missing name', { ...ALICE, name: undefined }, 'name', 'The name field is required.'],
    ['empty name', { ...ALICE, name: '' }, 'name', 'The name field is required.'],
    [
      'bad e-mail',
      { ...ALICE, email: 'not-an-email' },
      'email',
      'The email field must be a valid email address.',
    ],
    ['null e-mail', { ...ALICE, email: null }, 'email', 'The email field is required.'],
    [
      'short password',
      { ...ALICE, password: '12345' },
      'password',
      'The password field must be at least 6 characters.',
    ],
    [
      'numeric password',
      { ...ALICE, password: 12345678 },
      'password',
      'The password field must be a string.',
    ],
    [
      'missing device id',
      { ...ALICE, device_id: undefined },
      'device_id',
      'The device id field is required.',
    ],
  ];
  for (const [label, body, field, text] of invalid) {
    test(`registration refuses ${label} with 422 and field errors`, async () => {
      const res = await call(t.app, 'POST', '/api/user_registration', { body });
      assert.equal(res.status, 422);
      assert.equal(res.json.message, text);
      assert.deepEqual((res.json.errors as Record<string, string[]>)[field], [text]);
    });
  }

  test('several invalid fields: first message in field order, the rest counted', async () => {
    const res = await call(t.app, 'POST', '/api/user_registration', { body: {} });
    assert.equal(res.status, 422);
    assert.equal(res.json.message, 'The name field is required. (and 3 more errors)');
    assert.deepEqual(Object.keys(res.json.errors as object), ['name', 'email', 'password', 'device_id']);
  });

  test('sign-in with the right password gives a new token for the same account', async () => {
    const registered = await registerAlice(t.app);
    const res = await call(t.app, 'POST', '/api/login', {
      body: { email: ALICE.email, password: ALICE.password, device_id: 'device-2' },
    });
    assert.equal(res.status, 200);
    const token = String(at(res.json, 'data.access_token'));
    assert.notEqual(token, registered);
    const me = await call(t.app, 'GET', '/api/user', { token });
    assert.equal(at(me.json, 'data.email'), ALICE.email);
  });

  for (const [label, body] of [
    ['a wrong password', { email: ALICE.email, password: 'wrong-horse', device_id: 'd' }],
    ['an unknown e-mail', { email: 'nobody@example.com', password: ALICE.password, device_id: 'd' }],
  ] as const) {
    test(`sign-in with ${label} is 401 with the same message`, async () => {
      await registerAlice(t.app);
      const res = await call(t.app, 'POST', '/api/login', { body });
      assert.equal(res.status, 401);
      assert.deepEqual(res.json, { message: 'These credentials do not match our records.' });
    });
  }
});

describe('one-time codes and password reset', () => {
  async function sendCode(email = ALICE.email): Promise<string> {
    const res = await call(t.app, 'POST', '/api/send-otp', { body: { email } });
    assert.equal(res.status, 200, res.body);
    const mail = await call(t.app, 'GET', `/dev/mailbox?email=${encodeURIComponent(email)}`);
    return String(mail.json.code);
  }
  const verify = (otp: string) =>
    call(t.app, 'POST', '/api/verify-otp', { body: { email: ALICE.email, otp } });
  const reset = (otp: string, password = 'brand-new-pass', confirmation = password) =>
    call(t.app, 'POST', '/api/password/reset', {
      body: { email: ALICE.email, otp, password, password_confirmation: confirmation },
    });
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  test('a six-digit code reaches the mailbox and is accepted', async () => {
    await registerAlice(t.app);
    const code = await sendCode();
    assert.match(code, /^\d{6}$/);
    const res = await verify(code);
    assert.equal(res.status, 200);
    assert.equal(res.json.status, 'success');
    assert.equal(typeof res.json.message, 'string');
    const stored = t.app.repos.db.prepare('SELECT code_hash FROM otps').get() as { code_hash: string };
    assert.notEqual(stored.code_hash, code, 'codes are stored hashed');
  });

  test('the mailbox lists codes newest first and a new code replaces the old one', async () => {
    await registerAlice(t.app);
    const first = await sendCode();
    t.clock.now += 60_000;
    const second = await sendCode();
    const mail = await call(t.app, 'GET', `/dev/mailbox?email=${ALICE.email}`);
    assert.deepEqual(
      (mail.json.messages as { code: string }[]).map((m) => m.code),
      [second, first],
    );
    if (first !== second) assert.equal((await verify(first)).status, 422);
    assert.equal((await verify(second)).status, 200);
  });

  test('a code expires after 10 minutes', async () => {
    await registerAlice(t.app);
    const code = await sendCode();
    t.clock.now += 10 * 60 * 1000 - 1;
    assert.equal((await verify(code)).status, 200);
    t.clock.now += 1;
    const res = await verify(code);
    assert.equal(res.status, 422);
    assert.match(String(res.json.message), /expired/);
  });

  test('five wrong codes kill the code, even the right one afterwards', async () => {
    await registerAlice(t.app);
    const code = await sendCode();
    for (let i = 0; i < 5; i++) {
      const res = await verify(wrong(code));
      assert.equal(res.status, 422);
      assert.equal(res.json.message, 'The code is invalid.');
    }
    const res = await verify(code);
    assert.equal(res.status, 422);
    assert.match(String(res.json.message), /Too many/);
    // A new code does not start a new count within the window; after it, it does.
    t.clock.now += 5 * 60_000;
    const refused = await call(t.app, 'POST', '/api/send-otp', { body: { email: ALICE.email } });
    assert.equal(refused.status, 429);
    assert.equal(refused.json.message, 'Too many wrong codes. Try again in 10 minutes.');
    t.clock.now += 10 * 60_000;
    assert.equal((await verify(await sendCode())).status, 200);
  });

  test('wrong codes count across new codes for the same address within the window', async () => {
    await registerAlice(t.app);
    const first = await sendCode();
    for (let i = 0; i < 3; i++) assert.equal((await verify(wrong(first))).status, 422);
    t.clock.now += 60_000;
    const second = await sendCode();
    for (let i = 0; i < 2; i++) assert.equal((await verify(wrong(second))).status, 422);
    const res = await verify(second);
    assert.equal(res.status, 422);
    assert.match(String(res.json.message), /Too many/);
  });

  test('wrong codes at the reset count towards the same limit', async () => {
    await registerAlice(t.app);
    const code = await sendCode();
    for (let i = 0; i < 4; i++) assert.equal((await verify(wrong(code))).status, 422);
    assert.equal((await reset(wrong(code))).status, 422);
    assert.equal((await reset(code)).status, 422);
  });

  test('an address without an account is answered as one with an account, and no code is mailed to it', async () => {
    await registerAlice(t.app);
    const journey = async (email: string) => {
      const answers: unknown[][] = [];
      const step = async (url: string, body: Record<string, unknown>) => {
        const res = await call(t.app, 'POST', url, { body: { email, ...body } });
        answers.push([res.status, res.json, res.headers['retry-after']]);
      };
      await step('/api/send-otp', {});
      await step('/api/send-otp', {});
      await step('/api/verify-otp', { otp: '12345x' });
      await step('/api/password/reset', {
        otp: '12345x',
        password: 'brand-new-pass',
        password_confirmation: 'brand-new-pass',
      });
      for (let i = 0; i < 4; i++) await step('/api/verify-otp', { otp: '12345x' });
      t.clock.now += 60_000;
      await step('/api/send-otp', {});
      t.clock.now += 15 * 60_000;
      await step('/api/send-otp', {});
      return answers;
    };
    const known = await journey(ALICE.email);
    const start = t.clock.now;
    const unknown = await journey('nobody@example.com');
    t.clock.now = start;
    assert.deepEqual(unknown, known);
    assert.deepEqual(known[0], [
      200,
      { status: 'success', message: 'A one-time code has been sent to your e-mail address.' },
      undefined,
    ]);
    assert.equal(t.mailbox.for(ALICE.email).length, 2);
    assert.deepEqual(t.mailbox.for('nobody@example.com'), []);
  });

  test('ended codes are swept, those still counting wrong codes or cooling down stay', async () => {
    t.app.repos.otps.issue('old@example.com');
    t.app.repos.otps.check('old@example.com', 'wrong');
    t.clock.now += 10 * 60_000;
    t.app.repos.otps.issue('fresh@example.com');
    t.clock.now += 5 * 60_000 - 1;
    assert.equal(t.app.repos.otps.dropEnded(), 0, 'the wrong code still counts');
    t.clock.now += 1;
    assert.equal(t.app.repos.otps.dropEnded(), 1);
    assert.equal(t.app.repos.otps.refusal('fresh@example.com'), null);
    t.clock.now += 5 * 60_000;
    assert.equal(t.app.repos.otps.dropEnded(), 1);
  });

  test('a reset with a valid code sets the new password and uses the code up', async () => {
    await registerAlice(t.app);
    const code = await sendCode();
    assert.equal((await verify(code)).status, 200);
    const res = await reset(code);
    assert.equal(res.status, 200);
    assert.equal(res.json.status, 'success');
    assert.equal(typeof res.json.message, 'string');

    const login = (password: string) =>
      call(t.app, 'POST', '/api/login', { body: { email: ALICE.email, password, device_id: 'd' } });
    assert.equal((await login('brand-new-pass')).status, 200);
    assert.equal((await login(ALICE.password)).status, 401);
    assert.equal((await reset(code, 'another-pass-1')).status, 422, 'a code works for one reset only');
  });

  for (const [label, password, confirmation, text] of [
    [
      'a mismatched confirmation',
      'brand-new-pass',
      'brand-new-pasS',
      'The password field confirmation does not match.',
    ],
    [
      'a password under 8 characters',
      'short12',
      'short12',
      'The password field must be at least 8 characters.',
    ],
  ] as const) {
    test(`a reset with ${label} is 422 and leaves the code usable`, async () => {
      await registerAlice(t.app);
      const code = await sendCode();
      const res = await reset(code, password, confirmation);
      assert.equal(res.status, 422);
      assert.equal(res.json.message, text);
      assert.equal((await reset(code)).status, 200);
    });
  }
});

describe('profile, sign-out, deletion and push tokens', () => {
  test('update changes name and phone and answers a status envelope', async () => {
    const token = await registerAlice(t.app);
    t.clock.now += 60_000;
    const res = await call(t.app, 'POST', '/api/user/update', {
      token,
      body: { name: 'Alice Renamed', phone: '+4930123456', email: ALICE.email },
    });
    assert.equal(res.status, 200);
    assert.equal(res.json.status, 'success');
    assert.equal(res.json.message, 'Profile updated successfully.');
    const me = await call(t.app, 'GET', '/api/user', { token });
    assert.equal(at(me.json, 'data.name'), 'Alice Renamed');
    assert.equal(at(me.json, 'data.phone'), '+4930123456');
    assert.equal(at(me.json, 'data.updated_at'), '2025-06-01T12:01:00.000Z');
  });

  test("a guest's new name is what its account reads afterwards, though guests are kept in memory", async () => {
    const token = await guestToken(t.app, 'phone-g');
    assert.equal(at((await call(t.app, 'GET', '/api/user', { token })).json, 'data.name'), 'Guest');
    const body = { name: 'Gus', phone: '', email: 'gus@example.com' };
    assert.equal((await call(t.app, 'POST', '/api/user/update', { token, body })).status, 200);
    assert.equal(at((await call(t.app, 'GET', '/api/user', { token })).json, 'data.name'), 'Gus');
    const again = await call(t.app, 'POST', '/api/device_register', { body: { device_id: 'phone-g' } });
    assert.equal(at(again.json, 'data.user.name'), 'Gus');
  });

  test("update answers another account's e-mail as any other (it is never taken) and refuses an empty name", async () => {
    await registerAlice(t.app, { email: 'bob@example.com' });
    const token = await registerAlice(t.app);
    const answers = [];
    for (const email of ['bob@example.com', 'nobody@example.com']) {
      const res = await call(t.app, 'POST', '/api/user/update', {
        token,
        body: { name: 'A', phone: '', email },
      });
      answers.push([res.status, res.json.message, at(res.json, 'data.email')]);
    }
    assert.deepEqual(answers, [
      [200, 'Profile updated successfully.', ALICE.email],
      [200, 'Profile updated successfully.', ALICE.email],
    ]);
    const empty = await call(t.app, 'POST', '/api/user/update', {
      token,
      body: { name: '', phone: '', email: ALICE.email },
    });
    assert.equal(empty.status, 422);
    assert.equal(empty.json.message, 'The name field is required.');
  });

  test('sign-out invalidates only the token it was sent with', async () => {
    const token = await registerAlice(t.app);
    const other = String(
      at(
        (
          await call(t.app, 'POST', '/api/login', {
            body: { email: ALICE.email, password: ALICE.password, device_id: 'd' },
          })
        ).json,
        'data.access_token',
      ),
    );
    const res = await call(t.app, 'POST', '/api/logout', { token, body: {} });
    assert.equal(res.status, 200);
    assert.equal(res.json.status, 'success');
    assert.equal((await call(t.app, 'GET', '/api/user', { token })).status, 401);
    assert.equal((await call(t.app, 'GET', '/api/user', { token: other })).status, 200);
    assert.equal((await call(t.app, 'POST', '/api/logout', { token, body: {} })).status, 401);
  });

  test('store-token records the push token per device and replaces it', async () => {
    const token = await guestToken(t.app, 'phone-a');
    for (const fcm of ['fcm-first', 'fcm-second']) {
      const res = await call(t.app, 'POST', '/api/devices/store-token', {
        token,
        body: { fcm_token: fcm, device_id: 'phone-a' },
      });
      assert.equal(res.status, 200);
      assert.equal(res.json.status, 'success');
    }
    const userId = t.app.repos.tokens.userIdFor(token)!;
    assert.deepEqual(
      t.app.repos.pushTokens.forUser(userId).map((r) => [r.device_id, r.fcm_token]),
      [['phone-a', 'fcm-second']],
    );
    const missing = await call(t.app, 'POST', '/api/devices/store-token', {
      token,
      body: { device_id: 'x' },
    });
    assert.equal(missing.status, 422);
    assert.equal(missing.json.message, 'The fcm token field is required.');
  });

  test('deletion removes the account with its tokens, peers, heartbeats, push tokens and codes', async () => {
    const token = await registerAlice(t.app);
    const keep = await guestToken(t.app, 'someone-else');
    const userId = t.app.repos.tokens.userIdFor(token)!;
    const device = { device_id: 'device-1' };
    assert.equal(
      (await call(t.app, 'POST', '/api/wireguard-servers/1/provision', { token, body: device })).status,
      201,
    );
    await call(t.app, 'POST', '/api/wireguard-servers/heartbeat', {
      token,
      body: { server_id: 1, ...device, connected: true },
    });
    await call(t.app, 'POST', '/api/devices/store-token', { token, body: { fcm_token: 'f', ...device } });
    await call(t.app, 'POST', '/api/send-otp', { body: { email: ALICE.email } });

    // The app sends its JSON content type on this bodiless DELETE too.
    const res = await call(t.app, 'DELETE', '/api/account/delete', {
      token,
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(res.status, 200, res.body);
    assert.equal(res.json.status, 'success');

    const count = (table: string) =>
      (
        t.app.repos.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(userId) as {
          n: number;
        }
      ).n;
    for (const table of ['tokens', 'devices', 'wireguard_peers', 'heartbeats', 'push_tokens']) {
      assert.equal(count(table), 0, table);
    }
    assert.equal(t.app.repos.users.byId(userId), undefined);
    assert.equal(t.app.repos.db.prepare('SELECT COUNT(*) AS n FROM otps').pluck().get(), 0);
    assert.equal((await call(t.app, 'GET', '/api/user', { token })).status, 401);
    assert.equal((await call(t.app, 'GET', '/api/user', { token: keep })).status, 200, 'others untouched');
    // The address is free again.
    const again = await call(t.app, 'POST', '/api/user_registration', { body: ALICE });
    assert.equal(again.status, 200);
  });

  test('a deleted guest device starts over: a new account, a new peer, its own claim', async () => {
    const device = { device_id: 'phone-a' };
    const provision = (token: string) =>
      call(t.app, 'POST', '/api/wireguard-servers/1/provision', { token, body: device });
    const first = await guestToken(t.app, 'phone-a');
    const firstId = at((await call(t.app, 'GET', '/api/user', { token: first })).json, 'data.id');
    assert.equal((await provision(first)).status, 201);
    assert.equal((await provision(first)).status, 200);
    assert.equal((await call(t.app, 'DELETE', '/api/account/delete', { token: first })).status, 200);

    const second = await guestToken(t.app, 'phone-a');
    const secondId = at((await call(t.app, 'GET', '/api/user', { token: second })).json, 'data.id');
    assert.notEqual(secondId, firstId);
    assert.equal((await provision(second)).status, 201, 'a peer of its own, not the deleted one');
    const beat = await call(t.app, 'POST', '/api/wireguard-servers/heartbeat', {
      token: second,
      body: { server_id: 1, ...device, connected: true },
    });
    assert.equal(beat.status, 200);
    assert.equal((await call(t.app, 'GET', '/api/user', { token: first })).status, 401);
  });

  for (const [method, url, body] of [
    ['POST', '/api/user/update', { name: 'A', phone: '', email: 'a@example.com' }],
    ['POST', '/api/logout', {}],
    ['DELETE', '/api/account/delete', undefined],
    ['POST', '/api/devices/store-token', { fcm_token: 'f', device_id: 'd' }],
  ] as const) {
    test(`${method} ${url} needs a token`, async () => {
      const res = await call(t.app, method, url, { body });
      assert.equal(res.status, 401);
      assert.deepEqual(res.json, { message: 'Unauthenticated.' });
    });
  }
});

describe('token lifetime', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const me = (token: string) => call(t.app, 'GET', '/api/user', { token });

  test('a token ends 30 days after its last use; every use starts the 30 days again', async () => {
    const used = await guestToken(t.app, 'phone-a');
    const idle = await guestToken(t.app, 'phone-b');
    for (let week = 0; week < 8; week++) {
      t.clock.now += 7 * DAY;
      assert.equal((await me(used)).status, 200, `week ${week + 1}`);
    }
    assert.deepEqual((await me(idle)).json, { message: 'Unauthenticated.' });
    t.clock.now += 30 * DAY - 1;
    assert.equal((await me(used)).status, 200);
    t.clock.now += 30 * DAY;
    assert.equal((await me(used)).status, 401);
  });

  test('ended tokens are swept from storage, live ones stay', async () => {
    const ended = await guestToken(t.app, 'phone-a');
    t.clock.now += 20 * DAY;
    const live = await guestToken(t.app, 'phone-b');
    t.clock.now += 10 * DAY;
    const count = () => t.app.repos.db.prepare('SELECT count(*) FROM tokens').pluck().get();
    assert.equal(count(), 2);
    assert.equal(t.app.repos.tokens.dropExpired(), 1);
    assert.equal(count(), 1);
    assert.equal((await me(ended)).status, 401);
    assert.equal((await me(live)).status, 200);
  });

  test('the lifetime is a setting', async () => {
    await t.app.close();
    t = await makeApp({ settings: { tokenTtlMs: 60_000 } });
    const token = await guestToken(t.app);
    t.clock.now += 60_000;
    assert.equal((await me(token)).status, 401);
  });

  test('a password reset ends every token of the account, and only of that account', async () => {
    const first = await registerAlice(t.app);
    const login = await call(t.app, 'POST', '/api/login', {
      body: { email: ALICE.email, password: ALICE.password, device_id: 'device-2' },
    });
    const second = String(at(login.json, 'data.access_token'));
    const bob = await registerAlice(t.app, { email: 'bob@example.com', device_id: 'bob-phone' });
    await call(t.app, 'POST', '/api/send-otp', { body: { email: ALICE.email } });
    const code = t.mailbox.for(ALICE.email)[0]!.code;
    const reset = await call(t.app, 'POST', '/api/password/reset', {
      body: {
        email: ALICE.email,
        otp: code,
        password: 'brand-new-pass',
        password_confirmation: 'brand-new-pass',
      },
    });
    assert.equal(reset.status, 200);
    for (const token of [first, second]) assert.equal((await me(token)).status, 401);
    assert.equal((await me(bob)).status, 200);
  });
});

describe('profile data', () => {
  const update = (token: string, body: Record<string, unknown>) =>
    call(t.app, 'POST', '/api/user/update', { token, body });

  test('an account keeps its own e-mail: an unproven address is never taken', async () => {
    const alice = await registerAlice(t.app);
    const guest = await guestToken(t.app, 'guest-phone');
    const aliceRes = await update(alice, { name: 'Alice', phone: null, email: 'carol@example.com' });
    assert.equal(aliceRes.status, 200);
    assert.equal(at(aliceRes.json, 'data.email'), ALICE.email);
    assert.equal(at(aliceRes.json, 'data.name'), 'Alice');
    const guestRes = await update(guest, { name: 'Guesty', phone: null, email: 'carol@example.com' });
    assert.equal(at(guestRes.json, 'data.email'), null);
    assert.equal(at(guestRes.json, 'data.name'), 'Guesty');

    // So the address is still free for the person who owns it.
    const carol = await call(t.app, 'POST', '/api/user_registration', {
      body: { ...ALICE, email: 'carol@example.com', device_id: 'carol-phone' },
    });
    assert.equal(carol.status, 200);
    const afterCarol = await update(guest, { name: 'G', email: 'carol@example.com' });
    assert.deepEqual([afterCarol.status, at(afterCarol.json, 'data.email')], [200, null]);
  });

  const unsafeNames: [string, string][] = [
    ['a line break', 'Alice\nAdmin'],
    ['a NUL', 'Alice\u0000'],
    ['a C1 control', 'Alice\u0085'],
    ['a right-to-left override', 'Alice\u202Egnp.exe'],
    ['a left-to-right isolate', '\u2066Alice'],
    ['a right-to-left mark', 'Alice\u200F'],
    ['a line separator', 'Alice\u2028'],
  ];
  for (const [label, name] of unsafeNames) {
    test(`a name with ${label} is refused at registration and at update`, async () => {
      const registration = await call(t.app, 'POST', '/api/user_registration', { body: { ...ALICE, name } });
      assert.equal(registration.status, 422);
      assert.deepEqual(registration.json.errors, {
        name: ['The name field must not contain control or text-direction characters.'],
      });
      const token = await registerAlice(t.app);
      const res = await update(token, { name, email: ALICE.email });
      assert.equal(res.status, 422);
      assert.equal(at((await call(t.app, 'GET', '/api/user', { token })).json, 'data.name'), ALICE.name);
    });
  }

  const unsafePhones: [string, string][] = [
    ['a right-to-left override', '+49\u202E151'],
    ['a line break', '+49151\n0'],
    ['a first strong isolate', '\u2068+49151'],
    ['markup', '<b>+49151</b>'],
  ];
  for (const [label, phone] of unsafePhones) {
    test(`a phone with ${label} is refused at registration and at update`, async () => {
      const registration = await call(t.app, 'POST', '/api/user_registration', { body: { ...ALICE, phone } });
      assert.equal(registration.status, 422);
      assert.deepEqual(registration.json.errors, {
        phone: ['The phone field must not contain control, text-direction or markup characters.'],
      });
      const token = await registerAlice(t.app);
      assert.equal((await update(token, { name: 'A', phone, email: ALICE.email })).status, 422);
      assert.equal(at((await call(t.app, 'GET', '/api/user', { token })).json, 'data.phone'), ALICE.phone);
    });
  }

  test('a name with no visible character is refused at registration and at update', async () => {
    const token = await registerAlice(t.app);
    const invisible = ['\u200B', '\u2060\u2060', '\u3164', '\u00AD', ' \u200B ', '\u115F\u1160', '\u2800'];
    for (const [i, name] of invisible.entries()) {
      const registration = await call(t.app, 'POST', '/api/user_registration', {
        body: { ...ALICE, email: `new${i}@example.com`, name },
      });
      const res = await update(token, { name, email: ALICE.email });
      assert.deepEqual(
        [registration.status, res.status, res.json.errors],
        [422, 422, { name: ['The name field must have a visible character.'] }],
        JSON.stringify(name),
      );
    }
    // A name with a visible letter among them is kept.
    assert.equal(
      at((await update(token, { name: 'A\u200B', email: ALICE.email })).json, 'data.name'),
      'A\u200B',
    );
  });

  test('names in any script, with emoji joiners, are kept as written', async () => {
    const token = await registerAlice(t.app);
    for (const name of ['Zoë Åström', 'محمد علي', '李小龍', 'Family 👨‍👩‍👧']) {
      const res = await update(token, { name, email: ALICE.email });
      assert.equal(at(res.json, 'data.name'), name);
    }
  });
});
