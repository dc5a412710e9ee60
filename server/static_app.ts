// Serves a built app directory at "/", same origin as the backend: files by path, index.html for other
// GET paths (the app's own routes); nothing outside the directory is ever reachable.
import { createReadStream, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { contentTypeFor } from './content_types.ts';
import { decodeSegment, isSafeSegment } from './path_segment.ts';

export type StaticApp = (req: IncomingMessage, res: ServerResponse) => void;

export function createStaticApp(dir: string): StaticApp {
  const root = realpathSync(dir);
  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed');
      return;
    }
    const file = resolveFile(root, req.url ?? '/');
    if (file === 'refused') {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Bad path');
      return;
    }
    // A missing file with an extension (a script, a picture) is a 404: index.html in its place would only
    // show up later as a confusing type error in the page.
    // Browsers ask for /favicon.ico on every page and log a 404 as a console error; no icon is no error.
    if (file === undefined && (req.url ?? '').split('?')[0] === '/favicon.ico') {
      res.writeHead(204, { 'Cache-Control': 'max-age=3600' });
      res.end();
      return;
    }
    const lastSegment = (req.url ?? '/').split('?')[0]!.split('/').pop() ?? '';
    if (file === undefined && extname(lastSegment) && extname(lastSegment) !== '.html') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    const target = file ?? join(root, 'index.html');
    let size: number;
    try {
      size = statSync(target).size;
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    const hashed = target.startsWith(join(root, 'assets') + sep);
    res.writeHead(200, {
      'Content-Type': contentTypeFor(target),
      'Content-Length': size,
      // Vite's assets carry a content hash in the name; everything else must be revalidated.
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // pipeline, not pipe: a client that goes away mid-download must close the file too.
    pipeline(createReadStream(target), res, () => {});
  };
}

/**
 * The file a URL path names inside root; undefined when there is none (serve index.html); 'refused' for
 * paths that try to leave root (dot segments, encoded slashes or backslashes, NUL) or resolve outside it.
 */
export function resolveFile(root: string, rawUrl: string): string | undefined | 'refused' {
  const rawPath = rawUrl.split('?')[0]!.split('#')[0]!;
  const segments: string[] = [];
  for (const raw of rawPath.split('/')) {
    // Doubled and trailing slashes leave empty segments: skipped, as a file server does.
    if (raw === '') continue;
    const segment = decodeSegment(raw);
    if (segment === undefined || !isSafeSegment(segment, 'file')) return 'refused';
    segments.push(segment);
  }
  if (segments.length === 0) return undefined;
  const candidate = join(root, ...segments);
  let real: string;
  try {
    real = realpathSync(candidate);
    if (!statSync(real).isFile()) return undefined;
  } catch {
    return undefined;
  }
  // A symlink inside root must not lead out of it either.
  if (real !== root && !real.startsWith(root + sep)) return 'refused';
  return real;
}
