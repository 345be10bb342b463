import { chmod, lstat, mkdir } from 'node:fs/promises';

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
