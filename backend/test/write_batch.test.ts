/*
 * Tests two ways the backend saves work per request: putting the writes of simultaneous requests
 * into one commit, and making key pairs and token secrets before they are asked for. Two of the
 * commit tests replace `db.exec` on the app's connection, through which `COMMIT` passes, to count
 * commits or make one fail; the third drives `WriteBatch` directly with `join()`, some writes,
 * then `settled()`. The pool tests share `drained`, which takes more values than the pool holds,
 * so those beyond the prepared stock are checked as well.
 */
import assert from 'node:assert/strict';
import { createPrivateKey, createPublicKey, diffieHellman } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { KeyPairPool } from '../src/key_pool.js';
import type { MadeAhead } from '../src/made_ahead.js';
import { newBearerToken, newWireguardKeyPair, sha256Hex, type X25519KeyPair } from '../src/security.js';
import { TokenSecretPool } from '../src/token_pool.js';
import { WriteBatch } from '../src/write_batch.js';
import { at, call, makeApp } from './helpers.js';

describe('group commit', () => {
  test('requests arriving together share a commit, and each is answered only once it is stored', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-batch-'));
    const file = join(dir, 'corvane.sqlite');
    const { app } = await makeApp({ dbPath: file });
    // A second connection needs a database file to share. The app's own connection would also see
    // rows not yet committed and so prove nothing.
    const reader = new Database(file, { readonly: true });
    const { db } = app.repos;
    let commits = 0;
    const exec = db.exec.bind(db);
    db.exec = (source: string) => {
      if (source === 'COMMIT') commits++;
      return exec(source);
    };
    try {
      const devices = Array.from({ length: 40 }, (_, i) => `batch-device-${i}`);
      const stored = await Promise.all(
        devices.map(async (device) => {
          // The count is read as soon as the answer arrives, so a 1 means that this device's row
          // was committed before its request was answered.
          const res = await call(app, 'POST', '/api/device_register', { body: { device_id: device } });
          assert.equal(res.status, 200);
          // Another connection sees only committed data.
          return reader.prepare('SELECT COUNT(*) FROM users WHERE device_id = ?').pluck().get(device);
        }),
      );
      assert.deepEqual(
        stored,
        devices.map(() => 1),
      );
      // For 40 devices the bound is 10, so at most 9 commits pass. At least one must be seen,
      // which shows that the wrapper really intercepts them.
      assert.ok(commits >= 1 && commits < devices.length / 4, `${commits} commits for ${devices.length}`);

      // A request on its own is not held back by anything.
      const alone = await call(app, 'POST', '/api/device_register', { body: { device_id: 'batch-alone' } });
      assert.equal(alone.status, 200);
      assert.ok(at(alone.json, 'data.access_token'));
      assert.equal(db.inTransaction, false);
    } finally {
      reader.close();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('when the commit fails, the requests of its turn are answered with an error', async () => {
    const { app } = await makeApp();
    const { db } = app.repos;
    const exec = db.exec.bind(db);
    // Runs on the app's own connection, so inside the open transaction it already sees the
    // uncommitted registrations. Commits made while the table is still empty go through untouched.
    const users = db.prepare('SELECT COUNT(*) FROM users').pluck();
    let failOnce = true;
    // Fails the first commit that holds the registrations, as a full disk would.
    db.exec = (source: string) => {
      if (source === 'COMMIT' && failOnce && (users.get() as number) > 0) {
        failOnce = false;
        // Uses the bound original to drop the transaction before throwing, so the batch meets an
        // error with no transaction left open.
        exec('ROLLBACK');
        throw new Error('disk I/O error');
      }
      return exec(source);
    };
    try {
      // Both requests have to fall into the same turn: only one commit fails, so two 500s mean
      // that its error reached each of them.
      const answers = await Promise.all(
        ['fail-a', 'fail-b'].map((device) =>
          call(app, 'POST', '/api/device_register', { body: { device_id: device } }),
        ),
      );
      assert.deepEqual(
        answers.map((answer) => answer.status),
        [500, 500],
      );
      assert.equal(db.prepare('SELECT COUNT(*) FROM users').pluck().get(), 0);
      // The next turn commits as usual.
      const again = await call(app, 'POST', '/api/device_register', { body: { device_id: 'fail-a' } });
      assert.equal(again.status, 200);
      // Using the token shows that the repeated registration was stored and not just answered.
      const token = String(at(again.json, 'data.access_token'));
      assert.equal((await call(app, 'GET', '/api/user', { token })).status, 200);
    } finally {
      await app.close();
    }
  });

  test('a commit that fails fails its turn and leaves the database usable', async () => {
    const db = new Database(':memory:');
    // With a deferred key, inserting an orphan child succeeds and only the commit fails, which is
    // the moment under test.
    db.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
             CREATE TABLE child (parent_id INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)`);
    db.pragma('foreign_keys = ON');
    const writes = new WriteBatch(db);
    // The insert must run inside the batch's transaction. On its own it would be committed at
    // once, and `run()` itself would throw.
    writes.join();
    // Checked only when the transaction commits.
    db.prepare('INSERT INTO child VALUES (7)').run();
    await assert.rejects(writes.settled(), /FOREIGN KEY/);
    // SQLite keeps a transaction open when a deferred key makes its commit fail, so false here
    // means that the batch rolled it back.
    assert.equal(db.inTransaction, false);
    assert.equal(db.prepare('SELECT COUNT(*) FROM child').pluck().get(), 0);

    // A second turn on the same batch. The final count is 1, not 2, because the orphan from the
    // failed turn is gone.
    writes.join();
    db.prepare('INSERT INTO parent VALUES (7)').run();
    db.prepare('INSERT INTO child VALUES (7)').run();
    await writes.settled();
    assert.equal(db.prepare('SELECT COUNT(*) FROM child').pluck().get(), 1);
    db.close();
  });
});

// Raw keys into DER: PKCS #8 and SPKI headers for X25519.
const privateKey = (raw: string) =>
  createPrivateKey({
    key: Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), Buffer.from(raw, 'base64')]),
    format: 'der',
    type: 'pkcs8',
  });
/**
 * The header states the lengths of what follows, so it fits only a raw key of 32 bytes.
 */
const publicKey = (raw: string) =>
  createPublicKey({
    key: Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), Buffer.from(raw, 'base64')]),
    format: 'der',
    type: 'spki',
  });
/**
 * Combines the private half of `a` with the public half of `b`. Swapping the arguments gives the
 * same secret only if both pairs belong together.
 */
const agree = (a: X25519KeyPair, b: X25519KeyPair) =>
  diffieHellman({ privateKey: privateKey(a.privateKey), publicKey: publicKey(b.publicKey) }).toString('hex');

/**
 * Starts the worker with the first take (as a backend that is not listening does) or with `fill` (as
 * a listening one does); once it has filled the pool, takes `more`, past its size.
 */
async function drained<T>(
  pool: MadeAhead<T>,
  size: number,
  more: number,
  start: 'take' | 'fill',
): Promise<T[]> {
  // This early value is returned too, so 'take' gives `more` + 1 values and 'fill' gives `more`.
  const values = start === 'take' ? [pool.take()] : [];
  if (start === 'fill') pool.fill();
  // Reaches past the private modifier and keeps one reference, so the wait works only while the
  // pool changes this array in place.
  const ready = (pool as unknown as { ready: unknown[] }).ready;
  // Waits at most 100 times 20 ms, about two seconds.
  for (let i = 0; i < 100 && ready.length < size; i++)
    await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(ready.length, size, 'the worker never filled the pool');
  // Taken without an await in between, so no event can refill the array midway and the takes run
  // past the stock.
  values.push(...Array.from({ length: more }, () => pool.take()));
  return values;
}

describe('values made ahead', () => {
  test('device key pairs are real X25519 pairs like the ones made on the spot, each handed out once', async () => {
    const pool = new KeyPairPool(4);
    try {
      // Ten takes from a stock of four, so six go beyond it.
      const pairs = await drained(pool, 4, 10, 'fill');
      const spot = newWireguardKeyPair();
      for (const pair of pairs) {
        assert.equal(Buffer.from(pair.privateKey, 'base64').length, 32);
        assert.equal(Buffer.from(pair.publicKey, 'base64').length, 32);
        // Each public half belongs to its private half: both sides agree on one secret.
        assert.equal(agree(pair, spot), agree(spot, pair));
      }
      assert.equal(new Set(pairs.map((pair) => pair.privateKey)).size, pairs.length);
    } finally {
      pool.close();
    }
  });

  test('token secrets look like the ones made on the spot and carry their own digest, each handed out once', async () => {
    const pool = new TokenSecretPool(70);
    try {
      const secrets = await drained(pool, 70, 80, 'take');
      const spot = newBearerToken();
      for (const { secret, secretHash } of secrets) {
        // 32 random bytes in URL-safe base64, as on the spot.
        assert.match(secret, /^[A-Za-z0-9_-]+$/);
        // 32 bytes make 43 characters of base64url without padding.
        assert.equal(secret.length, spot.length);
        assert.equal(Buffer.from(secret, 'base64url').length, 32);
        // The digest covers the secret's text, not the 32 bytes it decodes to.
        assert.equal(secretHash, sha256Hex(secret));
      }
      assert.equal(new Set(secrets.map(({ secret }) => secret)).size, secrets.length);
    } finally {
      pool.close();
    }
  });
});
