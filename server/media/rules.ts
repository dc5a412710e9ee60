// The media server's fault knobs: per request from its query (status=, delay=, truncate=, html=1,
// cache=, cors=0) and per exact path+query as rules set by a test or over the admin mirror. Malformed
// input is refused with a 400 that names the knob.
import { HttpError } from '../http.ts';

/**
 * Faults and overrides for one path+query; the same as the query knobs status=, delay=, truncate=,
 * html=1, cache= (cache=none: no header) and cors=0. Fields set here win over the query's knobs.
 */
export type MediaRule = {
  /** Answer this status (200-599) with a small JSON body (or the HTML page with `html`); 200 = normal. */
  status?: number;
  delayMs?: number;
  /** 200 with only the first N bytes of the file and a matching Content-Length. */
  truncate?: number;
  /** 200 (or `status`) with Content-Type text/html and an HTML page. */
  html?: boolean;
  /** Cache-Control value; null = no header at all; absent = the default max-age=3600. */
  cacheControl?: string | null;
  /** false = no CORS headers at all and the preflight refused. */
  cors?: boolean;
  /** Serve this file of the media folder instead (with its own ETag): "a newer copy at the same URL". */
  file?: string;
};

const DELAY_LIMIT_MS = 600_000;

function refuse(message: string): HttpError {
  return new HttpError(400, message);
}

function parseIntKnob(params: URLSearchParams, key: string, min: number, max: number): number | undefined {
  const value = params.get(key);
  if (value === null) return undefined;
  if (!/^\d+$/.test(value)) throw refuse(`Knob ${key} must be a whole number, got "${value}"`);
  const n = Number(value);
  if (n < min || n > max) throw refuse(`Knob ${key} must be between ${min} and ${max}`);
  return n;
}

function parseBoolKnob(params: URLSearchParams, key: string): boolean | undefined {
  const value = params.get(key);
  if (value === null) return undefined;
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw refuse(`Knob ${key} must be 0 or 1, got "${value}"`);
}

function checkHeaderValue(value: string, what: string): string {
  // CR/LF would split the header; other controls are refused by Node anyway.
  if ([...value].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f))
    throw refuse(`${what} holds control characters`);
  return value;
}

export function knobsFromQuery(params: URLSearchParams): MediaRule {
  const rule: MediaRule = {};
  const status = parseIntKnob(params, 'status', 200, 599);
  if (status !== undefined) rule.status = status;
  const delay = parseIntKnob(params, 'delay', 0, DELAY_LIMIT_MS);
  if (delay !== undefined) rule.delayMs = delay;
  const truncate = parseIntKnob(params, 'truncate', 0, Number.MAX_SAFE_INTEGER);
  if (truncate !== undefined) rule.truncate = truncate;
  const html = parseBoolKnob(params, 'html');
  if (html !== undefined) rule.html = html;
  const cors = parseBoolKnob(params, 'cors');
  if (cors !== undefined) rule.cors = cors;
  const cache = params.get('cache');
  if (cache !== null) rule.cacheControl = cache === 'none' ? null : checkHeaderValue(cache, 'Knob cache');
  return rule;
}

/** Checks a rule handed in from outside (admin PUT or a test) and returns a clean copy. */
export function checkRule(input: unknown, names: ReadonlySet<string>): MediaRule {
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    throw refuse('rule must be an object');
  const rule: MediaRule = {};
  const isInt = (v: unknown, min: number, max: number): v is number =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
  for (const [key, value] of Object.entries(input)) {
    if (value === undefined) continue;
    switch (key) {
      case 'status':
        if (!isInt(value, 200, 599)) throw refuse('rule.status must be a whole number 200-599');
        rule.status = value;
        break;
      case 'delayMs':
        if (!isInt(value, 0, DELAY_LIMIT_MS))
          throw refuse(`rule.delayMs must be a whole number 0-${DELAY_LIMIT_MS}`);
        rule.delayMs = value;
        break;
      case 'truncate':
        if (!isInt(value, 0, Number.MAX_SAFE_INTEGER)) throw refuse('rule.truncate must be a whole number');
        rule.truncate = value;
        break;
      case 'html':
      case 'cors':
        if (typeof value !== 'boolean') throw refuse(`rule.${key} must be true or false`);
        rule[key] = value;
        break;
      case 'cacheControl':
        if (value !== null && typeof value !== 'string')
          throw refuse('rule.cacheControl must be text or null');
        rule.cacheControl = value === null ? null : checkHeaderValue(value, 'rule.cacheControl');
        break;
      case 'file':
        if (typeof value !== 'string' || !names.has(value))
          throw refuse(`rule.file must name a media file, got ${JSON.stringify(value)}`);
        rule.file = value;
        break;
      default:
        throw refuse(`Unknown rule field "${key}"`);
    }
  }
  return rule;
}

/** Rules by exact path+query; a rule wins field by field over the request's query knobs. */
export class MediaRules {
  private readonly rules = new Map<string, MediaRule>();

  constructor(private readonly names: ReadonlySet<string>) {}

  set(pathAndQuery: string, rule: MediaRule): void {
    if (typeof pathAndQuery !== 'string' || !pathAndQuery.startsWith('/'))
      throw refuse('path must be text starting with "/", e.g. "/media/warm-up.jpg?a=1"');
    this.rules.set(pathAndQuery, checkRule(rule, this.names));
  }

  clear(): void {
    this.rules.clear();
  }

  /** What applies to a request: its query knobs, overridden by a rule for its exact path and query. */
  for(url: URL): MediaRule {
    return { ...knobsFromQuery(url.searchParams), ...this.rules.get(url.pathname + url.search) };
  }
}
