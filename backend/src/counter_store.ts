/**
 * The counting store behind `@fastify/rate-limit` and the address limits, in place of the plugin's
 * own LRU, where traffic for other keys pushes a key out and its count starts again.
 *
 * A limit holds at most `maxKeys` counts. When it is full, a new key takes the place of the count
 * with the fewest hits that has not used up its allowance (the oldest among equals; hits from
 * `RANKED_HITS` on rank alike): a flood of new keys pushes out its own counts of one first, and to
 * push out a count of `n` it must first bring every other count up to `n`, so it pays for each hit
 * it takes from anyone. A count that has used up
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

// Counts are ranked by their hits up to this many; above it they rank alike, so that a busy key
// (a shared address) moves within one set instead of making a new one at every hit.
const RANKED_HITS = 16;
const rankOf = (count: Count) => Math.min(count.hits, RANKED_HITS);

/** The store's class as the plugin wants it: `new Store(options)`, then one `child` per limit. */
export function boundedCounterStore(maxKeys: number, now: () => number) {
  return class BoundedCounterStore {
    // In the order the windows began; one limit has one window length, so also in the order they end.
    private readonly counts = new Map<string, Count>();
    /** The counts that may be pushed out, by their rank; each set in the order the counts got there. */
    private readonly byRank = new Map<number, Set<Count>>();
    /** No set below this rank holds a count. */
    private lowestRank = 1;
    /** When the oldest window ends: nothing has ended before then. */
    private firstEnd = Number.POSITIVE_INFINITY;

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
        count = { key, hits: 1, endsAt: at + timeWindow, max };
        if (this.counts.size === 0) this.firstEnd = count.endsAt;
        this.counts.set(key, count);
        this.list(count);
      } else if (count.hits++ < RANKED_HITS || count.hits >= count.max) {
        // Moved to its new rank, or out of reach once it has used up its allowance.
        this.unlist(count, count.hits - 1);
        this.list(count);
      }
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

    /** Removes the count of the lowest rank among those that refuse nobody; false if there is none. */
    private pushOutOne(): boolean {
      for (let rank = this.lowestRank; rank <= RANKED_HITS; rank++) {
        const count = this.byRank.get(rank)?.values().next().value;
        if (count === undefined) continue;
        this.lowestRank = rank;
        this.unlist(count, count.hits);
        this.counts.delete(count.key);
        return true;
      }
      return false;
    }

    /** Puts the count among those that may be pushed out, unless it has used up its allowance. */
    private list(count: Count): void {
      if (count.hits >= count.max) return;
      const rank = rankOf(count);
      let set = this.byRank.get(rank);
      if (set === undefined) {
        set = new Set();
        this.byRank.set(rank, set);
      }
      set.add(count);
      if (rank < this.lowestRank) this.lowestRank = rank;
    }

    /** Takes the count out of the set it was put in with `hits`. */
    private unlist(count: Count, hits: number): void {
      const rank = Math.min(hits, RANKED_HITS);
      const set = this.byRank.get(rank);
      if (set === undefined || !set.delete(count)) return;
      if (set.size === 0) this.byRank.delete(rank);
    }

    private dropEnded(at: number): void {
      if (at < this.firstEnd) return;
      for (const [key, count] of this.counts) {
        if (count.endsAt > at) {
          this.firstEnd = count.endsAt;
          return;
        }
        this.unlist(count, count.hits);
        this.counts.delete(key);
      }
      this.firstEnd = Number.POSITIVE_INFINITY;
    }
  };
}
