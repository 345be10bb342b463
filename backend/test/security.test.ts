/*
 * Tests password hashing and verification, the dummy hash for unknown accounts, digest comparison,
 * one-time codes and the replacement of old hashes at sign-in. Most tests call the security
 * functions directly on hashes made here, at costs chosen for the case: scryptHash writes the
 * older form, and the argon2 library makes the others. The last group builds an app, plants an old
 * hash in the users table and signs in through the API to see when the stored value changes.
 */
import assert from 'node:assert/strict';
import { randomBytes, scryptSync } from 'node:crypto';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { hash as argon2Hash } from '@node-rs/argon2';
import {
  ARGON2,
  dummyPasswordHash,
  hashPassword,
  needsRehash,
  newOneTimeCode,
  sameHash,
  sha256Hex,
  verifyPassword,
} from '../src/security.js';
import { ALICE, call, makeApp, registerAlice, type TestApp } from './helpers.js';

const PASSWORD = 'correct-horse';

/** A hash in the form written before argon2id, at a cost of the caller's choosing. */
function scryptHash(password: string, N = 16384, r = 8, p = 1, keyLength = 64): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, keyLength, { N, r, p });
  // Six parts joined by $: the name, N, r, p, the salt and the key. The malformed cases below
  // replace parts by these positions, so index 1 is N and index 5 is the key.
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

describe('password hashes', () => {
  test("verification uses the cost stored with the hash, not today's", async () => {
    // Algorithm 2 is argon2id, and the memory cost is in KiB, so 8192 is 8 MiB.
    const cheapArgon = await argon2Hash(PASSWORD, {
      algorithm: 2,
      memoryCost: 8192,
      timeCost: 1,
      parallelism: 1,
    });
    for (const stored of [
      await hashPassword(PASSWORD),
      cheapArgon,
      scryptHash(PASSWORD),
      scryptHash(PASSWORD, 1024, 4, 2),
      scryptHash(PASSWORD, 1024, 8, 1, 16), // the shortest key still read
    ]) {
      assert.equal(await verifyPassword(PASSWORD, stored), true, stored);
      assert.equal(await verifyPassword('wrong-horse', stored), false, stored);
    }
    assert.equal(needsRehash(await hashPassword(PASSWORD)), false);
    // Each of memory, passes and lanes below today's cost, or the older kind, is replaced.
    const argonAt = (memoryCost: number, timeCost: number, parallelism: number) =>
      argon2Hash(PASSWORD, { algorithm: 2, memoryCost, timeCost, parallelism });
    // Today's cost is 19456 KiB, 2 passes and 1 lane. The rows with 32768 KiB and with 2 lanes are
    // higher than that in one value and still count as outdated, so reaching the current cost is
    // not enough to be kept.
    const old = [
      cheapArgon,
      await argonAt(8192, 2, 1),
      await argonAt(32_768, 2, 1),
      await argonAt(19_456, 1, 1),
      await argonAt(19_456, 2, 2),
      scryptHash(PASSWORD),
    ];
    for (const hash of old) assert.equal(needsRehash(hash), true, hash);
  });

  test('a malformed or foreign stored hash never verifies, and never throws', async () => {
    // A real hash of the right password, taken apart so that a row can damage a single part. When
    // such a row is refused, the damaged part is the reason.
    const good = scryptHash(PASSWORD).split('$');
    const withPart = (index: number, value: string) =>
      good.map((part, i) => (i === index ? value : part)).join('$');
    const argon = (await hashPassword(PASSWORD)).split('$');
    const argon2i = await argon2Hash(PASSWORD, {
      algorithm: 1,
      memoryCost: 19_456,
      timeCost: 2,
      parallelism: 1,
    });
    const stored = [
      '',
      PASSWORD,
      'scrypt',
      withPart(0, 'Scrypt'),
      withPart(1, 'abc'),
      withPart(1, '1000'), // not a power of two
      withPart(1, '1073741824'), // a cost too large to compute
      withPart(1, '0x4000'), // 16384 to Number(), but not as written
      withPart(2, '0'),
      withPart(4, '***'),
      withPart(4, `${good[4]}!`), // base64 decoding would skip the stray character
      withPart(4, `!${good[4]}`),
      withPart(5, `!${good[5]}`),
      withPart(1, `${good[1]}x`),
      withPart(1, '2097152'), // one step above the largest cost computed
      withPart(2, '33'),
      withPart(3, '17'),
      scryptHash(PASSWORD, 1024, 33, 1), // the right password, but more blocks than are computed
      scryptHash(PASSWORD, 1024, 1, 17), // the right password, but more lanes than are computed
      withPart(5, `${good[5]} `),
      withPart(5, ''), // an empty key would match anything
      withPart(5, 'AAAA'), // a key too short to mean anything
      scryptHash(PASSWORD, 1024, 8, 1, 8), // the right password, but an 8-byte key
      `${good.join('$')}$extra`,
      argon2i, // the right password, under another algorithm
      argon.slice(0, 4).join('$'),
      argon.map((part, i) => (i === 5 ? '' : part)).join('$'),
      argon.map((part, i) => (i === 3 ? 'm=9999999,t=2,p=1' : part)).join('$'),
      '$2b$10$abcdefghijklmnopqrstuu5E8Cs7RGXDv9tQi0fU/g0dGBc3f1Se', // bcrypt
      'sha256$0000000000000000000000000000000000000000000000000000000000000000',
    ];
    for (const hash of stored) {
      assert.equal(await verifyPassword(PASSWORD, hash), false, JSON.stringify(hash));
      // The empty password is tried as well, since a hash with an empty part must not match it
      // either.
      assert.equal(await verifyPassword('', hash), false, JSON.stringify(hash));
    }
  });
});

test('unknown e-mail addresses cost a full argon2id verification: the dummy hash is real, made once, and matches nothing', async () => {
  const dummy = await dummyPasswordHash();
  // A second hashing would draw a new salt and give another text, so equal texts show that the
  // first result was reused.
  assert.equal(await dummyPasswordHash(), dummy, 'made once');
  // The last two lengths are unpadded base64: 16 bytes of salt take 22 characters and 32 bytes of
  // key take 43.
  assert.match(
    dummy,
    new RegExp(
      `^\\$argon2id\\$v=19\\$m=${ARGON2.memoryCost},t=${ARGON2.timeCost},p=${ARGON2.parallelism}\\$[^$]{22}\\$[^$]{43}$`,
    ),
  );
  assert.equal(needsRehash(dummy), false, "today's cost, as the accounts' hashes");
  // The words 'undefined' and 'null' are what a missing password becomes when it is turned into
  // text.
  for (const password of ['', PASSWORD, 'undefined', 'null']) {
    assert.equal(await verifyPassword(password, dummy), false, password);
  }
});

test('digests match only when every character does', () => {
  const digest = sha256Hex('code');
  // The changed character is chosen by looking at the present one, so it differs whatever the
  // digest is. The other rows are two characters shorter, two longer, or empty.
  const cases: [string, boolean][] = [
    [digest, true],
    [`${digest.slice(0, -1)}${digest.endsWith('0') ? '1' : '0'}`, false],
    [`${digest[0] === 'a' ? 'b' : 'a'}${digest.slice(1)}`, false],
    [digest.slice(0, -2), false],
    [`${digest}00`, false],
    ['', false],
  ];
  for (const [other, same] of cases) assert.equal(sameHash(digest, other), same, other);
});

test('one-time codes keep their leading zeros', () => {
  const cases: [number, string][] = [
    [0, '000000'],
    [7, '000007'],
    [42_195, '042195'],
    [99_999, '099999'],
    [100_000, '100000'],
    [999_999, '999999'],
  ];
  // The drawing function is passed in, which fixes the number: 7 has to come out as 000007, not as
  // a single digit.
  for (const [drawn, code] of cases)
    assert.equal(
      newOneTimeCode(() => drawn),
      code,
    );
  assert.match(newOneTimeCode(), /^\d{6}$/);
});

describe('hash upgrade at sign-in', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeApp();
  });
  afterEach(async () => {
    await t.app.close();
  });

  // Read straight from the table; pluck makes the query return the bare column value instead of a
  // row.
  const storedHash = () =>
    t.app.repos.db
      .prepare('SELECT password_hash FROM users WHERE email = ?')
      .pluck()
      .get(ALICE.email) as string;
  const signIn = (password: string) =>
    call(t.app, 'POST', '/api/login', { body: { email: ALICE.email, password, device_id: ALICE.device_id } });

  test('an old scrypt hash is replaced by argon2id at the next successful sign-in, not at a failed one', async () => {
    await registerAlice(t.app);
    const old = scryptHash(ALICE.password);
    // The planted hash is made from the same password, so Alice can still sign in with it.
    t.app.repos.db.prepare('UPDATE users SET password_hash = ?').run(old);
    const updatedAt = () => t.app.repos.db.prepare('SELECT updated_at FROM users').pluck().get();
    const before = updatedAt();

    assert.equal((await signIn('wrong-horse')).status, 401);
    assert.equal(storedHash(), old);

    // Moves the clock on so that a touched updated_at would show. With the clock standing still,
    // the comparison below would prove nothing.
    t.clock.now += 60_000;
    assert.equal((await signIn(ALICE.password)).status, 200);
    const upgraded = storedHash();
    assert.match(upgraded, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    assert.equal(updatedAt(), before, 'an upgrade is no change of the account');
    // Signing in again shows that the new hash verifies too. Another rehash would bring a new salt
    // and so change the stored text.
    assert.equal((await signIn(ALICE.password)).status, 200);
    assert.equal(storedHash(), upgraded, 'a current hash is left alone');
  });
});
