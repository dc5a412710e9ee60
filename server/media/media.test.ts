// The demo media server over real HTTP: validators, ranges, CORS, fault knobs, rules, log, admin mirror
// and refusal of paths outside its folder.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FALLBACK_PICTURE_PATH } from '../../common/constants.ts';
import { FALLBACK_PICTURE_SOURCE } from './files.ts';
import { createMedia } from './index.ts';

const FILES = new URL('./files/', import.meta.url);
const bytesOf = (name: string) =>
  readFileSync(name === 'no-image.png' ? FALLBACK_PICTURE_SOURCE : new URL(name, FILES));

type Media = ReturnType<typeof createMedia>;
type Reply = { status: number; headers: IncomingHttpHeaders; body: Buffer };

async function serve(media: Media): Promise<{ server: Server; base: string }> {
  // Built like the backend builds it: the handler gets the URL parsed from the raw request line.
  const server = createServer((req, res) => {
    if (!media.handle(req, res, new URL(req.url ?? '/', 'http://backend.invalid'))) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not media');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  return { server, base: `http://127.0.0.1:${address.port}` };
}

/** A raw request: the path goes on the wire exactly as written (fetch would normalise "..") */
function send(
  base: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}/`, { method: options.method ?? 'GET', path, headers: options.headers });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

let media: Media;
let server: Server;
let base: string;
const get = (path: string, headers?: Record<string, string>) => send(base, path, { headers });

beforeAll(async () => {
  media = createMedia();
  ({ server, base } = await serve(media));
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(() => {
  media.clearRules();
  media.clearLog();
});

describe('serving files', () => {
  it.each([
    ['/media/warm-up.jpg', 'warm-up.jpg', 'image/jpeg'],
    ['/media/front-kick.png', 'front-kick.png', 'image/png'],
    ['/media/lesson.webm', 'lesson.webm', 'video/webm'],
    ['/media/lesson.mp4', 'lesson.mp4', 'video/mp4'],
    [FALLBACK_PICTURE_PATH, 'no-image.png', 'image/png'],
  ])('%s: the file with its type, validators and CORS headers', async (path, file, type) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.body.equals(bytesOf(file))).toBe(true);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['content-length']).toBe(String(bytesOf(file).length));
    expect(reply.headers.etag).toMatch(/^"[^"]+"$/);
    expect(reply.headers['cache-control']).toBe('max-age=3600');
    expect(reply.headers['accept-ranges']).toBe('bytes');
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['access-control-expose-headers']).toBe(
      'ETag, Cache-Control, Content-Length, Content-Range',
    );
  });

  it('gives different files different ETags and the same file the same one', async () => {
    const [a, b, a2] = await Promise.all([
      get('/media/warm-up.jpg'),
      get('/media/taiji.jpg'),
      get('/media/warm-up.jpg'),
    ]);
    expect(a.headers.etag).not.toBe(b.headers.etag);
    expect(a2.headers.etag).toBe(a.headers.etag);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const full = await get('/media/lesson.webm');
    const head = await send(base, '/media/lesson.webm', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const name of [
      'content-length',
      'content-type',
      'etag',
      'cache-control',
      'access-control-allow-origin',
    ]) {
      expect(head.headers[name]).toBe(full.headers[name]);
    }
  });

  it('refuses other methods with 405 and a JSON error', async () => {
    const reply = await send(base, '/media/warm-up.jpg', { method: 'POST', body: 'x' });
    expect(reply.status).toBe(405);
    expect(JSON.parse(reply.body.toString()).error).toMatchObject({ code: 405 });
  });

  it('does not claim paths outside the media paths', async () => {
    for (const path of ['/', '/mediax/warm-up.jpg', '/v1/projects/p', '/wp-content/uploads/other.png']) {
      expect((await get(path)).body.toString(), path).toBe('not media');
    }
  });
});

describe('If-None-Match', () => {
  it.each([
    ['the ETag itself', (etag: string) => etag, 304],
    ['another tag', () => '"something-else"', 200],
    ['a list holding it', (etag: string) => `"a", ${etag} , "b"`, 304],
    ['a list without it', () => '"a", "b"', 200],
    ['*', () => '*', 304],
    ['its weak form (weak comparison)', (etag: string) => `W/${etag}`, 304],
  ])('%s -> %i', async (_name, header, status) => {
    const etag = (await get('/media/warm-up.jpg')).headers.etag!;
    const reply = await get('/media/warm-up.jpg', { 'If-None-Match': header(etag) });
    expect(reply.status).toBe(status);
    if (status === 304) {
      expect(reply.body.length).toBe(0);
      expect(reply.headers.etag).toBe(etag);
      expect(reply.headers['cache-control']).toBe('max-age=3600');
      expect(reply.headers['access-control-allow-origin']).toBe('*');
    }
  });
});

describe('Range', () => {
  const file = bytesOf('lesson.webm');
  const size = file.length;
  it.each([
    ['bytes=0-9', 206, 0, 9],
    ['bytes=100-', 206, 100, size - 1],
    ['bytes=-10', 206, size - 10, size - 1],
    [`bytes=${size - 5}-${size + 100}`, 206, size - 5, size - 1],
    [`bytes=-${size + 10}`, 206, 0, size - 1],
  ])('%s -> %i with the right slice', async (range, status, start, end) => {
    const reply = await get('/media/lesson.webm', { Range: range });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
    expect(reply.headers['content-length']).toBe(String(end - start + 1));
    expect(reply.body.equals(file.subarray(start, end + 1))).toBe(true);
  });

  it.each([`bytes=${size}-`, `bytes=${size + 5}-${size + 10}`, 'bytes=-0'])('%s -> 416', async (range) => {
    const reply = await get('/media/lesson.webm', { Range: range });
    expect(reply.status).toBe(416);
    expect(reply.headers['content-range']).toBe(`bytes */${size}`);
  });

  it.each(['bytes=9-3', 'bytes=0-1,5-6', 'items=0-5', 'bytes=abc'])(
    '%s is ignored: the whole file',
    async (range) => {
      const reply = await get('/media/lesson.webm', { Range: range });
      expect(reply.status).toBe(200);
      expect(reply.body.length).toBe(size);
    },
  );

  it('sends the whole file when If-Range names another version', async () => {
    const etag = (await get('/media/lesson.webm')).headers.etag!;
    expect((await get('/media/lesson.webm', { Range: 'bytes=0-9', 'If-Range': etag })).status).toBe(206);
    expect((await get('/media/lesson.webm', { Range: 'bytes=0-9', 'If-Range': '"old"' })).status).toBe(200);
  });
});

describe('CORS', () => {
  it('answers the preflight for If-None-Match and Range', async () => {
    const reply = await send(base, '/media/warm-up.jpg', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'if-none-match',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['access-control-allow-methods']).toBe('GET, HEAD');
    expect(reply.headers['access-control-allow-headers']).toBe('If-None-Match, Range');
  });

  it('cors=0 plays a host without CORS: no CORS headers and a refused preflight', async () => {
    const plain = await get('/media/warm-up.jpg?cors=0', { Origin: 'http://localhost:5173' });
    expect(plain.status).toBe(200);
    expect(plain.body.equals(bytesOf('warm-up.jpg'))).toBe(true);
    expect(Object.keys(plain.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    const preflight = await send(base, '/media/warm-up.jpg?cors=0', {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBeGreaterThanOrEqual(400);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('fault knobs', () => {
  const picture = bytesOf('warm-up.jpg');

  it.each([
    ['status=404', 404],
    ['status=500', 500],
    ['status=503&cache=max-age%3D60', 503],
  ])('%s answers that status with a small JSON body, never the picture', async (query, status) => {
    const reply = await get(`/media/warm-up.jpg?${query}`);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(reply.body.toString()).error.code).toBe(status);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });

  it('html=1 answers 200 with an HTML page', async () => {
    const reply = await get('/media/warm-up.jpg?html=1');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.body.toString()).toMatch(/^<!doctype html>/);
  });

  it('truncate=N answers 200 with the first N bytes and a matching length', async () => {
    const reply = await get('/media/warm-up.jpg?truncate=100');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-length']).toBe('100');
    expect(reply.body.equals(picture.subarray(0, 100))).toBe(true);
    expect(reply.headers['content-type']).toBe('image/jpeg');
  });

  it.each([
    ['cache=none', undefined],
    ['cache=no-cache', 'no-cache'],
    ['cache=max-age%3D60', 'max-age=60'],
    ['cache=public,%20max-age%3D86400', 'public, max-age=86400'],
  ])('%s sets Cache-Control to %s, on 200 and 304 alike', async (query, expected) => {
    const ok = await get(`/media/warm-up.jpg?${query}`);
    expect(ok.headers['cache-control']).toBe(expected);
    const notModified = await get(`/media/warm-up.jpg?${query}`, { 'If-None-Match': ok.headers.etag! });
    expect(notModified.status).toBe(304);
    expect(notModified.headers['cache-control']).toBe(expected);
  });

  it('delay=MS holds the answer at least that long', async () => {
    const started = performance.now();
    const reply = await get('/media/warm-up.jpg?delay=150');
    expect(performance.now() - started).toBeGreaterThanOrEqual(145);
    expect(reply.status).toBe(200);
  });

  it('knobs combine', async () => {
    const started = performance.now();
    const reply = await get('/media/warm-up.jpg?status=502&delay=60&cors=0&html=1');
    expect(performance.now() - started).toBeGreaterThanOrEqual(55);
    expect(reply.status).toBe(502);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each(['status=abc', 'status=99', 'delay=-1', 'truncate=1.5', 'html=yes', 'cors=maybe'])(
    'a malformed knob (%s) is a 400 that says which',
    async (query) => {
      const reply = await get(`/media/warm-up.jpg?${query}`);
      expect(reply.status).toBe(400);
      expect(JSON.parse(reply.body.toString()).error.message).toContain(query.split('=')[0]);
    },
  );

  it('a client that gives up during a delay leaves the server serving', async () => {
    await new Promise<void>((resolve) => {
      const req = httpRequest(`${base}/media/warm-up.jpg?delay=300`);
      req.on('error', () => resolve());
      req.end();
      setImmediate(() => req.destroy());
    });
    expect((await get('/media/warm-up.jpg')).status).toBe(200);
  });
});

describe('rules', () => {
  it('rule.file swaps the bytes and the ETag at the same URL, so the old ETag no longer matches', async () => {
    const before = await get('/media/warm-up.jpg?v=1');
    media.setRule('/media/warm-up.jpg?v=1', { file: 'warm-up-v2.jpg' });
    const after = await get('/media/warm-up.jpg?v=1', { 'If-None-Match': before.headers.etag! });
    expect(after.status).toBe(200);
    expect(after.body.equals(bytesOf('warm-up-v2.jpg'))).toBe(true);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect((await get('/media/warm-up.jpg?v=1', { 'If-None-Match': after.headers.etag! })).status).toBe(304);
  });

  it('applies to its exact path and query only', async () => {
    media.setRule('/media/warm-up.jpg?a=1', { status: 500 });
    expect((await get('/media/warm-up.jpg?a=1')).status).toBe(500);
    expect((await get('/media/warm-up.jpg')).status).toBe(200);
    expect((await get('/media/warm-up.jpg?a=1&b=2')).status).toBe(200);
  });

  it('overrides the query knobs field by field, and clearRules restores them', async () => {
    media.setRule('/media/warm-up.jpg?status=500&cache=no-cache', { status: 200 });
    const reply = await get('/media/warm-up.jpg?status=500&cache=no-cache');
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-cache');
    media.setRule('/media/warm-up.jpg', { cacheControl: null, cors: false });
    const bare = await get('/media/warm-up.jpg');
    expect(bare.headers['cache-control']).toBeUndefined();
    expect(bare.headers['access-control-allow-origin']).toBeUndefined();
    media.clearRules();
    expect((await get('/media/warm-up.jpg?status=500&cache=no-cache')).status).toBe(500);
  });

  it.each([
    ['an unknown field', '/media/a.png', { colour: 'red' }],
    ['an unknown file', '/media/a.png', { file: '../index.ts' }],
    ['a status out of range', '/media/a.png', { status: 42 }],
    ['a delay that is not a number', '/media/a.png', { delayMs: '5' }],
    ['a path not starting with /', 'media/a.png', {}],
  ])('refuses %s', (_name, path, rule) => {
    expect(() => media.setRule(path, rule as never)).toThrow();
  });
});

describe('request log', () => {
  it('records every media request, oldest first, with its validator, range, origin and status', async () => {
    const etag = (await get('/media/warm-up.jpg')).headers.etag!;
    await get('/media/warm-up.jpg', { 'If-None-Match': etag, Origin: 'http://localhost:1' });
    await get('/media/lesson.webm?cache=none', { Range: 'bytes=0-1' });
    await get('/media/warm-up.jpg?status=404');
    await get('/media/missing.png');
    await get('/media/warm-up.jpg?status=x');
    await get('/not-media');
    expect(media.log().map(({ at: _at, ...entry }) => entry)).toEqual([
      {
        method: 'GET',
        path: '/media/warm-up.jpg',
        search: '',
        ifNoneMatch: null,
        range: null,
        origin: null,
        status: 200,
      },
      {
        method: 'GET',
        path: '/media/warm-up.jpg',
        search: '',
        ifNoneMatch: etag,
        range: null,
        origin: 'http://localhost:1',
        status: 304,
      },
      {
        method: 'GET',
        path: '/media/lesson.webm',
        search: '?cache=none',
        ifNoneMatch: null,
        range: 'bytes=0-1',
        origin: null,
        status: 206,
      },
      {
        method: 'GET',
        path: '/media/warm-up.jpg',
        search: '?status=404',
        ifNoneMatch: null,
        range: null,
        origin: null,
        status: 404,
      },
      {
        method: 'GET',
        path: '/media/missing.png',
        search: '',
        ifNoneMatch: null,
        range: null,
        origin: null,
        status: 404,
      },
      {
        method: 'GET',
        path: '/media/warm-up.jpg',
        search: '?status=x',
        ifNoneMatch: null,
        range: null,
        origin: null,
        status: 400,
      },
    ]);
    const times = media.log().map((entry) => entry.at);
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    media.clearLog();
    expect(media.log()).toEqual([]);
  });

  it('hands out copies: a caller cannot change what is recorded', async () => {
    await get('/media/warm-up.jpg');
    media.log()[0]!.status = 999;
    expect(media.log()[0]!.status).toBe(200);
  });
});

describe('admin mirror', () => {
  it('reads and clears the log, sets and clears rules over HTTP', async () => {
    await get('/media/taiji.jpg');
    const log = await get('/tovrelan/media/log');
    expect(log.status).toBe(200);
    expect(JSON.parse(log.body.toString())).toMatchObject([{ path: '/media/taiji.jpg', status: 200 }]);
    expect((await send(base, '/tovrelan/media/log', { method: 'DELETE' })).status).toBe(204);
    expect(JSON.parse((await get('/tovrelan/media/log')).body.toString())).toEqual([]);

    const put = await send(base, '/tovrelan/media/rules', {
      method: 'PUT',
      body: JSON.stringify({ path: '/media/taiji.jpg?x=1', rule: { status: 418 } }),
    });
    expect(put.status).toBe(204);
    expect((await get('/media/taiji.jpg?x=1')).status).toBe(418);
    expect((await send(base, '/tovrelan/media/rules', { method: 'DELETE' })).status).toBe(204);
    expect((await get('/media/taiji.jpg?x=1')).status).toBe(200);
  });

  it.each([
    ['malformed JSON', 400, 'PUT', '/tovrelan/media/rules', '{"path":'],
    ['a body that is not an object', 400, 'PUT', '/tovrelan/media/rules', '[1]'],
    ['a bad rule', 400, 'PUT', '/tovrelan/media/rules', '{"path":"/media/a.png","rule":{"status":"x"}}'],
    ['a missing path', 400, 'PUT', '/tovrelan/media/rules', '{"rule":{}}'],
    ['a body over the limit', 413, 'PUT', '/tovrelan/media/rules', `{"path":"${'a'.repeat(70_000)}"}`],
    ['a wrong method', 405, 'POST', '/tovrelan/media/log', ''],
    ['an unknown admin path', 404, 'GET', '/tovrelan/media/other', ''],
  ])('%s -> %i in the JSON error form', async (_name, status, method, path, body) => {
    const reply = await send(base, path, { method, body });
    expect(reply.status).toBe(status);
    const { error } = JSON.parse(reply.body.toString());
    expect(error).toMatchObject({ code: status, status: expect.any(String), message: expect.any(String) });
    expect((await get('/media/warm-up.jpg')).status).toBe(200);
  });
});

describe('paths outside the media folder', () => {
  let dir: string;
  let fixture: { server: Server; base: string };
  beforeAll(async () => {
    // media/ holds one picture, a sub-folder and a link to a file beside the folder.
    dir = mkdtempSync(join(tmpdir(), 'media-test-'));
    const files = join(dir, 'media');
    mkdirSync(join(files, 'sub'), { recursive: true });
    writeFileSync(join(files, 'ok.png'), 'PICTURE');
    writeFileSync(join(files, 'sub', 'inner.png'), 'INNER');
    writeFileSync(join(dir, 'secret.txt'), 'SECRET');
    symlinkSync(join(dir, 'secret.txt'), join(files, 'link.txt'));
    fixture = await serve(createMedia({ dir: files }));
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => fixture.server.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves a plain name', async () => {
    expect((await send(fixture.base, '/media/ok.png')).body.toString()).toBe('PICTURE');
  });

  it.each([
    '/media/../secret.txt',
    '/media/%2e%2e/secret.txt',
    '/media/..%2Fsecret.txt',
    '/media/%2E%2E%2Fsecret.txt',
    '/media/..%5Csecret.txt',
    '/media/..\\secret.txt',
    '/media/link.txt',
    '/media/sub',
    '/media/sub/inner.png',
    '/media/sub%2Finner.png',
    '/media/',
    '/media/.',
    '/media/%2e',
    '/media/ok.png%00',
    '/media/%E0%A4%A',
    '/media//ok.png',
    '/media/%2Fok.png',
  ])('%s is refused', async (path) => {
    const reply = await send(fixture.base, path);
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toMatch(/SECRET|INNER|PICTURE/);
  });
});
