import type { Db } from '../db.js';
import type { ReadCache, ReadCaches } from '../read_cache.js';

export type DeviceClaim = 'held' | 'free' | 'other';

/** Which accounts have announced a device id: at guest registration, registration and sign-in. */
const statements = (db: Db) => ({
  // A device announced again counts as the account's most recent one.
  bind: db.prepare(
    `INSERT INTO devices (device_id, user_id, bound_at) VALUES (?, ?, ?)
     ON CONFLICT (device_id, user_id) DO UPDATE SET bound_at = excluded.bound_at`,
  ),
  holders: db.prepare('SELECT user_id FROM devices WHERE device_id = ?').pluck(),
  count: db.prepare('SELECT COUNT(*) FROM devices WHERE user_id = ?').pluck(),
  beyondNewest: db
    .prepare('SELECT device_id FROM devices WHERE user_id = ? ORDER BY bound_at DESC LIMIT -1 OFFSET ?')
    .pluck(),
  unbind: db.prepare('DELETE FROM devices WHERE device_id = ? AND user_id = ?'),
  // What the account wrote for a device it no longer holds.
  dropPushToken: db.prepare('DELETE FROM push_tokens WHERE user_id = ? AND device_id = ?'),
  dropHeartbeats: db.prepare('DELETE FROM heartbeats WHERE user_id = ? AND device_id = ?'),
});

export class DeviceRepository {
  private readonly sql: ReturnType<typeof statements>;
  /** The accounts holding each device: every heartbeat and provisioning asks. */
  private readonly holders: ReadCache<string, readonly number[]>;

  constructor(
    db: Db,
    private readonly now: () => number,
    caches: ReadCaches,
  ) {
    this.sql = statements(db);
    this.holders = caches.create();
  }

  bind(userId: number, deviceId: string): void {
    this.sql.bind.run(deviceId, userId, this.now());
    this.holders.delete(deviceId);
  }

  /** How many devices the account holds. */
  count(userId: number): number {
    return this.sql.count.get(userId) as number;
  }

  /**
   * Binds the device as the account's most recent; past `keep`, the account's least recently
   * announced devices go, with the push tokens and heartbeats it stored for them.
   */
  announce(userId: number, deviceId: string, keep: number): void {
    this.bind(userId, deviceId);
    const dropped = this.sql.beyondNewest.all(userId, keep) as string[];
    for (const old of dropped) {
      this.sql.unbind.run(old, userId);
      this.sql.dropPushToken.run(userId, old);
      this.sql.dropHeartbeats.run(userId, old);
      this.holders.delete(old);
    }
  }

  /** `held` by this account, `free` (no account has it), or held only by `other` accounts. */
  claim(userId: number, deviceId: string): DeviceClaim {
    let holders = this.holders.get(deviceId);
    if (holders === undefined) {
      holders = this.sql.holders.all(deviceId) as number[];
      this.holders.set(deviceId, holders);
    }
    if (holders.includes(userId)) return 'held';
    return holders.length === 0 ? 'free' : 'other';
  }
}
