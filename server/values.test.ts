// Value encoding: outside input checked and normalised, plain JS converted, the way the SDK reads them.
import { describe, expect, it } from 'vitest';
import { checkValue, fromRestFields, toRestFields, toRestValue, ValueError } from './values.ts';

describe('checkValue', () => {
  // Pairs of input and normal form. Integers end up as decimal text, because 64-bit values do not
  // fit a JS number exactly. A time with an offset moves to UTC: 23:30 at -02:00 becomes 01:30 the
  // next day. The URL-safe base64 letters `-` and `_` become `+` and `/`, and empty arrays and
  // maps lose their inner key.
  it.each([
    [{ integerValue: 42 }, { integerValue: '42' }],
    [{ integerValue: '-9223372036854775808' }, { integerValue: '-9223372036854775808' }],
    [{ doubleValue: 'Infinity' }, { doubleValue: 'Infinity' }],
    [{ nullValue: 'NULL_VALUE' }, { nullValue: null }],
    [{ timestampValue: '2024-03-10T23:30:00.5-02:00' }, { timestampValue: '2024-03-11T01:30:00.5Z' }],
    [
      { timestampValue: '2024-01-01T00:00:00.123456789Z' },
      { timestampValue: '2024-01-01T00:00:00.123456789Z' },
    ],
    [{ timestampValue: '0001-01-01T00:00:00Z' }, { timestampValue: '0001-01-01T00:00:00Z' }],
    [{ bytesValue: '-_8=' }, { bytesValue: '+/8=' }],
    [{ geoPointValue: {} }, { geoPointValue: { latitude: 0, longitude: 0 } }],
    [{ arrayValue: { values: [] } }, { arrayValue: {} }],
    [{ mapValue: { fields: {} } }, { mapValue: {} }],
  ])('normalises %j', (input, expected) => {
    expect(checkValue(input, 'f')).toEqual(expected);
  });

  // Several of these sit just past a limit or look nearly right. 9223372036854775808 is 2^63, one
  // more than a signed 64-bit integer holds. 2 ** 60 would fit, but as a JS number it is beyond
  // the safe range and may already have been rounded. `'1.5'` is refused as a double although
  // `'Infinity'` is accepted as text.
  it.each([
    ['two kinds', { stringValue: 'a', booleanValue: true }],
    ['a bare string', 'text'],
    ['an integer with a fraction', { integerValue: '1.5' }],
    ['an integer past 64 bits', { integerValue: '9223372036854775808' }],
    ['an unsafe JS integer', { integerValue: 2 ** 60 }],
    ['a double as text', { doubleValue: '1.5' }],
    ['an impossible date', { timestampValue: '2023-02-30T00:00:00Z' }],
    ['a timestamp without zone', { timestampValue: '2023-01-01T00:00:00' }],
    ['latitude out of range', { geoPointValue: { latitude: 91, longitude: 0 } }],
    ['bytes that are not base64', { bytesValue: '*!' }],
    ['a reference to a collection', { referenceValue: 'projects/p/databases/(default)/documents/c' }],
    ['an array in an array', { arrayValue: { values: [{ arrayValue: {} }] } }],
    ['an empty field name in a map', { mapValue: { fields: { '': { nullValue: null } } } }],
  ])('refuses %s', (_name, input) => {
    // The class matters: a stray `TypeError` from walking malformed input would fail the test.
    expect(() => checkValue(input, 'f')).toThrow(ValueError);
  });

  it('names the field path of a bad nested value', () => {
    // The path starts at the name passed in and adds `.a` for the map field and `[0]` for the
    // array element; the `mapValue` and `arrayValue` wrappers do not appear in it. The element is
    // bad because `x` is no value kind.
    expect(() =>
      checkValue({ mapValue: { fields: { a: { arrayValue: { values: [{ x: 1 }] } } } } }, 'lesson'),
    ).toThrow(/lesson\.a\[0\]/);
  });
});

describe('toRestValue', () => {
  it('converts plain JS values and reads them back', () => {
    const plain = {
      title: 'T',
      count: 3,
      ratio: 0.5,
      big: 2n ** 62n,
      off: false,
      none: null,
      skipped: undefined,
      when: new Date('2020-05-06T07:08:09.010Z'),
      blob: new Uint8Array([0, 255]),
      list: [1, 'two', { three: 3 }],
      nested: { deep: { deeper: [] } },
    };
    // The JS type and value choose the kind: 3 becomes an integer and 0.5 a double, while the
    // bigint 2^62 is written out digit by digit without passing through a number. The bytes 0 and
    // 255 give `AP8=`, and the undefined field is left out.
    const fields = toRestFields(plain);
    expect(fields).toEqual({
      title: { stringValue: 'T' },
      count: { integerValue: '3' },
      ratio: { doubleValue: 0.5 },
      big: { integerValue: '4611686018427387904' },
      off: { booleanValue: false },
      none: { nullValue: null },
      when: { timestampValue: '2020-05-06T07:08:09.010Z' },
      blob: { bytesValue: 'AP8=' },
      list: {
        arrayValue: {
          values: [
            { integerValue: '1' },
            { stringValue: 'two' },
            { mapValue: { fields: { three: { integerValue: '3' } } } },
          ],
        },
      },
      nested: { mapValue: { fields: { deep: { mapValue: { fields: { deeper: { arrayValue: {} } } } } } } },
    });
    // `toMatchObject` compares just the fields named here; how the bigint, date and bytes read
    // back is not checked.
    expect(fromRestFields(fields)).toMatchObject({ title: 'T', count: 3, list: [1, 'two', { three: 3 }] });
  });

  // JSON has no NaN or infinities and `JSON.stringify` would turn them into null, so they travel
  // as text. 2 ** 53 is one past the largest safe integer, so it stays a double instead of
  // becoming an `integerValue`.
  it.each([
    [Number.NaN, { doubleValue: 'NaN' }],
    [Number.NEGATIVE_INFINITY, { doubleValue: '-Infinity' }],
    [2 ** 53, { doubleValue: 2 ** 53 }], // past the safe range a number is not an exact integer
  ])('keeps %s a double that JSON can carry', (input, expected) => {
    expect(toRestValue(input)).toEqual(expected);
    // The trip through JSON text is the real check, since a raw NaN would come back as null.
    expect(JSON.parse(JSON.stringify(toRestValue(input)))).toEqual(expected);
  });

  // These have no faithful stored form. A `Map` must be refused and not treated as a plain object,
  // whose enumerable keys would make it look empty, and an invalid `Date` has no time to write.
  it.each([
    ['a function', () => 1],
    ['a class instance', new Map()],
    ['an array in an array', [[1]]],
    ['an invalid Date', new Date('nope')],
  ])('refuses %s', (_name, value) => {
    expect(() => toRestValue(value)).toThrow(ValueError);
  });
});
