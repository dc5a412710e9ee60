// Demo media server: files of server/media/files under /media/, the fallback picture path, their
// caching/Range/CORS headers, the fault knobs tests use, and the admin mirror of its log and rules.
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FALLBACK_PICTURE_PATH } from '../../common/constants.ts';
import { errorBody, HttpError, readBody, sendError } from '../http.ts';

export type MediaRequest = {
  method: string;
  /** Pathname as requested; `search` is the query with its "?", or "". */
  path: string;
  search: string;
  ifNoneMatch: string | null;
  range: string | null;
  origin: string | null;
  /** The status answered; 0 while a delayed answer is pending, or when the client left before it. */
  status: number;
  /** Arrival time, ms since the epoch. */
  at: number;
};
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
export type MediaControl = {
  log(): MediaRequest[];
  clearLog(): void;
  setRule(pathAndQuery: string, rule: MediaRule): void;
  clearRules(): void;
};

export const MEDIA_PREFIX = '/media/';
export { FALLBACK_PICTURE_PATH };
export const FALLBACK_PICTURE_FILE = 'no-image.png';
const ADMIN_LOG_PATH = '/tovrelan/media/log';
const ADMIN_RULES_PATH = '/tovrelan/media/rules';
export const MEDIA_ADMIN_PREFIX = '/tovrelan/media/';

const DEFAULT_CACHE_CONTROL = 'max-age=3600';
// A long-running dev server must not grow without bound; tests read far fewer than this.
const LOG_LIMIT = 10_000;
const DELAY_LIMIT_MS = 600_000;
const ADMIN_BODY_LIMIT_BYTES = 64 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json',
};

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'ETag, Cache-Control, Content-Length, Content-Range',
};

const HTML_BODY = Buffer.from(
  '<!doctype html><html><head><title>Not a picture</title></head><body><h1>Sorry</h1><p>This page is not the picture you asked for.</p></body></html>\n',
);

type StoredFile = { bytes: Buffer; etag: string; contentType: string };

/** Thrown for malformed knobs or admin input; carries the HTTP status to answer with. */
class MediaInputError extends HttpError {
  constructor(message: string, status = 400) {
    super(status, message);
  }
}

const defaultDir = fileURLToPath(new URL('./files/', import.meta.url));

/**
 * The name of the served file for a request path, or null when the path is not a media path.
 * Throws a 404 MediaInputError for a media path that names nothing servable.
 */
function fileNameFor(pathname: string, names: ReadonlySet<string>): string | null {
  if (pathname === FALLBACK_PICTURE_PATH) {
    if (!names.has(FALLBACK_PICTURE_FILE)) throw new MediaInputError('No fallback picture here', 404);
    return FALLBACK_PICTURE_FILE;
  }
  if (!pathname.startsWith(MEDIA_PREFIX)) return null;
  const raw = pathname.slice(MEDIA_PREFIX.length);
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    throw new MediaInputError('Malformed media path', 404);
  }
  // Only plain names straight from the directory listing: no sub-paths, no encoded separators.
  if (raw.includes('/') || /[/\\\0]/.test(name) || name === '.' || name === '..' || !names.has(name)) {
    throw new MediaInputError(`No such media file: ${pathname}`, 404);
  }
  return name;
}

function parseIntKnob(params: URLSearchParams, key: string, min: number, max: number): number | undefined {
  const value = params.get(key);
  if (value === null) return undefined;
  if (!/^\d+$/.test(value)) throw new MediaInputError(`Knob ${key} must be a whole number, got "${value}"`);
  const n = Number(value);
  if (n < min || n > max) throw new MediaInputError(`Knob ${key} must be between ${min} and ${max}`);
  return n;
}

function parseBoolKnob(params: URLSearchParams, key: string): boolean | undefined {
  const value = params.get(key);
  if (value === null) return undefined;
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new MediaInputError(`Knob ${key} must be 0 or 1, got "${value}"`);
}

function checkHeaderValue(value: string, what: string): string {
  // CR/LF would split the header; other controls are refused by Node anyway.
  if ([...value].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f))
    throw new MediaInputError(`${what} holds control characters`);
  return value;
}

function knobsFromQuery(params: URLSearchParams): MediaRule {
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
function checkRule(input: unknown, names: ReadonlySet<string>): MediaRule {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new MediaInputError('rule must be an object');
  }
  const rule: MediaRule = {};
  const isInt = (v: unknown, min: number, max: number): v is number =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
  for (const [key, value] of Object.entries(input)) {
    if (value === undefined) continue;
    switch (key) {
      case 'status':
        if (!isInt(value, 200, 599)) throw new MediaInputError('rule.status must be a whole number 200-599');
        rule.status = value;
        break;
      case 'delayMs':
        if (!isInt(value, 0, DELAY_LIMIT_MS))
          throw new MediaInputError(`rule.delayMs must be a whole number 0-${DELAY_LIMIT_MS}`);
        rule.delayMs = value;
        break;
      case 'truncate':
        if (!isInt(value, 0, Number.MAX_SAFE_INTEGER))
          throw new MediaInputError('rule.truncate must be a whole number');
        rule.truncate = value;
        break;
      case 'html':
      case 'cors':
        if (typeof value !== 'boolean') throw new MediaInputError(`rule.${key} must be true or false`);
        rule[key] = value;
        break;
      case 'cacheControl':
        if (value !== null && typeof value !== 'string')
          throw new MediaInputError('rule.cacheControl must be text or null');
        rule.cacheControl = value === null ? null : checkHeaderValue(value, 'rule.cacheControl');
        break;
      case 'file':
        if (typeof value !== 'string' || !names.has(value))
          throw new MediaInputError(`rule.file must name a media file, got ${JSON.stringify(value)}`);
        rule.file = value;
        break;
      default:
        throw new MediaInputError(`Unknown rule field "${key}"`);
    }
  }
  return rule;
}

/** Entity tags in an If-None-Match list; weak tags compare by their opaque part (weak comparison). */
function ifNoneMatchHits(header: string, etag: string): boolean {
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = opaque(etag);
  return header.split(',').some((item) => {
    const tag = item.trim();
    return tag === '*' || (tag !== '' && opaque(tag) === wanted);
  });
}

type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One byte range of a `Range` header; null = ignore the header (bad syntax or several ranges). */
function parseRange(header: string, size: number): ByteRange {
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Number(last);
  if (last !== '' && end < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

export function createMedia(options?: { dir?: string }): MediaControl & {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean;
} {
  const dir = options?.dir ?? defaultDir;
  // Listed once: only regular files present at start are ever served (symlinks and folders are not).
  const names = new Set(
    readdirSync(dir).filter((name) => !name.startsWith('.') && lstatSync(join(dir, name)).isFile()),
  );
  const files = new Map<string, StoredFile>();
  const requests: MediaRequest[] = [];
  const rules = new Map<string, MediaRule>();

  function file(name: string): StoredFile {
    let stored = files.get(name);
    if (!stored) {
      const bytes = readFileSync(join(dir, name));
      const hash = createHash('sha256').update(bytes).digest('base64url').slice(0, 27);
      stored = {
        bytes,
        etag: `"${hash}"`,
        contentType: CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream',
      };
      files.set(name, stored);
    }
    return stored;
  }

  function record(req: IncomingMessage, url: URL): MediaRequest {
    const header = (name: string) => {
      const value = req.headers[name];
      return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
    };
    const entry: MediaRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      search: url.search,
      ifNoneMatch: header('if-none-match'),
      range: header('range'),
      origin: header('origin'),
      status: 0,
      at: Date.now(),
    };
    requests.push(entry);
    if (requests.length > LOG_LIMIT) requests.splice(0, requests.length - LOG_LIMIT);
    return entry;
  }

  function answer(
    req: IncomingMessage,
    res: ServerResponse,
    entry: MediaRequest,
    name: string,
    rule: MediaRule,
  ) {
    const method = entry.method;
    const cors = rule.cors !== false;
    const corsHeaders: Record<string, string> = cors ? CORS_HEADERS : {};
    const send = (status: number, headers: Record<string, string | number>, body?: Buffer) => {
      entry.status = status;
      if (res.destroyed || res.writableEnded) return;
      res.writeHead(status, { ...corsHeaders, ...headers });
      res.end(method === 'HEAD' ? undefined : body);
    };

    if (method === 'OPTIONS') {
      // A host without CORS refuses the preflight, so the browser never sends the real request.
      if (!cors) return send(405, { Allow: 'GET, HEAD', 'Content-Length': 0 });
      return send(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD',
        'Access-Control-Allow-Headers': 'If-None-Match, Range',
        // Each preflight reaches the server, so rule changes take effect at once and show in the log.
        'Access-Control-Max-Age': '0',
      });
    }
    if (method !== 'GET' && method !== 'HEAD') {
      entry.status = 405;
      if (!res.writableEnded)
        sendError(res, 405, `Method ${method} not allowed`, {
          ...corsHeaders,
          Allow: 'GET, HEAD, OPTIONS',
        });
      return;
    }

    const cacheControl = rule.cacheControl === undefined ? DEFAULT_CACHE_CONTROL : rule.cacheControl;
    const cacheHeaders: Record<string, string> =
      cacheControl === null ? {} : { 'Cache-Control': cacheControl };

    if (rule.status !== undefined && rule.status !== 200) {
      const status = rule.status;
      const noBody = status === 204 || status === 304;
      const body = noBody
        ? undefined
        : rule.html
          ? HTML_BODY
          : Buffer.from(JSON.stringify(errorBody(status, `Answered ${status} as asked`)));
      const type = rule.html ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8';
      return send(
        status,
        {
          ...(rule.cacheControl === undefined ? { 'Cache-Control': 'no-store' } : cacheHeaders),
          ...(body ? { 'Content-Type': type, 'Content-Length': body.length } : {}),
        },
        body,
      );
    }
    if (rule.html) {
      return send(
        200,
        { ...cacheHeaders, 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': HTML_BODY.length },
        HTML_BODY,
      );
    }

    const stored = file(rule.file ?? name);
    if (rule.truncate !== undefined && rule.truncate < stored.bytes.length) {
      const body = stored.bytes.subarray(0, rule.truncate);
      return send(
        200,
        { ...cacheHeaders, 'Content-Type': stored.contentType, 'Content-Length': body.length },
        body,
      );
    }

    const common = { ...cacheHeaders, ETag: stored.etag, 'Accept-Ranges': 'bytes' };
    const ifNoneMatch = req.headers['if-none-match'];
    if (ifNoneMatch !== undefined && ifNoneMatchHits(ifNoneMatch, stored.etag)) {
      return send(304, common);
    }
    const size = stored.bytes.length;
    const ifRange = typeof req.headers['if-range'] === 'string' ? req.headers['if-range'] : undefined;
    const rangeHeader = req.headers.range;
    // If-Range with another validator means "the copy I hold is old: send it all".
    const range =
      rangeHeader === undefined || (ifRange !== undefined && ifRange.trim() !== stored.etag)
        ? null
        : parseRange(rangeHeader, size);
    if (range === 'unsatisfiable') {
      return send(416, { ...common, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    }
    if (range) {
      const body = stored.bytes.subarray(range.start, range.end + 1);
      return send(
        206,
        {
          ...common,
          'Content-Type': stored.contentType,
          'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
          'Content-Length': body.length,
        },
        body,
      );
    }
    return send(200, { ...common, 'Content-Type': stored.contentType, 'Content-Length': size }, stored.bytes);
  }

  function handleMedia(req: IncomingMessage, res: ServerResponse, url: URL, name: string) {
    const entry = record(req, url);
    let rule: MediaRule;
    try {
      // A rule set for this exact path and query wins field by field over the query's knobs.
      rule = { ...knobsFromQuery(url.searchParams), ...rules.get(url.pathname + url.search) };
    } catch (error) {
      entry.status = 400;
      sendError(res, 400, (error as Error).message, CORS_HEADERS);
      return;
    }
    const run = () => {
      try {
        answer(req, res, entry, name, rule);
      } catch (error) {
        entry.status = 500;
        if (!res.headersSent) sendError(res, 500, `Media answer failed: ${(error as Error).message}`);
        else res.destroy();
      }
    };
    if (rule.delayMs) {
      const timer = setTimeout(run, rule.delayMs);
      // A client that gives up while we wait must not leave a timer writing to a closed socket.
      res.on('close', () => clearTimeout(timer));
    } else {
      run();
    }
  }

  async function handleAdmin(req: IncomingMessage, res: ServerResponse, url: URL) {
    const method = req.method ?? 'GET';
    try {
      if (url.pathname === ADMIN_LOG_PATH) {
        if (method === 'GET') {
          const body = Buffer.from(JSON.stringify(requests));
          res.writeHead(200, {
            'Content-Type': 'application/json; charset=utf-8',
            'Content-Length': body.length,
            'Cache-Control': 'no-store',
          });
          res.end(body);
          return;
        }
        if (method === 'DELETE') {
          requests.length = 0;
          res.writeHead(204).end();
          return;
        }
        throw new MediaInputError(`Method ${method} not allowed on ${url.pathname}`, 405);
      }
      if (url.pathname === ADMIN_RULES_PATH) {
        if (method === 'PUT') {
          const raw = await readBody(req, ADMIN_BODY_LIMIT_BYTES);
          let body: unknown;
          try {
            body = JSON.parse(raw);
          } catch {
            throw new MediaInputError('Body is not valid JSON');
          }
          if (typeof body !== 'object' || body === null || Array.isArray(body)) {
            throw new MediaInputError('Body must be {"path": "/media/...", "rule": {...}}');
          }
          const { path, rule } = body as { path?: unknown; rule?: unknown };
          control.setRule(path as string, rule as MediaRule);
          res.writeHead(204).end();
          return;
        }
        if (method === 'DELETE') {
          rules.clear();
          res.writeHead(204).end();
          return;
        }
        throw new MediaInputError(`Method ${method} not allowed on ${url.pathname}`, 405);
      }
      throw new MediaInputError(`Unknown media admin path ${url.pathname}`, 404);
    } catch (error) {
      const status = error instanceof HttpError ? error.code : 500;
      if (!res.headersSent) sendError(res, status, (error as Error).message);
    }
  }

  const control: MediaControl = {
    log: () => requests.map((entry) => ({ ...entry })),
    clearLog: () => {
      requests.length = 0;
    },
    setRule(pathAndQuery, rule) {
      if (typeof pathAndQuery !== 'string' || !pathAndQuery.startsWith('/')) {
        throw new MediaInputError('path must be text starting with "/", e.g. "/media/warm-up.jpg?a=1"');
      }
      rules.set(pathAndQuery, checkRule(rule, names));
    },
    clearRules: () => rules.clear(),
  };

  return {
    ...control,
    handle(req, res, url) {
      if (url.pathname.startsWith(MEDIA_ADMIN_PREFIX)) {
        void handleAdmin(req, res, url);
        return true;
      }
      let name: string | null;
      try {
        name = fileNameFor(url.pathname, names);
      } catch (error) {
        const entry = record(req, url);
        entry.status = 404;
        sendError(res, 404, (error as Error).message, CORS_HEADERS);
        return true;
      }
      if (name === null) return false;
      handleMedia(req, res, url, name);
      return true;
    },
  };
}
