import type { Db } from './db.js';

/**
 * Group commit: the requests handled in one turn of the event loop share one transaction, committed
 * when that turn ends. Two hundred registrations arriving together then pay for one commit instead of
 * queueing behind two hundred. Answers wait for the commit (`settled`), so nothing is answered before
 * what it read or wrote is in the database; a failed commit fails every request of its turn.
 */
export class WriteBatch {
  private committed: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    /** Told when a commit failed and its writes were rolled back. */
    private readonly onRollback: () => void = () => {},
  ) {}

  /** Joins this turn's transaction, opening it unless it is open; idempotent within a turn. */
  join(): void {
    if (this.committed || !this.db.open || this.db.inTransaction) return;
    this.db.exec('BEGIN IMMEDIATE');
    this.committed = new Promise<void>((resolve, reject) => {
      setImmediate(() => {
        try {
          this.commit();
          resolve();
        } catch (error) {
          reject(error);
        }
      });
    });
    // Whoever answers awaits it; a failure is theirs to report, never an unhandled rejection.
    this.committed.catch(() => undefined);
  }

  /** Resolves once the transaction open now, if any, is committed; rejects if the commit failed. */
  settled(): Promise<void> {
    return this.committed ?? Promise.resolve();
  }

  /** Commits the open transaction at once (before the database closes). */
  commit(): void {
    this.committed = null;
    if (!this.db.open || !this.db.inTransaction) return;
    try {
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.onRollback();
      throw error;
    }
  }
}
