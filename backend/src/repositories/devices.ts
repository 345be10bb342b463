import type { Db } from '../db.js';

export type DeviceClaim = 'held' | 'free' | 'other';

/** Which accounts have announced a device id: at guest registration, registration and sign-in. */
export class DeviceRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  bind(userId: number, deviceId: string): void {
    this.db
      .prepare('INSERT OR IGNORE INTO devices (device_id, user_id, bound_at) VALUES (?, ?, ?)')
      .run(deviceId, userId, this.now());
  }

  /** `held` by this account, `free` (no account has it), or held only by `other` accounts. */
  claim(userId: number, deviceId: string): DeviceClaim {
    const holders = this.db
      .prepare('SELECT user_id FROM devices WHERE device_id = ?')
      .pluck()
      .all(deviceId) as number[];
    if (holders.includes(userId)) return 'held';
    return holders.length === 0 ? 'free' : 'other';
  }
}
