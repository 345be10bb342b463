/*
 * Tries prepareRunDir and claimRunDir on a real temporary directory, with a real second process as
 * the other service. A claim is the file service.pid, holding a process id and that process's
 * start time; the cases write such a file and see whether it can be taken over.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { startTime } from '../src/processes.js';
import { claimRunDir, prepareRunDir } from '../src/run_dir.js';

test('the run directory is made 0700, a link is refused, and only one live service may claim it', async () => {
  const parent = mkdtempSync(join(tmpdir(), 'corvane-run-'));
  try {
    const dir = join(parent, 'run');
    // Made with wider rights than 0700, so prepareRunDir has to tighten a directory that already
    // exists.
    mkdirSync(dir, { mode: 0o755 });
    await prepareRunDir(dir);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    symlinkSync(dir, join(parent, 'link'));
    await assert.rejects(prepareRunDir(join(parent, 'link')), /VPN_SERVICE_RUN_DIR/);

    const other = spawn('sleep', ['30']);
    try {
      const claim = join(dir, 'service.pid');
      // The order matters: the last case relies on the claim this process wrote in the case before
      // it. In the second the process id is alive, but the start time 1 is not its own, so the
      // claim counts as stale.
      const cases: [string, string, boolean][] = [
        ['a live service', `${other.pid} ${await startTime(other.pid ?? 0)}`, false],
        ['a reused process id', `${other.pid} 1`, true],
        ['a service that is gone', '999999999 5', true],
        ['this process, claiming again', '', true],
      ];
      for (const [what, earlier, allowed] of cases) {
        // An empty text leaves service.pid as the previous case left it.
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
