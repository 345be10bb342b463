/**
 * The counting store behind `@fastify/rate-limit` and the address limits, in place of the plugin's
 * own LRU, where traffic for other keys pushes a key out and its count starts again.
 *
 * A limit holds at most `maxKeys` counts. When it is full, a new key takes the place of the count
 * with the fewest hits that has not used up its allowance (the oldest among equals): a flood of new
 * keys pushes out its own counts of one first, and to push out a count of `n` it must first bring
 * every other count up to `n`, so it pays for each hit it takes from anyone. A count that has used up
 * its allowance is refusing someone and stays until its window ends; past `maxKeys` such counts
 * make room for themselves, up to twice `maxKeys`, and only beyond that is a new key refused.
 * Keys are caller addresses and digests of e-mail addresses, so an entry is small.
 */

interface Count {
  key: string;
  hits: number;
  endsAt: number;
  /** The allowance of the limit the count was made for. */
  max: number;
}

type Answer = (error: Error | null, result: { current: number; ttl: number }) => void;

/** The store's class as the plugin wants it: `new Store(options)`, then one `child` per limit. */
export function boundedCounterStore(maxKeys: number, now: () => number) {
  return class BoundedCounterStore {
    // In the order the windows began; one limit has one window length, so also in the order they end.
    private readonly counts = new Map<string, Count>();
    /** The counts that may be pushed out, by their hits; each set in the order the counts got there. */
    private readonly byHits = new Map<number, Set<Count>>();
    /** No set below this many hits holds a count. */
    private fewestHits = 1;

    incr(key: string, answer: Answer, timeWindow: number, max: number): void {
      const at = now();
      this.dropEnded(at);
      let count = this.counts.get(key);
      if (count === undefined) {
        if (this.counts.size >= maxKeys && !this.pushOutOne() && this.counts.size >= 2 * maxKeys) {
          const oldest = this.counts.values().next().value;
          answer(null, { current: max + 1, ttl: (oldest?.endsAt ?? at + timeWindow) - at });
          return;
        }
        count = { key, hits: 0, endsAt: at + timeWindow, max };
        this.counts.set(key, count);
      } else {
        this.unlist(count);
      }
      count.hits++;
      this.list(count);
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

    /** Whether the key is counted now. */
    has(key: string): boolean {
      return this.counts.has(key);
    }

    /** Removes the count with the fewest hits among those that refuse nobody; false if there is none. */
    private pushOutOne(): boolean {
      for (let hits = this.fewestHits; this.byHits.size > 0; hits++) {
        const set = this.byHits.get(hits);
        const count = set?.values().next().value;
        if (count === undefined) continue;
        this.fewestHits = hits;
        this.unlist(count);
        this.counts.delete(count.key);
        return true;
      }
      return false;
    }

    /** Puts the count among those that may be pushed out, unless it has used up its allowance. */
    private list(count: Count): void {
      if (count.hits >= count.max) return;
      let set = this.byHits.get(count.hits);
      if (set === undefined) {
        set = new Set();
        this.byHits.set(count.hits, set);
      }
      set.add(count);
      if (count.hits < this.fewestHits) this.fewestHits = count.hits;
    }

    private unlist(count: Count): void {
      const set = this.byHits.get(count.hits);
      if (set === undefined || !set.delete(count)) return;
      if (set.size === 0) this.byHits.delete(count.hits);
    }

    private dropEnded(at: number): void {
      for (const [key, count] of this.counts) {
        if (count.endsAt > at) return;
        this.unlist(count);
        this.counts.delete(key);
      }
    }
  };
}
