/*
 * Checks the committed list against a fresh build from the installed packages, then the row
 * checker and the escaping on small inputs.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { buildCountryList, checkList, OUTPUT, render } from './generate_country_list.mjs';

test('the committed country list is what the script generates from the packages', () => {
  const list = buildCountryList();
  assert.deepEqual(checkList(list), []);
  assert.equal(readFileSync(OUTPUT, 'utf8'), render(list));
});

test('a broken fixed row is reported by position and field', () => {
  const list = buildCountryList();
  // Swaps the first two records and drops the last, leaving 245. The length problem is reported
  // before the rows, hence its place first.
  const moved = [list[1], list[0], ...list.slice(2, -1)];
  assert.deepEqual(checkList(moved).slice(0, 2), ['245 records, not 246', 'position 1: code is AX, not AF']);
});

test('invisible direction marks are written as escapes', () => {
  const text = render([{ name: '\u200Fليبيا', code: 'LY', iso3Code: 'LBY', dial_code: '+218' }]);
  assert.match(text, /name: '\\u200Fليبيا'/);
});
