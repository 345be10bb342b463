/*
 * Pins down how decoded JSON becomes typed values: date-time texts, single fields, nested records,
 * lists and whole documents. The date cases call parseDateTime directly, and readDateTime is then
 * checked for turning its null result into an error that carries the field path. One table drives
 * the same three checks for the single-value readers, while the nested and list cases pass in a
 * small reader of their own to show how paths grow with depth.
 */
import {
  decodeJsonObject,
  isJsonValue,
  JsonReadError,
  parseDateTime,
  readAny,
  readBoolean,
  readDateTime,
  readInteger,
  readList,
  readNested,
  readNumber,
  readText,
  toIsoString,
} from './json_reading';

describe('parseDateTime', () => {
  // The offset is taken off the minutes, which may go below zero and carry: 12:30 at +02:30 sets
  // hour 12 and minute 30 - 150 = -120, giving 10:00. For 2024-01-01 00:30 at +01:00 the minute is
  // 30 - 60 = -30, which carries back into 2023.
  it.each([
    ['2024-05-01T10:00:00.000000Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00.123456Z', '2024-05-01T10:00:00.123Z'],
    ['2024-05-01T10:00:00.9999999Z', '2024-05-01T10:00:00.999Z'],
    ['2024-05-01T10:00:00.5Z', '2024-05-01T10:00:00.500Z'],
    ['2024-05-01T10:00:00,25Z', '2024-05-01T10:00:00.250Z'],
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01t10:00:00z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01 10:00:00', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01', '2024-05-01T00:00:00.000Z'],
    ['2024-05-01T12:30:00+02:30', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T12:00:00+0200', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T08:00:00-02', '2024-05-01T10:00:00.000Z'],
    ['2024-01-01T00:30:00+01:00', '2023-12-31T23:30:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['2000-02-29T00:00:00Z', '2000-02-29T00:00:00.000Z'],
    ['0050-06-01T00:00:00Z', '0050-06-01T00:00:00.000Z'],
    ['+012024-05-01T10:00:00.000Z', '+012024-05-01T10:00:00.000Z'],
    ['-000001-12-31T23:00:00.000Z', '-000001-12-31T23:00:00.000Z'],
  ])('reads %s as %s', (text, iso) => {
    expect(parseDateTime(text)?.toISOString()).toBe(iso);
  });

  // Some rows fail the pattern, such as 10Z without minutes or a zone after a bare date. Others
  // match it and fail later: 1900 divides by 100 but not by 400, so its February has 28 days. Year
  // +275761 passes the calendar checks too, and gives null because the resulting Date is out of
  // range.
  it.each([
    '',
    'garbage',
    '0',
    '2024',
    '2024-05',
    '20240501T100000Z',
    '2024-5-1T10:00:00Z',
    '2024-13-01T00:00:00Z',
    '2024-00-10T00:00:00Z',
    '2024-04-31T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '1900-02-29T00:00:00Z',
    '2024-05-01T24:00:00Z',
    '2024-05-01T10:60:00Z',
    '2024-05-01T10:00:60Z',
    '2024-05-01T10:00:00+24:00',
    '2024-05-01T10:00:00+02:60',
    '2024-05-01T10:00:00.Z',
    '2024-05-01T10Z',
    '2024-05-01Z',
    ' 2024-05-01T10:00:00Z',
    '2024-05-01T10:00:00Z ',
    '-000000-01-01T00:00:00Z',
    '+275761-01-01T00:00:00Z',
  ])('rejects %j', (text) => {
    expect(parseDateTime(text)).toBeNull();
  });

  it('writes back what toIsoString wrote, for the extremes of the Date range', () => {
    // Date reaches 8.64e15 ms either side of the epoch, and 253402300799999 is the last
    // millisecond of year 9999. Both ends and the value in year -1 are written with a sign and six
    // year digits, so the round trip needs that branch of the pattern.
    for (const ms of [-8.64e15, -62198755200000, 0, 253402300799999, 8.64e15]) {
      const iso = toIsoString(new Date(ms));
      expect(parseDateTime(iso)?.getTime()).toBe(ms);
    }
  });
});

describe('field readers', () => {
  type Reader = (fields: Record<string, unknown>, key: string, at: string) => unknown;
  // [reader, accepted values, rejected values, expected-kind text]
  const table: [string, Reader, unknown[], unknown[], string][] = [
    ['readText', readText, ['', 'a', '12'], [0, 1.5, true, [], {}], 'text'],
    ['readInteger', readInteger, [0, -3, 12, 2 ** 53], [1.5, '12', true, [], {}], 'an integer'],
    ['readNumber', readNumber, [0, 1.5, -2e300], ['1', false, [], {}, Number.NaN, Infinity], 'a number'],
    ['readBoolean', readBoolean, [true, false], [0, 'true', [], {}], 'a boolean'],
    [
      'readAny',
      readAny,
      [0, 'x', true, [1, { a: null }], { b: [] }],
      [() => 1, new Date(0), Number.NaN, [1, undefined]],
      'a JSON value',
    ],
  ];

  describe.each(table)('%s', (_name, read, accepted, rejected, expected) => {
    it('reads an absent key and null as null', () => {
      expect(read({}, 'k', 'data')).toBeNull();
      expect(read({ k: null }, 'k', 'data')).toBeNull();
    });

    // The value sits in a row of its own so that an array arrives as one argument. With toBe,
    // readAny must hand back the same array or object, not a copy.
    it.each(accepted.map((v) => [v]))('keeps %j', (value) => {
      expect(read({ k: value }, 'k', 'data')).toBe(value);
    });

    it.each(rejected.map((v) => [v]))('rejects %j naming the field', (value) => {
      expect(() => read({ k: value }, 'k', 'data.user')).toThrow(new JsonReadError('data.user.k', expected));
      expect(() => read({ k: value }, 'k', 'data.user')).toThrow(`data.user.k: expected ${expected}`);
    });
  });

  it('ignores members inherited from the prototype', () => {
    // A plain lookup would find the function inherited from Object.prototype and throw instead of
    // giving null.
    expect(readText({}, 'constructor', '')).toBeNull();
    expect(readAny({}, 'toString', '')).toBeNull();
  });

  it('reads date-times and names the problem', () => {
    expect(readDateTime({ created_at: '2024-05-01 10:00:00' }, 'created_at', 'data')).toEqual(
      new Date('2024-05-01T10:00:00Z'),
    );
    expect(readDateTime({ created_at: null }, 'created_at', 'data')).toBeNull();
    expect(() => readDateTime({ created_at: 0 }, 'created_at', 'data.user')).toThrow(
      'data.user.created_at: expected text',
    );
    expect(() => readDateTime({ created_at: 'yesterday' }, 'created_at', 'data')).toThrow(
      'data.created_at: expected an ISO-8601 date-time',
    );
  });

  it('reads nested records and lists with element paths', () => {
    const readId = (json: Record<string, unknown>, path: string) => readInteger(json, 'id', path);
    expect(readNested({ c: { id: 3 } }, 'c', '', readId)).toBe(3);
    expect(readNested({}, 'c', '', readId)).toBeNull();
    expect(() => readNested({ c: [] }, 'c', 'data', readId)).toThrow('data.c: expected an object');
    expect(readList({ l: [{ id: 1 }, { id: 2 }] }, 'l', '', readId)).toEqual([1, 2]);
    expect(readList({ l: null }, 'l', '', readId)).toEqual([]);
    expect(() => readList({ l: {} }, 'l', '', readId)).toThrow('l: expected a list');
    // Paths build up from the outside: 'l' becomes 'l[1]' for the element, and readId adds '.id'.
    // The element's shape is checked before readId runs, so 'x' is reported at 'l[1]'.
    expect(() => readList({ l: [{ id: 1 }, 'x'] }, 'l', '', readId)).toThrow('l[1]: expected an object');
    expect(() => readList({ l: [{ id: 1 }, { id: 'x' }] }, 'l', '', readId)).toThrow(
      'l[1].id: expected an integer',
    );
  });
});

describe('decodeJsonObject', () => {
  it.each(['[]', '1', '"x"', 'null', 'true'])('rejects the document %s', (body) => {
    expect(() => decodeJsonObject(body)).toThrow(new JsonReadError('', 'an object'));
  });

  it.each(['', '{', "{'a':1}", '{"a":1,}'])('leaves malformed text %j to SyntaxError', (body) => {
    expect(() => decodeJsonObject(body)).toThrow(SyntaxError);
  });
});

describe('isJsonValue', () => {
  it('walks very deep values without overflowing the stack', () => {
    const depth = 200_000;
    const decoded: unknown = JSON.parse(`${'['.repeat(depth)}1${']'.repeat(depth)}`);
    expect(isJsonValue(decoded)).toBe(true);
  });

  it('finds a non-JSON value deep inside', () => {
    // Undefined reads as null when it is the field's own value, but inside a value it is not JSON
    // and makes the whole value fail.
    expect(isJsonValue({ a: [{ b: [1, 2, { c: undefined }] }] })).toBe(false);
    expect(isJsonValue({ a: [{ b: [1, 2, { c: null }] }] })).toBe(true);
  });
});
