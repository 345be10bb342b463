/*
 * Checks two text rewrites: the phone field's digit filter, which gets whole editing values, and
 * `searchText`, which maps a string to the form searches compare.
 */
import { PhoneNumberInputFormatter, type TextEditingValue } from './input_formatter';
import { searchText } from './search_text';

/**
 * The composing range is set on purpose, so a formatter that passed it through would fail the null
 * check.
 */
const at = (text: string, caret: number): TextEditingValue => ({
  text,
  selectionStart: caret,
  selectionEnd: caret,
  composing: { start: 0, end: 1 },
});

describe('PhoneNumberInputFormatter', () => {
  const formatter = new PhoneNumberInputFormatter();
  it.each([
    ['+1 (555) 123-45 67', '15551234567'],
    ['050\u00A0123', '050123'],
    ['٠١٢٣ 45', '45'], // Arabic-Indic digits are not ASCII digits
    ['１２3', '3'], // nor are full-width ones
    ['abc', ''],
  ])('%j keeps %j with the caret at its end', (typed, kept) => {
    expect(formatter.formatEditUpdate(at('', 0), at(typed, 2))).toEqual({
      text: kept,
      selectionStart: kept.length,
      selectionEnd: kept.length,
      composing: null,
    });
  });

  it('moves the caret to the end after an edit in the middle', () => {
    // A 9 typed after "50" leaves the caret at 3; the result puts it at 7, the text's length.
    const next = formatter.formatEditUpdate(at('501234', 2), at('5091234', 3));
    expect([next.text, next.selectionStart, next.selectionEnd]).toEqual(['5091234', 7, 7]);
  });
});

// Ö loses its mark by decomposition, Ł has none to lose and goes through a table, and ß becomes SS
// through upper-casing.
describe('searchText', () => {
  it.each([
    ['Österreich', 'OSTERREICH'],
    ['osterreich', 'OSTERREICH'],
    ['Åland', 'ALAND'],
    ['République', 'REPUBLIQUE'],
    ['Türkiye', 'TURKIYE'],
    ['Polska Łódź', 'POLSKA LODZ'],
    ['Danmark Ø', 'DANMARK O'],
    ['Deutschland ß', 'DEUTSCHLAND SS'],
    ['Ελλάδα', 'ΕΛΛΆΔΑ'], // another script keeps its marks
    ['भारत', 'भारत'],
    ['+971', '+971'],
  ])('%j gives %j', (text, expected) => {
    expect(searchText(text)).toBe(expected);
  });
});
