// What a Listen channel POST carries, checked before anything of it is used: the form (count, ofs,
// reqK___data__), each message's JSON, and the ListenRequest shape the SDK sends. Any fault throws
// BadRequest, so a request is taken whole or not at all. Query parameters of the channel's URLs too.
import { HttpError } from '../http.ts';

/** A request the channel refuses as malformed (400); its message goes to the client. */
export class BadRequest extends HttpError {
  constructor(message: string) {
    super(400, message);
  }
}

type Json = Record<string, unknown>;

export type StructuredQuery = Json & {
  from: (Json & { collectionId?: string; allDescendants?: boolean })[];
  orderBy?: (Json & { field: { fieldPath: string }; direction?: string })[];
};
export type AddTarget = Json & {
  targetId: number;
  query?: { parent: string; structuredQuery: StructuredQuery };
  documents?: { documents: string[] };
  resumeToken?: string;
  readTime?: string | Json;
};
export type ListenRequest =
  | { database?: string; addTarget: AddTarget; removeTarget?: undefined }
  | { database?: string; addTarget?: undefined; removeTarget: number };

export type ChannelPost = { firstId: number; messages: ListenRequest[] };

// The SDK batches at most a few hundred messages per POST (its MAX_MAPS_PER_REQUEST is 1000).
const MAX_COUNT = 1000;
// A ListenRequest nests about ten levels; a filter value adds Firestore's own 20 levels at most.
export const MAX_DEPTH = 64;

const DIGITS = /^\d{1,15}$/;

/** Parses and checks a handshake or forward POST body. */
export function parseChannelPost(body: string): ChannelPost {
  const form = new URLSearchParams(body);
  const count = wholeNumber(form, 'count');
  const ofs = wholeNumber(form, 'ofs');
  if (count > MAX_COUNT) throw new BadRequest(`"count" must be at most ${MAX_COUNT}, not ${count}.`);
  if (!Number.isSafeInteger(ofs + count)) throw new BadRequest(`"ofs" ${ofs} is out of range.`);
  const messages: ListenRequest[] = [];
  for (let k = 0; k < count; k++) {
    const field = `req${k}___data__`;
    const values = form.getAll(field);
    if (values.length !== 1)
      throw new BadRequest(
        `"${field}" must be given once for a count of ${count}, not ${values.length} times.`,
      );
    messages.push(parseListenRequest(values[0]!, field));
  }
  return { firstId: ofs, messages };
}

function wholeNumber(form: URLSearchParams, name: string): number {
  const values = form.getAll(name);
  if (values.length !== 1)
    throw new BadRequest(`The form must give "${name}" once, not ${values.length} times.`);
  const text = values[0]!;
  if (!DIGITS.test(text)) throw new BadRequest(`"${name}" must be a whole number, not ${quote(text)}.`);
  return Number(text);
}

export function parseListenRequest(text: string, field: string): ListenRequest {
  checkDepth(text, field);
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch (error) {
    throw new BadRequest(`"${field}" is not JSON: ${(error as Error).message}`);
  }
  return checkListenRequest(message, field);
}

/** Refuses JSON nested deeper than MAX_DEPTH, before parsing it. */
function checkDepth(text: string, field: string): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash: the next unit is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > MAX_DEPTH) throw new BadRequest(`"${field}" is nested deeper than ${MAX_DEPTH} levels.`);
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
}

function checkListenRequest(message: unknown, at: string): ListenRequest {
  const m = object(message, at);
  optional(m, 'database', at, string);
  optional(m, 'labels', at, (v, p) => {
    for (const [key, value] of Object.entries(object(v, p))) string(value, `${p}.${key}`);
  });
  const adds = m.addTarget !== undefined;
  const removes = m.removeTarget !== undefined;
  if (adds === removes)
    throw new BadRequest(`${at} must hold exactly one of "addTarget" and "removeTarget".`);
  if (removes) int32(m.removeTarget, `${at}.removeTarget`);
  else checkTarget(m.addTarget, `${at}.addTarget`);
  return m as ListenRequest;
}

function checkTarget(value: unknown, at: string): void {
  const t = object(value, at);
  int32(t.targetId, `${at}.targetId`);
  optional(t, 'resumeToken', at, string);
  optional(t, 'readTime', at, (v, p) => (typeof v === 'string' ? v : object(v, p)));
  // A bare number, or the Int32Value wrapper {value} when the SDK does not write proto3 JSON.
  optional(t, 'expectedCount', at, (v, p) =>
    int32(typeof v === 'object' && v !== null ? (v as Json).value : v, p),
  );
  optional(t, 'once', at, boolean);
  optional(t, 'query', at, (v, p) => {
    const q = object(v, p);
    string(q.parent, `${p}.parent`);
    const s = object(q.structuredQuery, `${p}.structuredQuery`);
    const sp = `${p}.structuredQuery`;
    for (const [i, f] of array(s.from, `${sp}.from`).entries()) {
      const from = object(f, `${sp}.from[${i}]`);
      optional(from, 'collectionId', `${sp}.from[${i}]`, string);
      optional(from, 'allDescendants', `${sp}.from[${i}]`, boolean);
    }
    optional(s, 'orderBy', sp, (o, op) => {
      for (const [i, e] of array(o, op).entries()) {
        const order = object(e, `${op}[${i}]`);
        string(object(order.field, `${op}[${i}].field`).fieldPath, `${op}[${i}].field.fieldPath`);
        optional(order, 'direction', `${op}[${i}]`, string);
      }
    });
  });
  optional(t, 'documents', at, (v, p) => {
    const names = array(object(v, p).documents, `${p}.documents`);
    for (const [i, name] of names.entries()) string(name, `${p}.documents[${i}]`);
  });
}

/** Checks a query parameter that must be a whole number when given (AID may be -1: nothing received). */
export function optionalArrayId(params: URLSearchParams, name: string): number | undefined {
  const text = params.get(name);
  if (text === null) return undefined;
  if (!/^-?\d{1,15}$/.test(text))
    throw new BadRequest(`"${name}" must be a whole number, not ${quote(text)}.`);
  return Number(text);
}

// ---------------------------------------------------------------- type checks

function fault(at: string, expected: string, value: unknown): BadRequest {
  return new BadRequest(`Invalid value at '${at}': expected ${expected}, got ${describe(value)}.`);
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (value === null) return 'null';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return quote(value);
  return String(value);
}

function quote(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}

function object(value: unknown, at: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw fault(at, 'an object', value);
  return value as Json;
}

function array(value: unknown, at: string): unknown[] {
  if (!Array.isArray(value)) throw fault(at, 'an array', value);
  return value;
}

function string(value: unknown, at: string): string {
  if (typeof value !== 'string') throw fault(at, 'text', value);
  return value;
}

function boolean(value: unknown, at: string): boolean {
  if (typeof value !== 'boolean') throw fault(at, 'true or false', value);
  return value;
}

function int32(value: unknown, at: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < -(2 ** 31) || value >= 2 ** 31)
    throw fault(at, 'a 32-bit integer', value);
  return value;
}

function optional(
  holder: Json,
  key: string,
  at: string,
  check: (value: unknown, at: string) => unknown,
): void {
  if (holder[key] !== undefined) check(holder[key], `${at}.${key}`);
}
