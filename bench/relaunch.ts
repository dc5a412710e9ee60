// Benchmark of the installed app's warm relaunch against the build before it (no service worker,
// memory cache only), interleaved in one run: a real browser relaunch on a kept Chromium profile, 20
// lessons with their pictures stored, on loopback, offline, on a slow phone network (562.5 ms latency,
// 180 KB/s down, through CDP) and on that network with the CPU 4x slower. Figures: navigation -> app bar
// painted (first contentful paint) and navigation -> 20 cards with their pictures painted, median and
// p90. Also the cold first load on the slow network, and the precache size.
// The viewport is 360 x 1900 so that all 20 cards are on screen at once (the grid builds only what is).
// Run: npx tsx bench/relaunch.ts [--runs N] [--cold-runs N]
//   BENCH_SKIP_BUILD=1 reuses dist-bench-relaunch/; the base build needs `npm ci` in its own copy once.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { type Backend, createServer } from '../server/index.ts';

const args = process.argv.slice(2);
function numberFlag(name: string, fallback: number): number {
  const at = args.indexOf(name);
  const value = at >= 0 ? Number(args[at + 1]) : fallback;
  if (!(value > 0)) throw new Error(`${name} needs a positive number`);
  return value;
}
const RUNS = numberFlag('--runs', 15);
const COLD_RUNS = numberFlag('--cold-runs', 5);

/** The commit the installable app was built on: "today's build". */
const BASE_COMMIT = 'c0cc862';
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

function buildBoth(): void {
  execFileSync(
    'npx',
    ['vite', 'build', '--bypass-lock', '--outDir', NEW_DIR, '--emptyOutDir', '--logLevel', 'error'],
    {
      env: BUILD_ENV,
      stdio: 'inherit',
    },
  );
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

type Variant = { name: 'new' | 'base'; dir: string; backend?: Backend; profile: string };
type Condition = 'loopback' | 'offline' | 'slow' | 'slow+cpu4';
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
  if (condition === 'slow+cpu4') await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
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
      await page.goto(variant.backend!.url, { waitUntil: 'commit' });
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
    await page.goto(variant.backend!.url);
    await painted;
    // The picture store writes after a picture shows: wait for all 20 files before closing.
    const storedPictures = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('tovrelan-picture-bytes').catch(() => null);
        if (!dir) return 0;
        let n = 0;
        // biome-ignore lint/suspicious/noExplicitAny: keys() is missing from the DOM typings in use
        for await (const name of (dir as any).keys() as AsyncIterable<string>)
          if (!name.endsWith('.part')) n++;
        return n;
      });
    const deadline = Date.now() + 60_000;
    while ((await storedPictures()) < LESSONS) {
      if (Date.now() > deadline) throw new Error(`${variant.name}: the pictures were not stored within 60 s`);
      await page.waitForTimeout(200);
    }
    if (variant.name === 'new') {
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const worker = registration.active!;
        if (worker.state !== 'activated')
          await new Promise((done) =>
            worker.addEventListener('statechange', () => worker.state === 'activated' && done(null)),
          );
      });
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

function fill(backend: Backend): void {
  for (let i = 0; i < LESSONS; i++) {
    backend.putLesson(`n${String(i).padStart(2, '0')}`, {
      title: `Bench lesson ${i}`,
      imgUrl: `${backend.url}/media/${PICTURES[i % PICTURES.length]}?n=${i}`,
    });
  }
}

if (!process.env.BENCH_SKIP_BUILD) buildBoth();

const scratch = mkdtempSync(join(tmpdir(), 'tovrelan-bench-relaunch-'));
const variants: Variant[] = [
  { name: 'new', dir: NEW_DIR, profile: join(scratch, 'new') },
  { name: 'base', dir: BASE_DIR, profile: join(scratch, 'base') },
];
const lines: string[] = [];
try {
  for (const variant of variants) {
    variant.backend = await createServer({ port: 0, appDir: variant.dir, seed: 'empty' });
    fill(variant.backend);
    await warmUp(variant);
  }

  const conditions: Condition[] = ['loopback', 'offline', 'slow', 'slow+cpu4'];
  const samples = new Map<string, Sample[]>();
  const failed = new Map<string, number>();
  for (let run = 0; run < RUNS; run++) {
    for (const condition of conditions) {
      // Alternate which build goes first, so neither always runs on a machine just woken up.
      const order = run % 2 === 0 ? variants : [...variants].reverse();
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
      const label = `${variant.name === 'new' ? 'installable' : `base ${BASE_COMMIT}`}, ${condition}`.padEnd(
        28,
      );
      if (!bar || !cards) {
        lines.push(`  ${label} does not open (${failed.get(key) ?? 0} of ${RUNS} launches failed)`);
        continue;
      }
      lines.push(
        `  ${label} app bar ${ms(bar.median)} / ${ms(bar.p90)}; 20 cards with pictures ${ms(cards.median)} / ${ms(cards.p90)}`,
      );
    }
  }
  const cards = (key: string) => figure(key, 'cardsMs')?.median ?? Number.NaN;
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
  lines.push('Targets (20 cards, medians):');
  lines.push(
    `  slow network vs loopback, installable: ${ratio(cards('new slow'), cards('new loopback'))} (target <= 1.3x)`,
  );
  lines.push(
    `  installable vs base on the slow network: ${ratio(cards('new slow'), cards('base slow'))} (target <= 0.25x)`,
  );
  lines.push(
    `  installable vs base on the slow network, CPU 4x: ${ratio(cards('new slow+cpu4'), cards('base slow+cpu4'))}`,
  );
  lines.push(
    `  offline vs loopback, installable: ${ratio(cards('new offline'), cards('new loopback'))} (target <= 1.2x)`,
  );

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
    lines.push(
      `  ${variant.name === 'new' ? 'installable' : `base ${BASE_COMMIT}`}: ${ms(median(values))} / ${ms(p90(values))}`,
    );
  }
  const precache = precacheBytes(NEW_DIR);
  lines.push(`Precache: ${precache.files} files, ${(precache.bytes / 1024).toFixed(0)} KiB`);
} finally {
  for (const variant of variants) await variant.backend?.close();
  rmSync(scratch, { recursive: true, force: true });
}
console.log(lines.join('\n'));
console.log(`Command: npx tsx bench/relaunch.ts --runs ${RUNS} --cold-runs ${COLD_RUNS}`);
