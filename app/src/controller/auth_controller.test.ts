/*
 * Runs an `AuthController` with its `ApiClient` and `PreferenceStore` against scripted HTTP
 * answers, and checks results, stored token and busy flags. Each test builds a new set with
 * `makeAuth`, sets `each.http.script` to choose the answer, calls an operation and then looks at
 * `each.http.requests`, the store or `seen`. The store starts with an old token, so a kept,
 * cleared or replaced token can be told apart. Tests about requests in flight hold the answer back
 * in a promise and release it by hand.
 */
import { aroundEachTest } from '../../test/around_each_test';
import { CANARIES, CANARY_TOKEN } from '../../test/home_fixtures';
import type { ScriptedAnswer } from '../../test/scripted_http';
import { ApiClient, CONNECTION_FAILED } from '../data/api/api_client';
import { PrefKey } from '../data/preference_keys';
import { PreferenceStore } from '../data/preference_store';
import { MemoryStorage } from '../platform/web/memory_storage';
import { log } from '../utils/logger';
import { AuthController } from './auth_controller';

/**
 * Put in the store before a test's first call. Afterwards this value means the token was kept, ''
 * that it was cleared, and `CANARY_TOKEN` that a sign-in replaced it.
 */
const OLD_TOKEN = 'stored-token-before-1234';
const CANARY_PASSWORD = 'canary-password-77ad1c';
const CANARY_OTP = '493817';
/** Sent by one test only: the log learns it from that call alone. */
const CHECKED_OTP = '738205';

const each = aroundEachTest({ secrets: [...CANARIES, CANARY_PASSWORD, CANARY_OTP, CHECKED_OTP] });

/**
 * The answer to sign-in and registration. Only an explicit `null` drops the whole `data` record;
 * calling with no argument takes the default token, and '' keeps the record with an empty token in
 * it.
 */
const registered = (token: string | null = CANARY_TOKEN): ScriptedAnswer => ({
  status: 200,
  body: {
    status: 'success',
    message: 'ok',
    data: token === null ? null : { user: null, access_token: token },
  },
});

/**
 * The old token is stored before the client is built, so the first request can carry it. A later
 * write to the store is not enough for that: `saveUserToken` also has to call `updateHeader`.
 * Without a `timeoutMs` the option is left out entirely, not passed as undefined.
 */
async function makeAuth(options: { timeoutMs?: number; deviceId?: () => Promise<string> } = {}) {
  const store = await PreferenceStore.init(new MemoryStorage(), new MemoryStorage());
  store.setString(PrefKey.bearerToken, OLD_TOKEN);
  const api = new ApiClient(store, {
    baseUrl: each.http.baseUrl,
    ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
  });
  const auth = new AuthController(api, {
    store,
    deviceIds: { get: options.deviceId ?? (async () => 'device-0001') },
  });
  // Every flag change, as a screen bound to the controller would see it.
  const seen: Array<[boolean, boolean]> = [];
  // Records both flags at every notification, including one that changed neither, so `seen` also
  // shows how often the controller notified.
  auth.changes.addListener(() => seen.push([auth.isLoading, auth.isResendLoading]));
  return { store, api, auth, seen };
}

describe('isEmailValid', () => {
  // The pattern is anchored and nothing is trimmed, so one leading or trailing space fails. Every
  // dot needs at least one character on both sides, which rules out `a..b`. The last label takes 2
  // to 63 ASCII letters: `c` is too short, `c0` has a digit, 63 times `x` passes and 64 fails.
  it.each([
    ['a@b.co', true],
    ['first.last@mail.example.travel', true],
    ['x@example.photography', true],
    [`a@b.${'x'.repeat(63)}`, true],
    [`a@b.${'x'.repeat(64)}`, false], // longer than a DNS label
    ['a_b-c.d@my_host-1.sub.io', true],
    ['a@b.c', false],
    ['a@b.c0', false],
    ['a+b@c.com', true],
    ['first+tag.last+x@b.com', true],
    ['a@b+c.com', false], // not in the domain
    ['a@b.c+m', false],
    ['a..b@c.com', false],
    ['a@b..com', false],
    [' a@b.com', false],
    ['a@b.com ', false],
    ['ab.com', false],
    ['a@b@c.com', false],
    ['A@B.COM', true],
    ['é@b.com', false],
    ['', false],
  ])('%j gives %s', async (text, valid) => {
    const { auth } = await makeAuth();
    expect(auth.isEmailValid(text)).toBe(valid);
  });
});

describe('requests', () => {
  it('send their bodies with the keys in order, values unchanged, through the stored token', async () => {
    // Sign-in and registration throw on a 200 without a token, so these two paths need a full
    // answer; the others only read a status and a message.
    each.http.script = (r) =>
      r.path === 'api/login' || r.path === 'api/user_registration'
        ? registered()
        : { status: 200, body: { status: 'success', message: 'done' } };
    const { auth } = await makeAuth();
    // The spaces and capitals here, and the spaces around the name below, would expose any
    // trimming or lower-casing on the way out.
    await auth.login(' Mixed@Case.com ', CANARY_PASSWORD);
    await auth.registration(' N ', 'n@x.io', CANARY_PASSWORD, '+971501234567');
    await auth.sendOtp('n@x.io');
    await auth.sendOtp('n@x.io', { otp: CANARY_OTP });
    await auth.changePassword('n@x.io', CANARY_OTP, CANARY_PASSWORD, `${CANARY_PASSWORD}!`);
    await auth.updateProfile('N', '+1555', 'n@x.io');
    // Bodies are compared as JSON text because `toEqual` on objects ignores the order of keys.
    const sent = each.http.requests.map((r) => [r.method, r.path, JSON.stringify(r.body)]);
    expect(sent).toEqual([
      [
        'POST',
        'api/login',
        JSON.stringify({ email: ' Mixed@Case.com ', password: CANARY_PASSWORD, device_id: 'device-0001' }),
      ],
      [
        'POST',
        'api/user_registration',
        JSON.stringify({
          name: ' N ',
          email: 'n@x.io',
          password: CANARY_PASSWORD,
          device_id: 'device-0001',
          phone: '+971501234567',
        }),
      ],
      ['POST', 'api/send-otp', JSON.stringify({ email: 'n@x.io' })],
      ['POST', 'api/verify-otp', JSON.stringify({ email: 'n@x.io', otp: CANARY_OTP })],
      [
        'POST',
        'api/password/reset',
        JSON.stringify({
          email: 'n@x.io',
          otp: CANARY_OTP,
          password: CANARY_PASSWORD,
          password_confirmation: `${CANARY_PASSWORD}!`,
        }),
      ],
      ['POST', 'api/user/update', JSON.stringify({ name: 'N', phone: '+1555', email: 'n@x.io' })],
    ]);
    // Sign-in stored its token; every request after it carries that one.
    expect(each.http.requests[0]?.authorization).toBe(`Bearer ${OLD_TOKEN}`);
    // Six requests went out; leaving off sign-in and registration leaves four.
    expect(each.http.requests.slice(2).map((r) => r.authorization)).toEqual(
      Array(4).fill(`Bearer ${CANARY_TOKEN}`),
    );
    // These bodies hold the password, its confirmation and the code, which the controller passed
    // to `registerSecret` before sending them.
    log(
      'request bodies sent: ',
      each.http.requests.map((r) => r.body),
    );
  });

  // `sendOtp` registers a given code before its request starts, so the code is already known to
  // the logger when the lines below are written.
  it('a code sent for checking is kept out of the log', async () => {
    each.http.script = () => ({ status: 200, body: { status: 'success', message: 'The code is valid.' } });
    const { auth } = await makeAuth();
    await auth.sendOtp('a@b.co', { otp: CHECKED_OTP });
    // Wherever it shows: a keyed member, or plain text in an error the screen writes down.
    log('code check sent: ', each.http.requests[0]?.body);
    // Inside an error's text there is no key name to go by; only the registered value itself can
    // be recognised.
    log('verify otp error: ', new Error(`code ${CHECKED_OTP} refused`));
  });

  it('sign-in and registration store the token they get', async () => {
    const { auth, store, api } = await makeAuth();
    each.http.script = () => registered();
    expect(await auth.login('a@b.co', 'pw')).toMatchObject({ isSuccess: true });
    expect(store.getString(PrefKey.bearerToken)).toBe(CANARY_TOKEN);
    // Checked apart from the store because `saveUserToken` writes the token and refreshes the
    // header in two separate steps.
    expect(api.mainHeaders.Authorization).toBe(`Bearer ${CANARY_TOKEN}`);
  });
});

describe('failures', () => {
  // Only `loginClient` passes `isLogin: true`, since a 401 there speaks of the credentials typed
  // in and not of the stored token. For the other operations the token ends up as ''.
  it('a 401 keeps the stored token for sign-in only', async () => {
    each.http.script = () => ({
      status: 401,
      body: { message: 'These credentials do not match our records.' },
    });
    // The last column is the token expected in the store after the 401.
    const operations: Array<[string, (a: AuthController) => Promise<unknown>, string]> = [
      ['login', (a) => a.login('a@b.co', CANARY_PASSWORD), OLD_TOKEN],
      ['registration', (a) => a.registration('n', 'a@b.co', CANARY_PASSWORD, '+1'), ''],
      ['sendOtp', (a) => a.sendOtp('a@b.co'), ''],
      ['verify', (a) => a.sendOtp('a@b.co', { otp: CANARY_OTP }), ''],
      ['changePassword', (a) => a.changePassword('a@b.co', CANARY_OTP, 'p', 'p'), ''],
      ['updateProfile', (a) => a.updateProfile('n', '', 'a@b.co'), ''],
    ];
    for (const [name, run, tokenAfter] of operations) {
      // A new controller and store for each operation, as the previous 401 may have cleared the
      // token.
      const { auth, store } = await makeAuth();
      // The name is compared along with the result so that a failure inside the loop tells which
      // operation it was. `objectContaining` lets the extra `user` of a profile update through.
      expect([name, await run(auth)]).toEqual([
        name,
        expect.objectContaining({ isSuccess: false, message: 'These credentials do not match our records.' }),
      ]);
      expect([name, store.getString(PrefKey.bearerToken)]).toEqual([name, tokenAfter]);
      // A refusal is returned, not thrown, so `framed` gets to lower the flag.
      expect(auth.isLoading).toBe(false);
    }
  });

  it('refusals carry the backend message; no answer carries the connection failure', async () => {
    // The short timeout is for the answer below that never comes; the client gives up on it after
    // 300 ms.
    const { auth } = await makeAuth({ timeoutMs: 300 });
    each.http.script = () => ({ status: 422, body: { message: 'The code is invalid.' } });
    expect(await auth.changePassword('a@b.co', '1', 'p', 'p')).toEqual({
      isSuccess: false,
      message: 'The code is invalid.',
    });
    // An HTML error page has no message to show.
    each.http.script = () => ({ status: 500, raw: '<html>Server Error</html>' });
    // `user` is present as null here because `updateProfile` adds it to its result whatever the
    // status.
    expect(await auth.updateProfile('n', '1', 'a@b.co')).toEqual({
      isSuccess: false,
      message: CONNECTION_FAILED,
      user: null,
    });
    // This promise never settles, so only the client's timeout can end the call.
    each.http.script = () => new Promise(() => {});
    expect(await auth.sendOtp('a@b.co')).toEqual({ isSuccess: false, message: CONNECTION_FAILED });
    // Has to stay the last case: from here on there is no server left to answer.
    await each.http.stop();
    expect(await auth.login('a@b.co', 'p')).toEqual({ isSuccess: false, message: CONNECTION_FAILED });
    expect(auth.isLoading).toBe(false);
  });

  // All of these have status 200, so they get past the status check in `tokenResult` and fail on
  // the content. Missing `data` and an empty token both come down to '' there, which throws.
  it.each([
    ['an HTML page', { status: 200, raw: '<!doctype html><p>maintenance</p>' }],
    ['a JSON list', { status: 200, raw: '[1,2]' }],
    ['a record of the wrong shape', { status: 200, body: { data: { access_token: 5 } } }],
    // Without a token there is no account: not a success.
    ['no data', registered(null)],
    ['an empty token', registered('')],
    ['a user but no token', { status: 200, body: { status: 'success', data: { user: null } } }],
  ])(
    'a status-200 answer holding %s fails, keeps isLoading and the token until updateError',
    async (_, answer) => {
      for (const operation of [
        (a: AuthController) => a.login('a@b.co', CANARY_PASSWORD),
        (a: AuthController) => a.registration('n', 'a@b.co', CANARY_PASSWORD, '+1'),
      ]) {
        const { auth, store, api, seen } = await makeAuth();
        each.http.script = () => answer as ScriptedAnswer;
        // `framed` has no `finally`: the throw skips the step that lowers the flag.
        await expect(operation(auth)).rejects.toThrow();
        expect(auth.isLoading).toBe(true);
        // The throw comes before `saveUserToken`, so neither the store nor the header has changed.
        expect(store.getString(PrefKey.bearerToken)).toBe(OLD_TOKEN);
        expect(api.mainHeaders.Authorization).toBe(`Bearer ${OLD_TOKEN}`);
        auth.updateError();
        // Exactly two notifications: `framed` raising the flag, then `updateError` lowering it.
        expect(seen).toEqual([
          [true, false],
          [false, false],
        ]);
      }
    },
  );

  // The last column is the name expected on the returned account, or null when no account is
  // expected.
  it.each<[string, ScriptedAnswer, string | null]>([
    [
      'the account it answers with',
      { status: 200, body: { message: 'Profile updated successfully.', data: { id: 7, name: 'New Name' } } },
      'New Name',
    ],
    ['none without one', { status: 200, body: { message: 'Profile updated successfully.' } }, null],
    ['none for one of the wrong shape', { status: 200, body: { message: 'ok', data: { name: 5 } } }, null],
  ])('a profile update yields %s', async (_, answer, name) => {
    const { auth } = await makeAuth();
    each.http.script = () => answer;
    const result = await auth.updateProfile('New Name', '+1', 'a@b.co');
    // Success follows from the status alone. An account that can't be read, such as one with the
    // name 5, is turned into null by `updatedUser` and does not fail the update.
    expect(result.isSuccess).toBe(true);
    if (name === null) expect(result.user).toBeNull();
    else expect(result.user?.name).toBe(name);
  });

  it('a status-200 answer to the password reset without a message succeeds with none', async () => {
    const { auth } = await makeAuth();
    each.http.script = () => ({ status: 200, body: { status: 'success' } });
    // The message is null, not the raw body: the reset takes its text from the parsed record,
    // whereas `sendOtp` hands the body back as it came.
    expect(await auth.changePassword('a@b.co', '1', 'p', 'p')).toEqual({ isSuccess: true, message: null });
  });
});

describe('busy flags', () => {
  it.each<[string, (a: AuthController) => Promise<unknown>]>([
    ['login', (a) => a.login('a@b.co', CANARY_PASSWORD)],
    ['registration', (a) => a.registration('n', 'a@b.co', CANARY_PASSWORD, '+1')],
    ['sendOtp', (a) => a.sendOtp('a@b.co')],
    ['the code check', (a) => a.sendOtp('a@b.co', { otp: CANARY_OTP })],
    ['changePassword', (a) => a.changePassword('a@b.co', CANARY_OTP, CANARY_PASSWORD, CANARY_PASSWORD)],
    ['updateProfile', (a) => a.updateProfile('n', '+1', 'a@b.co')],
  ])('%s raises isLoading while its request is out, and only that flag', async (_, run) => {
    // Assigned only once the script runs, so it must not be called before the request has arrived.
    let release!: () => void;
    each.http.script = () =>
      new Promise((resolve) => {
        // A 422 suits every operation in the table; a 200 without a token would make sign-in and
        // registration throw.
        release = () => resolve({ status: 422, body: { message: 'no' } });
      });
    const { auth, seen } = await makeAuth();
    const running = run(auth);
    // The request does not leave at once: sign-in and registration first wait for the device
    // identifier.
    await vi.waitFor(() => expect(each.http.requests).toHaveLength(1));
    expect([auth.isLoading, auth.isResendLoading]).toEqual([true, false]);
    release();
    await running;
    expect(seen).toEqual([
      [true, false],
      [false, false],
    ]);
  });

  it('a resend raises only isResendLoading; updateError during it leaves that flag set', async () => {
    let release!: () => void;
    each.http.script = () =>
      new Promise((resolve) => {
        release = () => resolve({ status: 200, body: { status: 'success', message: 'sent' } });
      });
    const { auth, seen } = await makeAuth();
    const resend = auth.sendOtp('a@b.co', { isResend: true });
    // No wait is needed: `framed` raises the flag synchronously, before `sendOtp` returns its
    // promise.
    expect([auth.isLoading, auth.isResendLoading]).toEqual([false, true]);
    // Sets `isLoading` to false, which it already was, and notifies all the same. That is the
    // second, identical pair in `seen` below.
    auth.updateError();
    expect([auth.isLoading, auth.isResendLoading]).toEqual([false, true]);
    await vi.waitFor(() => expect(each.http.requests).toHaveLength(1));
    release();
    expect((await resend).isSuccess).toBe(true);
    expect(seen).toEqual([
      [false, true],
      [false, true],
      [false, false],
    ]);
  });

  it('each operation clears only its own flag while the other runs', async () => {
    // Filled in the order the requests arrive: index 0 is taken as the code check, index 1 as the
    // resend.
    const releases: Array<() => void> = [];
    each.http.script = () =>
      new Promise((resolve) => releases.push(() => resolve({ status: 422, body: { message: 'no' } })));
    const { auth } = await makeAuth();
    const verify = auth.sendOtp('a@b.co', { otp: '1' });
    const resend = auth.sendOtp('a@b.co', { isResend: true });
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    // The later request finishes first, which would show a flag shared between the two or cleared
    // by the wrong one.
    releases[1]?.();
    await resend;
    expect([auth.isLoading, auth.isResendLoading]).toEqual([true, false]);
    releases[0]?.();
    await verify;
    expect([auth.isLoading, auth.isResendLoading]).toEqual([false, false]);
  });
});

describe('edit modes', () => {
  // True flips the name's flag and false the phone's. Here the name goes on and off again while
  // the phone stays on, and `seen` gets three entries although no busy flag moved.
  it('changeEditItem flips one flag per call and notifies', async () => {
    const { auth, seen } = await makeAuth();
    auth.changeEditItem(true);
    expect([auth.isEditingName.value, auth.isEditingPhone.value]).toEqual([true, false]);
    auth.changeEditItem(false);
    auth.changeEditItem(true);
    expect([auth.isEditingName.value, auth.isEditingPhone.value]).toEqual([false, true]);
    expect(seen).toHaveLength(3);
  });
});
