import type { Db } from '../db.js';
import type { ReadCache, ReadCaches } from '../read_cache.js';

export type DeviceClaim = 'held' | 'free' | 'other';

/** Which accounts have announced a device id: at guest registration, registration and sign-in. */
const statements = (db: Db) => ({
  bind: db.prepare('INSERT OR IGNORE INTO devices (device_id, user_id, bound_at) VALUES (?, ?, ?)'),
  holders: db.prepare('SELECT user_id FROM devices WHERE device_id = ?').pluck(),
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
