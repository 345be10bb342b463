import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry moves the schema one version up; never edit a shipped entry, add a new one.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT,
    email TEXT COLLATE NOCASE UNIQUE,
    phone TEXT,
    password_hash TEXT,
    is_verified INTEGER NOT NULL DEFAULT 0,
    login_mode TEXT NOT NULL,
    device_id TEXT,
    profile_image TEXT,
    status INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX users_guest_device ON users (device_id) WHERE login_mode = 'guest';

  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens (user_id);

  CREATE TABLE otps (
    email TEXT COLLATE NOCASE PRIMARY KEY,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    failed_attempts INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE server_keys (
    server_id INTEGER PRIMARY KEY,
    private_key TEXT NOT NULL,
    public_key TEXT NOT NULL
  );

  CREATE TABLE wireguard_peers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    server_id INTEGER NOT NULL,
    device_id TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    host INTEGER NOT NULL,
    public_key TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (server_id, device_id),
    UNIQUE (server_id, host)
  );
  CREATE INDEX wireguard_peers_user ON wireguard_peers (user_id);

  CREATE TABLE heartbeats (
    server_id INTEGER NOT NULL,
    device_id TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    connected INTEGER NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (server_id, device_id)
  );
  CREATE INDEX heartbeats_user ON heartbeats (user_id);

  CREATE TABLE push_tokens (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    fcm_token TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, device_id)
  );
  `,
  // Tokens end; the devices each account has announced; one peer and heartbeat row per account, so
  // one account's writes never touch another's; wrong one-time codes counted per window.
  `
  ALTER TABLE tokens ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0;
  UPDATE tokens SET expires_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000 + 30 * 86400000;

  ALTER TABLE otps ADD COLUMN first_failure_at INTEGER;

  CREATE TABLE devices (
    device_id TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    bound_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, user_id)
  );
  CREATE INDEX devices_user ON devices (user_id);
  INSERT OR IGNORE INTO devices (device_id, user_id, bound_at)
    SELECT device_id, id, created_at FROM users WHERE device_id IS NOT NULL;
  INSERT OR IGNORE INTO devices (device_id, user_id, bound_at)
    SELECT device_id, user_id, created_at FROM wireguard_peers;
  INSERT OR IGNORE INTO devices (device_id, user_id, bound_at)
    SELECT device_id, user_id, updated_at FROM push_tokens;
  INSERT OR IGNORE INTO devices (device_id, user_id, bound_at)
    SELECT device_id, user_id, at FROM heartbeats;

  CREATE TABLE wireguard_peers_by_account (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    server_id INTEGER NOT NULL,
    device_id TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    host INTEGER NOT NULL,
    public_key TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (server_id, device_id, user_id),
    UNIQUE (server_id, host)
  );
  INSERT INTO wireguard_peers_by_account SELECT * FROM wireguard_peers;
  DROP TABLE wireguard_peers;
  ALTER TABLE wireguard_peers_by_account RENAME TO wireguard_peers;
  CREATE INDEX wireguard_peers_user ON wireguard_peers (user_id);

  CREATE TABLE heartbeats_by_account (
    server_id INTEGER NOT NULL,
    device_id TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    connected INTEGER NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (server_id, device_id, user_id)
  );
  INSERT INTO heartbeats_by_account SELECT * FROM heartbeats;
  DROP TABLE heartbeats;
  ALTER TABLE heartbeats_by_account RENAME TO heartbeats;
  CREATE INDEX heartbeats_user ON heartbeats (user_id);
  `,
  // An index behind every lookup: the heartbeats of a device; an account's tokens by their end, so
  // that issuing a token finds the expired ones without reading the live ones.
  `
  CREATE INDEX heartbeats_device ON heartbeats (device_id, server_id, user_id);
  DROP INDEX tokens_user;
  CREATE INDEX tokens_user_expiry ON tokens (user_id, expires_at);
  `,
  // Tokens carry their row id, so a new one is appended rather than placed among random hashes;
  // the tokens issued before are still found by their hash. Ended tokens are swept by their end
  // instead of per account at each issue, which lets the account index be the narrow one.
  `
  CREATE TABLE tokens_by_id (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL,
    by_hash INTEGER NOT NULL DEFAULT 0,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  INSERT INTO tokens_by_id (token_hash, by_hash, user_id, created_at, expires_at)
    SELECT token_hash, 1, user_id, created_at, expires_at FROM tokens;
  DROP TABLE tokens;
  ALTER TABLE tokens_by_id RENAME TO tokens;
  CREATE UNIQUE INDEX tokens_earlier_hash ON tokens (token_hash) WHERE by_hash = 1;
  CREATE INDEX tokens_user ON tokens (user_id);
  CREATE INDEX tokens_expiry ON tokens (expires_at);
  `,
  // Ended one-time codes are swept by their end: every address asked for gets a row, with an
  // account or not.
  `
  CREATE INDEX otps_expiry ON otps (expires_at);
  `,
];

export function openDatabase(path: string): Db {
  const db = new Database(path);
  if (path !== ':memory:') {
    // Readers and the writer do not block each other, and a commit appends to the log without
    // waiting for the disk: a power cut may lose the last commits but never corrupts the file.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
