import type { Db } from '../db.js';
import type { ReadCache, ReadCaches } from '../read_cache.js';

export interface UserRow {
  id: number;
  name: string | null;
  email: string | null;
  phone: string | null;
  password_hash: string | null;
  is_verified: number;
  login_mode: string;
  device_id: string | null;
  profile_image: string | null;
  status: number;
  created_at: number;
  updated_at: number;
}

export const GUEST_MODE = 'guest';
export const EMAIL_MODE = 'email';
const GUEST_NAME = 'Guest';

/** The account as the app's `User` record reads it; the password hash never leaves this file. */
export function userJson(row: UserRow) {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    is_verified: row.is_verified,
    login_mode: row.login_mode,
    device_id: row.device_id,
    profile_image: row.profile_image,
    status: row.status,
    created_at: new Date(row.created_at).toISOString(),
    updated_at: new Date(row.updated_at).toISOString(),
  };
}

// Rows are never changed in place, so a row's text is made once (a cached guest's, answered at
// every registration of its device).
const textOfRow = new WeakMap<UserRow, string>();

/** `userJson` as JSON text, for answers that embed it as it stands. */
export function userJsonText(row: UserRow): string {
  let text = textOfRow.get(row);
  if (text === undefined) {
    text = JSON.stringify(userJson(row));
    textOfRow.set(row, text);
  }
  return text;
}

// Rows are read as arrays and built here: better-sqlite3 spends about half a microsecond on each
// column it turns into a property, most of a lookup's cost for a row this wide.
const USER_COLUMNS =
  'id, name, email, phone, password_hash, is_verified, login_mode, device_id, profile_image, status, created_at, updated_at';
type UserValues = [
  number,
  string | null,
  string | null,
  string | null,
  string | null,
  number,
  string,
  string | null,
  string | null,
  number,
  number,
  number,
];

function userRow(values: unknown): UserRow | undefined {
  if (values === undefined) return undefined;
  const v = values as UserValues;
  return {
    id: v[0],
    name: v[1],
    email: v[2],
    phone: v[3],
    password_hash: v[4],
    is_verified: v[5],
    login_mode: v[6],
    device_id: v[7],
    profile_image: v[8],
    status: v[9],
    created_at: v[10],
    updated_at: v[11],
  };
}

const statements = (db: Db) => ({
  byId: db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).raw(),
  byEmail: db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`).raw(),
  // The mode is written into the text so that the partial index on guests' devices applies.
  guest: db
    .prepare(`SELECT ${USER_COLUMNS} FROM users WHERE device_id = ? AND login_mode = '${GUEST_MODE}'`)
    .raw(),
  insertGuest: db.prepare(
    `INSERT INTO users (name, login_mode, device_id, is_verified, status, created_at, updated_at)
     VALUES (?, ?, ?, 0, 1, ?, ?)`,
  ),
  insertWithEmail: db.prepare(
    `INSERT INTO users (name, email, phone, password_hash, login_mode, device_id, is_verified, status,
                        created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 0, 1, ?, ?)`,
  ),
  updateProfile: db.prepare('UPDATE users SET name = ?, phone = ?, updated_at = ? WHERE id = ?'),
  setPassword: db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?'),
  upgradePasswordHash: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
  deleteCodes: db.prepare('DELETE FROM otps WHERE email = ?'),
  delete: db.prepare('DELETE FROM users WHERE id = ?'),
});

export class UserRepository {
  private readonly sql: ReturnType<typeof statements>;
  private readonly deleteAccount: (id: number) => void;
  /** Guest accounts by device: every start of the app registers its device again. */
  private readonly guests: ReadCache<string, UserRow>;
  /** The same guests by id: a guest's every new peer reads its account. Rows without a password only. */
  private readonly guestsById: ReadCache<number, UserRow>;

  constructor(
    db: Db,
    private readonly now: () => number,
    private readonly caches: ReadCaches,
  ) {
    this.sql = statements(db);
    this.guests = caches.create();
    this.guestsById = caches.create();
    this.deleteAccount = db.transaction((id: number) => {
      const row = this.byId(id);
      if (row?.email) this.sql.deleteCodes.run(row.email);
      this.sql.delete.run(id);
    });
  }

  byId(id: number): UserRow | undefined {
    const cached = this.guestsById.get(id);
    if (cached) return cached;
    const row = userRow(this.sql.byId.get(id));
    if (row?.login_mode === GUEST_MODE) this.guestsById.set(id, row);
    return row;
  }

  byEmail(email: string): UserRow | undefined {
    return userRow(this.sql.byEmail.get(email));
  }

  /** The device's guest account, made on first sight of the device (`created`). */
  findOrCreateGuest(deviceId: string): { user: UserRow; created: boolean } {
    const cached = this.guests.get(deviceId);
    if (cached) return { user: cached, created: false };
    const existing = userRow(this.sql.guest.get(deviceId));
    if (existing) {
      this.keepGuest(deviceId, existing);
      return { user: existing, created: false };
    }
    const at = this.now();
    const { lastInsertRowid } = this.sql.insertGuest.run(GUEST_NAME, GUEST_MODE, deviceId, at, at);
    // The row as inserted, rather than read back: a storm of new devices makes thousands at once.
    const user: UserRow = {
      id: Number(lastInsertRowid),
      name: GUEST_NAME,
      email: null,
      phone: null,
      password_hash: null,
      is_verified: 0,
      login_mode: GUEST_MODE,
      device_id: deviceId,
      profile_image: null,
      status: 1,
      created_at: at,
      updated_at: at,
    };
    this.keepGuest(deviceId, user);
    return { user, created: true };
  }

  private keepGuest(deviceId: string, user: UserRow): void {
    this.guests.set(deviceId, user);
    this.guestsById.set(user.id, user);
  }

  private forgetGuests(): void {
    this.guests.clear();
    this.guestsById.clear();
  }

  createWithEmail(input: {
    name: string;
    email: string;
    phone: string | null;
    passwordHash: string;
    deviceId: string | null;
  }): UserRow {
    const at = this.now();
    const { lastInsertRowid } = this.sql.insertWithEmail.run(
      input.name,
      input.email,
      input.phone,
      input.passwordHash,
      EMAIL_MODE,
      input.deviceId,
      at,
      at,
    );
    return this.byId(Number(lastInsertRowid))!;
  }

  // Changes to an account are rare next to registrations: each one simply forgets every cached guest.
  updateProfile(id: number, input: { name: string; phone: string | null }): UserRow {
    this.sql.updateProfile.run(input.name, input.phone, this.now(), id);
    this.forgetGuests();
    return this.byId(id)!;
  }

  setPassword(id: number, passwordHash: string): void {
    this.sql.setPassword.run(passwordHash, this.now(), id);
    this.forgetGuests();
  }

  /** The same password under a newer hash; not a change the account made, so `updated_at` stays. */
  upgradePasswordHash(id: number, passwordHash: string): void {
    this.sql.upgradePasswordHash.run(passwordHash, id);
    this.forgetGuests();
  }

  /** Removes the account; tokens, devices, peers, heartbeats and push tokens go with it (foreign keys cascade). */
  delete(id: number): void {
    try {
      this.deleteAccount(id);
    } finally {
      this.caches.clearAll();
    }
  }
}
