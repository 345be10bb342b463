/**
 * The counting store behind `@fastify/rate-limit`, in place of its own: that one keeps a few
 * thousand keys per limit in an LRU, so traffic for other keys pushes a key out and its count starts
 * again. Here a count lives until its window ends, whatever else is counted; what bounds the memory
 * is `maxKeys` per limit, and a new key over it is refused (counted as over the limit) until the
 * oldest window ends. Keys are caller addresses and digests of e-mail addresses, so an entry is small.
 */

interface Count {
  hits: number;
  endsAt: number;
}

type Answer = (error: Error | null, result: { current: number; ttl: number }) => void;

/** The store's class as the plugin wants it: `new Store(options)`, then one `child` per limit. */
export function boundedCounterStore(maxKeys: number, now: () => number) {
  return class BoundedCounterStore {
    // In the order the windows began; one limit has one window length, so also in the order they end.
    private readonly counts = new Map<string, Count>();

    incr(key: string, answer: Answer, timeWindow: number, max: number): void {
      const at = now();
      this.dropEnded(at);
      let count = this.counts.get(key);
      if (count === undefined) {
        if (this.counts.size >= maxKeys) {
          const oldest = this.counts.values().next().value;
          answer(null, { current: max + 1, ttl: (oldest?.endsAt ?? at + timeWindow) - at });
          return;
        }
        count = { hits: 0, endsAt: at + timeWindow };
        this.counts.set(key, count);
      }
      count.hits++;
      answer(null, { current: count.hits, ttl: count.endsAt - at });
    }

    read(key: string, answer: Answer): void {
      const at = now();
      const count = this.counts.get(key);
      if (count === undefined || count.endsAt <= at) answer(null, { current: 0, ttl: 0 });
      else answer(null, { current: count.hits, ttl: count.endsAt - at });
    }

    child(): BoundedCounterStore {
      return new BoundedCounterStore();
    }

    /** How many keys are counted now. */
    get size(): number {
      return this.counts.size;
    }

    private dropEnded(at: number): void {
      for (const [key, count] of this.counts) {
        if (count.endsAt > at) return;
        this.counts.delete(key);
      }
    }
  };
}
