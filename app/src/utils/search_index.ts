import { searchText } from './search_text';

// Between entries; no query can hold it, so no match runs from one entry into the next.
const ENTRY_END = '\n';
const LINE_BREAKS = /[\r\n]/g;

/**
 * Finds, among many short texts, the ones that contain a query (compared as `searchText` forms).
 * The texts are normalised once, into one long text, and a search is a run of `indexOf` over it:
 * a native scan that stays fast for 100,000 entries, with one step per matching entry.
 */
export class SearchIndex {
  private readonly haystack: string;
  /** Start of each entry in `haystack`, and one past the end at the last place. */
  private readonly starts: Int32Array;
  private readonly longest: number;

  constructor(texts: readonly string[]) {
    const joined = texts.map((text) => text.replace(LINE_BREAKS, ' ')).join(ENTRY_END);
    // Normalising never creates a line break, so the entries stay apart in the normalised text.
    this.haystack = searchText(joined) + ENTRY_END;
    this.starts = new Int32Array(texts.length + 1);
    let at = 0;
    let longest = 0;
    for (let i = 0; i < texts.length; i++) {
      this.starts[i] = at;
      const end = this.haystack.indexOf(ENTRY_END, at);
      longest = Math.max(longest, end - at);
      at = end + 1;
    }
    this.starts[texts.length] = at;
    this.longest = longest;
  }

  get size(): number {
    return this.starts.length - 1;
  }

  /** Positions of the entries that contain `query`, in order; every entry for a blank query. */
  search(query: string): Int32Array {
    const needle = searchText(query.replace(LINE_BREAKS, ' ')).trim();
    if (needle === '') return Int32Array.from({ length: this.size }, (_, i) => i);
    const found: number[] = [];
    if (needle.length > this.longest) return new Int32Array(found);
    let from = 0;
    for (;;) {
      const hit = this.haystack.indexOf(needle, from);
      if (hit < 0) break;
      const entry = this.entryAt(hit);
      found.push(entry);
      // One hit is enough: go on from the next entry.
      from = this.starts[entry + 1]!;
    }
    return Int32Array.from(found);
  }

  /** The entry that holds the position `at` of the long text. */
  private entryAt(at: number): number {
    let low = 0;
    let high = this.size - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.starts[middle]! <= at) low = middle;
      else high = middle - 1;
    }
    return low;
  }
}
