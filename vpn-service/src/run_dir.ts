import { chmod, lstat, mkdir, readFile, realpath, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { startTime } from './processes.js';

export const DEFAULT_RUN_DIR = '/run/corvane-vpn';

/**
 * The service's run directory: made if missing, and 0700 whatever it was, since it holds the client
 * secret and the engine records. One owned by another user, or a link, is refused; so is one with a
 * parent that another user could change (swap the directory for a link to one of its own), since
 * root writes and reads back what is in it: every parent must be root's (or the service's own user's)
 * and writable by nobody else, unless sticky. Resolves with the path to use from now on, links in the
 * parents resolved.
 */
export async function prepareRunDir(dir: string, ownUid = process.getuid?.() ?? 0): Promise<string> {
  const parent = await realpath(dirname(resolve(dir))).catch(() => {
    throw new Error(`VPN_SERVICE_RUN_DIR ${dir}: its parent directory does not exist`);
  });
  for (let at = parent; ; at = dirname(at)) {
    const stat = await lstat(at);
    if (stat.uid !== 0 && stat.uid !== ownUid)
      throw new Error(`VPN_SERVICE_RUN_DIR ${dir}: its parent ${at} is owned by uid ${stat.uid}, not root`);
    // In a sticky directory (/tmp) nobody renames or removes what another user owns.
    if ((stat.mode & 0o022) !== 0 && (stat.mode & 0o1000) === 0)
      throw new Error(`VPN_SERVICE_RUN_DIR ${dir}: its parent ${at} is writable by others than its owner`);
    if (at === dirname(at)) break;
  }
  const path = join(parent, basename(dir));
  await mkdir(path, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const stat = await lstat(path);
  if (!stat.isDirectory() || stat.uid !== ownUid) {
    throw new Error(`VPN_SERVICE_RUN_DIR ${dir} must be a directory of the service's own user`);
  }
  await chmod(path, 0o700);
  return path;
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
