import { chmodSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Makes the data folder readable by this user alone: it holds the WireGuard servers' private keys,
 * password hashes and e-mail addresses. A new folder is made 0700; an existing one, and the files in
 * it, lose every permission of group and others. Answers a line for each thing it tightened.
 */
export function secureDataDir(dir: string): string[] {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tightened: string[] = [];
  const tighten = (path: string, mode: number) => {
    const current = statSync(path).mode & 0o777;
    if ((current & 0o077) === 0) return;
    chmodSync(path, current & mode);
    tightened.push(`${path}: ${current.toString(8)} -> ${(current & mode).toString(8)}`);
  };
  tighten(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile()) tighten(join(dir, entry.name), 0o600);
  }
  return tightened;
}
