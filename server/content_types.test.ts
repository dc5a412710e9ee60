// One type per file whoever serves it: the demo media and the built app answer the same file with the
// same Content-Type, for the extensions each of them serves.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMedia } from './media/index.ts';
import { createStaticApp } from './static_app.ts';

// [file, type]
const CASES: [string, string][] = [
  ['data.json', 'application/json; charset=utf-8'],
  ['still.gif', 'image/gif'],
  ['page.html', 'text/html; charset=utf-8'],
  ['code.js', 'text/javascript; charset=utf-8'],
  ['store.wasm', 'application/wasm'],
  ['app.webmanifest', 'application/manifest+json'],
  ['icon.ico', 'image/x-icon'],
  ['PHOTO.JPG', 'image/jpeg'],
  ['clip.webm', 'video/webm'],
  ['notes.unknown', 'application/octet-stream'],
];

let dir: string;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'content-types-'));
  for (const [name] of CASES) writeFileSync(join(dir, name), 'x');
  const media = createMedia({ dir });
  const app = createStaticApp(dir);
  // The media under /media/, the same folder as a built app everywhere else.
  server = createServer((req, res) => {
    if (!media.handle(req, res, new URL(req.url ?? '/', 'http://backend.invalid'))) app(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeAllConnections(); // fetch keeps its sockets alive
  await closed;
  rmSync(dir, { recursive: true, force: true });
});

describe('content types', () => {
  it.each(CASES)('%s is %s from the media server and from the built app', async (name, type) => {
    for (const path of [`/media/${name}`, `/${name}`]) {
      const response = await fetch(`${base}${path}`);
      expect(response.status, path).toBe(200);
      expect(response.headers.get('content-type'), path).toBe(type);
    }
  });
});
