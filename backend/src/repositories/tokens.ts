import type { Db } from '../db.js';
import { newBearerToken, sha256Hex } from '../security.js';

const statements = (db: Db) => ({
  dropExpired: db.prepare('DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?'),
  issue: db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
  use: db
    .prepare('UPDATE tokens SET expires_at = ? WHERE token_hash = ? AND expires_at > ? RETURNING user_id')
    .pluck(),
  revoke: db.prepare('DELETE FROM tokens WHERE token_hash = ?'),
  revokeAll: db.prepare('DELETE FROM tokens WHERE user_id = ?'),
});

export class TokenRepository {
  private readonly sql: ReturnType<typeof statements>;

  constructor(
    db: Db,
    private readonly now: () => number,
    /** A token ends this long after it was last used. */
    private readonly ttlMs: number,
  ) {
    this.sql = statements(db);
  }

  /** Issues a token for the account; the caller gets the only clear copy. */
  issue(userId: number): string {
    const token = newBearerToken();
    const at = this.now();
    this.sql.dropExpired.run(userId, at);
    this.sql.issue.run(sha256Hex(token), userId, at, at + this.ttlMs);
    return token;
  }

  /** The account of a live token, whose lifetime starts again with this use; null for any other. */
  userIdFor(token: string): number | null {
    const at = this.now();
    const userId = this.sql.use.get(at + this.ttlMs, sha256Hex(token), at) as number | undefined;
    return userId ?? null;
  }

  revoke(token: string): void {
    this.sql.revoke.run(sha256Hex(token));
  }

  /** Ends every token of the account, e.g. after its password was reset. */
  revokeAll(userId: number): void {
    this.sql.revokeAll.run(userId);
  }
}
