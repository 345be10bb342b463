/*
 * Runs the process helpers against real `sh` and `sleep` processes: a command run to its end, a
 * start time, a stop, and a wait for a path. Processes started through the local `daemon` helper
 * go into one shared list that is killed after each test, so a failed assertion does not leave
 * them running. Where a step depends on how far a process has got, the test polls its output or
 * its /proc entry first instead of trusting the shell's speed.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { ServiceError } from '../src/errors.js';
import { type Daemon, run, sleep, startDaemon, startTime, waitForPath } from '../src/processes.js';

const daemons: Daemon[] = [];
afterEach(async () => {
  // splice(0) hands over the whole list and empties it in one step, so the clean-up after the next
  // test does not signal these children again.
  for (const daemon of daemons.splice(0)) daemon.child.kill('SIGKILL');
});

function daemon(script: string, cwd?: string): Daemon {
  const started = startDaemon('sh', ['-c', script], cwd);
  daemons.push(started);
  return started;
}

async function until(done: () => boolean): Promise<void> {
  while (!done()) await sleep(5);
}

describe('processes', () => {
  test("a command's output, or a refusal that carries what it wrote", async () => {
    assert.equal(await run('sh', ['-c', 'echo out; echo noise >&2']), 'out\n');
    // The text comes from the command's error output only, not from its arguments.
    await assert.rejects(
      run('sh', ['-c', 'printf "RTNETLINK answers: File e\\170ists\\n" >&2; exit 2']),
      (error: ServiceError) => error.code === 'START_REFUSED' && /File exists/.test(error.message),
    );
  });

  test('the start time tells a process from one started later; a zombie and a gone process have none', async () => {
    // The parent lives on as `sleep` and never reaps the child it had: a zombie.
    const parent = daemon('sleep 0 & echo $!; exec sleep 60');
    await until(() => parent.tail() !== '');
    const zombie = Number(parent.tail());
    // The child may still be running when its pid is printed. In /proc the state letter follows
    // the command name in parentheses, so `) Z ` means it has ended and nobody has reaped it.
    await until(() => /\) Z /.test(readFileSync(`/proc/${zombie}/stat`, 'utf8')));

    const mine = await startTime(process.pid);
    const its = await startTime(parent.child.pid ?? 0);
    assert.match(mine, /^\d+$/);
    assert.match(its, /^\d+$/);
    // This process was up well before it started the other one.
    assert.ok(Number(its) > Number(mine), `${its} > ${mine}`);
    // A zombie still has its stat entry, so this empty answer comes from its state; the next one
    // comes from a pid above what Linux hands out.
    assert.equal(await startTime(zombie), '');
    assert.equal(await startTime(999_999_999), '');
  });

  test('a stopped engine ends: asked first, killed when it does not listen', async () => {
    // `exec` keeps the shell's pid, so the signal reaches `sleep` itself. An ignored signal stays
    // ignored across `exec`, which is what makes the second case outlast SIGTERM.
    const cases: [string, string, NodeJS.Signals][] = [
      ['listens', 'echo up; exec sleep 60', 'SIGTERM'],
      ['ignores SIGTERM', 'trap "" TERM; echo up; exec sleep 60', 'SIGKILL'],
    ];
    for (const [what, script, signal] of cases) {
      const engine = daemon(script);
      // The trap is set before `up` is printed, so the stop cannot overtake it.
      await until(() => engine.tail() === 'up');
      await engine.stop(50);
      assert.deepEqual(await engine.exited, { code: null, signal }, what);
      // Stopping an engine that has already ended must resolve too.
      await engine.stop();
    }
  });

  test("waiting for an engine's socket: it comes, the engine dies or never runs, or the start is cancelled", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-wait-'));
    try {
      const path = join(dir, 'engine.sock');
      // In its own directory, where the start put its files.
      const live = daemon('pwd; exec sleep 60', dir);
      await until(() => live.tail() !== '');
      assert.equal(live.tail(), dir);
      const waiting = waitForPath(path, live, new AbortController().signal);
      writeFileSync(path, '');
      await waiting;

      for (const ended of [daemon('exit 1'), startDaemon(join(dir, 'no-such-engine'), [])]) {
        await assert.rejects(
          waitForPath(join(dir, 'never'), ended, new AbortController().signal),
          (error: ServiceError) =>
            error.code === 'START_REFUSED' && /exited before it was ready/.test(error.message),
        );
      }

      const timedOut = new ServiceError('START_REFUSED', 'no tunnel within 15000 ms');
      // The first abort must reject with the very object it was given. The second has no reason,
      // so the signal carries the platform's AbortError, and the STOPPED code has to come from the
      // wait itself.
      const cancels: [string, unknown, (error: ServiceError) => boolean][] = [
        ['the time-out', timedOut, (error) => error === timedOut],
        ['a stop', undefined, (error) => error.code === 'STOPPED'],
      ];
      for (const [what, reason, expected] of cancels) {
        const controller = new AbortController();
        const waitingForNothing = waitForPath(join(dir, 'never'), live, controller.signal);
        controller.abort(reason);
        await assert.rejects(waitingForNothing, expected, what);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
