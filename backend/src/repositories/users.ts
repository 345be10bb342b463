import type { Db } from '../db.js';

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

const statements = (db: Db) => ({
  byId: db.prepare('SELECT * FROM users WHERE id = ?'),
  byEmail: db.prepare('SELECT * FROM users WHERE email = ?'),
  // The mode is written into the text so that the partial index on guests' devices applies.
  guest: db.prepare(`SELECT * FROM users WHERE device_id = ? AND login_mode = '${GUEST_MODE}'`),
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

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.sql = statements(db);
    this.deleteAccount = db.transaction((id: number) => {
      const row = this.byId(id);
      if (row?.email) this.sql.deleteCodes.run(row.email);
      this.sql.delete.run(id);
    });
  }

  byId(id: number): UserRow | undefined {
    return this.sql.byId.get(id) as UserRow | undefined;
  }

  byEmail(email: string): UserRow | undefined {
    return this.sql.byEmail.get(email) as UserRow | undefined;
  }

  /** The device's guest account, made on first sight of the device. */
  findOrCreateGuest(deviceId: string): UserRow {
    const existing = this.sql.guest.get(deviceId) as UserRow | undefined;
    if (existing) return existing;
    const at = this.now();
    const { lastInsertRowid } = this.sql.insertGuest.run('Guest', GUEST_MODE, deviceId, at, at);
    return this.byId(Number(lastInsertRowid))!;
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

  updateProfile(id: number, input: { name: string; phone: string | null }): UserRow {
    this.sql.updateProfile.run(input.name, input.phone, this.now(), id);
    return this.byId(id)!;
  }

  setPassword(id: number, passwordHash: string): void {
    this.sql.setPassword.run(passwordHash, this.now(), id);
  }

  /** The same password under a newer hash; not a change the account made, so `updated_at` stays. */
  upgradePasswordHash(id: number, passwordHash: string): void {
    this.sql.upgradePasswordHash.run(passwordHash, id);
  }

  /** Removes the account; tokens, devices, peers, heartbeats and push tokens go with it (foreign keys cascade). */
  delete(id: number): void {
    this.deleteAccount(id);
  }
}
