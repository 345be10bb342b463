/*
 * Runs queries against a small mixed-script index and a large one, comparing the entry positions
 * that come back. Results are spread into plain arrays, since `search` returns an Int32Array.
 */
import { describe, expect, it } from 'vitest';
import { SearchIndex } from './search_index';

describe('SearchIndex', () => {
  const index = new SearchIndex([
    'Germany - Frankfurt',
    'Switzerland - Zürich',
    'Poland - Łódź',
    'Russia - Йошкар-Ола',
    'Iran - تهران',
    '',
    'Germany - Mu\u0308nchen',
    'Line\nbreak',
  ]);

  // The query " - " is trimmed to "-", so it finds every entry with a hyphen. A query of spaces
  // trims to nothing and finds all eight, even the empty one.
  it.each([
    ['frank', [0]],
    ['zurich', [1]],
    ['ZÜRICH', [1]],
    ['lodz', [2]],
    ['йошкар', [3]],
    ['تهران', [4]],
    // Composed and decomposed forms of one letter agree.
    ['münchen', [6]],
    [' - ', [0, 1, 2, 3, 4, 6]],
    ['   ', [0, 1, 2, 3, 4, 5, 6, 7]],
    ['xyz', []],
    // No match runs from the end of one entry into the next.
    ['frankfurtswitzerland', []],
    ['frankfurt\nswitzerland', []],
    ['line break', [7]],
  ])('%j finds entries %j', (query, expected) => {
    expect([...index.search(query)]).toEqual(expected);
  });

  it('takes any text without throwing: a paragraph, lone surrogates, control characters', () => {
    // Far longer than the longest entry, so the search returns empty without scanning.
    const paragraph = 'Lorem ipsum dolor sit amet, '.repeat(4000);
    for (const query of [paragraph, '\ud800', '\u0000\u001f', '‮Berlin', '🏳️‍🌈'.repeat(100)]) {
      expect(() => index.search(query)).not.toThrow();
    }
    expect([...index.search(paragraph)]).toEqual([]);
  });

  it('finds each entry of a large catalogue once, in order', () => {
    const big = new SearchIndex(Array.from({ length: 100_000 }, (_, i) => `Server ${i} - Zürich`));
    expect(big.size).toBe(100_000);
    // The trailing " -" keeps out longer numbers such as 42420.
    expect([...big.search('server 4242 -')]).toEqual([4242]);
    expect(big.search('zurich')).toHaveLength(100_000);
    expect([...big.search('99999')]).toEqual([99_999]);
  });
});
