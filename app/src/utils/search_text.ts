// Latin letters that carry no combining mark to strip but still have a plain base letter.
const LATIN_EXTRAS: Readonly<Record<string, string>> = {
  Ø: 'O',
  ø: 'O',
  Ł: 'L',
  ł: 'L',
  Đ: 'D',
  đ: 'D',
  Ħ: 'H',
  ħ: 'H',
  Æ: 'AE',
  æ: 'AE',
  Œ: 'OE',
  œ: 'OE',
  ı: 'I',
  Þ: 'TH',
  þ: 'TH',
};
const EXTRAS = new RegExp(`[${Object.keys(LATIN_EXTRAS).join('')}]`, 'g');
// Printable ASCII and the white space a list joins entries with: nothing to decompose or map.
const BEYOND_ASCII = /[^ -~\t\n\r]/;

/**
 * The form in which search texts are compared: upper case, with the accents of Latin letters
 * removed ("Österreich" and "osterreich" both give "OSTERREICH"). Other scripts pass unchanged.
 */
export function searchText(text: string): string {
  // The common case, and the one a whole catalogue of names joined into one text takes.
  if (!BEYOND_ASCII.test(text)) return text.toUpperCase();
  return (
    text
      .normalize('NFD')
      // Marks are dropped only after a Latin letter, so other scripts keep theirs.
      .replace(/(\p{Script=Latin})\p{M}+/gu, '$1')
      .normalize('NFC')
      .replace(EXTRAS, (c) => LATIN_EXTRAS[c] ?? c)
      .toUpperCase()
  );
}
