import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { startTime } from '../src/processes.js';
import { claimRunDir, prepareRunDir } from '../src/run_dir.js';

test('a run directory is refused when another user could swap it: the parent that allows it is named', async () => {
  const parent = mkdtempSync(join(tmpdir(), 'corvane-run-'));
  try {
    // Writable by everybody, without the sticky bit that keeps others' entries in place.
    const open = join(parent, 'open');
    mkdirSync(open);
    chmodSync(open, 0o777);
    await assert.rejects(
      prepareRunDir(join(open, 'run')),
      new RegExp(`its parent ${open} is writable by others`),
    );
    await assert.rejects(prepareRunDir(join(open, 'deeper', 'run')), /its parent directory does not exist/);
    // Owned by somebody else than root or the service's own user (as root: nobody; else: this user
    // for a service that runs as another).
    const uid = process.getuid?.() ?? 0;
    const owned = join(parent, 'owned');
    mkdirSync(owned);
    const [owner, serviceUid] = uid === 0 ? [65534, 0] : [uid, uid + 1];
    if (uid === 0) chownSync(owned, owner, owner);
    await assert.rejects(
      prepareRunDir(join(owned, 'run'), serviceUid),
      new RegExp(`its parent ${owned} is owned by uid ${owner}, not root`),
    );
    // A sticky directory such as the system's temporary one is fine, and a link in the parents is
    // resolved: the path to use from now on has none.
    chmodSync(open, 0o1777);
    symlinkSync(open, join(parent, 'via-link'));
    assert.equal(await prepareRunDir(join(parent, 'via-link', 'run')), join(open, 'run'));
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
});

test('the run directory is made 0700, a link is refused, and only one live service may claim it', async () => {
  const parent = mkdtempSync(join(tmpdir(), 'corvane-run-'));
  try {
    const dir = join(parent, 'run');
    mkdirSync(dir, { mode: 0o755 });
    assert.equal(await prepareRunDir(dir), dir);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    symlinkSync(dir, join(parent, 'link'));
    await assert.rejects(prepareRunDir(join(parent, 'link')), /VPN_SERVICE_RUN_DIR/);

    const other = spawn('sleep', ['30']);
    try {
      const claim = join(dir, 'service.pid');
      const cases: [string, string, boolean][] = [
        ['a live service', `${other.pid} ${await startTime(other.pid ?? 0)}`, false],
        ['a reused process id', `${other.pid} 1`, true],
        ['a service that is gone', '999999999 5', true],
        ['this process, claiming again', '', true],
      ];
      for (const [what, earlier, allowed] of cases) {
        if (earlier !== '') writeFileSync(claim, `${earlier}\n`);
        if (allowed) await claimRunDir(dir);
        else await assert.rejects(claimRunDir(dir), /another VPN service .* VPN_SERVICE_RUN_DIR/, what);
        if (allowed) assert.equal(readFileSync(claim, 'utf8').split(' ')[0], String(process.pid), what);
      }
    } finally {
      other.kill('SIGKILL');
    }
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
});
