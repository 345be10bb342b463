import Database from 'better-sqlite3';

export class DataInUseError extends Error {
  constructor(readonly lockPath: string) {
    super(`another backend holds ${lockPath}: stop it first, or give this one a DATA_DIR of its own`);
    this.name = 'DataInUseError';
  }
}

/**
 * Holds the database's lock file for as long as this backend runs, so that a second backend on the
 * same file refuses to start: this one keeps rows in memory (read caches, limits) that another
 * writer would make stale. The lock is SQLite's own on a small file beside the database, taken
 * exclusively and never let go until `release`; the system drops it when the process ends, however
 * it ends, so a crash leaves nothing to clean up.
 */
export function lockDatabaseFile(dbPath: string): { release(): void } {
  const lockPath = `${dbPath}.lock`;
  // No busy wait: a held lock is an answer, not something to wait for.
  const lock = new Database(lockPath, { timeout: 0 });
  try {
    // Nothing is ever written to it, so no journal file either.
    lock.pragma('journal_mode = MEMORY');
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    lock.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') throw new DataInUseError(lockPath);
    throw error;
  }
  return { release: () => lock.close() };
}
