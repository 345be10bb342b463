/*
 * Checks how two settings become uids: a comma-separated list of local users, and the single uid
 * the engine runs under, where text that yields no usable uid must reject.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEFAULT_ENGINE_UID, engineAccount } from '../src/engine_account.js';
import { localUsers } from '../src/local_users.js';

test('VPN_SERVICE_USERS: names and uids; a name that is no account, or no user at all, is refused', async () => {
  // A name is looked up (root gives 0), digits are taken as a uid, and the empty entry after the
  // last comma is dropped.
  assert.deepEqual(await localUsers('root, 1234,'), [0, 1234]);
  await assert.rejects(localUsers('root,no-such-account-here'), /no account no-such-account-here/);
  await assert.rejects(localUsers(' , '), /names no user/);
});

test("VPN_ENGINE_UID: a uid of the engine's own; one an account or a group has is refused", async () => {
  // The gid equals the uid, with the setting and without it.
  assert.deepEqual(await engineAccount(undefined), { uid: DEFAULT_ENGINE_UID, gid: DEFAULT_ENGINE_UID });
  assert.deepEqual(await engineAccount('4000123'), { uid: 4000123, gid: 4000123 });
  for (const [setting, refusal] of [
    // uid 1 is a system account everywhere (daemon, bin).
    ['1', /taken \(passwd: \w+\)/],
    ['0', /not a uid of its own/],
    ['65534', /not a uid of its own/],
    ['-5', /not a uid of its own/],
    ['nobody', /not a uid of its own/],
  ] as const) {
    await assert.rejects(engineAccount(setting), refusal, setting);
  }
});
