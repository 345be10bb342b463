#!/usr/bin/env node
// One mutant's run for `npm run mutation -- <vpn-service module> --lab [playwright arguments]`, from
// the root of Stryker's copy of the repository:
//   node scripts/mutation_lab.mjs [unit test files] -- [playwright arguments]
// The unit tests run first: a mutant they kill needs no lab. Then the tunnel lab's tests, under a
// guard outside the process tree Stryker kills on a time-out or an interrupt (it kills with SIGKILL,
// which would leave the lab's namespaces behind). The guard sees this process go when the socket
// between them closes, and then stops the lab the way an interrupt does, so it takes itself down.
import { spawn, spawnSync } from 'node:child_process';
import { Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);

if (argv[0] === '--guard') guard(argv.slice(1));
else await mutantRun(argv);

async function mutantRun(args) {
  const split = args.indexOf('--');
  const unitTests = split === -1 ? args : args.slice(0, split);
  const labArgs = split === -1 ? [] : args.slice(split + 1);
  if (unitTests.length > 0) {
    const unit = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...unitTests], {
      cwd: join(root, 'vpn-service'),
      stdio: 'inherit',
    });
    if (unit.status !== 0) process.exit(1);
  }
  // setsid --fork: the guard's parent ends at once, so the guard is no longer in this process's tree.
  // fd 3, a socket held by this process alone, brings back the lab's exit code.
  const guarded = spawn(
    'setsid',
    ['--fork', process.execPath, fileURLToPath(import.meta.url), '--guard', ...labArgs],
    {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit', 'pipe'],
    },
  );
  let status = '';
  guarded.stdio[3].on('data', (chunk) => {
    status += chunk;
  });
  guarded.stdio[3].once('close', () => {
    const code = Number.parseInt(status, 10);
    process.exit(Number.isInteger(code) ? code : 1);
  });
}

function guard(labArgs) {
  // The lab's output is copied while anyone reads it; a write to a closed pipe must not end the lab.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  // fd 3 closed for the lab: only this guard's end of it may keep the run waiting.
  const lab = spawn(
    'sh',
    ['-c', 'exec 3>&-; exec "$0" --import tsx lab/run.ts "$@"', process.execPath, ...labArgs],
    {
      cwd: join(root, 'e2e'),
      env: { ...process.env, CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  lab.stdout.on('data', (chunk) => process.stdout.write(chunk));
  lab.stderr.on('data', (chunk) => process.stderr.write(chunk));
  // The socket closes when the run that started this guard is gone: done, or killed by Stryker.
  const link = new Socket({ fd: 3, readable: true, writable: true });
  link.on('error', () => undefined);
  link.resume();
  link.once('close', () => lab.kill('SIGTERM'));
  lab.once('exit', (code) => link.end(String(code ?? 1), () => process.exit(0)));
}
