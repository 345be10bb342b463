import type { Db } from '../db.js';
import { newOneTimeCode, sameHash, sha256Hex } from '../security.js';

export const OTP_LIFETIME_MS = 10 * 60 * 1000;
export const OTP_MAX_FAILURES = 5;

export type OtpCheck = 'ok' | 'missing' | 'expired' | 'locked' | 'wrong';

interface OtpRow {
  email: string;
  code_hash: string;
  expires_at: number;
  failed_attempts: number;
  first_failure_at: number | null;
  created_at: number;
}

/** Why no new code may be sent yet, and for how many milliseconds more. */
export type IssueRefusal = { reason: 'cooldown' | 'locked'; waitMs: number };

const statements = (db: Db) => ({
  row: db.prepare('SELECT * FROM otps WHERE email = ?'),
  issue: db.prepare(
    `INSERT INTO otps (email, code_hash, expires_at, failed_attempts, first_failure_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
       failed_attempts = excluded.failed_attempts, first_failure_at = excluded.first_failure_at,
       created_at = excluded.created_at`,
  ),
  countFailure: db.prepare('UPDATE otps SET failed_attempts = ?, first_failure_at = ? WHERE email = ?'),
  consume: db.prepare('DELETE FROM otps WHERE email = ?'),
  // Codes that have ended, with no cool-down and no count of wrong codes still running.
  dropEnded: db.prepare(
    `DELETE FROM otps WHERE expires_at <= @at AND created_at <= @at - @cooldown
       AND (first_failure_at IS NULL OR first_failure_at <= @at - @window)`,
  ),
});

export class OtpRepository {
  private readonly sql: ReturnType<typeof statements>;

  constructor(
    db: Db,
    private readonly now: () => number,
    /** Wrong codes are counted across new codes for this long after the first one. */
    private readonly failureWindowMs: number,
    /** Least time between two codes for one address. */
    private readonly cooldownMs: number,
  ) {
    this.sql = statements(db);
  }

  private row(email: string): OtpRow | undefined {
    return this.sql.row.get(email) as OtpRow | undefined;
  }

  /** The count of wrong codes still running for the row, as of now. */
  private liveFailures(row: OtpRow, at: number): number {
    const inWindow = row.first_failure_at !== null && at < row.first_failure_at + this.failureWindowMs;
    return inWindow ? row.failed_attempts : 0;
  }

  /** Null when a new code may be sent now. */
  refusal(email: string): IssueRefusal | null {
    const row = this.row(email);
    if (!row) return null;
    const at = this.now();
    if (this.liveFailures(row, at) >= OTP_MAX_FAILURES) {
      return { reason: 'locked', waitMs: row.first_failure_at! + this.failureWindowMs - at };
    }
    if (at < row.created_at + this.cooldownMs) {
      return { reason: 'cooldown', waitMs: row.created_at + this.cooldownMs - at };
    }
    return null;
  }

  /** A new code for the address; it replaces any earlier one and keeps the running count of wrong codes. */
  issue(email: string): { code: string; expiresAt: number } {
    const code = newOneTimeCode();
    const at = this.now();
    const expiresAt = at + OTP_LIFETIME_MS;
    const row = this.row(email);
    const failures = row ? this.liveFailures(row, at) : 0;
    this.sql.issue.run(
      email,
      sha256Hex(code),
      expiresAt,
      failures,
      failures > 0 ? row!.first_failure_at : null,
      at,
    );
    return { code, expiresAt };
  }

  /** Checks a code; a wrong one counts towards the limit, after which the code is dead. */
  check(email: string, code: string): OtpCheck {
    const row = this.row(email);
    if (!row) return 'missing';
    if (row.failed_attempts >= OTP_MAX_FAILURES) return 'locked';
    const at = this.now();
    if (at >= row.expires_at) return 'expired';
    if (sameHash(sha256Hex(code), row.code_hash)) return 'ok';
    const failures = this.liveFailures(row, at);
    this.sql.countFailure.run(failures + 1, failures > 0 ? row.first_failure_at : at, email);
    return 'wrong';
  }

  consume(email: string): void {
    this.sql.consume.run(email);
  }

  /** Removes the rows that no longer change any answer; so the table holds only recent requests. */
  dropEnded(): number {
    return this.sql.dropEnded.run({ at: this.now(), cooldown: this.cooldownMs, window: this.failureWindowMs })
      .changes;
  }
}
