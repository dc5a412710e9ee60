// Firestore value encoding (the REST/proto3-JSON form the SDK reads on the Listen channel): checking
// outside input, converting plain JS values, and reading values back for people.

export type RestValue =
  | { stringValue: string }
  | { integerValue: string }
  | { doubleValue: number | string } // "NaN", "Infinity", "-Infinity" as strings: JSON has no such numbers
  | { booleanValue: boolean }
  | { nullValue: null }
  | { timestampValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { bytesValue: string }
  | { referenceValue: string }
  | { arrayValue: { values?: RestValue[] } }
  | { mapValue: { fields?: Record<string, RestValue> } };

/**
 * Field values by name, used for the top level and again inside a mapValue, so the check and
 * conversion functions recurse through it.
 */
export type Fields = Record<string, RestValue>;

/**
 * Raised for any value this module refuses to check or convert; the message starts with the path
 * of the value, such as tags[2].name.
 */
export class ValueError extends Error {}

/**
 * Kept as bigint because a JS number cannot hold 2^63 - 1 exactly: it would round up to 2^63 and
 * let one value too many through.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
// RFC 3339 with a zone; up to 9 fraction digits, as Firestore accepts.
const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;
/**
 * Standard alphabet, padded to a multiple of four characters. The empty string matches too and
 * stands for zero bytes.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/**
 * URL-safe alphabet, padding optional. For example "-_8" passes here and checkValue rewrites it as
 * "+/8=".
 */
const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;
/**
 * After documents come one or more collection/document pairs, so documents/users/ann passes and
 * documents/users, which names a collection, does not.
 */
const REFERENCE = /^projects\/[^/]+\/databases\/[^/]+\/documents(\/[^/]+\/[^/]+)+$/;
const MAX_DEPTH = 20; // Firestore's own limit on map/array nesting

/**
 * True for object literals, JSON.parse results and objects without a prototype. Dates, byte arrays
 * and class instances fail, so they cannot be taken for maps and lose their meaning.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Checks one value from outside (admin API, seed files) and returns it in the one form the store keeps
 * and sends: integers as decimal strings, timestamps in UTC with a trailing Z, empty arrays/maps as {}.
 * Throws ValueError naming the field path on anything Firestore would refuse.
 */
export function checkValue(value: unknown, where: string, depth = 0, inArray = false): RestValue {
  // Tested before anything else, so hostile or accidental deep nesting stops the recursion here.
  // The outermost value is depth 0, and stepping into an array or a map adds one.
  if (depth > MAX_DEPTH) throw new ValueError(`${where}: nested more than ${MAX_DEPTH} levels`);
  if (!isPlainObject(value)) throw new ValueError(`${where}: a value must be an object with one value kind`);
  const keys = Object.keys(value);
  // Two kinds in one object are refused rather than letting the first win; an empty object is
  // refused here as well.
  if (keys.length !== 1)
    throw new ValueError(`${where}: a value must have exactly one value kind, has ${keys.length}`);
  const kind = keys[0]!;
  const v = value[kind];
  switch (kind) {
    case 'stringValue':
      if (typeof v !== 'string') throw new ValueError(`${where}: stringValue must be a string`);
      return { stringValue: v };
    case 'integerValue': {
      let n: bigint;
      // Twenty digits is a loose bound on length; the range check below decides. A number must be
      // a safe integer, since a larger one may already have been rounded before it got here.
      if (typeof v === 'string' && /^-?\d{1,20}$/.test(v)) n = BigInt(v);
      else if (typeof v === 'number' && Number.isSafeInteger(v)) n = BigInt(v);
      else throw new ValueError(`${where}: integerValue must be a decimal integer`);
      if (n < INT64_MIN || n > INT64_MAX) throw new ValueError(`${where}: integerValue out of 64-bit range`);
      // Going through bigint leaves one spelling for each integer: "007" becomes "7" and "-0"
      // becomes "0".
      return { integerValue: n.toString() };
    }
    case 'doubleValue':
      // The kind is kept as given: a doubleValue of 3 stays a double, although toRestValue would
      // turn a plain 3 into an integerValue.
      if (typeof v === 'number') return { doubleValue: v };
      if (v === 'NaN' || v === 'Infinity' || v === '-Infinity') return { doubleValue: v };
      throw new ValueError(`${where}: doubleValue must be a number`);
    case 'booleanValue':
      if (typeof v !== 'boolean') throw new ValueError(`${where}: booleanValue must be true or false`);
      return { booleanValue: v };
    case 'nullValue':
      // NULL_VALUE is the enum name protobuf uses for null; both spellings end up as null.
      if (v !== null && v !== 'NULL_VALUE') throw new ValueError(`${where}: nullValue must be null`);
      return { nullValue: null };
    case 'timestampValue':
      if (typeof v !== 'string') throw new ValueError(`${where}: timestampValue must be an RFC 3339 string`);
      return { timestampValue: normalizeTimestamp(v, where) };
    case 'geoPointValue': {
      if (!isPlainObject(v)) throw new ValueError(`${where}: geoPointValue must be {latitude, longitude}`);
      // Proto3 JSON may leave out a field at its default, so a missing coordinate reads as 0.
      const latitude = v.latitude ?? 0;
      const longitude = v.longitude ?? 0;
      if (typeof latitude !== 'number' || latitude < -90 || latitude > 90)
        throw new ValueError(`${where}: latitude must be a number in [-90, 90]`);
      if (typeof longitude !== 'number' || longitude < -180 || longitude > 180)
        throw new ValueError(`${where}: longitude must be a number in [-180, 180]`);
      return { geoPointValue: { latitude, longitude } };
    }
    case 'bytesValue':
      if (typeof v !== 'string' || !(BASE64.test(v) || BASE64URL.test(v)))
        throw new ValueError(`${where}: bytesValue must be base64`);
      // One alphabet on the wire: the SDK decodes with atob, which refuses the URL-safe one.
      return { bytesValue: Buffer.from(v, 'base64').toString('base64') };
    case 'referenceValue':
      if (typeof v !== 'string' || !REFERENCE.test(v))
        throw new ValueError(`${where}: referenceValue must be a full document name`);
      return { referenceValue: v };
    case 'arrayValue': {
      // Only a direct parent counts. checkFields does not pass inArray on, so an array inside a
      // map inside an array is accepted.
      if (inArray) throw new ValueError(`${where}: an array cannot hold an array directly`);
      if (!isPlainObject(v)) throw new ValueError(`${where}: arrayValue must be {values: [...]}`);
      const values = v.values ?? [];
      if (!Array.isArray(values)) throw new ValueError(`${where}: arrayValue.values must be a list`);
      const checked = values.map((item, i) => checkValue(item, `${where}[${i}]`, depth + 1, true));
      return { arrayValue: checked.length ? { values: checked } : {} };
    }
    case 'mapValue': {
      if (!isPlainObject(v)) throw new ValueError(`${where}: mapValue must be {fields: {...}}`);
      const fields = v.fields ?? {};
      // The map's fields sit one level deeper than the map itself, the same step an array's items
      // take.
      const checked = checkFields(fields, where, depth + 1);
      return { mapValue: Object.keys(checked).length ? { fields: checked } : {} };
    }
    default:
      throw new ValueError(`${where}: unknown value kind "${kind}"`);
  }
}

/** Checks a field map from outside; see checkValue. */
export function checkFields(fields: unknown, where = 'fields', depth = 0): Fields {
  // Also reached for a nested map's fields, so a list or a string given there is refused with the
  // map's path.
  if (!isPlainObject(fields)) throw new ValueError(`${where}: fields must be an object`);
  const out: Fields = {};
  for (const [name, value] of Object.entries(fields)) {
    if (name === '') throw new ValueError(`${where}: a field name cannot be empty`);
    // The default label is left out of paths: a top-level field is reported as address, one inside
    // it as address.city.
    out[name] = checkValue(value, where === 'fields' ? name : `${where}.${name}`, depth);
  }
  return out;
}

/**
 * Converts to UTC while keeping the fraction's digits as text. For example
 * 2024-03-01T01:30:00.5+02:00 becomes 2024-02-29T23:30:00.5Z.
 */
function normalizeTimestamp(text: string, where: string): string {
  const m = TIMESTAMP.exec(text);
  if (!m) throw new ValueError(`${where}: timestampValue must be an RFC 3339 string`);
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // Date.parse rolls 02-30 over into March; a date must name a real day.
  const calendar = new Date(0);
  // Setting an impossible day moves the date on, and reading it back shows that: 2023-02-30 turns
  // into 2 March, so the month no longer matches and the text is refused.
  calendar.setUTCFullYear(year, month - 1, day); // Date.UTC would read years 0-99 as 1900-1999
  if (
    calendar.getUTCFullYear() !== year ||
    calendar.getUTCMonth() !== month - 1 ||
    calendar.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  )
    throw new ValueError(`${where}: timestampValue is not a real date and time`);
  // Parsed without the fraction, because a Date holds only milliseconds and would cut off digits
  // four to nine.
  const whole = Date.parse(`${text.slice(0, 19)}${m[8]}`);
  // The checks above do not look at the zone's digits, so an offset the parser refuses ends here.
  if (Number.isNaN(whole)) throw new ValueError(`${where}: timestampValue is not a real date`);
  // The range is tested after the zone is applied: 0001-01-01T00:00:00+01:00 names a real day but
  // falls an hour before the lowest instant.
  const seconds = Math.floor(whole / 1000);
  // Firestore's range: 0001-01-01 to 9999-12-31.
  if (seconds < -62135596800 || seconds > 253402300799)
    throw new ValueError(`${where}: timestampValue out of range`);
  // Zone offsets are whole minutes, so the fraction is the same in UTC. Trailing zeros stay as
  // they were written.
  const fraction = (m[7] ?? '').slice(1);
  // Within the range just checked the year has four digits, so the first 19 characters run exactly
  // to the seconds.
  const iso = new Date(seconds * 1000).toISOString().slice(0, 19);
  return fraction ? `${iso}.${fraction}Z` : `${iso}Z`;
}

/**
 * Plain JS to REST encoding: string, number (integer → integerValue, else doubleValue), bigint, boolean,
 * null, Date → timestamp, Uint8Array → bytes, arrays, plain objects → maps. Fields holding undefined are
 * left out, as the SDK does.
 */
export function toRestValue(value: unknown, where = 'value', depth = 0): RestValue {
  // This also ends the recursion for an object that contains itself: it throws at depth 21 instead
  // of exhausting the stack.
  if (depth > MAX_DEPTH) throw new ValueError(`${where}: nested more than ${MAX_DEPTH} levels`);
  if (value === null) return { nullValue: null };
  switch (typeof value) {
    case 'string':
      return { stringValue: value };
    case 'boolean':
      return { booleanValue: value };
    case 'bigint':
      // Sent through checkValue for its 64-bit range check, as a bigint has no upper bound of its
      // own.
      return checkValue({ integerValue: value.toString() }, where);
    case 'number':
      // Integers beyond 2^53 - 1 become doubles. -0 counts as a safe integer, but String would
      // write it as "0" and drop the sign, so it goes on to doubleValue.
      if (Number.isSafeInteger(value) && !Object.is(value, -0)) return { integerValue: String(value) };
      if (Number.isNaN(value)) return { doubleValue: 'NaN' };
      if (!Number.isFinite(value)) return { doubleValue: value > 0 ? 'Infinity' : '-Infinity' };
      return { doubleValue: value };
  }
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new ValueError(`${where}: invalid Date`);
    return { timestampValue: value.toISOString() };
  }
  if (value instanceof Uint8Array) return { bytesValue: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) {
    const values = value.map((item, i) => {
      // Caught before recursing, because toRestValue has no way of knowing that its value came
      // from an array.
      if (Array.isArray(item)) throw new ValueError(`${where}[${i}]: an array cannot hold an array directly`);
      return toRestValue(item, `${where}[${i}]`, depth + 1);
    });
    return { arrayValue: values.length ? { values } : {} };
  }
  if (isPlainObject(value)) {
    const fields = toRestFields(value, where, depth + 1);
    return { mapValue: Object.keys(fields).length ? { fields } : {} };
  }
  // Functions, symbols and class instances end here, and so does undefined as an array item:
  // leaving it out would shift the items after it.
  throw new ValueError(`${where}: cannot store a value of type ${typeof value}`);
}

export function toRestFields(plain: Record<string, unknown>, where = 'fields', depth = 0): Fields {
  const fields: Fields = {};
  for (const [name, value] of Object.entries(plain)) {
    // Skipped before the name is checked or the value converted; toRestValue itself would throw on
    // undefined.
    if (value === undefined) continue;
    if (name === '') throw new ValueError(`${where}: a field name cannot be empty`);
    fields[name] = toRestValue(value, where === 'fields' ? name : `${where}.${name}`, depth);
  }
  return fields;
}

/** REST encoding back to plain JSON for listings (timestamps and references stay strings). */
export function fromRestValue(value: RestValue): unknown {
  if ('stringValue' in value) return value.stringValue;
  if ('integerValue' in value) {
    const n = Number(value.integerValue);
    // An integer too large for a JS number stays a string: "9007199254740993" would otherwise come
    // back as 9007199254740992.
    return Number.isSafeInteger(n) ? n : value.integerValue;
  }
  if ('doubleValue' in value)
    return typeof value.doubleValue === 'number' ? value.doubleValue : value.doubleValue;
  if ('booleanValue' in value) return value.booleanValue;
  if ('nullValue' in value) return null;
  if ('timestampValue' in value) return value.timestampValue;
  if ('geoPointValue' in value) return value.geoPointValue;
  if ('bytesValue' in value) return value.bytesValue;
  if ('referenceValue' in value) return value.referenceValue;
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map(fromRestValue);
  return fromRestFields(value.mapValue.fields ?? {});
}

/**
 * Recurses with fromRestValue through nested maps; an empty field map gives an empty object.
 */
export function fromRestFields(fields: Fields): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) out[name] = fromRestValue(value);
  return out;
}
