/*
 * Checks how readSettings turns environment text into typed settings: defaults, lists, units and
 * the refusal of malformed values. Each call gets a plain object instead of process.env, so the
 * tests depend neither on the machine nor on each other. A table of variables, readers and
 * expected values covers the numeric settings one by one and then together, and is held against
 * the exported list of rate limit names.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RATE_LIMIT_VARIABLES, readSettings, type Settings, SettingsError } from '../src/settings.js';

test('without variables: dev routes off, the local origins, addresses on the port, 30-day tokens', () => {
  const settings = readSettings({});
  assert.equal(settings.devRoutes, false);
  assert.deepEqual(settings.corsOrigins, [
    'http://127.0.0.1:5173',
    'http://localhost:5173',
    'http://127.0.0.1:4180',
    'https://localhost',
  ]);
  // The default base address is built from the port and ends in a slash, so changing PORT alone
  // moves it too.
  assert.equal(settings.publicBaseUrl, 'http://127.0.0.1:8787/');
  assert.equal(settings.tokenTtlMs, 30 * 86_400_000);
  assert.equal(readSettings({ PORT: '8821' }).publicBaseUrl, 'http://127.0.0.1:8821/');
});

test('each variable reaches its setting', () => {
  const settings = readSettings({
    PORT: '8822',
    DEV_ROUTES: '1',
    CORS_ORIGINS: ' http://127.0.0.1:4222 , https://app.example.com,',
    PUBLIC_BASE_URL: 'https://vpn.example.com/',
    TOKEN_TTL_DAYS: '0.5',
    RATE_LIMIT_WINDOW_SECONDS: '60',
    RATE_LIMIT_SIGN_IN_PER_EMAIL: '3',
    RATE_LIMIT_CODE_CHECK_PER_ADDRESS: '0',
    RATE_LIMIT_CODE_COOLDOWN_SECONDS: '2.5',
  });
  assert.equal(settings.port, 8822);
  assert.equal(settings.devRoutes, true);
  // Spaces around the entries are trimmed, and the empty entry after the last comma is dropped.
  assert.deepEqual(settings.corsOrigins, ['http://127.0.0.1:4222', 'https://app.example.com']);
  assert.equal(settings.publicBaseUrl, 'https://vpn.example.com/');
  // Fractions are allowed: half a day is 0.5 × 86,400,000 = 43,200,000 ms. The cooldown below
  // turns 2.5 seconds into 2500 ms in the same way.
  assert.equal(settings.tokenTtlMs, 43_200_000);
  assert.equal(settings.limits.windowMs, 60_000);
  assert.equal(settings.limits.signInPerEmail, 3);
  // Zero is a value of its own and must not fall back to the default as an unset variable would.
  assert.equal(settings.limits.codeCheckPerAddress, 0);
  assert.equal(settings.limits.codeCooldownMs, 2500);
  assert.equal(settings.limits.signInPerAddress, 50, 'the rest keep their defaults');
});

test('a malformed value stops the start with the name of the variable', () => {
  // An origin must have no slash at the end, while the base address must have one. The proxy
  // ranges are one past the longest prefix, 32 for IPv4 and 128 for IPv6, and a single host name
  // spoils a list whose other entry is good.
  const bad: [string, string][] = [
    ['DEV_ROUTES', 'true'],
    ['CORS_ORIGINS', 'http://127.0.0.1:5173/'],
    ['CORS_ORIGINS', '*'],
    ['PUBLIC_BASE_URL', 'https://vpn.example.com'],
    ['PUBLIC_BASE_URL', 'javascript:alert(1)/'],
    ['TOKEN_TTL_DAYS', 'forever'],
    ['RATE_LIMIT_SIGN_IN_PER_EMAIL', '-1'],
    ['PORT', 'eighty'],
    ['TRUSTED_PROXIES', '10.0.0.0/33'],
    ['TRUSTED_PROXIES', '10.0.0.1, proxy.example.com'],
    ['TRUSTED_PROXIES', 'fd00::/129'],
  ];
  for (const [name, value] of bad) {
    // One variable is set at a time, so the error can only come from that one.
    assert.throws(
      () => readSettings({ [name]: value }),
      (error: unknown) => {
        assert.ok(error instanceof SettingsError);
        assert.match(error.message, new RegExp(name));
        // assert.throws takes a validation function as passed only if it returns true.
        return true;
      },
    );
  }
});

test('an empty or blank variable counts as unset: the default stays', () => {
  const defaults = readSettings({});
  for (const name of [
    'PORT',
    'TOKEN_TTL_DAYS',
    'CORS_ORIGINS',
    'PUBLIC_BASE_URL',
    'DEV_ROUTES',
    ...RATE_LIMIT_VARIABLES,
  ]) {
    for (const blank of ['', '  ']) {
      // Compares the whole settings object, so a blank PORT must also leave the base address built
      // from it unchanged.
      assert.deepEqual(readSettings({ [name]: blank }), defaults, `${name}=${JSON.stringify(blank)}`);
    }
  }
});

test('every limit, timeout and cap variable reaches its own setting, in its own unit', () => {
  // Columns: the variable, how to read its setting, the text given and the number expected. The
  // expected numbers all differ, so a value landing in the wrong field shows. Seconds become
  // milliseconds, 7 to 7,000, and 2 hours become 7,200,000. The headers timeout of 9 stays below
  // the request timeout of 24, or the combined read further down would be refused.
  const table: [string, (s: Settings) => number, string, number][] = [
    ['RATE_LIMIT_WINDOW_SECONDS', (s) => s.limits.windowMs, '7', 7_000],
    ['RATE_LIMIT_SIGN_IN_PER_EMAIL', (s) => s.limits.signInPerEmail, '11', 11],
    ['RATE_LIMIT_SIGN_IN_PER_ADDRESS', (s) => s.limits.signInPerAddress, '12', 12],
    ['RATE_LIMIT_REGISTRATION_PER_EMAIL', (s) => s.limits.registrationPerEmail, '13', 13],
    ['RATE_LIMIT_REGISTRATION_PER_ADDRESS', (s) => s.limits.registrationPerAddress, '14', 14],
    ['RATE_LIMIT_CODE_REQUEST_PER_EMAIL', (s) => s.limits.codeRequestPerEmail, '15', 15],
    ['RATE_LIMIT_CODE_REQUEST_PER_ADDRESS', (s) => s.limits.codeRequestPerAddress, '16', 16],
    ['RATE_LIMIT_CODE_CHECK_PER_EMAIL', (s) => s.limits.codeCheckPerEmail, '17', 17],
    ['RATE_LIMIT_CODE_CHECK_PER_ADDRESS', (s) => s.limits.codeCheckPerAddress, '18', 18],
    ['RATE_LIMIT_CODE_COOLDOWN_SECONDS', (s) => s.limits.codeCooldownMs, '19', 19_000],
    ['RATE_LIMIT_GUEST_REGISTRATION_PER_ADDRESS', (s) => s.limits.guestRegistrationPerAddress, '20', 20],
    ['RATE_LIMIT_PROFILE_UPDATE_PER_ACCOUNT', (s) => s.limits.profileUpdatePerAccount, '21', 21],
    ['RATE_LIMIT_PROFILE_UPDATE_PER_ADDRESS', (s) => s.limits.profileUpdatePerAddress, '22', 22],
    ['RATE_LIMIT_DEVICE_CALLS_PER_ACCOUNT', (s) => s.limits.deviceCallsPerAccount, '31', 31],
    ['RATE_LIMIT_MAX_KEYS', (s) => s.limits.maxKeys, '23', 23],
    ['REQUEST_TIMEOUT_SECONDS', (s) => s.connections.requestTimeoutMs, '24', 24_000],
    ['HEADERS_TIMEOUT_SECONDS', (s) => s.connections.headersTimeoutMs, '9', 9_000],
    ['KEEP_ALIVE_TIMEOUT_SECONDS', (s) => s.connections.keepAliveTimeoutMs, '25', 25_000],
    ['IDLE_TIMEOUT_SECONDS', (s) => s.connections.idleTimeoutMs, '26', 26_000],
    ['CONNECTIONS_PER_ADDRESS', (s) => s.connections.perAddress, '27', 27],
    ['WIREGUARD_DEVICES_PER_ACCOUNT', (s) => s.peers.devicesPerAccount, '28', 28],
    ['WIREGUARD_PEER_IDLE_HOURS', (s) => s.peers.idleMs, '2', 7_200_000],
    ['WIREGUARD_NEW_PEERS_PER_ADDRESS_PER_DAY', (s) => s.peers.newPerAddressPerDay, '32', 32],
    ['DEVICES_PER_ACCOUNT', (s) => s.accounts.devicesPerAccount, '29', 29],
    ['TOKENS_PER_ACCOUNT', (s) => s.accounts.tokensPerAccount, '30', 30],
  ];
  const defaults = readSettings({});
  for (const [name, read, text, expected] of table) {
    // Guards the table itself: if a default ever equals the expected number, the next check would
    // pass even with the variable ignored.
    assert.notEqual(read(defaults), expected, `${name}: the row tells a change from the default`);
    assert.equal(read(readSettings({ [name]: text })), expected, name);
  }
  // Setting everything at once finds two variables that write the same field, which the single
  // reads above cannot show.
  const all = readSettings(Object.fromEntries(table.map(([name, , text]) => [name, text])));
  assert.deepEqual(
    table.map(([, read]) => read(all)),
    table.map(([, , , expected]) => expected),
    'each to its own field',
  );
  // A rate limit variable added to the exported list without a row here fails the test. The list
  // is copied first because sort works in place.
  assert.deepEqual(
    [...RATE_LIMIT_VARIABLES].sort(),
    table
      .map(([name]) => name)
      .filter((name) => name.startsWith('RATE_LIMIT_'))
      .sort(),
  );
});

test('the defaults of the limits that keep outsiders in check', () => {
  const { limits, connections, peers } = readSettings({});
  assert.deepEqual(
    [limits.codeCooldownMs, limits.guestRegistrationPerAddress, limits.profileUpdatePerAccount],
    [60_000, 60, 20],
  );
  assert.deepEqual([limits.profileUpdatePerAddress, limits.maxKeys], [50, 100_000]);
  // The whole group is compared, so a new connection setting must be added here along with its
  // default.
  assert.deepEqual(connections, {
    requestTimeoutMs: 30_000,
    headersTimeoutMs: 10_000,
    keepAliveTimeoutMs: 5_000,
    idleTimeoutMs: 60_000,
    perAddress: 256,
  });
  assert.deepEqual(peers, { devicesPerAccount: 5, idleMs: 24 * 3_600_000, newPerAddressPerDay: 100 });
  assert.equal(limits.deviceCallsPerAccount, 120);
  assert.deepEqual(readSettings({}).accounts, { devicesPerAccount: 10, tokensPerAccount: 100 });
});

test('trusted proxies: none by default; addresses and ranges of either family, comma-separated', () => {
  assert.deepEqual(readSettings({}).trustedProxies, []);
  // The order is kept, spaces are trimmed and the trailing comma adds nothing. Single addresses
  // stay without a prefix length.
  assert.deepEqual(readSettings({ TRUSTED_PROXIES: ' 10.0.0.0/8, 192.0.2.7 ,fd00::/8,' }).trustedProxies, [
    '10.0.0.0/8',
    '192.0.2.7',
    'fd00::/8',
  ]);
});

test('headers may not take longer than the whole request', () => {
  // The request timeout is 30 seconds by default, so 40 is too long. 0 means no limit and is
  // therefore longer than 30 as well.
  for (const env of [{ HEADERS_TIMEOUT_SECONDS: '40' }, { HEADERS_TIMEOUT_SECONDS: '0' }]) {
    assert.throws(() => readSettings(env), /HEADERS_TIMEOUT_SECONDS/);
  }
  // With no limit on the request either, headers without a limit no longer exceed it, and both
  // zeros are accepted.
  assert.equal(
    readSettings({ REQUEST_TIMEOUT_SECONDS: '0', HEADERS_TIMEOUT_SECONDS: '0' }).connections.requestTimeoutMs,
    0,
  );
});
