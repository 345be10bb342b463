import type { LocalDatabase } from '../platform/local_database';

/** The local database, opened once at start-up. */
export const Pref = {
  dataBox: 'data',

  /** Opens (creating when needed) the box "data". Nothing reads or writes it yet. */
  async init(database: LocalDatabase): Promise<void> {
    await database.openBox(Pref.dataBox);
  },
};
