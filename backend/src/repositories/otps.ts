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
}

export class OtpRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** A new code for the address; it replaces any earlier one. */
  issue(email: string): { code: string; expiresAt: number } {
    const code = newOneTimeCode();
    const at = this.now();
    const expiresAt = at + OTP_LIFETIME_MS;
    this.db
      .prepare(
        `INSERT INTO otps (email, code_hash, expires_at, failed_attempts, created_at) VALUES (?, ?, ?, 0, ?)
         ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
           failed_attempts = 0, created_at = excluded.created_at`,
      )
      .run(email, sha256Hex(code), expiresAt, at);
    return { code, expiresAt };
  }

  /** Checks a code; a wrong one counts towards the limit, after which the code is dead. */
  check(email: string, code: string): OtpCheck {
    const row = this.db.prepare('SELECT * FROM otps WHERE email = ?').get(email) as OtpRow | undefined;
    if (!row) return 'missing';
    if (row.failed_attempts >= OTP_MAX_FAILURES) return 'locked';
    if (this.now() >= row.expires_at) return 'expired';
    if (sameHash(sha256Hex(code), row.code_hash)) return 'ok';
    this.db.prepare('UPDATE otps SET failed_attempts = failed_attempts + 1 WHERE email = ?').run(email);
    return 'wrong';
  }

  consume(email: string): void {
    this.db.prepare('DELETE FROM otps WHERE email = ?').run(email);
  }
}
