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
}

interface Assignment {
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

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly deviceKeys: KeyPairPool,
    caches: ReadCaches,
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

  /**
   * Keeps the account's device address on the server and hands out a fresh device key pair each time: only the
   * public half is stored, the private half goes to the device and is forgotten here.
   */
  provision(serverId: number, deviceId: string, userId: number): Provisioned {
    // No transaction of its own: it writes one row (a server's key is made at start-up), and one
    // statement is atomic by itself.
    const serverPublicKey = this.serverPublicKey(serverId);
    const keys = this.deviceKeys.take();
    const at = this.now();
    const key = `${serverId}\n${deviceId}\n${userId}`;
    const existing = this.assignments.get(key) ?? this.readAssignment(serverId, deviceId, userId);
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
      };
    }
    const { host, lastInsertRowid } = this.insertPeer(serverId, deviceId, userId, keys.publicKey, at);
    this.assignments.set(key, { id: Number(lastInsertRowid), host, publicKey: keys.publicKey });
    return {
      created: true,
      previousPublicKey: null,
      assignmentId: Number(lastInsertRowid),
      address: tunnelAddress(host),
      privateKey: keys.privateKey,
      publicKey: keys.publicKey,
      serverPublicKey,
    };
  }

  private readAssignment(serverId: number, deviceId: string, userId: number): Assignment | undefined {
    const row = this.sql.assignment.get(serverId, deviceId, userId) as [number, number, string] | undefined;
    return row ? { id: row[0], host: row[1], publicKey: row[2] } : undefined;
  }

  /**
   * Inserts the peer on the lowest free host. Should the kept hosts have gone stale (a row written
   * behind this repository's back takes the host), they are read again and the insert tried once more.
   */
  private insertPeer(serverId: number, deviceId: string, userId: number, publicKey: string, at: number) {
    for (let attempt = 1; ; attempt++) {
      const hosts = this.hostsOf(serverId);
      const host = freeHost(hosts);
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
        return { host, lastInsertRowid };
      } catch (error) {
        this.hostsInUse.delete(serverId);
        if (attempt === 2 || !isUniqueViolation(error)) throw error;
      }
    }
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

/** The lowest usable host not in use; moves `lowestFree` up to it. */
function freeHost(hosts: HostsInUse): number {
  for (let host = hosts.lowestFree; host <= LAST_HOST; host++) {
    if (usableHost(host) && !hosts.used.has(host)) {
      hosts.lowestFree = host;
      return host;
    }
  }
  hosts.lowestFree = LAST_HOST + 1;
  throw new ApiError(503, 'No free tunnel address on this server.');
}
