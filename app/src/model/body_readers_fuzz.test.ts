/*
 * Checks five body readers against generated input. Schema tables describe the keys of each
 * record; `valid` builds from them a body together with the JSON it must be written back as, and
 * `corrupt` plants one wrong value in such a body and remembers its path. `cases` mixes both with
 * arbitrary texts, and the property at the end judges each outcome by the kind of case. Expected
 * results are made along with the input, so a schema has to agree with its model in keys, kinds
 * and order.
 */
import fc from 'fast-check';
import { fieldPath, isJsonValue, JsonReadError, type JsonValue } from './json_reading';
import { registerModelFromJson } from './register_model';
import { response1ModelFromJson } from './response_model';
import { serverModelFromJson } from './server_model';
import { settingsModelFromJson } from './settings_model';
import { userModelFromJson } from './user_model';

// A description of each record's keys, from which valid bodies, the JSON they must write back and
// corrupted bodies are generated.
type Kind =
  | { readonly type: 'text' | 'integer' | 'any' | 'dateTime' }
  // Server's protocol, settled from `endpoint` when it is missing
  | { readonly type: 'protocol' }
  | { readonly type: 'nested' | 'list'; readonly schema: Schema };
/**
 * Pairs in a list, since order counts: written and expected JSON are compared as texts, so rows
 * must stand in the order in which the model writes its keys.
 */
type Schema = readonly (readonly [string, Kind])[];

const text: Kind = { type: 'text' };
const integer: Kind = { type: 'integer' };
const any: Kind = { type: 'any' };
const dateTime: Kind = { type: 'dateTime' };
const nested = (schema: Schema): Kind => ({ type: 'nested', schema });
const list = (schema: Schema): Kind => ({ type: 'list', schema });

const userSchema: Schema = [
  ['id', integer],
  ['name', text],
  ['email', text],
  ['phone', text],
  ['is_verified', integer],
  ['login_mode', text],
  ['device_id', text],
  ['profile_image', any],
  ['status', integer],
  ['created_at', dateTime],
  ['updated_at', dateTime],
];
const countrySchema: Schema = [
  ['id', integer],
  ['name', text],
  ['icon', text],
  ['status', integer],
  ['created_at', dateTime],
  ['updated_at', dateTime],
];
/**
 * `endpoint` has no row here because it is not expected in the written JSON; the `protocol` row
 * generates it as a second input key.
 */
const serverSchema: Schema = [
  ['id', any],
  ['protocol', { type: 'protocol' }],
  ['country_id', any],
  ['vpn_country', text],
  ['name', text],
  ['vpn_credentials_username', text],
  ['vpn_credentials_password', text],
  ['udp_configuration', text],
  ['tcp_configuration', text],
  ['status', any],
  ['created_at', dateTime],
  ['updated_at', dateTime],
  ['country', nested(countrySchema)],
];
const paginationSchema: Schema = [
  ['total_items', any],
  ['items_per_page', any],
  ['current_page', any],
  ['total_pages', any],
];
const settingsDataSchema: Schema = [
  ['id', integer],
  ['login_system_type', text],
  ['faq_url', any],
  ['contact_us_url', any],
  ['privacy_policy_url', any],
  ['terms_and_conditions_url', any],
  ['created_at', dateTime],
  ['updated_at', dateTime],
];
/**
 * The server answer has `pagination` between `message` and `data`, so it spells out its rows
 * instead of using this.
 */
const envelope = (data: Kind): Schema => [
  ['status', text],
  ['message', text],
  ['data', data],
];

/**
 * Each row is the test title, the reader and the schema of its whole body. The readers return
 * different models, of which the checks need only `toJson`.
 */
const readers: [string, (body: string) => { toJson(): Record<string, JsonValue> }, Schema][] = [
  ['userModelFromJson', userModelFromJson, envelope(nested(userSchema))],
  [
    'registerModelFromJson',
    registerModelFromJson,
    envelope(
      nested([
        ['user', nested(userSchema)],
        ['access_token', text],
        ['token_type', text],
      ]),
    ),
  ],
  [
    'serverModelFromJson',
    serverModelFromJson,
    [
      ['status', text],
      ['message', text],
      ['pagination', nested(paginationSchema)],
      ['data', list(serverSchema)],
    ],
  ],
  [
    'response1ModelFromJson',
    response1ModelFromJson,
    [
      ['status', text],
      ['message', text],
    ],
  ],
  ['settingsModelFromJson', settingsModelFromJson, envelope(nested(settingsDataSchema))],
];

/**
 * Marks a key that is left out of the body, as distinct from one present with null. A symbol
 * cannot be confused with a generated value.
 */
const ABSENT = Symbol('absent');
type Raw = unknown | typeof ABSENT;

const json = fc.jsonValue({ maxDepth: 1 }).filter(isJsonValue);
const nonNullJson = json.filter((value) => value !== null);
/**
 * Missing, null and a real value get equal weight, so about a third of the samples fall to each.
 */
const orNone = <T>(arb: fc.Arbitrary<T>): fc.Arbitrary<T | null | typeof ABSENT> =>
  fc.oneof(fc.constant(ABSENT), fc.constant(null), arb);

// Dates whose shifted and truncated forms stay within four-digit years.
const date = fc.date({
  min: new Date('1000-01-02T00:00:00Z'),
  max: new Date('9999-12-30T00:00:00Z'),
  noInvalidDate: true,
});

/** A date-time text in one of the forms the backend sends, with the ISO text it must be written back as. */
const dateText: fc.Arbitrary<{ raw: string; iso: string }> = fc
  .tuple(
    date,
    fc.constantFrom('iso', 'micro', 'seconds', 'sql', 'offset'),
    fc.integer({ min: -720, max: 840 }),
  )
  .map(([d, form, offset]) => {
    // Within four-digit years this text has 24 characters, such as 2024-05-01T10:20:30.123Z, which
    // the fixed slice positions below rely on.
    const iso = d.toISOString();
    // The forms without a fraction lose the milliseconds, so their expected text must be that of
    // the whole second: 10:20:30.123 becomes 10:20:30.000.
    const whole = new Date(Math.floor(d.getTime() / 1000) * 1000).toISOString();
    switch (form) {
      case 'micro':
        // Digits past the milliseconds must be cut, not rounded: .123 is sent as .123987 and still
        // expected as .123, where rounding would give .124.
        return { raw: `${iso.slice(0, -1)}987Z`, iso };
      case 'seconds':
        return { raw: `${whole.slice(0, 19)}Z`, iso: whole };
      case 'sql':
        // This form names no zone, and the expected text takes it as UTC.
        return { raw: whole.slice(0, 19).replace('T', ' '), iso: whole };
      case 'offset': {
        // The local clock time is the instant plus the offset: 10:00 UTC with an offset of 90
        // minutes is written as 11:30+01:30 and must come back as 10:00 UTC.
        const local = new Date(d.getTime() + offset * 60_000).toISOString().slice(0, 23);
        // The sign is split off before dividing. For -30 this gives -00:30, whereas rounding
        // -30/60 down would give -1 hour.
        const size = Math.abs(offset);
        const zone = `${offset < 0 ? '-' : '+'}${String(Math.floor(size / 60)).padStart(2, '0')}:${String(size % 60).padStart(2, '0')}`;
        return { raw: local + zone, iso };
      }
      default:
        return { raw: iso, iso };
    }
  });

interface Sample {
  readonly raw: Record<string, unknown>;
  /** The record's to-JSON form: every key, table order. */
  readonly expected: Record<string, JsonValue>;
}
/**
 * What one schema row adds to a sample. `entries` may hold no key, one key, or two when a protocol
 * comes with an endpoint; `expected` is the single value written back.
 */
interface FieldSample {
  readonly entries: readonly (readonly [string, unknown])[];
  readonly expected: JsonValue;
}

const entry = (key: string, raw: Raw): (readonly [string, unknown])[] => (raw === ABSENT ? [] : [[key, raw]]);

/**
 * Pairs the input for one key with the value it must be written back as. Missing and null are
 * valid for every kind here and mostly come back as null; `protocol` and `list` have their own
 * defaults.
 */
function validField(key: string, kind: Kind): fc.Arbitrary<FieldSample> {
  switch (kind.type) {
    case 'text':
      return orNone(fc.string()).map((v) => ({ entries: entry(key, v), expected: v === ABSENT ? null : v }));
    case 'integer':
      // `fc.integer()` stays within 32 bits; `fc.maxSafeInteger()` adds values up to 2^53 - 1 in
      // both directions.
      return orNone(fc.oneof(fc.integer(), fc.maxSafeInteger())).map((v) => ({
        entries: entry(key, v),
        expected: v === ABSENT ? null : v,
      }));
    case 'any':
      return orNone(json).map((v) => ({ entries: entry(key, v), expected: v === ABSENT ? null : v }));
    case 'dateTime':
      return orNone(dateText).map((v) => ({
        entries: entry(key, v === ABSENT || v === null ? v : v.raw),
        expected: v === ABSENT || v === null ? null : v.iso,
      }));
    case 'protocol':
      return fc.tuple(orNone(fc.string()), orNone(nonNullJson)).map(([protocol, endpoint]) => {
        // Compared with null rather than tested for truth, so an endpoint of false, 0 or an empty
        // text still counts as present.
        const hasEndpoint = endpoint !== ABSENT && endpoint !== null;
        // A given protocol wins, even an empty text. Without one, an endpoint means `wireguard`
        // and no endpoint means `openvpn`.
        const settled =
          protocol === ABSENT || protocol === null ? (hasEndpoint ? 'wireguard' : 'openvpn') : protocol;
        return { entries: [...entry(key, protocol), ...entry('endpoint', endpoint)], expected: settled };
      });
    case 'nested':
      return orNone(valid(kind.schema)).map((v) => ({
        entries: entry(key, v === ABSENT || v === null ? v : v.raw),
        expected: v === ABSENT || v === null ? null : v.expected,
      }));
    case 'list':
      // Unlike a nested record, a missing or null list is written back as an empty list.
      return orNone(fc.array(valid(kind.schema), { maxLength: 2 })).map((v) => ({
        entries: entry(key, v === ABSENT || v === null ? v : v.map((s) => s.raw)),
        expected: v === ABSENT || v === null ? [] : v.map((s) => s.expected),
      }));
  }
}

/**
 * Keyed by the identity of the schema array, so a schema used in several places, such as the
 * user's, is built once.
 */
const validCache = new Map<Schema, fc.Arbitrary<Sample>>();

/** A valid object of `schema`, with unknown keys mixed in. */
function valid(schema: Schema): fc.Arbitrary<Sample> {
  const cached = validCache.get(schema);
  if (cached) return cached;
  // The `x_` prefix keeps unknown keys clear of the schema's keys and of `endpoint`. They go into
  // `raw` only, so a reader that wrote them back would fail the comparison.
  const extras = fc.dictionary(
    fc.string().map((s) => `x_${s}`),
    fc.jsonValue({ maxDepth: 1 }),
    { maxKeys: 2 },
  );
  const arb = fc
    .tuple(fc.tuple(...schema.map(([key, kind]) => validField(key, kind))), extras)
    .map(([fields, extra]) => {
      const raw: Record<string, unknown> = { ...extra };
      const expected: Record<string, JsonValue> = {};
      fields.forEach((field, index) => {
        for (const [k, v] of field.entries) raw[k] = v;
        // Set even when the key was left out of `raw`, because the written JSON carries every key.
        // `fields` has one entry per schema row, so the fallback to an empty name only satisfies
        // the type checker.
        expected[schema[index]?.[0] ?? ''] = field.expected;
      });
      return { raw, expected };
    });
  // Stored only after the nested schemas have been built, so a schema that contained itself would
  // recurse without end.
  validCache.set(schema, arb);
  return arb;
}

/**
 * NaN and the infinities are excluded because `JSON.stringify` writes them as null, which would
 * turn a wrong value into a valid one.
 */
const anyNumber = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }));
const anyList = fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 2 });
const anyObject = fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 2 });

/** Texts shaped like date-times with one field out of range, or no date-time at all. */
const badDateText = fc.oneof(
  fc.string().map((s) => `x${s}`),
  fc.constantFrom(
    '',
    '0',
    '2024',
    '2024-05',
    '2024-05-01T',
    '2024-05-01T10',
    '20240501T100000Z',
    '2023-02-29T00:00:00Z',
  ),
  fc
    .tuple(
      date,
      fc.constantFrom(
        [5, 7, 13, 99],
        [5, 7, 0, 0],
        [8, 10, 32, 99],
        [8, 10, 0, 0],
        [11, 13, 24, 99],
        [14, 16, 60, 99],
        [17, 19, 60, 99],
      ),
      fc.nat(),
    )
    .map(([d, [from, to, min, max], n]) => {
      const iso = d.toISOString();
      // Each tuple gives the slice to replace and the range of bad numbers for it. With [5, 7, 13,
      // 99] and n = 100, the month becomes 13 + 100 % 87 = 26; a range of 0 to 0 always gives 00.
      return iso.slice(0, from) + String(min + (n % (max - min + 1))).padStart(2, '0') + iso.slice(to);
    }),
);

interface Wrong {
  readonly value: unknown;
  readonly expected: string;
}
/**
 * `expected` is compared with the error's own `expected`, so these texts must match the reader's
 * wording to the letter.
 */
const wrongAs = (expected: string, arb: fc.Arbitrary<unknown>): fc.Arbitrary<Wrong> =>
  arb.map((value) => ({ value, expected }));

/** Values of the wrong kind for a key, with the kind the error must name; null when none exists. */
function wrongValue(kind: Kind): fc.Arbitrary<Wrong> | null {
  // placeholder
  switch (kind.type) {
    case 'text':
    case 'protocol':
      return wrongAs('text', fc.oneof(anyNumber, fc.boolean(), anyList, anyObject));
    case 'integer':
      return wrongAs(
        'an integer',
        fc.oneof(
          fc.double({ noNaN: true, noDefaultInfinity: true }).filter((x) => !Number.isInteger(x)),
          fc.string(),
          fc.boolean(),
          anyList,
          anyObject,
        ),
      );
    case 'dateTime':
      return fc.oneof(
        wrongAs('text', fc.oneof(fc.constant(0), anyNumber, fc.boolean(), anyList, anyObject)),
        wrongAs('an ISO-8601 date-time', badDateText),
      );
    case 'nested':
      return wrongAs('an object', fc.oneof(fc.string(), anyNumber, fc.boolean(), anyList));
    case 'list':
      return wrongAs('a list', fc.oneof(fc.string(), anyNumber, fc.boolean(), anyObject));
    case 'any':
      return null;
  }
}

interface Corrupted {
  readonly raw: Record<string, unknown>;
  /** Where the one wrong value sits, relative to the corrupted object. */
  readonly at: readonly (string | number)[];
  readonly expected: string;
}

const noPath: readonly (string | number)[] = [];
const corruptCache = new Map<Schema, fc.Arbitrary<Corrupted> | null>();

/**
 * A valid object of `schema` with exactly one value, possibly deep inside, of the wrong kind;
 * null for a schema of nothing but *any* keys, which cannot hold a wrong value.
 */
function corrupt(schema: Schema): fc.Arbitrary<Corrupted> | null {
  const cached = corruptCache.get(schema);
  if (cached !== undefined) return cached;
  const options: fc.Arbitrary<Corrupted>[] = [];
  for (const [key, kind] of schema) {
    const wrong = wrongValue(kind);
    if (wrong) {
      options.push(
        fc.tuple(valid(schema), wrong).map(([base, w]) => ({
          raw: { ...base.raw, [key]: w.value },
          at: [key],
          expected: w.expected,
        })),
      );
    }
    const inner = kind.type === 'nested' || kind.type === 'list' ? corrupt(kind.schema) : null;
    if (kind.type === 'nested' && inner) {
      options.push(
        fc.tuple(valid(schema), inner).map(([base, bad]) => ({
          raw: { ...base.raw, [key]: bad.raw },
          at: [key, ...bad.at],
          expected: bad.expected,
        })),
      );
    }
    if (kind.type === 'list') {
      const notAnObject = fc
        .oneof(fc.constant(null), fc.string(), anyNumber, fc.boolean(), anyList)
        .map((value) => ({ element: value, at: noPath, expected: 'an object' }));
      const badElement = inner
        ? fc.oneof(
            inner.map((bad) => ({ element: bad.raw, at: bad.at, expected: bad.expected })),
            notAnObject,
          )
        : notAnObject;
      options.push(
        fc
          .tuple(valid(schema), fc.array(valid(kind.schema), { maxLength: 2 }), badElement, fc.nat())
          .map(([base, goods, bad, n]) => {
            const index = n % (goods.length + 1);
            const elements: unknown[] = goods.map((g) => g.raw);
            elements.splice(index, 0, bad.element);
            return {
              raw: { ...base.raw, [key]: elements },
              at: [key, index, ...bad.at],
              expected: bad.expected,
            };
          }),
      );
    }
  }
  const arb = options.length > 0 ? fc.oneof(...options) : null;
  corruptCache.set(schema, arb);
  return arb;
}

const pathOf = (at: readonly (string | number)[]) =>
  at.reduce<string>((path, key) => fieldPath(path, key), '');

type Case =
  | { readonly kind: 'valid'; readonly body: string; readonly expected: string }
  | { readonly kind: 'corrupted'; readonly body: string; readonly path: string; readonly expected: string }
  | { readonly kind: 'arbitrary'; readonly body: string };

/** Valid bodies, bodies with one wrong-typed value, and arbitrary texts, all for one record type. */
function cases(schema: Schema): fc.Arbitrary<Case> {
  const keys = schema.map(([key]) => key);
  const looselyShaped = fc
    .dictionary(fc.constantFrom(...keys, 'endpoint'), fc.jsonValue({ maxDepth: 2 }), { maxKeys: keys.length })
    .map((body) => JSON.stringify(body));
  const corrupted = corrupt(schema);
  return fc.oneof(
    {
      weight: 4,
      arbitrary: valid(schema).map(
        ({ raw, expected }): Case => ({
          kind: 'valid',
          body: JSON.stringify(raw),
          expected: JSON.stringify(expected),
        }),
      ),
    },
    {
      weight: corrupted ? 4 : 0,
      arbitrary: (corrupted ?? fc.constant({ raw: {}, at: noPath, expected: '' })).map(
        ({ raw, at, expected }): Case => ({
          kind: 'corrupted',
          body: JSON.stringify(raw),
          path: pathOf(at),
          expected,
        }),
      ),
    },
    {
      weight: 2,
      arbitrary: fc
        .oneof(fc.string(), fc.json({ maxDepth: 2 }), looselyShaped)
        .map((body): Case => ({ kind: 'arbitrary', body })),
    },
  );
}

// Plain checks in the loop: expect() costs more than the reading itself at this many runs.
function check(condition: boolean, message: () => string): void {
  if (!condition) throw new Error(message());
}

describe.each(readers)('%s under generated bodies', (_name, read, schema) => {
  it('reads valid bodies back unchanged, rejects each wrong-typed value at its path, lets nothing else escape', () => {
    fc.assert(
      fc.property(cases(schema), (c) => {
        let written: string | null = null;
        let thrown: unknown = null;
        try {
          written = JSON.stringify(read(c.body).toJson());
        } catch (error) {
          thrown = error;
        }
        if (written !== null) {
          // Whatever reads must read its own JSON back the same.
          const again = JSON.stringify(read(written).toJson());
          check(again === written, () => `not stable: ${written} -> ${again}`);
        }
        switch (c.kind) {
          case 'valid':
            check(
              written === c.expected,
              () => `read ${c.body} as ${written ?? String(thrown)}, not ${c.expected}`,
            );
            break;
          case 'corrupted':
            check(
              thrown instanceof JsonReadError && thrown.path === c.path && thrown.expected === c.expected,
              () => `${c.body}: wanted "${c.path}: expected ${c.expected}", got ${written ?? String(thrown)}`,
            );
            break;
          case 'arbitrary':
            check(
              thrown === null || thrown instanceof JsonReadError || thrown instanceof SyntaxError,
              () => `${c.body}: ${String(thrown)} escaped`,
            );
            break;
        }
      }),
      { numRuns: 10_000 },
    );
  });

  it('reads a valid body into a record equal to the one read from its own JSON', () => {
    fc.assert(
      fc.property(valid(schema), ({ raw }) => {
        const model = read(JSON.stringify(raw));
        expect(read(JSON.stringify(model.toJson()))).toEqual(model);
      }),
      { numRuns: 300 },
    );
  });
});
