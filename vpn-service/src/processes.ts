import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { access, readdir, readFile, readlink } from 'node:fs/promises';
import { ServiceError } from './errors.js';

const COMMAND_TIMEOUT_MS = 5000;

/** Runs a short system command; its arguments never hold a secret. */
export function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: COMMAND_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) {
        const detail = stderr.trim() || error.message;
        reject(new ServiceError('START_REFUSED', `${command} ${args.join(' ')}: ${detail}`));
      } else {
        resolve(stdout);
      }
    });
  });
}

/** A long-running engine process whose end the caller can await. */
export interface Daemon {
  readonly child: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The last lines it wrote, for failure messages. */
  tail(): string;
  stop(graceMs?: number): Promise<void>;
}

export function startDaemon(command: string, args: string[], cwd?: string): Daemon {
  const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const keep = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (line.trim() === '') continue;
      lines.push(line.trim());
      if (lines.length > 20) lines.shift();
    }
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('error', () => resolve({ code: -1, signal: null }));
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  let stopping: Promise<void> | null = null;
  return {
    child,
    exited,
    tail: () => lines.slice(-3).join(' | '),
    stop(graceMs = 3000) {
      stopping ??= (async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
        await exited;
        clearTimeout(timer);
      })();
      return stopping;
    },
  };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Fails with STOPPED once the start was cancelled or timed out. */
export function checkSignal(signal: AbortSignal): void {
  if (signal.aborted) {
    const reason: unknown = signal.reason;
    throw reason instanceof ServiceError ? reason : new ServiceError('STOPPED', 'the start was cancelled');
  }
}

/** Waits until a path exists, the daemon ends, or the start is cancelled. */
export async function waitForPath(path: string, daemon: Daemon, signal: AbortSignal): Promise<void> {
  let ended = false;
  void daemon.exited.then(() => {
    ended = true;
  });
  for (;;) {
    checkSignal(signal);
    try {
      await access(path);
      return;
    } catch {
      // not there yet
    }
    if (ended)
      throw new ServiceError('START_REFUSED', `the engine exited before it was ready: ${daemon.tail()}`);
    // An engine is ready within milliseconds: looked for often, so the start waits for it, not for this.
    await sleep(2);
  }
}

/** Field 22 of /proc/<pid>/stat, or '' once the process is gone (or only a zombie). */
export async function startTime(pid: number): Promise<string> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[0] === 'Z' ? '' : (fields[19] ?? '');
  } catch {
    return '';
  }
}

/**
 * The processes of this network namespace launched for one interface: the engines take it as
 * `-f <name>` (wireguard-go) or `--dev <name>` (OpenVPN, and setpriv before it turns into OpenVPN).
 * The service's names are random, so no other program has them by chance.
 */
export async function processesFor(iface: string): Promise<number[]> {
  const own = await readlink('/proc/self/ns/net');
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    const pid = Number(entry);
    if (!/^\d+$/.test(entry) || pid === process.pid) continue;
    try {
      const args = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
      const named = args.some(
        (arg, at) => arg === iface && (args[at - 1] === '-f' || args[at - 1] === '--dev'),
      );
      if (named && (await readlink(`/proc/${pid}/ns/net`)) === own) found.push(pid);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
