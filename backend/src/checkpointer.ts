import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './db.js';

// Runs on a thread of its own with a connection of its own: copies the write-ahead log into the
// database file, and waits for the disk, without ever blocking the thread that answers requests.
// The log starts again from its beginning only when the writer finds it all copied, which steady
// writes never allow: a log grown to \`restartFrames\` is copied and emptied while the writer waits.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 1000');
const checkpoint = () => {
  try {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    if (log >= workerData.restartFrames) db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // Busy or failing now; the next round tries again.
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');
// SQLite's own default, used again whenever the thread is not there.
const AUTOMATIC_CHECKPOINT_PAGES = 1000;

/**
 * Checkpoints of a WAL database on a worker thread, every `everyMs`; the connection answering requests
 * then never checkpoints, which would stall every request behind a copy and a wait for the disk. Only
 * a log of `restartFrames` pages (64 MiB by default) makes the writer wait, once, while it is emptied.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;

  constructor(db: Db, path: string, { everyMs = 1000, restartFrames = 16_384 } = {}) {
    db.pragma('wal_autocheckpoint = 0');
    this.worker = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: { driver: DRIVER, path, everyMs, restartFrames },
    });
    this.worker.unref();
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    // Without the thread, the connection checkpoints by itself again.
    this.worker.once('error', () => {
      if (db.open) db.pragma(`wal_autocheckpoint = ${AUTOMATIC_CHECKPOINT_PAGES}`);
    });
  }

  /** A last checkpoint, then the thread's connection closes; before the main one does. */
  async close(): Promise<void> {
    // Kept alive until it has let go of the file.
    this.worker.ref();
    this.worker.postMessage('close');
    await this.exited;
  }
}
