import type { Db } from '../db.js';
import type { ReadCache, ReadCaches } from '../read_cache.js';
import { sameHash, sha256Hex } from '../security.js';
import { newTokenSecret, type TokenSecret } from '../token_pool.js';

// The stored end moves forward at most once per step: most uses then only read, and a token ends
// between (lifetime - step) and its lifetime after its last use.
const MAX_REFRESH_STEP_MS = 60_000;

// A token reads "<row id>|<secret>": the id finds the row and the secret's SHA-256 must match it.
// Tokens issued before they carried an id have no "|" and are found by the hash of the whole token.
const SEPARATOR = '|';
const ROW_ID = /^[1-9][0-9]{0,14}$/;

const statements = (db: Db) => ({
  issue: db.prepare(
    'INSERT INTO tokens (token_hash, by_hash, user_id, created_at, expires_at) VALUES (?, 0, ?, ?, ?)',
  ),
  byId: db.prepare('SELECT user_id, expires_at, token_hash FROM tokens WHERE id = ? AND by_hash = 0').raw(),
  byHash: db.prepare('SELECT id, user_id, expires_at FROM tokens WHERE token_hash = ? AND by_hash = 1').raw(),
  extend: db.prepare('UPDATE tokens SET expires_at = ? WHERE id = ?'),
  revoke: db.prepare('DELETE FROM tokens WHERE id = ?'),
  revokeAll: db.prepare('DELETE FROM tokens WHERE user_id = ?'),
  olderThanNewest: db
    .prepare('SELECT id FROM tokens WHERE user_id = ? ORDER BY id DESC LIMIT -1 OFFSET ?')
    .pluck(),
  dropExpired: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),
});

interface TokenRow {
  id: number;
  userId: number;
  expiresAt: number;
}

interface IdTokenRow extends TokenRow {
  secretHash: string;
}

export class TokenRepository {
  private readonly sql: ReturnType<typeof statements>;
  private readonly refreshStepMs: number;
  /** Rows of tokens that carry their id, by id: every request with an account reads one. */
  private readonly rows: ReadCache<number, IdTokenRow>;

  constructor(
    db: Db,
    private readonly now: () => number,
    /** A token ends this long after it was last used. */
    private readonly ttlMs: number,
    caches: ReadCaches,
    /** Where new secrets come from; made on the spot unless a pool makes them ahead. */
    private readonly secrets: { take(): TokenSecret } = { take: newTokenSecret },
  ) {
    this.sql = statements(db);
    this.refreshStepMs = Math.min(MAX_REFRESH_STEP_MS, ttlMs / 1000);
    this.rows = caches.create();
  }

  /**
   * Issues a token for the account; the caller gets the only clear copy of its secret. With `keep`,
   * the account's tokens older than its newest `keep` (this one among them) end.
   */
  issue(userId: number, keep?: number): string {
    const { secret, secretHash } = this.secrets.take();
    const at = this.now();
    // Kept in memory only once used: many tokens are never used again (an app that registers at
    // every start leaves the last one behind).
    const id = Number(this.sql.issue.run(secretHash, userId, at, at + this.ttlMs).lastInsertRowid);
    if (keep !== undefined) {
      for (const old of this.sql.olderThanNewest.all(userId, keep) as number[]) {
        this.sql.revoke.run(old);
        this.rows.delete(old);
      }
    }
    return `${id}${SEPARATOR}${secret}`;
  }

  /** The account of a live token, whose lifetime starts again with this use; null for any other. */
  userIdFor(token: string): number | null {
    const at = this.now();
    const row = this.find(token);
    if (!row || row.expiresAt <= at) return null;
    const end = at + this.ttlMs;
    if (end - row.expiresAt >= this.refreshStepMs) {
      this.sql.extend.run(end, row.id);
      row.expiresAt = end;
    }
    return row.userId;
  }

  revoke(token: string): void {
    const row = this.find(token);
    if (!row) return;
    this.sql.revoke.run(row.id);
    this.rows.delete(row.id);
  }

  /** Ends every token of the account, e.g. after its password was reset. */
  revokeAll(userId: number): void {
    this.sql.revokeAll.run(userId);
    this.rows.clear();
  }

  /** Removes every ended token. Ended tokens are refused anyway; this only keeps the table small. */
  dropExpired(): number {
    const { changes } = this.sql.dropExpired.run(this.now());
    if (changes > 0) this.rows.clear();
    return changes;
  }

  /** The token's row, live or ended. */
  private find(token: string): TokenRow | null {
    const separator = token.indexOf(SEPARATOR);
    if (separator === -1) {
      const row = this.sql.byHash.get(sha256Hex(token)) as [number, number, number] | undefined;
      return row ? { id: row[0], userId: row[1], expiresAt: row[2] } : null;
    }
    const idText = token.slice(0, separator);
    if (!ROW_ID.test(idText)) return null;
    const row = this.rowById(Number(idText));
    return row && sameHash(sha256Hex(token.slice(separator + 1)), row.secretHash) ? row : null;
  }

  private rowById(id: number): IdTokenRow | undefined {
    const cached = this.rows.get(id);
    if (cached) return cached;
    const row = this.sql.byId.get(id) as [number, number, string] | undefined;
    if (!row) return undefined;
    const found = { id, userId: row[0], expiresAt: row[1], secretHash: row[2] };
    this.rows.set(id, found);
    return found;
  }
}
