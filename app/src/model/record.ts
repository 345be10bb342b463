/**
 * Backend records declared once, as an ordered table of fields.
 *
 * Each entry maps a camelCase field to its JSON key and says how the value is read, defaulted and
 * written. `record(table)` turns the table into a base class with:
 *   - a constructor from a partial init (a field left out or null takes the field's fallback),
 *   - a static `readJson(json, path)` giving the constructor's init, for the subclass's `fromJson`,
 *   - `toJson()` writing every key in table order, nulls included.
 *
 *   export class VpnStatus extends record({ duration: text('duration'), ... }) {
 *     static fromJson(json: unknown, path = ''): VpnStatus {
 *       return new VpnStatus(VpnStatus.readJson(json, path));
 *     }
 *   }
 */

import {
  expectObject,
  type JsonFields,
  type JsonValue,
  readAny,
  readDateTime,
  readInteger,
  readList,
  readNested,
  readText,
  toIsoString,
} from './json_reading';

/** One field: its JSON key, how it is read, what an instance holds, and how it is written back. */
export interface Field<V, I = V> {
  readonly key: string;
  /** The value under `key` in the object `fields` found at path `at`; null when there is none. */
  read(fields: JsonFields, at: string): I | null;
  /** What an instance holds, given the init's value (undefined when the init leaves it out). */
  settle(init: I | null | undefined): V;
  write(value: V): JsonValue;
}

// Method syntax above keeps the parameters bivariant, so every field fits this loose type.
type AnyField = Field<unknown, unknown>;
type FieldTable = Readonly<Record<string, AnyField>>;

type InitOf<F> = F extends Field<unknown, infer I> ? I : never;
type ValueOf<F> = F extends Field<infer V, unknown> ? V : never;

/** What the constructor accepts, every field given. */
export type FieldsOf<T extends FieldTable> = { readonly [K in keyof T]: InitOf<T[K]> };

/** The instance a table describes. */
export type RecordOf<T extends FieldTable> = { readonly [K in keyof T]: ValueOf<T[K]> } & {
  toJson(): Record<string, JsonValue>;
};

export interface RecordClass<T extends FieldTable> {
  new (init?: Partial<FieldsOf<T>>): RecordOf<T>;
  /** Reads every field of the object `json` found at `path`; rejections name the field's path. */
  readJson(json: unknown, path: string): Partial<FieldsOf<T>>;
}

/** The base class of the record the table describes. */
export function record<T extends FieldTable>(table: T): RecordClass<T> {
  const entries = Object.entries(table);

  class RecordBase {
    [name: string]: unknown;

    constructor(init: Readonly<Record<string, unknown>> = {}) {
      for (const [name, field] of entries) this[name] = field.settle(init[name]);
    }

    static readJson(json: unknown, path: string): Record<string, unknown> {
      const fields = expectObject(json, path);
      const init: Record<string, unknown> = {};
      for (const [name, field] of entries) init[name] = field.read(fields, path);
      return init;
    }

    toJson(): Record<string, JsonValue> {
      const json: Record<string, JsonValue> = {};
      for (const [name, field] of entries) json[field.key] = field.write(this[name]);
      return json;
    }
  }

  // The loops above see the table untyped; this is the one place its field types are put back.
  return RecordBase as unknown as RecordClass<T>;
}

/** A record that can be written back. */
interface Writable {
  toJson(): Record<string, JsonValue>;
}

function plain<V extends JsonValue>(
  key: string,
  read: (fields: JsonFields, key: string, at: string) => V | null,
  fallback: V,
): Field<V> {
  return {
    key,
    read: (fields, at) => read(fields, key, at),
    settle: (init) => init ?? fallback,
    write: (value) => value,
  };
}

/** A JSON string; `fallback` (null unless given) when absent. */
export function text(key: string): Field<string | null>;
export function text(key: string, fallback: string): Field<string>;
export function text(key: string, fallback: string | null = null): Field<string | null> {
  return plain(key, readText, fallback);
}

/** A JSON integer. */
export function integer(key: string): Field<number | null> {
  return plain(key, readInteger, null);
}

/** Whatever JSON value is there, kept as it came. */
export function anyValue(key: string): Field<JsonValue> {
  return plain(key, readAny, null);
}

/** A date-time text, held as a Date and written back as ISO-8601 text. */
export function dateTime(key: string): Field<Date | null> {
  return {
    key,
    read: (fields, at) => readDateTime(fields, key, at),
    settle: (init) => init ?? null,
    write: (value) => toIsoString(value),
  };
}

/** A nested record, or null. */
export function nested<R extends Writable>(
  key: string,
  read: (json: Record<string, unknown>, path: string) => R,
): Field<R | null> {
  return {
    key,
    read: (fields, at) => readNested(fields, key, at, read),
    settle: (init) => init ?? null,
    write: (value) => value?.toJson() ?? null,
  };
}

/** A list of records; absent or null is the empty list. Each instance holds its own copy. */
export function list<R extends Writable>(
  key: string,
  read: (json: Record<string, unknown>, path: string) => R,
): Field<R[], readonly R[]> {
  return {
    key,
    read: (fields, at) => readList(fields, key, at, read),
    settle: (init) => [...(init ?? [])],
    write: (value) => value.map((element) => element.toJson()),
  };
}
