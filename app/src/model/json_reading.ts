/**
 * Reading and writing of backend JSON records.
 *
 * Records are read from `unknown` (whatever `JSON.parse` produced) and every rejection names the
 * field path, e.g. `data.user.created_at: expected text`, so a bad answer can be traced to its field.
 * An absent key always reads the same as a key whose value is null.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** The members of a decoded JSON object, not yet checked. */
export type JsonFields = Readonly<Record<string, unknown>>;

export class JsonReadError extends Error {
  override readonly name = 'JsonReadError';

  /**
   * @param path the field path (`data.servers[2].country.id`); empty for the whole document
   * @param expected what the field should have held, e.g. `text`, `an integer`
   */
  constructor(
    readonly path: string,
    readonly expected: string,
  ) {
    super(`${path || '(document)'}: expected ${expected}`);
  }
}

/** The path of member `key` (a name or a list index) below `parent`. */
export function fieldPath(parent: string, key: string | number): string {
  if (typeof key === 'number') return `${parent}[${key}]`;
  return parent ? `${parent}.${key}` : key;
}

/** A plain object as `JSON.parse` makes them (no arrays, no class instances). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** True when `value` could have come out of `JSON.parse`. Iterative, so deep nesting cannot overflow. */
export function isJsonValue(value: unknown): value is JsonValue {
  const pending: unknown[] = [value];
  const seen = new Set<object>();
  while (pending.length > 0) {
    const item = pending.pop();
    if (item === null || typeof item === 'string' || typeof item === 'boolean') continue;
    if (typeof item === 'number') {
      if (!Number.isFinite(item)) return false;
      continue;
    }
    if (Array.isArray(item)) {
      if (seen.has(item)) continue;
      seen.add(item);
      for (const element of item) pending.push(element);
      continue;
    }
    if (!isJsonObject(item)) return false;
    if (seen.has(item)) continue;
    seen.add(item);
    for (const member of Object.values(item)) pending.push(member);
  }
  return true;
}

/** `value` as an object, or a JsonReadError at `path`. */
export function expectObject(value: unknown, path: string): Record<string, unknown> {
  if (!isJsonObject(value)) throw new JsonReadError(path, 'an object');
  return value;
}

/** Decodes a body text that must hold a JSON object. A malformed text throws SyntaxError. */
export function decodeJsonObject(body: string): Record<string, unknown> {
  const decoded: unknown = JSON.parse(body);
  return expectObject(decoded, '');
}

// Own members only, so keys such as "constructor" never read something from the prototype.
function member(fields: JsonFields, key: string): unknown {
  return Object.hasOwn(fields, key) ? fields[key] : undefined;
}

function isNone(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** A JSON string or null. */
export function readText(fields: JsonFields, key: string, at: string): string | null {
  const value = member(fields, key);
  if (isNone(value)) return null;
  if (typeof value !== 'string') throw new JsonReadError(fieldPath(at, key), 'text');
  return value;
}

/** A JSON integer or null; a number with a fraction is rejected. */
export function readInteger(fields: JsonFields, key: string, at: string): number | null {
  const value = member(fields, key);
  if (isNone(value)) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new JsonReadError(fieldPath(at, key), 'an integer');
  }
  return value;
}

/** Any finite JSON number or null. */
export function readNumber(fields: JsonFields, key: string, at: string): number | null {
  const value = member(fields, key);
  if (isNone(value)) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new JsonReadError(fieldPath(at, key), 'a number');
  }
  return value;
}

/** A JSON boolean or null. */
export function readBoolean(fields: JsonFields, key: string, at: string): boolean | null {
  const value = member(fields, key);
  if (isNone(value)) return null;
  if (typeof value !== 'boolean') throw new JsonReadError(fieldPath(at, key), 'a boolean');
  return value;
}

/** Whatever JSON value is there, kept as is so that writing it back gives it unchanged. */
export function readAny(fields: JsonFields, key: string, at: string): JsonValue {
  const value = member(fields, key);
  if (isNone(value)) return null;
  if (!isJsonValue(value)) throw new JsonReadError(fieldPath(at, key), 'a JSON value');
  return value;
}

/** A date-time text (see `parseDateTime`) or null. */
export function readDateTime(fields: JsonFields, key: string, at: string): Date | null {
  const value = member(fields, key);
  if (isNone(value)) return null;
  if (typeof value !== 'string') throw new JsonReadError(fieldPath(at, key), 'text');
  const date = parseDateTime(value);
  if (date === null) throw new JsonReadError(fieldPath(at, key), 'an ISO-8601 date-time');
  return date;
}

/** A nested record, read only when the value is not null; the value must be an object. */
export function readNested<T>(
  fields: JsonFields,
  key: string,
  at: string,
  read: (json: Record<string, unknown>, path: string) => T,
): T | null {
  const value = member(fields, key);
  if (isNone(value)) return null;
  const path = fieldPath(at, key);
  return read(expectObject(value, path), path);
}

/** A list of records; absent or null reads as the empty list, and every element must be an object. */
export function readList<T>(
  fields: JsonFields,
  key: string,
  at: string,
  read: (json: Record<string, unknown>, path: string) => T,
): T[] {
  const value = member(fields, key);
  if (isNone(value)) return [];
  const path = fieldPath(at, key);
  if (!Array.isArray(value)) throw new JsonReadError(path, 'a list');
  return value.map((element: unknown, index) => {
    const elementPath = fieldPath(path, index);
    return read(expectObject(element, elementPath), elementPath);
  });
}

/**
 * Accepted date-time texts (ISO-8601 extended form, as RFC 3339 profiles it):
 *   `2024-05-01T10:00:00.000000Z`  any number of fraction digits, cut (not rounded) to milliseconds
 *   `2024-05-01T10:00:00Z`, `2024-05-01T10:00Z`, `2024-05-01T12:00:00+02:00` (also `+0200`, `+02`)
 *   `2024-05-01 10:00:00`  a space instead of T, as SQL timestamps come
 *   `2024-05-01`  a date alone, read as midnight
 *   `+012024-05-01T10:00:00.000Z`  the six-digit years `Date.toISOString()` writes outside 0000-9999
 * A text without a zone is read as UTC: the backend keeps its times in UTC, and the phone's own zone
 * says nothing about them. Letters T and Z may be lower case. Calendar fields are range-checked
 * (no 2023-02-29, no 24:00, no leap second). Week dates, ordinal dates and the basic form without
 * separators are not accepted.
 */
const DATE_TIME =
  /^(\d{4}|[+-]\d{6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Parses an ISO-8601 date-time text (forms above); null when it is not one. */
export function parseDateTime(text: string): Date | null {
  const match = DATE_TIME.exec(text);
  if (!match) return null;
  const [, yearText = '', monthText = '', dayText = '', hourText, minuteText, secondText, fraction, zone] =
    match;
  if (yearText === '-000000') return null;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  const millis = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  let offsetMinutes = 0;
  if (zone !== undefined && zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = Number(digits.slice(2) || '0');
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }

  // setUTCFullYear, unlike Date.UTC, does not move years 0-99 into the 1900s.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - offsetMinutes, second, millis);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** ISO-8601 text with milliseconds and a trailing Z, e.g. `2024-05-01T10:00:00.000Z`. */
export function toIsoString(date: Date): string;
export function toIsoString(date: Date | null): string | null;
export function toIsoString(date: Date | null): string | null {
  return date === null ? null : date.toISOString();
}
