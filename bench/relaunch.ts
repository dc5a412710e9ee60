// Benchmark of the installed app's warm relaunch against the physical floor, interleaved in one run: a
// real browser relaunch on a kept Chromium profile, 20 lessons with their pictures stored. The floor is
// a static page without script: 20 <img> cards in a two-column grid, the same picture files and headers
// (max-age=3600 + ETag) from a backend of its own, page and pictures from the HTTP cache, so that its
// relaunch makes no request. Conditions: loopback, loopback with the CPU 4x slower, and with --all also
// offline, a slow phone network (562.5 ms latency, 180 KB/s, through CDP) and that network with the CPU
// 4x slower. Figures: navigation -> app bar painted (first contentful paint) and navigation -> 20 cards
// with their pictures painted, median and p90, and app / floor per condition. Also the cold first load
// on the slow network (--all), and the precache size.
// The viewport is 360 x 1900 so that all 20 cards are on screen at once (the grid builds only what is).
// Run: npx tsx bench/relaunch.ts [--runs N] [--cold-runs N] [--all] [--base | --base-commit C] [--revalidate-floor]
//   --base adds the build before the installable app (commit below; it needs `npm ci` in its own copy once),
//   --base-commit C the build of commit C instead;
//   --revalidate-floor serves the floor's HTML with no-cache (one 304 per launch, as a hosted index.html).
//   BENCH_SKIP_BUILD=1 reuses dist-bench-relaunch/.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { startTestBackend, type TestBackend } from '../server/testing/test_backend.ts';

const args = process.argv.slice(2);
function numberFlag(name: string, fallback: number): number {
  const at = args.indexOf(name);
  const value = at >= 0 ? Number(args[at + 1]) : fallback;
  if (!(value > 0)) throw new Error(`${name} needs a positive number`);
  return value;
}
const RUNS = numberFlag('--runs', 15);
const COLD_RUNS = numberFlag('--cold-runs', 5);
const ALL = args.includes('--all');
const WITH_BASE = args.includes('--base') || args.includes('--base-commit');
const REVALIDATE_FLOOR = args.includes('--revalidate-floor');

/** The build compared with --base: by default the commit the installable app was built on. */
const baseCommitAt = args.indexOf('--base-commit');
const BASE_COMMIT = baseCommitAt >= 0 ? args[baseCommitAt + 1]! : 'c0cc862';
const OUT = resolve('dist-bench-relaunch');
const NEW_DIR = join(OUT, 'new');
const BASE_DIR = join(OUT, 'base');
const BASE_SOURCE = join(tmpdir(), `tovrelan-bench-base-${BASE_COMMIT}`);
const LESSONS = 20;
const PICTURES = ['warm-up.jpg', 'horse-stance.jpg', 'forms.jpg', 'staff.jpg', 'taiji.jpg', 'sparring.jpg'];
const VIEWPORT = { width: 360, height: 1900 };

/** The slow phone network: 562.5 ms round-trip latency, 180 KB/s each way. */
const SLOW_NETWORK = {
  offline: false,
  latency: 562.5,
  downloadThroughput: 180 * 1024,
  uploadThroughput: 180 * 1024,
};

// Both builds talk to the backend that serves them and take the fallback picture from it.
const BUILD_ENV = {
  ...process.env,
  VITE_FIRESTORE_EMULATOR_HOST: 'same-origin',
  VITE_FALLBACK_PICTURE_HOST: 'same-origin',
};

function build(withBase: boolean): void {
  execFileSync(
    'npx',
    ['vite', 'build', '--bypass-lock', '--outDir', NEW_DIR, '--emptyOutDir', '--logLevel', 'error'],
    {
      env: BUILD_ENV,
      stdio: 'inherit',
    },
  );
  if (!withBase) return;
  if (!existsSync(join(BASE_SOURCE, 'node_modules'))) {
    rmSync(BASE_SOURCE, { recursive: true, force: true });
    mkdirSync(BASE_SOURCE, { recursive: true });
    execFileSync('sh', ['-c', `git archive ${BASE_COMMIT} | tar -x -C "${BASE_SOURCE}"`], {
      stdio: 'inherit',
    });
    execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--ignore-scripts'], {
      cwd: BASE_SOURCE,
      stdio: 'inherit',
    });
  }
  execFileSync('npx', ['vite', 'build', '--outDir', BASE_DIR, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: BASE_SOURCE,
    env: BUILD_ENV,
    stdio: 'inherit',
  });
}

/**
 * Installed before any page script: when every one of the 20 cards shows a decoded picture, the
 * frame after is marked and announced on the console (a console signal, not polling from outside,
 * which would cost the page's main thread time in the middle of what is timed).
 */
const CARDS_PAINTED = `
(() => {
  const ready = () => {
    const boxes = document.querySelectorAll('[data-route="home"] [data-testid="lesson-picture"]');
    if (boxes.length < ${LESSONS}) return false;
    for (const box of boxes) {
      const img = box.querySelector('img');
      if (!img || !img.complete || img.naturalWidth === 0) return false;
    }
    return true;
  };
  const check = () => {
    if (!ready()) return requestAnimationFrame(check);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        window.__cardsPaintedMs = performance.now();
        console.debug('bench: cards painted');
      };
      channel.port2.postMessage(null);
    });
  };
  requestAnimationFrame(check);
})();
`;

type VariantName = 'app' | 'floor' | 'base';
type Variant = { name: VariantName; backend?: TestBackend; url?: string; profile: string };
type Condition = 'loopback' | 'cpu4' | 'offline' | 'slow' | 'slow+cpu4';
type Sample = { appBarMs: number; cardsMs: number };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
function p90(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.9 * sorted.length) - 1)]!;
}
const ms = (value: number) => `${value.toFixed(0)} ms`;

function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: 'allow',
  });
}

async function conditioned(context: BrowserContext, condition: Condition): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  if (condition === 'offline') await context.setOffline(true);
  if (condition === 'slow' || condition === 'slow+cpu4') {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  }
  if (condition === 'cpu4' || condition === 'slow+cpu4')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/** One launch of the browser on the variant's profile; the figures of its load, or null if it never showed. */
async function measure(variant: Variant, condition: Condition): Promise<Sample | null> {
  const context = await launch(variant.profile);
  try {
    await context.addInitScript(CARDS_PAINTED);
    const page = await conditioned(context, condition);
    const painted = page.waitForEvent('console', {
      predicate: (message) => message.text() === 'bench: cards painted',
      timeout: 120_000,
    });
    painted.catch(() => {});
    try {
      await page.goto(variant.url!, { waitUntil: 'commit' });
    } catch (error) {
      if (process.env.BENCH_VERBOSE) console.log(String(error).split('\n')[0]);
      return null; // offline without a worker: the page does not open at all
    }
    try {
      await painted;
    } catch (error) {
      if (process.env.BENCH_VERBOSE) console.log(String(error).split('\n')[0]);
      return null; // never painted within the limit
    }
    if (process.env.BENCH_VERBOSE) {
      const timing = await page.evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        return {
          worker: Math.round(nav.workerStart),
          request: Math.round(nav.requestStart),
          response: Math.round(nav.responseStart),
          html: Math.round(nav.responseEnd),
          interactive: Math.round(nav.domInteractive),
          loaded: Math.round(nav.loadEventStart),
        };
      });
      console.log(`  ${variant.name} ${condition} navigation`, JSON.stringify(timing));
    }
    return await page.evaluate(() => ({
      appBarMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      cardsMs: (window as { __cardsPaintedMs?: number }).__cardsPaintedMs!,
    }));
  } finally {
    await context.close();
  }
}

/** First launch online: the lessons listed, their pictures stored, the worker (if any) installed. */
async function warmUp(variant: Variant): Promise<void> {
  const context = await launch(variant.profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await context.addInitScript(CARDS_PAINTED);
    const painted = page.waitForEvent('console', { predicate: (m) => m.text() === 'bench: cards painted' });
    await page.goto(variant.url!);
    await painted;
    if (variant.name === 'floor') return; // the HTTP cache has it all once painted
    // The picture store writes after a picture shows: wait until it holds all 20 before closing.
    const storedPictures = () =>
      page.evaluate(async () => {
        const store = (window as { __pictureStoreCount?: () => Promise<number> }).__pictureStoreCount;
        if (store) return store();
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('tovrelan-picture-bytes').catch(() => null);
        let n = 0;
        if (dir) {
          // biome-ignore lint/suspicious/noExplicitAny: keys() is missing from the DOM typings in use
          for await (const name of (dir as any).keys() as AsyncIterable<string>)
            if (!name.endsWith('.part')) n++;
        }
        if (typeof caches !== 'undefined' && (await caches.has('tovrelan-pictures')))
          n += (await (await caches.open('tovrelan-pictures')).keys()).length;
        return n;
      });
    const deadline = Date.now() + 60_000;
    while ((await storedPictures()) < LESSONS) {
      if (Date.now() > deadline) throw new Error(`${variant.name}: the pictures were not stored within 60 s`);
      await page.waitForTimeout(200);
    }
    if (variant.name === 'app') {
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const worker = registration.active!;
        if (worker.state !== 'activated')
          await new Promise((done) =>
            worker.addEventListener('statechange', () => worker.state === 'activated' && done(null)),
          );
      });
      // A second launch, so that whatever the app keeps for its next start is written as it is kept.
      // Listened for first: the kept screen paints before the reload's load event.
      const repainted = page.waitForEvent('console', {
        predicate: (m) => m.text() === 'bench: cards painted',
      });
      await page.reload();
      await repainted;
      await page.waitForTimeout(1_500);
    }
  } finally {
    await context.close();
  }
}

/** Bytes of everything the new build's worker precaches. */
function precacheBytes(dir: string): { files: number; bytes: number } {
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
  return { files: urls.length, bytes: urls.reduce((sum, url) => sum + statSync(join(dir, url)).size, 0) };
}

function pictureUrl(backend: TestBackend, i: number): string {
  return `${backend.url}/media/${PICTURES[i % PICTURES.length]}?n=${i}`;
}

function fill(backend: TestBackend): void {
  for (let i = 0; i < LESSONS; i++) {
    backend.putLesson(`n${String(i).padStart(2, '0')}`, {
      title: `Bench lesson ${i}`,
      imgUrl: pictureUrl(backend, i),
    });
  }
}

/**
 * The floor: the first screen as a static page, no script, the grid's geometry (two square columns of
 * 180 px at this width, a 130 px picture and a caption in each card), its pictures from `pictures`.
 */
function floorPage(pictures: TestBackend): string {
  const cards = Array.from(
    { length: LESSONS },
    (_, i) =>
      `<div class="cell"><div class="card"><div data-testid="lesson-picture" class="pic"><img alt="" src="${pictureUrl(pictures, i)}"></div><span>Bench lesson ${i}</span></div></div>`,
  ).join('');
  return `<!doctype html><html lang="en-US"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Lesson catalogue</title><style>
body{margin:0;font:400 12px/1.5 Roboto,Helvetica,Arial,sans-serif}
header{background:#ff5722;color:#fff;min-height:56px;display:flex;align-items:center;padding:0 16px;box-shadow:0 2px 4px -1px rgba(0,0,0,.2)}
h1{margin:0;font:700 1.25rem/1.6 Roboto,Helvetica,Arial,sans-serif}
main{display:grid;grid-template-columns:1fr 1fr}
.cell{aspect-ratio:1;padding:4px;box-sizing:border-box}.card{height:100%;border-radius:4px;box-shadow:0 2px 1px -1px rgba(0,0,0,.2),0 1px 1px 0 rgba(0,0,0,.14);overflow:hidden}
.pic{height:130px}.pic img{width:100%;height:100%;object-fit:cover;display:block}span{display:block;margin-top:16px;padding:0 4px}
</style></head><body><header><h1>Tovrelan</h1></header><main data-route="home">${cards}</main></body></html>`;
}

/** Serves the floor page with the media's caching: fresh for an hour, or revalidated each launch. */
async function serveFloor(html: string): Promise<{ url: string; close(): Promise<void> }> {
  const body = Buffer.from(html);
  const etag = `"floor-${body.length}"`;
  const server = createHttpServer((req, res) => {
    const headers = {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': REVALIDATE_FLOOR ? 'no-cache' : 'max-age=3600',
      ETag: etag,
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': body.length }).end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

if (!process.env.BENCH_SKIP_BUILD) build(WITH_BASE);

const scratch = mkdtempSync(join(tmpdir(), 'tovrelan-bench-relaunch-'));
const variants: Variant[] = [
  { name: 'app', profile: join(scratch, 'app') },
  { name: 'floor', profile: join(scratch, 'floor') },
  ...(WITH_BASE ? [{ name: 'base' as const, profile: join(scratch, 'base') }] : []),
];
const label = (name: VariantName) =>
  name === 'app' ? 'installable app' : name === 'floor' ? 'floor' : `base ${BASE_COMMIT}`;
const lines: string[] = [];
let floorServer: { close(): Promise<void> } | undefined;
try {
  for (const variant of variants) {
    const dir = variant.name === 'app' ? NEW_DIR : variant.name === 'base' ? BASE_DIR : undefined;
    variant.backend = await startTestBackend({ port: 0, appDir: dir, seed: 'empty' });
    if (variant.name === 'floor') {
      const floor = await serveFloor(floorPage(variant.backend));
      floorServer = floor;
      variant.url = floor.url;
    } else {
      fill(variant.backend);
      variant.url = variant.backend.url;
    }
    await warmUp(variant);
  }

  const conditions: Condition[] = ALL
    ? ['loopback', 'cpu4', 'offline', 'slow', 'slow+cpu4']
    : ['loopback', 'cpu4'];
  const samples = new Map<string, Sample[]>();
  const failed = new Map<string, number>();
  for (let run = 0; run < RUNS; run++) {
    for (const condition of conditions) {
      // Rotate which page goes first, so none always runs on a machine just woken up.
      const order = variants.map((_, i) => variants[(i + run) % variants.length]!);
      for (const variant of order) {
        const key = `${variant.name} ${condition}`;
        const sample = await measure(variant, condition);
        if (process.env.BENCH_VERBOSE) console.log(key, sample);
        if (sample) samples.set(key, [...(samples.get(key) ?? []), sample]);
        else failed.set(key, (failed.get(key) ?? 0) + 1);
      }
    }
    process.stdout.write(`run ${run + 1}/${RUNS} done\n`);
  }

  const figure = (key: string, field: keyof Sample) => {
    const values = (samples.get(key) ?? []).map((s) => s[field]);
    return values.length ? { median: median(values), p90: p90(values), n: values.length } : undefined;
  };
  lines.push(
    `Warm relaunch, ${LESSONS} lessons with stored pictures, ${RUNS} runs each, interleaved (median / p90 from navigation start):`,
  );
  for (const condition of conditions) {
    for (const variant of variants) {
      const key = `${variant.name} ${condition}`;
      const bar = figure(key, 'appBarMs');
      const cards = figure(key, 'cardsMs');
      const name = `${label(variant.name)}, ${condition}`.padEnd(30);
      if (!bar || !cards) {
        lines.push(`  ${name} does not open (${failed.get(key) ?? 0} of ${RUNS} launches failed)`);
        continue;
      }
      lines.push(
        `  ${name} app bar ${ms(bar.median)} / ${ms(bar.p90)}; 20 cards with pictures ${ms(cards.median)} / ${ms(cards.p90)}`,
      );
    }
  }
  const cards = (key: string) => figure(key, 'cardsMs')?.median ?? Number.NaN;
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
  lines.push('Ratios (20 cards with pictures, medians):');
  lines.push(
    `  app / floor, loopback: ${ratio(cards('app loopback'), cards('floor loopback'))} (target <= 1.5x)`,
  );
  lines.push(`  app / floor, CPU 4x: ${ratio(cards('app cpu4'), cards('floor cpu4'))} (target <= 2x)`);
  if (WITH_BASE)
    lines.push(`  app / base, loopback: ${ratio(cards('app loopback'), cards('base loopback'))}`);
  if (ALL) {
    lines.push(`  app, slow network / loopback: ${ratio(cards('app slow'), cards('app loopback'))}`);
    lines.push(`  app, offline / loopback: ${ratio(cards('app offline'), cards('app loopback'))}`);
  }

  if (ALL) {
    // Cold first load on the slow network: a fresh profile each time, nothing stored.
    const cold = new Map<string, number[]>();
    for (let run = 0; run < COLD_RUNS; run++) {
      for (const variant of variants) {
        const fresh = { ...variant, profile: join(scratch, `cold-${variant.name}-${run}`) };
        const sample = await measure(fresh, 'slow');
        if (sample) cold.set(variant.name, [...(cold.get(variant.name) ?? []), sample.cardsMs]);
        rmSync(fresh.profile, { recursive: true, force: true });
      }
    }
    lines.push(
      `Cold first load on the slow network, 20 cards with pictures (${COLD_RUNS} runs each, median / p90):`,
    );
    for (const variant of variants) {
      const values = cold.get(variant.name) ?? [];
      lines.push(`  ${label(variant.name)}: ${ms(median(values))} / ${ms(p90(values))}`);
    }
  }
  const precache = precacheBytes(NEW_DIR);
  lines.push(`Precache: ${precache.files} files, ${(precache.bytes / 1024).toFixed(0)} KiB`);
} finally {
  for (const variant of variants) await variant.backend?.close();
  await floorServer?.close();
  rmSync(scratch, { recursive: true, force: true });
}
console.log(lines.join('\n'));
console.log(
  `Command: npx tsx bench/relaunch.ts --runs ${RUNS}${ALL ? ` --all --cold-runs ${COLD_RUNS}` : ''}${WITH_BASE ? (baseCommitAt >= 0 ? ` --base-commit ${BASE_COMMIT}` : ' --base') : ''}${REVALIDATE_FLOOR ? ' --revalidate-floor' : ''}`,
);
console.log(
  `Load average at the end: ${loadavg()
    .map((n) => n.toFixed(1))
    .join(', ')} (${cpus().length} cores)`,
);
