import { PrefKey } from '../data/preference_keys';
import type { PreferenceStore } from '../data/preference_store';
import type { Server } from '../model/server_model';
import { log } from '../utils/logger';
import { ObservableValue } from '../utils/observable';

type Store = Pick<PreferenceStore, 'getString' | 'setString' | 'has'>;

/** Ids are compared as texts: the backend may send 7 or "7" for the same server. */
export const favouriteIdOf = (server: Server): string => String(server.id);

function readIds(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value) && value.every((id) => typeof id === 'string')) return value;
  } catch {
    // falls through: not a value this class wrote
  }
  return null;
}

/**
 * The servers the user starred, kept by id across restarts. A stored value this class did not
 * write is dropped and replaced by an empty list; no other key is touched.
 */
export class FavouriteServers {
  readonly ids: ObservableValue<ReadonlySet<string>>;

  constructor(private readonly store: Store) {
    this.ids = new ObservableValue<ReadonlySet<string>>(new Set());
    this.reload();
  }

  /** Reads the favourites from the store again (erasing the store, on account deletion, empties them). */
  reload(): void {
    const stored = readIds(this.store.getString(PrefKey.favouriteServers));
    if (stored === null) {
      // Absent, or something this class never wrote (which the store may already read as absent).
      if (this.store.has(PrefKey.favouriteServers))
        log('Favourite servers: the stored value is no list of ids');
      this.store.setString(PrefKey.favouriteServers, '[]');
    }
    const next = new Set(stored ?? []);
    const current = this.ids.value;
    if (next.size !== current.size || [...next].some((id) => !current.has(id))) this.ids.value = next;
  }

  isFavourite(server: Server): boolean {
    return this.ids.value.has(favouriteIdOf(server));
  }

  toggle(server: Server): void {
    const id = favouriteIdOf(server);
    const next = new Set(this.ids.value);
    if (!next.delete(id)) next.add(id);
    this.set(next);
  }

  /**
   * Forgets the favourites whose server is no longer in the catalogue, given by its ids. Call it
   * with a loaded catalogue only: an empty one (not loaded yet, or failed) would forget them all.
   */
  keepOnly(listed: { has(id: string): boolean }): void {
    const kept = [...this.ids.value].filter((id) => listed.has(id));
    if (kept.length !== this.ids.value.size) this.set(new Set(kept));
  }

  private set(ids: ReadonlySet<string>): void {
    this.ids.value = ids;
    this.store.setString(PrefKey.favouriteServers, JSON.stringify([...ids]));
  }
}
