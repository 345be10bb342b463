import { execFile } from 'node:child_process';
import { ServiceError } from './errors.js';

const BATCH_TIMEOUT_MS = 5000;

/**
 * What `ip -force -batch` printed for its failed lines: each failure's message comes before its
 * "Command failed -:N" line. Keyed by the line's index from 0.
 */
export function batchFailures(stderr: string): Map<number, string> {
  const failures = new Map<number, string>();
  let message: string[] = [];
  for (const line of stderr.split('\n')) {
    const failed = /^Command failed -:(\d+)$/.exec(line.trim());
    if (failed) {
      failures.set(Number(failed[1]) - 1, message.join(' ').trim() || 'failed');
      message = [];
    } else if (line.trim() !== '') {
      message.push(line.trim());
    }
  }
  return failures;
}

/**
 * Runs `ip` commands in one process, every line even after a failure: one launch instead of one
 * each, which is most of a tunnel's set-up time. Answers the failed lines; the caller decides which
 * of them matter. The lines come from the service itself, never from outside input.
 */
export function ipBatch(lines: string[]): Promise<Map<number, string>> {
  if (lines.length === 0) return Promise.resolve(new Map());
  return new Promise((resolve, reject) => {
    const child = execFile(
      'ip',
      ['-force', '-batch', '-'],
      { timeout: BATCH_TIMEOUT_MS, encoding: 'utf8' },
      (error, _stdout, stderr) => {
        if (!error) return resolve(new Map());
        const failures = batchFailures(stderr);
        if (failures.size > 0) resolve(failures);
        else reject(new ServiceError('START_REFUSED', `ip -batch: ${stderr.trim() || error.message}`));
      },
    );
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(`${lines.join('\n')}\n`);
  });
}
