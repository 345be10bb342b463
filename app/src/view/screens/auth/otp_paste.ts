/**
 * The code a pasted text offers: its first run of six ASCII digits, unless that run is part of a
 * longer number. Null when the text offers none.
 */
export function codeFromPaste(text: string | null | undefined): string | null {
  const source = text ?? '';
  const match = /\d{6}/.exec(source);
  if (!match) return null;
  const before = source[match.index - 1] ?? '';
  const after = source[match.index + 6] ?? '';
  if (/\d/.test(before) || /\d/.test(after)) return null;
  return match[0];
}
