import type { Db } from '../db.js';
import type { ReadCache, ReadCaches } from '../read_cache.js';

export interface HeartbeatRow {
  server_id: number;
  device_id: string;
  user_id: number;
  connected: number;
  at: number;
}

const statements = (db: Db) => ({
  record: db.prepare(
    `INSERT INTO heartbeats (server_id, device_id, user_id, connected, at)
     VALUES (@server_id, @device_id, @user_id, @connected, @at)
     ON CONFLICT (server_id, device_id, user_id) DO UPDATE SET connected = excluded.connected,
       at = excluded.at`,
  ),
  // A device is connected to one server at a time: a beat for one says it left the others.
  leftOthers: db.prepare(
    'UPDATE heartbeats SET connected = 0 WHERE device_id = ? AND user_id = ? AND server_id <> ? AND connected = 1',
  ),
  forDevice: db.prepare('SELECT * FROM heartbeats WHERE device_id = ? ORDER BY server_id, user_id'),
  forUser: db.prepare('SELECT * FROM heartbeats WHERE user_id = ?'),
});

export class HeartbeatRepository {
  private readonly sql: ReturnType<typeof statements>;
  /** The server of each device's (and account's) latest connected beat: its others are marked left. */
  private readonly connectedTo: ReadCache<string, number>;

  constructor(
    db: Db,
    private readonly now: () => number,
    caches: ReadCaches,
  ) {
    this.sql = statements(db);
    this.connectedTo = caches.create();
  }

  /**
   * Keeps only the latest beat per device, server and account; a connected beat marks the device's
   * other servers as left, so its beats keep one peer in use, not one on every server.
   */
  record(input: { serverId: number; deviceId: string; userId: number; connected: boolean }): HeartbeatRow {
    const row: HeartbeatRow = {
      server_id: input.serverId,
      device_id: input.deviceId,
      user_id: input.userId,
      connected: input.connected ? 1 : 0,
      at: this.now(),
    };
    this.sql.record.run(row);
    const key = `${input.deviceId}\n${input.userId}`;
    // A device beats for the same server minute after minute: its others were marked at the first.
    if (input.connected && this.connectedTo.get(key) !== input.serverId) {
      this.sql.leftOthers.run(input.deviceId, input.userId, input.serverId);
      this.connectedTo.set(key, input.serverId);
    }
    return row;
  }

  forDevice(deviceId: string): HeartbeatRow[] {
    return this.sql.forDevice.all(deviceId) as HeartbeatRow[];
  }

  forUser(userId: number): HeartbeatRow[] {
    return this.sql.forUser.all(userId) as HeartbeatRow[];
  }
}
