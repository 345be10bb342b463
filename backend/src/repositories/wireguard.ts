import type { Db } from '../db.js';
import { ApiError } from '../errors.js';
import type { KeyPairPool } from '../key_pool.js';
import type { ReadCache, ReadCaches } from '../read_cache.js';
import { newWireguardKeyPair } from '../security.js';

export interface PeerRow {
  id: number;
  server_id: number;
  device_id: string;
  user_id: number;
  host: number;
  public_key: string;
  created_at: number;
  updated_at: number;
}

export interface Provisioned {
  created: boolean;
  /** The key the peer had before this provisioning, if it existed. */
  previousPublicKey: string | null;
  assignmentId: number;
  address: string;
  privateKey: string;
  publicKey: string;
  serverPublicKey: string;
  /** Keys of idle peers whose addresses this provisioning took back; a real server side drops them. */
  reclaimedPublicKeys: string[];
}

/** The account's peer for a device on a server, as kept beside the database. */
export interface Assignment {
  id: number;
  host: number;
  publicKey: string;
}

/** A server's tunnel hosts in use; every usable host below `lowestFree` is taken. */
interface HostsInUse {
  used: Set<number>;
  lowestFree: number;
}

// Tunnel addresses 10.8.0.2 ... 10.8.255.254; 10.8.0.1 is the server's own end.
const FIRST_HOST = 2;
const RECLAIM_EVERY_MS = 60_000;
const LAST_HOST = 0xfffe;

function usableHost(host: number): boolean {
  const low = host & 0xff;
  return low !== 0 && low !== 0xff;
}

export function tunnelAddress(host: number): string {
  return `10.8.${host >> 8}.${host & 0xff}/32`;
}

const statements = (db: Db) => ({
  serverKey: db.prepare('SELECT public_key FROM server_keys WHERE server_id = ?'),
  insertServerKey: db.prepare(
    'INSERT INTO server_keys (server_id, private_key, public_key) VALUES (?, ?, ?)',
  ),
  peer: db.prepare('SELECT * FROM wireguard_peers WHERE server_id = ? AND device_id = ? AND user_id = ?'),
  // Only what provisioning needs: each column read costs.
  assignment: db
    .prepare(
      'SELECT id, host, public_key FROM wireguard_peers WHERE server_id = ? AND device_id = ? AND user_id = ?',
    )
    .raw(),
  peersForUser: db.prepare('SELECT * FROM wireguard_peers WHERE user_id = ?'),
  refreshPeer: db.prepare('UPDATE wireguard_peers SET public_key = ?, updated_at = ? WHERE id = ?'),
  insertPeer: db.prepare(
    `INSERT INTO wireguard_peers (server_id, device_id, user_id, host, public_key, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
  hosts: db.prepare('SELECT host FROM wireguard_peers WHERE server_id = ?').pluck(),
  devicesOfUser: db.prepare('SELECT DISTINCT device_id FROM wireguard_peers WHERE user_id = ?').pluck(),
  // Peers neither provisioned since the given time nor connected, by their device's latest beat, since then.
  idlePeers: db.prepare(
    `SELECT id, device_id, user_id, public_key FROM wireguard_peers p
     WHERE server_id = ? AND updated_at < ? AND NOT EXISTS (
       SELECT 1 FROM heartbeats h
       WHERE h.server_id = p.server_id AND h.device_id = p.device_id AND h.user_id = p.user_id
         AND h.connected = 1 AND h.at >= ?)`,
  ),
  deletePeer: db.prepare('DELETE FROM wireguard_peers WHERE id = ?'),
});

export class WireguardRepository {
  private readonly sql: ReturnType<typeof statements>;
  /** Server public keys read or made so far; a server's key never changes once made. */
  private readonly serverKeys = new Map<number, string>();
  /** Each account's peer of a device on a server, as provisioning reads and keeps it. */
  private readonly assignments: ReadCache<string, Assignment>;
  /**
   * Each server's hosts in use, read once and kept in step with this repository's inserts, so that a
   * new peer does not read every address of its server. Peers only go by cascade or a rolled-back
   * commit, and both empty the caches.
   */
  private readonly hostsInUse: ReadCache<number, HostsInUse>;
  /** When each full server last looked for idle peers: a full server does not read all its peers at every call. */
  private readonly lastReclaim = new Map<number, number>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly deviceKeys: KeyPairPool,
    caches: ReadCaches,
    /** A peer unused for this long gives its address back when its server has no other. */
    private readonly idleMs = Number.POSITIVE_INFINITY,
  ) {
    this.sql = statements(db);
    this.assignments = caches.create();
    this.hostsInUse = caches.create();
  }

  /** The server's own key pair, made once and kept, so its public key never changes. */
  serverPublicKey(serverId: number): string {
    const known = this.serverKeys.get(serverId);
    if (known !== undefined) return known;
    const row = this.sql.serverKey.get(serverId) as { public_key: string } | undefined;
    if (row) return row.public_key;
    const keys = newWireguardKeyPair();
    this.sql.insertServerKey.run(serverId, keys.privateKey, keys.publicKey);
    return keys.publicKey;
  }

  /**
   * Reads or makes the keys of these servers in a transaction of its own, before any request, and
   * keeps them in memory: only committed keys are kept, so a rolled-back one is never handed out.
   */
  loadServerKeys(serverIds: readonly number[]): void {
    const keys = this.db.transaction(() => serverIds.map((id) => [id, this.serverPublicKey(id)] as const))();
    for (const [id, key] of keys) this.serverKeys.set(id, key);
  }

  /** The account's peer for the device on the server; each account has its own. */
  peer(serverId: number, deviceId: string, userId: number): PeerRow | undefined {
    return this.sql.peer.get(serverId, deviceId, userId) as PeerRow | undefined;
  }

  peersForUser(userId: number): PeerRow[] {
    return this.sql.peersForUser.all(userId) as PeerRow[];
  }

  /** The account's peer for the device on the server, if it has one. */
  assignment(serverId: number, deviceId: string, userId: number): Assignment | undefined {
    const key = `${serverId}\n${deviceId}\n${userId}`;
    const cached = this.assignments.get(key);
    if (cached) return cached;
    const row = this.readAssignment(serverId, deviceId, userId);
    if (row) this.assignments.set(key, row);
    return row;
  }

  /** The devices the account has peers for, on any server. */
  devicesOf(userId: number): string[] {
    return this.sql.devicesOfUser.all(userId) as string[];
  }

  /**
   * Keeps the account's device address on the server and hands out a fresh device key pair each time: only the
   * public half is stored, the private half goes to the device and is forgotten here. `existing`:
   * the peer as the caller has just looked it up, so a new one is not looked for twice.
   */
  provision(
    serverId: number,
    deviceId: string,
    userId: number,
    existing = this.assignment(serverId, deviceId, userId),
  ): Provisioned {
    // No transaction of its own: it writes one row (a server's key is made at start-up), and one
    // statement is atomic by itself.
    const serverPublicKey = this.serverPublicKey(serverId);
    const keys = this.deviceKeys.take();
    const at = this.now();
    const key = `${serverId}\n${deviceId}\n${userId}`;
    if (existing) {
      const { id, host, publicKey: previousPublicKey } = existing;
      this.sql.refreshPeer.run(keys.publicKey, at, id);
      this.assignments.set(key, { id, host, publicKey: keys.publicKey });
      return {
        created: false,
        previousPublicKey,
        assignmentId: id,
        address: tunnelAddress(host),
        privateKey: keys.privateKey,
        publicKey: keys.publicKey,
        serverPublicKey,
        reclaimedPublicKeys: [],
      };
    }
    const { host, lastInsertRowid, reclaimedPublicKeys } = this.insertPeer(
      serverId,
      deviceId,
      userId,
      keys.publicKey,
      at,
    );
    this.assignments.set(key, { id: Number(lastInsertRowid), host, publicKey: keys.publicKey });
    return {
      created: true,
      previousPublicKey: null,
      assignmentId: Number(lastInsertRowid),
      address: tunnelAddress(host),
      privateKey: keys.privateKey,
      publicKey: keys.publicKey,
      serverPublicKey,
      reclaimedPublicKeys,
    };
  }

  private readAssignment(serverId: number, deviceId: string, userId: number): Assignment | undefined {
    const row = this.sql.assignment.get(serverId, deviceId, userId) as [number, number, string] | undefined;
    return row ? { id: row[0], host: row[1], publicKey: row[2] } : undefined;
  }

  /**
   * Inserts the peer on the lowest free host; with none free, idle peers give theirs back first.
   * Should the kept hosts have gone stale (a row written behind this repository's back takes the
   * host), they are read again and the insert tried once more.
   */
  private insertPeer(serverId: number, deviceId: string, userId: number, publicKey: string, at: number) {
    let reclaimedPublicKeys: string[] = [];
    for (let attempt = 1; ; attempt++) {
      let hosts = this.hostsOf(serverId);
      let host = freeHost(hosts);
      if (
        host === null &&
        attempt === 1 &&
        at - (this.lastReclaim.get(serverId) ?? -Infinity) >= RECLAIM_EVERY_MS
      ) {
        this.lastReclaim.set(serverId, at);
        reclaimedPublicKeys = this.reclaimIdle(serverId, at);
        hosts = this.hostsOf(serverId);
        host = freeHost(hosts);
      }
      if (host === null) throw new ApiError(503, 'No free tunnel address on this server.');
      try {
        const { lastInsertRowid } = this.sql.insertPeer.run(
          serverId,
          deviceId,
          userId,
          host,
          publicKey,
          at,
          at,
        );
        hosts.used.add(host);
        return { host, lastInsertRowid, reclaimedPublicKeys };
      } catch (error) {
        this.hostsInUse.delete(serverId);
        if (attempt === 2 || !isUniqueViolation(error)) throw error;
      }
    }
  }

  /** Removes the server's idle peers; answers their keys. */
  private reclaimIdle(serverId: number, at: number): string[] {
    const since = at - this.idleMs;
    const idle = this.sql.idlePeers.all(serverId, since, since) as {
      id: number;
      device_id: string;
      user_id: number;
      public_key: string;
    }[];
    for (const peer of idle) {
      this.sql.deletePeer.run(peer.id);
      this.assignments.delete(`${serverId}\n${peer.device_id}\n${peer.user_id}`);
    }
    this.hostsInUse.delete(serverId);
    return idle.map((peer) => peer.public_key);
  }

  private hostsOf(serverId: number): HostsInUse {
    let hosts = this.hostsInUse.get(serverId);
    if (!hosts) {
      hosts = { used: new Set(this.sql.hosts.all(serverId) as number[]), lowestFree: FIRST_HOST };
      this.hostsInUse.set(serverId, hosts);
    }
    return hosts;
  }
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The lowest usable host not in use, or null; moves `lowestFree` up to it. */
function freeHost(hosts: HostsInUse): number | null {
  for (let host = hosts.lowestFree; host <= LAST_HOST; host++) {
    if (usableHost(host) && !hosts.used.has(host)) {
      hosts.lowestFree = host;
      return host;
    }
  }
  hosts.lowestFree = LAST_HOST + 1;
  return null;
}
