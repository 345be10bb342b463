/*
 * Checks the client secret against a real temporary folder, then its matching in an offered
 * subprotocol header. The steps of the first test share one file, so junk is written over it only
 * after the good read.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeClientSecret, offersSecret, readClientSecret, SECRET_FILE } from '../src/client_secret.js';

test("each run's secret is new, in a file only its owner reads, and read back only when it is one", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-secret-'));
  try {
    const first = await makeClientSecret(dir);
    const second = await makeClientSecret(dir);
    assert.notEqual(first, second);
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner, nothing for group or others.
    assert.equal(statSync(join(dir, SECRET_FILE)).mode & 0o777, 0o600);
    assert.equal(await readClientSecret(dir), second);
    writeFileSync(join(dir, SECRET_FILE), 'not a secret\n');
    await assert.rejects(readClientSecret(dir), /holds no secret/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the secret is found among the offered subprotocols however they are spaced, and only whole', () => {
  // This gives 64 characters, so the refused cases are one too long (65), one too short (63) and
  // one of equal length.
  const secret = 'd4'.repeat(32);
  const cases: [string | undefined, boolean][] = [
    [`corvane-vpn, corvane-secret.${secret}`, true],
    [` corvane-secret.${secret} ,corvane-vpn`, true],
    [`corvane-vpn, corvane-secret.${secret}x`, false],
    [`corvane-vpn, corvane-secret.${secret.slice(1)}`, false],
    [`corvane-vpn, corvane-secret.${'e5'.repeat(32)}`, false],
    ['corvane-vpn', false],
    [undefined, false],
  ];
  for (const [header, offered] of cases) assert.equal(offersSecret(header, secret), offered, header);
});
