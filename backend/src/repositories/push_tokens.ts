/*
 * Keeps at most one push token per account and device in SQLite. Storing again for the same pair
 * overwrites the token and its time, and the time comes from the clock handed to the constructor.
 */
import type { Db } from '../db.js';

export interface PushTokenRow {
  user_id: number;
  device_id: string;
  fcm_token: string;
  updated_at: number;
}

/**
 * SQLite accepts this ON CONFLICT target only if the table has a unique constraint on exactly
 * (user_id, device_id).
 */
const statements = (db: Db) => ({
  store: db.prepare(
    `INSERT INTO push_tokens (user_id, device_id, fcm_token, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, device_id) DO UPDATE SET fcm_token = excluded.fcm_token,
       updated_at = excluded.updated_at`,
  ),
  forUser: db.prepare('SELECT * FROM push_tokens WHERE user_id = ? ORDER BY device_id'),
});

export class PushTokenRepository {
  private readonly sql: ReturnType<typeof statements>;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.sql = statements(db);
  }

  store(userId: number, deviceId: string, fcmToken: string): void {
    this.sql.store.run(userId, deviceId, fcmToken, this.now());
  }

  forUser(userId: number): PushTokenRow[] {
    return this.sql.forUser.all(userId) as PushTokenRow[];
  }
}
