import { log } from '../../utils/logger';
import type { LocalDatabase } from '../local_database';

export const DATABASE_NAME = 'corvane';

/**
 * One IndexedDB database with an object store per box. The Android WebView has IndexedDB as
 * well, so both platforms use this one.
 */
export class IndexedDbLocalDatabase implements LocalDatabase {
  constructor(
    private readonly factory: IDBFactory = globalThis.indexedDB,
    private readonly name: string = DATABASE_NAME,
  ) {}

  async openBox(box: string): Promise<void> {
    const db = await this.open();
    if (db.objectStoreNames.contains(box)) {
      db.close();
      return;
    }
    // A new store needs a version change, which only an upgrade may make.
    const version = db.version + 1;
    db.close();
    (await this.open(version, box)).close();
  }

  private open(version?: number, createBox?: string): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      if (!this.factory) {
        reject(new Error('IndexedDB is not available'));
        return;
      }
      const request =
        version === undefined ? this.factory.open(this.name) : this.factory.open(this.name, version);
      request.onupgradeneeded = () => {
        if (createBox && !request.result.objectStoreNames.contains(createBox)) {
          request.result.createObjectStore(createBox);
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error(`Opening database "${this.name}" failed`));
      // Another tab holding the old version delays the upgrade; ours close at once, so it goes on.
      request.onblocked = () => log(`Database "${this.name}" upgrade waits for another tab`);
    });
  }
}
