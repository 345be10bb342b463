/**
 * Rows the routes read on nearly every request, kept in memory beside the database. Each repository
 * keeps its caches in step with its own writes; all of them are emptied together when rows change
 * behind the repositories' backs: a failed commit rolls writes back, and deleting an account takes
 * its rows with it by cascade.
 */
export class ReadCaches {
  private readonly caches: ReadCache<unknown, unknown>[] = [];

  create<K, V>(limit = 100_000): ReadCache<K, V> {
    const cache = new ReadCache<K, V>(limit);
    this.caches.push(cache as ReadCache<unknown, unknown>);
    return cache;
  }

  clearAll(): void {
    for (const cache of this.caches) cache.clear();
  }
}

export class ReadCache<K, V> {
  private readonly entries = new Map<K, V>();

  constructor(private readonly limit: number) {}

  get(key: K): V | undefined {
    return this.entries.get(key);
  }

  set(key: K, value: V): void {
    // Bounded the simple way: a full cache starts again from empty.
    if (this.entries.size >= this.limit && !this.entries.has(key)) this.entries.clear();
    this.entries.set(key, value);
  }

  delete(key: K): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}
