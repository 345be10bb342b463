import type { Db } from '../db.js';

export type DeviceClaim = 'held' | 'free' | 'other';

/** Which accounts have announced a device id: at guest registration, registration and sign-in. */
const statements = (db: Db) => ({
  bind: db.prepare('INSERT OR IGNORE INTO devices (device_id, user_id, bound_at) VALUES (?, ?, ?)'),
  holders: db.prepare('SELECT user_id FROM devices WHERE device_id = ?').pluck(),
});

export class DeviceRepository {
  private readonly sql: ReturnType<typeof statements>;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.sql = statements(db);
  }

  bind(userId: number, deviceId: string): void {
    this.sql.bind.run(deviceId, userId, this.now());
  }

  /** `held` by this account, `free` (no account has it), or held only by `other` accounts. */
  claim(userId: number, deviceId: string): DeviceClaim {
    const holders = this.sql.holders.all(deviceId) as number[];
    if (holders.includes(userId)) return 'held';
    return holders.length === 0 ? 'free' : 'other';
  }
}
