/*
 * Tests how the backend stores its data: which statements it prepares and how SQLite plans them,
 * how the write-ahead log is copied back into the database file, and who may use the data folder.
 * The first group shares one app, started while `Database.prototype.prepare` is patched, so its
 * index check runs over the very statements that start-up prepared. Tests that need a file make a
 * temporary folder of their own and remove it at the end. The second group mostly runs the server
 * as a child process and judges it by its output, its exit code and the modes of its files.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { Checkpointer } from '../src/checkpointer.js';
import { DataInUseError } from '../src/data_lock.js';
import { openDatabase } from '../src/db.js';
import { call, guestToken, makeApp } from './helpers.js';

/** Every statement the backend prepares while it starts: the repositories prepare all of theirs then. */
async function preparedStatements(): Promise<{ app: FastifyInstance; sql: string[] }> {
  const sql: string[] = [];
  const original = Database.prototype.prepare;
  // Patched on the prototype because the app's connection does not exist yet; whichever one
  // `makeApp` opens inherits this. `this` is passed on so that the real `prepare` still works on
  // its own connection.
  Database.prototype.prepare = function (this: Database.Database, source: string) {
    sql.push(source);
    return original.call(this, source);
  } as typeof original;
  try {
    const { app } = await makeApp();
    // The set drops repeats, so a statement prepared twice counts once and is explained once.
    return { app, sql: [...new Set(sql)] };
  } finally {
    // Restored even when the app fails to start, or each connection opened later in this process
    // would go on recording.
    Database.prototype.prepare = original;
  }
}

/** Placeholder values: positional `?` or named `@name`, whichever the statement uses. */
function nulls(sql: string): unknown[] {
  const named = [...sql.matchAll(/@(\w+)/g)].map((match) => match[1]!);
  if (named.length > 0) return [Object.fromEntries(named.map((name) => [name, null]))];
  return Array.from(sql.matchAll(/\?/g), () => null);
}

describe('storage', () => {
  let app: FastifyInstance;
  let statements: string[];
  before(async () => {
    ({ app, sql: statements } = await preparedStatements());
  });
  after(() => app.close());

  test('the repositories prepare their statements once, when the app starts', async () => {
    // The next test passes on an empty list, so this minimum also shows that the recording caught
    // something.
    assert.ok(statements.length >= 20, `only ${statements.length} statements prepared at start`);
    const { db } = app.repos;
    let prepared = 0;
    const original = db.prepare;
    // Shadows the method on this one connection only. The requests below still get real
    // statements, but any `db.prepare` call made while serving them is counted.
    db.prepare = ((source: string) => {
      prepared++;
      return original.call(db, source);
    }) as typeof original;
    try {
      // Registration comes first because its token authorises the other three calls, and
      // provisioning precedes the heartbeat for the same server and device.
      const token = await guestToken(app, 'device-storage');
      await call(app, 'GET', '/api/servers', { token });
      await call(app, 'POST', '/api/wireguard-servers/1/provision', {
        token,
        body: { device_id: 'device-storage' },
      });
      await call(app, 'POST', '/api/wireguard-servers/heartbeat', {
        token,
        body: { server_id: 1, device_id: 'device-storage', connected: true },
      });
    } finally {
      db.prepare = original;
    }
    assert.equal(prepared, 0);
  });

  test('every lookup is served by an index, never a scan of a whole table', () => {
    const { db } = app.repos;
    const scans = statements.flatMap((sql) => {
      // Each plan row describes one step, such as `SEARCH users USING INDEX ...` or `SCAN users`;
      // joins and subqueries give several rows, and every one is checked.
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...nulls(sql)) as { detail: string }[];
      // `SCAN CONSTANT ROW` reads no table, so it is let through. A walk along an entire index,
      // reported as `SCAN ... USING INDEX`, is refused like a table scan.
      return plan
        .filter((step) => /^SCAN (?!CONSTANT ROW)/.test(step.detail))
        .map((step) => `${step.detail}: ${sql}`);
    });
    // Compared with an empty list rather than by length, so a failure prints each offending step
    // together with its SQL.
    assert.deepEqual(scans, []);
  });

  test('every foreign key leads an index, so a cascade never scans its table', () => {
    const { db } = app.repos;
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    const unindexed = tables.flatMap((table) => {
      const keys = db.pragma(`foreign_key_list(${table})`) as { from: string }[];
      // Takes the first column of each index. An index on (a, b) can find rows by a but not by b
      // alone, so being in second place does not help a foreign key.
      const leading = (db.pragma(`index_list(${table})`) as { name: string }[]).map(
        (index) => (db.pragma(`index_info(${index.name})`) as { seqno: number; name: string }[])[0]?.name,
      );
      return keys.filter((key) => !leading.includes(key.from)).map((key) => `${table}.${key.from}`);
    });
    assert.deepEqual(unindexed, []);
  });

  test('a file database runs in WAL mode with synchronous NORMAL', async () => {
    // WAL needs a real file; an in-memory database cannot use it.
    const dir = mkdtempSync(join(tmpdir(), 'corvane-storage-'));
    const { app: fileApp } = await makeApp({ dbPath: join(dir, 'corvane.sqlite') });
    try {
      const { db } = fileApp.repos;
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
      // 1 is NORMAL.
      assert.equal(db.pragma('synchronous', { simple: true }), 1);
      // Checkpoints are the worker thread's.
      assert.equal(db.pragma('wal_autocheckpoint', { simple: true }), 0);
    } finally {
      await fileApp.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the log reaches the database file on another thread, and closing leaves nothing behind', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-checkpoint-'));
    const file = join(dir, 'data.sqlite');
    const db = openDatabase(file);
    const checkpointer = new Checkpointer(db, file, { everyMs: 20 });
    try {
      db.exec('CREATE TABLE filler (text TEXT)');
      const before = statSync(file).size;
      const insert = db.prepare('INSERT INTO filler VALUES (?)');
      // One transaction adds about 200 KB of text (2000 rows of 100 characters), enough that the
      // database file has to grow once the log is copied into it.
      db.transaction(() => {
        for (let i = 0; i < 2000; i++) insert.run('x'.repeat(100));
      })();
      // Only the log has the rows until a checkpoint copies them.
      assert.equal(statSync(file).size, before);
      // Looks every 20 ms and gives up after 250 waits, when `waited` reaches 5000. The await also
      // keeps this thread's event loop turning meanwhile.
      for (let waited = 0; statSync(file).size === before; waited += 20) {
        assert.ok(waited < 5000, 'no checkpoint within 5 s');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      // SQLite deletes the log when the last connection to the file closes, so the check below
      // holds only if both the checkpointer and this connection have let go of it.
      await checkpointer.close();
      db.close();
    }
    assert.equal(existsSync(`${file}-wal`), false);
    rmSync(dir, { recursive: true, force: true });
  });

  test('the log stays short under writes that never pause long enough for it to start again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-checkpoint-'));
    const file = join(dir, 'data.sqlite');
    const db = openDatabase(file);
    // 1 MiB of log at most, checked every 50 ms.
    const checkpointer = new Checkpointer(db, file, { everyMs: 50, restartFrames: 256 });
    // The limit of 256 frames matches the 1 MiB above at 4 KiB a page: 256 × 4096 = 1,048,576
    // bytes.
    try {
      db.exec('CREATE TABLE filler (n INTEGER PRIMARY KEY, text TEXT)');
      const insert = db.prepare('INSERT INTO filler (text) VALUES (?)');
      const trim = db.prepare('DELETE FROM filler WHERE n <= ?');
      let rows = 0;
      let longestLog = 0;
      // A turn of writes every millisecond, like a backend under steady load, until 12 MB are written.
      while (rows * 500 < 12_000_000) {
        db.transaction(() => {
          for (let i = 0; i < 20; i++) insert.run('x'.repeat(500));
          rows += 20;
          // `n` counts up in step with `rows`, so this keeps the newest 2000 rows: at 2020 rows it
          // deletes 1 to 20. Below 2000 the bound is negative and nothing goes. The table stays
          // small while the log keeps receiving writes.
          trim.run(rows - 2000);
        })();
        await new Promise((resolve) => setTimeout(resolve, 1));
        if (existsSync(`${file}-wal`)) longestLog = Math.max(longestLog, statSync(`${file}-wal`).size);
      }
      const written = rows * 500;
      // The loop ends at 24,000 rows, 12,000,000 bytes. A log that never started again would hold
      // at least all of that, so staying under half shows that its space was reused.
      assert.ok(longestLog < written / 2, `a log of ${longestLog} bytes for ${written} bytes written`);
    } finally {
      await checkpointer.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('data folder', () => {
  /**
   * The backend as `npm start` runs it, until it says it listens; answers what it printed and the
   * permissions in the folder while it ran.
   */
  async function startAndStop(dataDir: string): Promise<{ output: string; running: Record<string, string> }> {
    const child = spawn(process.execPath, ['--import', 'tsx', join('src', 'server.ts')], {
      cwd: fileURLToPath(new URL('../', import.meta.url)),
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Collected across chunks, because the awaited line may arrive in pieces.
    let output = '';
    child.stdout.setEncoding('utf8');
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: string) => {
        output += chunk;
        if (output.includes('Corvane development backend on')) resolve();
      });
      // Ends the wait at once if the backend dies before it listens. After the promise has
      // resolved, the exit caused by SIGTERM also lands here and changes nothing.
      child.on('exit', (code) => reject(new Error(`the backend exited with ${code}: ${output}`)));
    });
    // Read before the stop, since the `-wal` and `-shm` files exist only while the database is
    // open.
    const running = modes(dataDir);
    // Listens before the signal is sent, so the exit cannot slip by unnoticed.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    return { output, running };
  }

  // Maps each name to its permission bits in octal, with the folder itself as `.`. The mask
  // removes the file type: 0o100600 becomes "600".
  const modes = (dir: string) =>
    Object.fromEntries(
      [dir, ...readdirSync(dir).map((name) => join(dir, name))].map((path) => [
        path === dir ? '.' : path.slice(dir.length + 1),
        (statSync(path).mode & 0o777).toString(8),
      ]),
    );

  test('a new data folder and its files are for the backend user alone', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'corvane-perms-'));
    try {
      // Not created here, so the backend has to make the folder and choose its mode.
      const dir = join(parent, 'data');
      const { output, running } = await startAndStop(dir);
      assert.doesNotMatch(output, /tightened/);
      assert.deepEqual(running, {
        '.': '700',
        'corvane.sqlite': '600',
        'corvane.sqlite-wal': '600',
        'corvane.sqlite-shm': '600',
        'corvane.sqlite.lock': '600',
      });
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  test('an existing readable folder is tightened at start, with a line saying so', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-perms-'));
    try {
      // `mkdtempSync` creates the folder as 700, so it must be opened up first. `chmodSync` is
      // used for the file too because the umask does not affect it. An empty file is a valid,
      // empty SQLite database.
      chmodSync(dir, 0o755);
      writeFileSync(join(dir, 'corvane.sqlite'), '');
      chmodSync(join(dir, 'corvane.sqlite'), 0o644);
      const { output } = await startAndStop(dir);
      assert.match(output, /tightened the data folder's permissions: .*: 755 -> 700/);
      assert.match(output, /corvane\.sqlite: 644 -> 600/);
      const found = modes(dir);
      assert.equal(found['.'], '700');
      // Whatever files remain after the stop, each must be closed to group and others; the exact
      // set of names is left open.
      for (const [name, mode] of Object.entries(found)) assert.match(mode, /^[67]00$/, name);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a second backend on a data folder another one holds refuses to start, with one line saying so', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-lock-'));
    const dbPath = join(dir, 'corvane.sqlite');
    try {
      const first = buildApp({ dbPath });
      await first.ready();
      // The async wrapper turns an error thrown directly by `buildApp` into a rejection, so the
      // check holds whether the lock is refused there or in `ready()`.
      await assert.rejects(
        async () => buildApp({ dbPath }).ready(),
        DataInUseError,
        'not in the same process either',
      );

      // The same clash across processes. Unlike in `startAndStop`, stderr is piped, because the
      // refusal is expected there.
      const child = spawn(process.execPath, ['--import', 'tsx', join('src', 'server.ts')], {
        cwd: fileURLToPath(new URL('../', import.meta.url)),
        env: { ...process.env, PORT: '0', DATA_DIR: dir, LOG_LEVEL: 'warn' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk) => {
        stdout += chunk;
      });
      child.stderr.on('data', (chunk) => {
        stderr += chunk;
      });
      const [code] = await once(child, 'exit');
      assert.equal(code, 2);
      assert.doesNotMatch(stdout, /development backend on/);
      assert.match(
        stderr,
        /^Corvane development backend: another backend holds .*corvane\.sqlite\.lock: .*\n$/,
      );
      assert.equal(stderr.trim().split('\n').length, 1);

      // Once the first has stopped, the folder is free again.
      await first.close();
      // Starting again in this same process shows that closing released the lock, not merely that
      // a process ended.
      const next = buildApp({ dbPath });
      await next.ready();
      await next.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
