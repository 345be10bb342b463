/*
 * Checks that `FavouriteServers` keeps starred ids in the preference store and recovers from
 * stored values it cannot use. Each test seeds an in-memory storage, opens a store over it, and
 * looks at the ids in memory, the stored text or both.
 */
import { describe, expect, it } from 'vitest';
import { PrefKey } from '../data/preference_keys';
import { PreferenceStore } from '../data/preference_store';
import { Server } from '../model/server_model';
import { MemoryStorage } from '../platform/web/memory_storage';
import { FavouriteServers } from './favourite_servers';

/**
 * `entries` are the raw texts in storage. `plain` is returned too, so a test can see what was
 * really written once the store is flushed.
 */
async function storeWith(entries: Record<string, string>) {
  const plain = new MemoryStorage(entries);
  const store = await PreferenceStore.init(plain, new MemoryStorage());
  return { plain, store };
}

describe('FavouriteServers', () => {
  it('keeps starred servers by id across a restart, whatever type the backend gives the id', async () => {
    const { plain, store } = await storeWith({});
    const favourites = new FavouriteServers(store);
    favourites.toggle(new Server({ id: 7 }));
    favourites.toggle(new Server({ id: 'de-1' }));
    favourites.toggle(new Server({ id: 'gone' }));
    // Starring the same server a second time removes it again.
    favourites.toggle(new Server({ id: 'gone' }));
    // The snapshot below is taken from the storage itself, so pending writes have to reach it
    // first.
    await store.flush();

    // A second store over a copy of the data stands in for a restart.
    const again = new FavouriteServers(
      await PreferenceStore.init(new MemoryStorage(plain.snapshot()), new MemoryStorage()),
    );
    expect([...again.ids.value]).toEqual(['7', 'de-1']);
    expect(again.isFavourite(new Server({ id: '7' }))).toBe(true);
    expect(again.isFavourite(new Server({ id: 'gone' }))).toBe(false);
  });

  // Texts are stored JSON-encoded, hence the extra `JSON.stringify` around the object and the
  // list.
  it.each([
    ['not JSON', 'not json'],
    ['an object', JSON.stringify('{"a":1}')],
    ['a list of numbers', JSON.stringify('[1,2]')],
    ['a boolean', 'true'],
    ['a number', '12'],
  ])('ignores and rewrites a stored value that is %s, touching nothing else', async (_what, stored) => {
    const { plain, store } = await storeWith({
      [PrefKey.favouriteServers]: stored,
      [PrefKey.autoConnect]: 'true',
    });
    const favourites = new FavouriteServers(store);
    expect(favourites.ids.value.size).toBe(0);
    await store.flush();
    expect(plain.snapshot()).toEqual({
      [PrefKey.favouriteServers]: JSON.stringify('[]'),
      [PrefKey.autoConnect]: 'true',
    });
  });

  it('forgets the favourites whose server left the catalogue', async () => {
    const { store } = await storeWith({ [PrefKey.favouriteServers]: JSON.stringify('["1","2","3"]') });
    const favourites = new FavouriteServers(store);
    // Id 2 is dropped. Id 4 is listed but was never starred, so it is not added.
    favourites.keepOnly(new Set(['1', '3', '4']));
    expect([...favourites.ids.value]).toEqual(['1', '3']);
    expect(store.getString(PrefKey.favouriteServers)).toBe('["1","3"]');
  });

  it('is empty again once the store has been erased', async () => {
    const { store } = await storeWith({});
    const favourites = new FavouriteServers(store);
    favourites.toggle(new Server({ id: 1 }));
    await store.erase();
    // Erasing the store does not touch the ids held in memory; only `reload` brings them in line.
    favourites.reload();
    expect(favourites.ids.value.size).toBe(0);
  });
});
