// Benchmark: a reload showing 20 stored fresh pictures through the on-device picture store, against the
// browser's own HTTP cache serving the same 20 pictures to plain <img> elements, side by side in one
// run; and index look-ups per second (SQLite alone in Node, and full store round trips in Chromium).
// Run: npx tsx bench/picture_cache.ts [rounds]
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { startTestBackend } from '../server/testing/test_backend.ts';
import { PictureIndex } from '../src/platform/pictures/worker/index_sql.ts';
import { buildBenchPages } from './picture_build.ts';
import { median } from './stats.ts';

const ROUNDS = Number(process.argv[2] ?? 15);
const WARM_UP = 3;
const FILES = [
  'breathing.png',
  'cool-down.jpg',
  'footwork.png',
  'forms.jpg',
  'front-kick.png',
  'horse-stance.jpg',
  'sparring.jpg',
  'staff.jpg',
  'stretching.jpg',
  'taiji.jpg',
  'warm-up-v2.jpg',
  'warm-up.jpg',
  'wing-chun.jpg',
  'no-image.png',
];
const PICTURES = 20;
const OUT_DIR = resolve('dist-bench-pictures');

function sqliteLookupsPerSecond(sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>): number {
  const index = new PictureIndex(new sqlite3.oo1.DB(':memory:'));
  index.open();
  const now = Date.now();
  for (let n = 0; n < 200; n++) {
    index.put({
      url: `http://pics.test/picture-${n}.jpg?size=large`,
      file: `f${n}`,
      contentType: 'image/jpeg',
      etag: `"tag-${n}"`,
      freshUntil: now + 3_600_000,
      lastUsed: now + n,
      byteSize: 10_000,
    });
  }
  const rounds = 50_000;
  const start = performance.now();
  for (let i = 0; i < rounds; i++)
    index.lookup(`http://pics.test/picture-${i % 200}.jpg?size=large`, now, false);
  return (rounds * 1000) / (performance.now() - start);
}

async function main() {
  await buildBenchPages(OUT_DIR, ['picture_bench_cache', 'picture_bench_routed', 'picture_bench_http']);
  // The routed page's worker: the app's picture routes alone, controlling that page at once. Its page
  // goes to the network as the HTTP page's does, without waking the worker (a static route where the
  // engine has them): this compares how pictures arrive, not how a page does (bench/relaunch.ts does).
  // The routes' script keeps the start page at install (and fails without one): a page of nothing.
  writeFileSync(join(OUT_DIR, 'index.html'), '<!doctype html><title>Picture benchmarks</title>\n');
  writeFileSync(
    join(OUT_DIR, 'bench_sw.js'),
    "importScripts('static_routes.js');\n" +
      "self.addEventListener('install', (event) => { self.skipWaiting(); event.addRoutes?.({ condition: { requestMode: 'navigate' }, source: 'network' }); });\n" +
      "self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));\n",
  );
  const backend = await startTestBackend({ port: 0, appDir: OUT_DIR, seed: 'empty' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  // Pictures on the other origin of the same backend, as in real deployments.
  const base = `http://localhost:${backend.port}`;
  const files = Array.from({ length: PICTURES }, (_, n) => FILES[n % FILES.length]).join(',');
  type Kind = 'routed' | 'cache' | 'http' | 'reads';
  // The routed page shows the same stored copies as the cache page (tag), from their routes.
  const pageUrl = (kind: Kind): string =>
    kind === 'reads'
      ? `${pageUrl('cache')}&reads=1`
      : `${backend.url}/bench/pages/picture_bench_${kind}.html?base=${encodeURIComponent(base)}&tag=${kind === 'routed' ? 'cache' : kind}&files=${files}`;

  async function painted(p: Page, kind: Kind): Promise<number> {
    await p.goto(pageUrl(kind));
    await p.waitForFunction(() => 'benchResult' in window, null, { timeout: 30_000 });
    if (process.env.BENCH_VERBOSE)
      console.log(
        kind,
        await p.evaluate(() => {
          const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
          return `response ${nav.responseStart.toFixed(0)} interactive ${nav.domInteractive.toFixed(0)} loaded ${nav.loadEventStart.toFixed(0)} painted ${(window as unknown as { benchResult: { paintedMs: number } }).benchResult.paintedMs.toFixed(0)}`;
        }),
      );
    return p.evaluate(
      () => (window as unknown as { benchResult: { paintedMs: number } }).benchResult.paintedMs,
    );
  }

  try {
    // First visits fill the picture store and the HTTP cache respectively.
    await painted(page, 'cache');
    await page.evaluate(() => (window as unknown as { settled(): Promise<void> }).settled());
    await painted(page, 'http');
    await painted(page, 'routed');
    await page.evaluate(() => navigator.serviceWorker.ready);
    while (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
    const before = backend.media.log().length;

    const times = {
      routed: [] as number[],
      cache: [] as number[],
      http: [] as number[],
      reads: [] as number[],
    };
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      // Alternate the order so neither side always runs on a warmer machine.
      const order: Kind[] =
        round % 2 ? ['http', 'reads', 'cache', 'routed'] : ['routed', 'cache', 'reads', 'http'];
      for (const kind of order) {
        const ms = await painted(page, kind);
        if (round >= WARM_UP) times[kind].push(ms);
      }
    }
    const requests = backend.media.log().length - before;

    await painted(page, 'cache');
    const lookups = await page.evaluate(() =>
      (window as unknown as { lookupsPerSecond(n: number): Promise<number> }).lookupsPerSecond(2000),
    );
    const sqlite3 = await sqlite3InitModule();
    const sqlite = sqliteLookupsPerSecond(sqlite3);

    const routed = median(times.routed);
    const cache = median(times.cache);
    const http = median(times.http);
    console.log(`Command: npx tsx bench/picture_cache.ts ${ROUNDS}`);
    console.log(
      `Chromium ${browser.version()}, ${PICTURES} pictures, ${ROUNDS} reloads each (+${WARM_UP} warm-up)`,
    );
    console.log(`Media requests during the timed reloads: ${requests} (expected 0: all fresh)`);
    console.log(
      `Time from navigation to the frame that shows all ${PICTURES} decoded, median [min-max]:\n` +
        `  picture store, routed (installed app): ${routed.toFixed(1)} ms [${Math.min(...times.routed).toFixed(1)}-${Math.max(...times.routed).toFixed(1)}]\n` +
        `  picture store, page reads (no worker): ${cache.toFixed(1)} ms [${Math.min(...times.cache).toFixed(1)}-${Math.max(...times.cache).toFixed(1)}]\n` +
        `  HTTP cache (plain <img>):               ${http.toFixed(1)} ms [${Math.min(...times.http).toFixed(1)}-${Math.max(...times.http).toFixed(1)}]`,
    );
    console.log(`Ratio store (routed) / HTTP cache: ${(routed / http).toFixed(2)}x (target <= 1.2x)`);
    console.log(`Ratio store (page reads) / HTTP cache: ${(cache / http).toFixed(2)}x`);
    const reads = median(times.reads);
    console.log(
      `The same 20 byte files only read from disk (directory opened, nothing rendered): ${reads.toFixed(1)} ms ` +
        `after navigation, ${(reads / http).toFixed(2)}x the HTTP cache's all painted`,
    );
    console.log(`Store look-ups in Chromium (worker round trip + byte file read): ${lookups.toFixed(0)} /s`);
    console.log(`Index look-ups, SQLite alone (Node, in-memory, 200 rows): ${sqlite.toFixed(0)} /s`);
  } finally {
    await browser.close();
    await backend.close();
  }
}

await main();
