/*
 * Tests the counting store by itself first, then the app's rate limits through requests with
 * chosen caller addresses. Most app tests build their app with appWith, which sets the limits in
 * HIGH out of reach so that only the ones a test lowers can answer 429. That app sits in the
 * shared `t`, which `send` reads, so it must be built before the first request. Windows and
 * cool-downs end when a test moves the clock by hand; nothing here sleeps.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { boundedCounterStore } from '../src/counter_store.js';
import type { RateLimits } from '../src/settings.js';
import { ALICE, type Answer, makeApp, registerAlice, type TestApp } from './helpers.js';

let t: TestApp;

// High everywhere but where a test lowers it.
const HIGH: Partial<RateLimits> = {
  signInPerEmail: 1000,
  signInPerAddress: 1000,
  registrationPerEmail: 1000,
  registrationPerAddress: 1000,
  codeRequestPerEmail: 1000,
  codeRequestPerAddress: 1000,
  codeCheckPerEmail: 1000,
  codeCheckPerAddress: 1000,
  codeCooldownMs: 0,
  guestRegistrationPerAddress: 1000,
  profileUpdatePerAccount: 1000,
  profileUpdatePerAddress: 1000,
};

/**
 * The test's values are spread last and so win over HIGH. A limit that HIGH does not list, such as
 * maxKeys, stays as makeApp sets it unless the test names it. The call overwrites `t`, so an app
 * built earlier in the same test has to be closed first.
 */
async function appWith(limits: Partial<RateLimits>): Promise<TestApp> {
  t = await makeApp({ settings: { limits: { ...HIGH, ...limits } } });
  return t;
}

/** A request from a given caller address (inject's remoteAddress). */
async function send(url: string, body: unknown, remoteAddress = '127.0.0.1', headers = {}): Promise<Answer> {
  const res = await t.app.inject({
    method: 'POST',
    url,
    remoteAddress,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body),
  });
  return { status: res.statusCode, json: res.json(), headers: res.headers, body: res.body };
}

/**
 * The password is wrong on purpose: 401 means the attempt got through the limits and was checked,
 * 429 means a limit stopped it.
 */
const signIn = (email: string, remote?: string, headers?: Record<string, string>) =>
  send('/api/login', { email, password: 'wrong-horse', device_id: 'd' }, remote, headers);

/**
 * Fits only the general limits. The cool-down for codes words its message differently and is
 * checked in its own test.
 */
function assertLimited(res: Answer): void {
  assert.equal(res.status, 429);
  assert.match(String(res.json.message), /^Too many attempts\. Try again in \d+ (seconds?|minutes)\.$/);
  assert.ok(Number(res.headers['retry-after']) > 0);
}

describe('the counting store', () => {
  const window = 60_000;
  // The store reads the time through a closure over `clock`, so setting clock.now moves its
  // windows without waiting.
  function store(maxKeys: number) {
    const clock = { now: 0 };
    const Store = boundedCounterStore(maxKeys, () => clock.now);
    const counts = new Store();
    // Returns the count after this hit. That works only because incr runs its callback before it
    // returns; a callback run later would leave `current` at 0. The allowance goes along with each
    // hit, since the store treats counts that have reached theirs differently.
    const hit = (key: string, max = 3) => {
      let current = 0;
      counts.incr(key, (_error, result) => (current = result.current), window, max);
      return current;
    };
    return { counts, hit, clock };
  }

  test('a full store pushes out the count with the fewest hits, oldest first; refusing counts stay', () => {
    const { counts, hit } = store(4);
    // Four keys fill the store: two has 2 hits, used-up has 3 of 3, one-old and one-new have 1
    // each. The newcomer needs a place, and of the two single hits the older one, one-old, gives
    // way.
    hit('two');
    hit('two');
    for (let i = 0; i < 3; i++) hit('used-up');
    hit('one-old');
    hit('one-new');
    assert.equal(hit('newcomer'), 1);
    assert.deepEqual(
      ['two', 'used-up', 'one-old', 'one-new', 'newcomer'].map((key) => counts.has(key)),
      [true, true, false, true, true],
    );
    // A flood of new keys takes its own places over and over; the counts of two and more stay.
    for (let i = 0; i < 1000; i++) assert.equal(hit(`flood-${i}`), 1);
    // The bound holds after 1000 new keys: two and used-up kept their places, and the flood only
    // ever replaced single-hit counts in the other two.
    assert.equal(counts.size, 4);
    assert.ok(counts.has('two') && counts.has('used-up'));
    // The fourth hit against an allowance of three: the count went on from 3 and did not start
    // again at 1.
    assert.equal(hit('used-up'), 4, 'still refusing');
  });

  test('a busy key ranks with every count past sixteen hits, and is kept once it has used up its allowance', () => {
    const { counts, hit } = store(2);
    // With 30 and 17 hits of 40, both keys are past sixteen and rank alike, so age decides and the
    // older busy goes despite its higher count.
    for (let i = 0; i < 30; i++) hit('busy', 40);
    for (let i = 0; i < 17; i++) hit('seventeen', 40);
    hit('newcomer', 40);
    assert.ok(!counts.has('busy') && counts.has('seventeen'), 'the older of the two past sixteen went');
    // 17 + 23 = 40, exactly the allowance. From here on the key counts as used up, and the flood
    // can only replace other keys.
    for (let i = 0; i < 23; i++) hit('seventeen', 40);
    for (let i = 0; i < 100; i++) hit(`flood-${i}`, 40);
    assert.ok(counts.has('seventeen'), 'used up, so kept');
  });

  test('counts that refuse someone make room for themselves up to twice the bound, then a new key waits', () => {
    const { counts, hit, clock } = store(2);
    // Each key reaches its allowance of 3, so none may be pushed out. The bound of 2 stretches to
    // hold all four, which is twice the bound and the most it may grow to.
    for (const key of ['a', 'b', 'c', 'd']) for (let i = 0; i < 3; i++) hit(key);
    assert.equal(counts.size, 4);
    // The 4 is one more than the allowance: with no place to count it, a new key is reported as
    // over its limit and not let through uncounted.
    assert.equal(hit('e'), 4, 'refused: four counts that all refuse someone');
    // Moves the clock by exactly one window, which is enough to end it. The four old counts then
    // go together, leaving only the one for 'e'.
    clock.now += window;
    assert.equal(hit('e'), 1, 'their windows ended');
    assert.equal(counts.size, 1);
  });
});

describe('rate limits', () => {
  // Placed inside this describe because the store tests above never build an app, so `t` would be
  // unset for them.
  afterEach(async () => {
    await t.app.close();
  });

  test('sign-in: per e-mail address, whoever asks', async () => {
    await appWith({ signInPerEmail: 3 });
    await registerAlice(t.app);
    const answers = [];
    // Each attempt comes from another address, so only the count for the e-mail address can reach
    // three.
    for (const remote of ['192.0.2.1', '192.0.2.2', '192.0.2.3', '192.0.2.4']) {
      answers.push(await signIn(ALICE.email, remote));
    }
    assert.deepEqual(
      answers.map((a) => a.status),
      [401, 401, 401, 429],
    );
    assertLimited(answers[3]!);
    // Even the right password waits; another address is not affected, nor its letter case trick.
    const right = await send('/api/login', { email: 'ALICE@example.com', password: ALICE.password });
    assert.equal(right.status, 429);
    assert.equal((await signIn('bob@example.com')).status, 401);
  });

  test('sign-in: per caller address, across e-mail addresses; forged forwarding headers do not help', async () => {
    await appWith({ signInPerAddress: 3 });
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      // Every attempt has a new e-mail address and a new forwarded address. If the header were
      // believed, each would look like another caller and the fourth would get 401.
      statuses.push(
        (await signIn(`user${i}@example.com`, '198.51.100.7', { 'x-forwarded-for': `203.0.113.${i}` }))
          .status,
      );
    }
    assert.deepEqual(statuses, [401, 401, 401, 429]);
    assert.equal((await signIn('user9@example.com', '198.51.100.8')).status, 401);
    // One IPv6 /64 is one caller.
    await t.app.close();
    // The first app had to be closed just above, because this call replaces `t` and the hook
    // closes only the app it finds there.
    await appWith({ signInPerAddress: 2 });
    const v6 = [];
    // These addresses differ only in their last 64 bits, so they fall in one /64 and the third
    // attempt is over the limit of two.
    for (const remote of ['2001:db8::1', '2001:db8::2', '2001:db8::ffff:1'])
      v6.push((await signIn('a@example.com', remote)).status);
    assert.deepEqual(v6, [401, 401, 429]);
  });

  test('behind a trusted proxy each forwarded caller has its own count; from anyone else the header is ignored', async () => {
    // Calls makeApp directly because trustedProxies lies outside the limits, the only settings
    // appWith can change.
    t = await makeApp({
      settings: { limits: { ...HIGH, signInPerAddress: 2 }, trustedProxies: ['127.0.0.0/8', 'fd00::/8'] },
    });
    // Gives every attempt its own e-mail address, so only address counts matter here.
    let n = 0;
    const from = (remote: string, forwarded: string) =>
      signIn(`u${n++}@example.com`, remote, { 'x-forwarded-for': forwarded });
    const statuses = async (remote: string, forwarded: string[]) => {
      const answers = [];
      for (const address of forwarded) answers.push((await from(remote, address)).status);
      return answers;
    };
    // Two callers through one proxy address (and one through an IPv6 proxy): two attempts each.
    assert.deepEqual(
      await statuses('127.0.0.9', ['203.0.113.1', '203.0.113.2', '203.0.113.1', '203.0.113.2']),
      [401, 401, 401, 401],
    );
    assert.deepEqual(await statuses('fd00::5', ['203.0.113.1']), [429]);
    // The proxy has already passed on four attempts at a limit of two, yet a new caller behind it
    // is answered, so the proxy's own address is not what is counted.
    assert.equal((await from('127.0.0.9', '203.0.113.3')).status, 401);
    // Only the hop the proxy saw counts: what the caller wrote before it is not believed.
    assert.equal((await from('127.0.0.9', '203.0.113.1, 203.0.113.4')).status, 401);
    assert.equal((await from('127.0.0.9', '203.0.113.1, 203.0.113.4')).status, 401);
    assert.equal((await from('127.0.0.9', '203.0.113.5, 203.0.113.4')).status, 429);
    // Not a listed proxy: the socket's address counts, whatever it forwards.
    assert.deepEqual(
      await statuses('198.51.100.7', ['203.0.113.6', '203.0.113.7', '203.0.113.8']),
      [401, 401, 429],
    );
  });

  test('registration: per caller address, even with broken bodies', async () => {
    await appWith({ registrationPerAddress: 2 });
    const statuses = [];
    // The empty body fails with 422 but still takes one of the two places, so the third body,
    // valid like the second, is refused.
    for (const body of [{}, { ...ALICE, email: 'x@example.com' }, { ...ALICE, email: 'y@example.com' }]) {
      statuses.push((await send('/api/user_registration', body)).status);
    }
    assert.deepEqual(statuses, [422, 200, 429]);
  });

  test('one-time codes: requests and checks are counted per e-mail address', async () => {
    await appWith({ codeRequestPerEmail: 2, codeCheckPerEmail: 3 });
    await registerAlice(t.app);
    const request = () => send('/api/send-otp', { email: ALICE.email });
    assert.deepEqual([(await request()).status, (await request()).status], [200, 200]);
    assertLimited(await request());
    // A refused request must not send anything: two accepted requests, two mails.
    assert.equal(t.mailbox.for(ALICE.email).length, 2, 'no third mail');

    // verify-otp and password/reset share one count.
    const checks = [
      await send('/api/verify-otp', { email: ALICE.email, otp: '000000' }),
      await send('/api/password/reset', {
        email: ALICE.email,
        otp: '000000',
        password: 'brand-new-pass',
        password_confirmation: 'brand-new-pass',
      }),
      await send('/api/verify-otp', { email: ALICE.email, otp: '000000' }),
      await send('/api/verify-otp', { email: ALICE.email, otp: t.mailbox.for(ALICE.email)[0]!.code }),
    ];
    // The array awaits its calls one after another, so the statuses are in order. Two verify-otp
    // calls and one reset use up the three checks, and the fourth is refused even with a code
    // taken from the mailbox.
    assert.deepEqual(
      checks.map((c) => c.status),
      [422, 422, 422, 429],
    );
  });

  test('a new code waits for the cool-down', async () => {
    await appWith({ codeCooldownMs: 60_000 });
    await registerAlice(t.app);
    assert.equal((await send('/api/send-otp', { email: ALICE.email })).status, 200);
    // 45 of the 60 seconds have passed, so 15 remain, in the message and in the header. Another 15
    // make it exactly 60, which is enough; the refused request in between did not start the wait
    // over.
    t.clock.now += 45_000;
    const early = await send('/api/send-otp', { email: ALICE.email });
    assert.equal(early.status, 429);
    assert.equal(early.json.message, 'Too many code requests. Try again in 15 seconds.');
    assert.equal(early.headers['retry-after'], '15');
    t.clock.now += 15_000;
    assert.equal((await send('/api/send-otp', { email: ALICE.email })).status, 200);
  });

  test('other routes are not limited', async () => {
    // device_register has a limit of its own, which HIGH keeps at 1000. With the other two at
    // zero, five calls that pass show that it is counted under neither of them.
    await appWith({ signInPerAddress: 0, registrationPerAddress: 0 });
    for (let i = 0; i < 5; i++) {
      assert.equal((await send('/api/device_register', { device_id: `p${i}` })).status, 200);
    }
  });

  test('no amount of traffic for other keys resets a count inside its window', async () => {
    await appWith({ codeCheckPerEmail: 3 });
    const check = (email: string, remote?: string) => send('/api/verify-otp', { email, otp: '1' }, remote);
    for (let i = 0; i < 3; i++) assert.equal((await check(ALICE.email)).status, 422);
    assertLimited(await check(ALICE.email));
    // More other addresses than the plugin's own store kept, from a hundred callers.
    for (let i = 0; i < 5_100; i++) await check(`other${i}@example.com`, `203.0.113.${i % 100}`);
    // The 5,100 calls came from 100 addresses, 51 each. That is far below the 1000 per address in
    // HIGH, so no address limit thinned out the flood of new e-mail keys.
    assertLimited(await check(ALICE.email));
    t.clock.now += 15 * 60_000;
    assert.equal((await check(ALICE.email)).status, 422, 'the window ends as it would have');
  });

  test('a flood of new keys pushes out its own counts, never one that is refusing someone', async () => {
    // The flood sends exactly 20 requests per address, so each address reaches its allowance
    // without a 429 of its own. Raise one number and the other has to follow.
    await appWith({ registrationPerEmail: 5, registrationPerAddress: 20, maxKeys: 40 });
    // A name the handler refuses: a cheap 422 that still counts for its e-mail address.
    const refused = (email: string, remote: string) =>
      send('/api/user_registration', { ...ALICE, name: 'A\u0000', email }, remote);
    // Uses up the five registrations for this e-mail address, which makes it a count that has to
    // survive the flood.
    for (let i = 0; i < 5; i++) assert.equal((await refused('victim@example.com', '127.0.0.2')).status, 422);
    // 25 addresses x 20 refused registrations, each for an address of its own: 500 keys in a limit of 40.
    for (let a = 0; a < 25; a++) {
      for (let i = 0; i < 20; i++) {
        assert.equal((await refused(`flood-${a}-${i}@example.com`, `127.0.1.${a + 1}`)).status, 422);
      }
    }
    // A new address with a new e-mail address needs a place in both limits while both have been
    // flooded, and must still get one.
    const newcomer = await send(
      '/api/user_registration',
      { ...ALICE, email: 'new@example.com' },
      '127.0.2.1',
    );
    assert.equal(newcomer.status, 200, newcomer.body);
    // The count that had used up its allowance still holds until its window ends.
    assertLimited(await refused('victim@example.com', '127.0.2.2'));
    // The window is over, so the request reaches the handler again and gets 422 for its name.
    t.clock.now += 15 * 60_000;
    assert.equal((await refused('victim@example.com', '127.0.2.2')).status, 422);
  });

  test("a flood of sign-ins over a full limit leaves the victim's right password answered", async () => {
    // 30 used-up addresses exceed the 20 keys but stay under twice that, the room a store may take
    // for counts it cannot drop, so the new address at the end still finds a place.
    await appWith({ signInPerAddress: 5, maxKeys: 20 });
    await registerAlice(t.app);
    // 30 addresses, each at its allowance, with 150 e-mail addresses: both limits over their bound.
    for (let a = 0; a < 30; a++) {
      // The five go out together and all have to pass: the limit may not refuse early when
      // attempts overlap.
      const answers = await Promise.all(
        Array.from({ length: 5 }, (_, i) => signIn(`flood-${a}-${i}@example.com`, `127.0.3.${a + 1}`)),
      );
      assert.deepEqual(
        answers.map((answer) => answer.status),
        [401, 401, 401, 401, 401],
      );
      // A sixth attempt shows that the address is used up and refusing, so its count may not be
      // pushed out.
      assert.equal((await signIn('one-more@example.com', `127.0.3.${a + 1}`)).status, 429);
    }
    const right = await send('/api/login', { email: ALICE.email, password: ALICE.password }, '127.0.4.1');
    assert.equal(right.status, 200, right.body);
  });

  test("a victim's sign-in waits for a round of the other callers, not behind their queued checks", async () => {
    await appWith({});
    await registerAlice(t.app);
    // Collects names in the order the answers arrive, so the index of 'victim' is the number of
    // answers before it. The bound of 40 leaves slack over a ninth start, since checks that run
    // together may finish in any order.
    const finished: string[] = [];
    const flood = Array.from({ length: 4 * 40 }, (_, i) =>
      signIn(`flood-${i}@example.com`, `127.0.5.${(i % 4) + 1}`).then((answer) => {
        assert.equal(answer.status, 401);
        finished.push('attacker');
      }),
    );
    // Sent last, while the 160 flood requests are still unanswered. With HIGH unchanged none of
    // them is limited, so each has to wait for its password check.
    const victim = send('/api/login', { email: ALICE.email, password: ALICE.password }, '127.0.6.1').then(
      (answer) => {
        assert.equal(answer.status, 200);
        finished.push('victim');
      },
    );
    // Waiting for all of them also brings up a failed assertion from inside any of the callbacks.
    await Promise.all([...flood, victim]);
    // Four checks run at a time and the five callers take turns: the victim's starts ninth, far
    // ahead of the 160 queued before it (by arrival it would be the last).
    assert.ok(finished.indexOf('victim') < 40, `answered as number ${finished.indexOf('victim') + 1} of 161`);
  });

  test('profile updates: per account and per caller address', async () => {
    await appWith({ profileUpdatePerAccount: 3, profileUpdatePerAddress: 5 });
    const alice = await registerAlice(t.app);
    const update = (token: string, email: string, remote?: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/user/update',
        remoteAddress: remote ?? '127.0.0.1',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: JSON.stringify({ name: 'A', email }),
      });
    const statuses = [];
    // One account from four different addresses, so the account limit of three is what stops the
    // fourth.
    for (let i = 0; i < 4; i++)
      statuses.push((await update(alice, `probe${i}@example.com`, `192.0.2.${i}`)).statusCode);
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    // Five from one address, whatever the accounts.
    const tokens = [];
    // Six guest accounts with one update each stay far from the account limit; only the shared
    // address can stop the sixth.
    for (let i = 0; i < 6; i++) {
      const res = await send('/api/device_register', { device_id: `guest-${i}` }, '198.51.100.9');
      tokens.push(String((res.json.data as { access_token: string }).access_token));
    }
    const fromOne = [];
    for (const token of tokens)
      fromOne.push((await update(token, 'x@example.com', '198.51.100.9')).statusCode);
    assert.deepEqual(fromOne, [200, 200, 200, 200, 200, 429]);
  });

  test('guest registration: per caller address', async () => {
    await appWith({ guestRegistrationPerAddress: 3 });
    const statuses = [];
    // The same device id each time: registering a device again uses up the address's allowance
    // just like a new one.
    for (let i = 0; i < 4; i++)
      statuses.push((await send('/api/device_register', { device_id: 'one' })).status);
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    // The same device passes from another address, so the count belongs to the address and not to
    // the device.
    assert.equal((await send('/api/device_register', { device_id: 'one' }, '192.0.2.77')).status, 200);
  });
});
