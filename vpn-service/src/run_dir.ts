import { chmod, lstat, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startTime } from './processes.js';

export const DEFAULT_RUN_DIR = '/run/corvane-vpn';

/**
 * The service's run directory: made if missing, and 0700 whatever it was, since it holds the client
 * secret and the engine records. One owned by another user, or a link, is refused.
 */
export async function prepareRunDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const stat = await lstat(dir);
  if (!stat.isDirectory() || stat.uid !== process.getuid?.()) {
    throw new Error(`VPN_SERVICE_RUN_DIR ${dir} must be a directory of the service's own user`);
  }
  await chmod(dir, 0o700);
}

const CLAIM = 'service.pid';

/**
 * Marks the run directory as this process's; refused while the process that marked it before still
 * runs (compared with its start time, so a reused process id does not count).
 */
export async function claimRunDir(dir: string): Promise<void> {
  const path = join(dir, CLAIM);
  const earlier = await readFile(path, 'utf8').catch(() => '');
  const [pid = '', started = ''] = earlier.trim().split(' ');
  if (
    pid !== '' &&
    Number(pid) !== process.pid &&
    started !== '' &&
    (await startTime(Number(pid))) === started
  ) {
    throw new Error(`another VPN service (process ${pid}) runs with VPN_SERVICE_RUN_DIR ${dir}`);
  }
  await writeFile(path, `${process.pid} ${await startTime(process.pid)}\n`, { mode: 0o600 });
}
