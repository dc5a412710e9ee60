// The Listen channel's test knobs over HTTP (/tovrelan/listen/...): delay, fail, freeze, clear, and the
// session stats. The caller has checked the admin token and the page origin.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, methodNotAllowed, readJson, sendJson } from '../http.ts';
import type { ListenChannel } from '../listen/channel.ts';

// The admin API's limit: knob bodies are tiny, the limit only keeps a runaway client out.
const KNOB_BODY_LIMIT_BYTES = 10 * 1024 * 1024;

export async function knobRoute(
  req: IncomingMessage,
  res: ServerResponse,
  listen: ListenChannel,
  parts: string[],
): Promise<void> {
  const knobs = listen.knobs;
  const what = parts.join('/');
  if (what === 'stats') {
    if (req.method !== 'GET') throw methodNotAllowed(res, 'GET');
    sendJson(res, 200, listen.stats());
    return;
  }
  if (!['delay', 'fail', 'freeze', 'clear'].includes(what)) throw new HttpError(404, `No such knob: ${what}`);
  if (req.method !== 'POST') throw methodNotAllowed(res, 'POST');
  // A page on any site may send a "simple" cross-origin POST to 127.0.0.1 without asking; a JSON content
  // type needs the CORS preflight this API never grants, so only scripts and tests can turn the knobs.
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? ''))
    throw new HttpError(415, 'Knob requests must be sent as application/json.');
  const body = (what === 'clear' ? {} : await readJson(req, KNOB_BODY_LIMIT_BYTES)) as Record<
    string,
    unknown
  >;
  const path = body?.path;
  const ms = body?.ms;
  try {
    if (what === 'delay') {
      if (typeof path !== 'string' || typeof ms !== 'number')
        throw new RangeError('body must be {"path": text, "ms": number}');
      knobs.delay(path, ms);
    } else if (what === 'fail') {
      if (typeof path !== 'string' || typeof body.on !== 'boolean')
        throw new RangeError('body must be {"path": text, "on": boolean}');
      knobs.fail(path, body.on);
    } else if (what === 'freeze') {
      if (typeof ms !== 'number') throw new RangeError('body must be {"ms": number}');
      knobs.freeze(ms);
    } else knobs.clear();
  } catch (error) {
    throw new HttpError(400, (error as Error).message);
  }
  sendJson(res, 200, {});
}
