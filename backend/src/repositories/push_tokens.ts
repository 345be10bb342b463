import type { Db } from '../db.js';

export interface PushTokenRow {
  user_id: number;
  device_id: string;
  fcm_token: string;
  updated_at: number;
}

export class PushTokenRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  store(userId: number, deviceId: string, fcmToken: string): void {
    this.db
      .prepare(
        `INSERT INTO push_tokens (user_id, device_id, fcm_token, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, device_id) DO UPDATE SET fcm_token = excluded.fcm_token,
           updated_at = excluded.updated_at`,
      )
      .run(userId, deviceId, fcmToken, this.now());
  }

  forUser(userId: number): PushTokenRow[] {
    return this.db
      .prepare('SELECT * FROM push_tokens WHERE user_id = ? ORDER BY device_id')
      .all(userId) as PushTokenRow[];
  }
}
