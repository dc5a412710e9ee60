// The media server's admin mirror over HTTP, for tests and scripts outside the process: read and clear
// the request log, set and clear rules. Behind the admin guard (admin_guard.ts), like the admin API.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readJson, sendError, sendJson } from '../http.ts';
import type { RequestLog } from './request_log.ts';
import type { MediaRule, MediaRules } from './rules.ts';

export const MEDIA_ADMIN_PREFIX = '/tovrelan/media/';
const LOG_PATH = `${MEDIA_ADMIN_PREFIX}log`;
const RULES_PATH = `${MEDIA_ADMIN_PREFIX}rules`;
const BODY_LIMIT_BYTES = 64 * 1024;

export async function handleMediaAdmin(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  state: { log: RequestLog; rules: MediaRules },
): Promise<void> {
  const method = req.method ?? 'GET';
  try {
    const known = url.pathname === LOG_PATH || url.pathname === RULES_PATH;
    if (!known) throw new HttpError(404, `Unknown media admin path ${url.pathname}`);
    const log = url.pathname === LOG_PATH;
    if (log && method === 'GET') {
      sendJson(res, 200, state.log.list());
      return;
    }
    if (method === 'DELETE') {
      if (log) state.log.clear();
      else state.rules.clear();
    } else if (!log && method === 'PUT') {
      const { path, rule } = await readRuleBody(req);
      state.rules.set(path as string, rule as MediaRule);
    } else throw new HttpError(405, `Method ${method} not allowed on ${url.pathname}`);
    res.writeHead(204).end();
  } catch (error) {
    if (!res.headersSent)
      sendError(res, error instanceof HttpError ? error.code : 500, (error as Error).message);
  }
}

async function readRuleBody(req: IncomingMessage): Promise<{ path?: unknown; rule?: unknown }> {
  const body = await readJson(req, BODY_LIMIT_BYTES);
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new HttpError(400, 'Body must be {"path": "/media/...", "rule": {...}}');
  return body;
}
