import type { Db } from '../db.js';
import { newBearerToken, sha256Hex } from '../security.js';

export class TokenRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Issues a token for the account; the caller gets the only clear copy. */
  issue(userId: number): string {
    const token = newBearerToken();
    this.db
      .prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)')
      .run(sha256Hex(token), userId, this.now());
    return token;
  }

  userIdFor(token: string): number | null {
    const row = this.db.prepare('SELECT user_id FROM tokens WHERE token_hash = ?').get(sha256Hex(token)) as
      | { user_id: number }
      | undefined;
    return row?.user_id ?? null;
  }

  revoke(token: string): void {
    this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(sha256Hex(token));
  }

  countFor(userId: number): number {
    const row = this.db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?').get(userId) as {
      n: number;
    };
    return row.n;
  }
}
