// One media answer once its file and rule are known: the CORS preflight, refused methods, the fault
// knobs (status, html, truncate, cache) and the normal file with its validators, 304 and 206/416.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { errorBody, sendError } from '../http.ts';
import { ifNoneMatchHits, requestedRange } from './conditional.ts';
import type { StoredFile } from './files.ts';
import type { MediaRequest } from './request_log.ts';
import type { MediaRule } from './rules.ts';

const DEFAULT_CACHE_CONTROL = 'max-age=3600';

export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'ETag, Cache-Control, Content-Length, Content-Range',
};

const HTML_BODY = Buffer.from(
  '<!doctype html><html><head><title>Not a picture</title></head><body><h1>Sorry</h1><p>This page is not the picture you asked for.</p></body></html>\n',
);

/** Answers `req` for the file `file()` under `rule`, setting `entry.status` to the status answered. */
export function answer(
  req: IncomingMessage,
  res: ServerResponse,
  entry: MediaRequest,
  file: () => StoredFile,
  rule: MediaRule,
) {
  const method = entry.method;
  const cors = rule.cors !== false;
  const corsHeaders: Record<string, string> = cors ? CORS_HEADERS : {};
  const send = (status: number, headers: OutgoingHttpHeaders, body?: Buffer) => {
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
    sendError(res, 405, `Method ${method} not allowed`, { ...corsHeaders, Allow: 'GET, HEAD, OPTIONS' });
    return;
  }

  const cacheControl = rule.cacheControl === undefined ? DEFAULT_CACHE_CONTROL : rule.cacheControl;
  const cacheHeaders: Record<string, string> = cacheControl === null ? {} : { 'Cache-Control': cacheControl };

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

  const stored = file();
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
  if (ifNoneMatch !== undefined && ifNoneMatchHits(ifNoneMatch, stored.etag)) return send(304, common);
  const size = stored.bytes.length;
  const ifRange = typeof req.headers['if-range'] === 'string' ? req.headers['if-range'] : undefined;
  const range = requestedRange(req.headers.range, ifRange, stored.etag, size);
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
