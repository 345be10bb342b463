import { searchText } from './search_text';

// Between entries; no query can hold it, so no match runs from one entry into the next.
const ENTRY_END = '\n';
// Entries and queries hold these as spaces: a tab separates the fields of one entry.
const BREAKS = /[\t\r\n]/g;
const hasBreak = (text: string) => text.includes('\n') || text.includes('\r');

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
    const joined = texts.map((text) => (hasBreak(text) ? text.replace(BREAKS, ' ') : text)).join(ENTRY_END);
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
    const needle = searchText(query.replace(BREAKS, ' ')).trim();
    if (needle === '') return Int32Array.from({ length: this.size }, (_, i) => i);
    if (needle.length > this.longest) return new Int32Array(0);
    const found = new Int32Array(this.size);
    let count = 0;
    let entry = 0;
    let from = 0;
    for (;;) {
      const hit = this.haystack.indexOf(needle, from);
      if (hit < 0) break;
      // Hits only move forward, and so does the entry that holds them.
      while (this.starts[entry + 1]! <= hit) entry++;
      found[count++] = entry;
      // One hit is enough: go on from the next entry.
      from = this.starts[entry + 1]!;
    }
    return found.slice(0, count);
  }
}
