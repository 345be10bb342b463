// OpenVPN's own way of reading a configuration file, so the check sees exactly what OpenVPN obeys:
// lines split at "\n" only, read in pieces of at most 255 bytes, words split at blanks, double
// quotes with backslash escapes, single quotes taken literally, a backslash outside single quotes
// escaping the next character, "#" or ";" at the start of a word ending the line, a leading "--"
// dropped from the first word, and an inline block "<name>" ended by the first line that starts
// (after blanks) with "</name>".

/** OpenVPN reads a line in pieces of 255 bytes: the rest of a longer one would be a line of its own. */
export const MAX_LINE_BYTES = 250;

export type ProfileItem =
  | { kind: 'directive'; line: number; name: string; args: string[] }
  | { kind: 'block'; line: number; name: string; body: string[] };

export class ProfileSyntaxError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

/** The directives and inline blocks of a profile, in order; comments and blank lines dropped. */
export function readProfile(text: string): ProfileItem[] {
  const lines = text.split('\n');
  if (lines.at(-1) === '') lines.pop();
  const items: ProfileItem[] = [];
  for (let at = 0; at < lines.length; at++) {
    const number = at + 1;
    const line = plainLine(lines[at] ?? '', number);
    const words = splitWords(line, number);
    if (words.length === 0) continue;
    const first = (words[0] ?? '').replace(/^--/, '');
    if (words.length === 1 && first.startsWith('<') && first.endsWith('>') && first.length > 2) {
      const name = first.slice(1, -1);
      const close = `</${name}>`;
      const body: string[] = [];
      let closed = false;
      for (at++; at < lines.length; at++) {
        const inner = plainLine(lines[at] ?? '', at + 1).replace(/^[ \t]+/, '');
        if (inner.startsWith(close)) {
          // OpenVPN ignores whatever follows the tag; text there is a sign of smuggling.
          if (inner.slice(close.length).trim() !== '')
            throw new ProfileSyntaxError(at + 1, `text after ${close}`);
          closed = true;
          break;
        }
        body.push(inner);
      }
      if (!closed) throw new ProfileSyntaxError(number, `<${name}> is not closed`);
      items.push({ kind: 'block', line: number, name, body });
      continue;
    }
    items.push({ kind: 'directive', line: number, name: first, args: words.slice(1) });
  }
  return items;
}

/** One line without its CRLF "\r"; anything but printable ASCII and tabs is refused. */
function plainLine(raw: string, line: number): string {
  const text = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
  if (text.length > MAX_LINE_BYTES) throw new ProfileSyntaxError(line, 'line too long');
  // NUL ends a line early in OpenVPN, a lone CR or form feed is a blank to it but not to a reader.
  if (/[^\t\x20-\x7e]/.test(text)) throw new ProfileSyntaxError(line, 'a character that is not printable');
  return text;
}

/** OpenVPN's word splitting (its parse_line) for a line of printable ASCII and tabs. */
export function splitWords(line: string, number = 0): string[] {
  const words: string[] = [];
  let word = '';
  let state: 'between' | 'plain' | 'double' | 'single' = 'between';
  let escaped = false;
  for (const c of line) {
    if (!escaped && c === '\\' && state !== 'single') {
      escaped = true;
      continue;
    }
    const blank = c === ' ' || c === '\t';
    if (state === 'between') {
      if (blank) {
        escaped = false;
        continue;
      }
      // Even an escaped "#" starts a comment here, as in OpenVPN.
      if (c === '#' || c === ';') {
        escaped = false;
        break;
      }
      if (!escaped && c === '"') state = 'double';
      else if (!escaped && c === "'") state = 'single';
      else {
        word = c;
        state = 'plain';
      }
    } else if (state === 'plain') {
      if (!escaped && blank) {
        words.push(word);
        word = '';
        state = 'between';
      } else word += c;
    } else if (state === 'double') {
      if (!escaped && c === '"') {
        words.push(word);
        word = '';
        state = 'between';
      } else word += c;
    } else if (c === "'") {
      words.push(word);
      word = '';
      state = 'between';
    } else word += c;
    escaped = false;
  }
  if (state === 'double' || state === 'single') throw new ProfileSyntaxError(number, 'a quote is not closed');
  if (escaped) throw new ProfileSyntaxError(number, 'a backslash at the end of the line');
  if (state === 'plain') words.push(word);
  return words;
}
