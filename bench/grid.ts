// Benchmarks of the shell and the lesson grid in Chromium at 360 x 740 against the local backend:
// (1) first grid paint of 20 lessons (pictures stored) against a floor page that renders the same
//     titles with the same SDK as plain elements, side by side in one run, on a warm browser context
//     (the app's kept first screen, its worker and device copy) and (1b) on a fresh context each run;
// (2) shell paint (first contentful paint: app bar and spinner) against a bare React page;
// (3) 10,000 lessons: SDK snapshot callback to paint, and the card elements in the DOM;
// (4) one changed document in a 1,000-lesson grid: SDK snapshot callback to paint.
// The app is built as production chunks it (its entry alone), the pages beside it in a build of their own.
// Run: npx tsx bench/grid.ts [--runs N] [--cpu FACTOR] [--only 1,4]   (BENCH_SKIP_BUILD=1 reuses dist-bench-grid)
import { resolve } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { LESSON_COLLECTION } from '../common/constants.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { startTestBackend, type TestBackend } from '../server/testing/test_backend.ts';
import { median, p90 } from './stats.ts';

const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const RUNS = runsAt >= 0 ? Number(args[runsAt + 1]) : 15;
if (!(RUNS > 0)) throw new Error('--runs needs a positive number');
const cpuAt = args.indexOf('--cpu');
/** Chromium's CPU slow-down factor for every page (1 = none; 4 is about a mid-range phone). */
const CPU = cpuAt >= 0 ? Number(args[cpuAt + 1]) : 1;
if (!(CPU >= 1)) throw new Error('--cpu needs a factor of at least 1');
const onlyAt = args.indexOf('--only');
/** The figures to measure, e.g. `--only 1,4`; all four by default. */
const FIGURES = new Set(onlyAt >= 0 ? (args[onlyAt + 1] ?? '').split(',').map(Number) : [1, 2, 3, 4]);
if (![...FIGURES].every((n) => n >= 1 && n <= 4)) throw new Error('--only needs figure numbers 1 to 4');
const APP_DIR = resolve('dist-bench-grid');
const PICTURES = ['warm-up.jpg', 'horse-stance.jpg', 'forms.jpg', 'staff.jpg', 'taiji.jpg', 'sparring.jpg'];

if (!process.env.BENCH_SKIP_BUILD) {
  // The app as production chunks it (its entry alone), then the benchmark's pages in a build of their
  // own beside it: sharing one build would split the app's chunks around the pages'.
  process.env.TOVRELAN_OWN_ENTRIES = '1';
  await build({
    mode: 'e2e',
    logLevel: 'error',
    build: { outDir: APP_DIR, emptyOutDir: true, rollupOptions: { input: { main: 'index.html' } } },
  });
  await build({
    mode: 'e2e',
    logLevel: 'error',
    build: {
      outDir: APP_DIR,
      emptyOutDir: false,
      rollupOptions: {
        input: {
          grid_floor_sdk: 'bench/grid_floor_sdk.html',
          grid_floor_react: 'bench/grid_floor_react.html',
          grid_probe: 'bench/grid_probe.html',
        },
      },
    },
  });
}

/** Installed before any page script: the time of the first frame that shows a "Bench lesson" title. */
const FIRST_TITLES = `
(() => {
  const found = () => {
    const walker = document.createTreeWalker(document.body ?? document.documentElement, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) if (/^Bench lesson \\d+$/.test(walker.currentNode.nodeValue)) return true;
    return false;
  };
  const check = () => {
    if (!document.body || !found()) return requestAnimationFrame(check);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      window.__titlesPaintedMs = performance.now();
      console.debug('bench: titles painted');
    };
    channel.port2.postMessage(null);
  };
  requestAnimationFrame(check);
})();
`;

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function newPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  if (CPU > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  }
  return page;
}

/** Loads `url` in a new page; `read` gets the page and its "titles painted" signal, armed before loading. */
async function timed<T>(
  context: BrowserContext,
  url: string,
  read: (page: Page, titles: Promise<unknown>) => Promise<T>,
): Promise<T> {
  const page = await newPage(context);
  const titles = page.waitForEvent('console', {
    predicate: (message) => message.text() === 'bench: titles painted',
    timeout: 30_000,
  });
  titles.catch(() => {});
  try {
    await page.goto(url, { waitUntil: 'commit' });
    return await read(page, titles);
  } finally {
    await page.close();
  }
}

/**
 * Waits for the page's console signal, not by polling: a polling function is evaluated in the page
 * while it loads, and Playwright's injected script costs the main thread about 10 ms right in the
 * middle of the loads being timed.
 */
const titlesPainted = async (page: Page, titles: Promise<unknown>) => {
  await titles;
  return page.evaluate(() => (window as { __titlesPaintedMs?: number }).__titlesPaintedMs!);
};
/**
 * When the page opened its first Listen channel request, from navigation start. A page that paints
 * from what it kept opens it after its paint: that is waited for (up to 5 s).
 */
const channelOpened = (page: Page) =>
  page
    .waitForFunction(
      () =>
        performance.getEntriesByType('resource').find((entry) => entry.name.includes('/Listen/channel'))
          ?.startTime,
      null,
      { timeout: 5_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>)
    .catch(() => Number.NaN);
const paintedAndChannel = async (page: Page, titles: Promise<unknown>) =>
  [await titlesPainted(page, titles), await channelOpened(page)] as const;
const firstContentfulPaint = (page: Page) =>
  page
    .waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime)
    .then((handle) => handle.jsonValue() as Promise<number>);

/**
 * The lesson cells once the grid has built its margin rows: the rows wholly below the screen, which the
 * first paint leaves out. A grid that never builds them costs the time-out and reports its count as is.
 */
async function marginBuilt(page: Page): Promise<number> {
  await page
    .waitForFunction(
      () =>
        [...document.querySelectorAll('[data-route="home"] [data-testid="lesson-cell"]')].some(
          (cell) => cell.getBoundingClientRect().top >= window.innerHeight,
        ),
      undefined,
      { timeout: 10_000 },
    )
    .catch(() => console.warn('bench/grid: no margin rows built within 10 s of the first paint'));
  return page.locator('[data-testid="lesson-cell"]').count();
}

function fill(backend: TestBackend, count: number, pictures: boolean): void {
  backend.reset();
  for (let i = 0; i < count; i++) {
    backend.putLesson(`n${String(i).padStart(5, '0')}`, {
      title: `Bench lesson ${i}`,
      ...(pictures ? { imgUrl: `${backend.url}/media/${PICTURES[i % PICTURES.length]}?n=${i}` } : {}),
    });
  }
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const backend = await startTestBackend({ port: 0, appDir: APP_DIR, seed: 'empty' });
const lines: string[] = [];
try {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(FIRST_TITLES);

  // 1. First grid paint of 20 lessons with their pictures stored, against the SDK floor page.
  if (FIGURES.has(1)) {
    fill(backend, 20, true);
    const warm = await newPage(context);
    await warm.goto(backend.url);
    // Every card on screen has its picture: stored by the picture facility for the runs below.
    await warm.waitForFunction(() => {
      const cells = document.querySelectorAll('[data-testid="lesson-cell"]');
      return cells.length > 0 && [...cells].every((cell) => cell.querySelector('img')?.complete);
    });
    await warm.close();
    await timed(context, `${backend.url}/bench/grid_floor_sdk.html`, titlesPainted);
    const app1: number[] = [];
    const floor1: number[] = [];
    const appChannel: number[] = [];
    const floorChannel: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const [app, appOpened] = await timed(context, backend.url, paintedAndChannel);
      const [floor, floorOpened] = await timed(
        context,
        `${backend.url}/bench/grid_floor_sdk.html`,
        paintedAndChannel,
      );
      app1.push(app);
      appChannel.push(appOpened);
      floor1.push(floor);
      floorChannel.push(floorOpened);
    }
    // The first visit: a fresh browser context each time (nothing kept, no worker, no device copy).
    const appFirst: number[] = [];
    const floorFirst: number[] = [];
    const appFirstChannel: number[] = [];
    const floorFirstChannel: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const [url, painted, opened] of [
        [backend.url, appFirst, appFirstChannel],
        [`${backend.url}/bench/grid_floor_sdk.html`, floorFirst, floorFirstChannel],
      ] as const) {
        const fresh = await browser.newContext({
          viewport: { width: 360, height: 740 },
          isMobile: true,
          hasTouch: true,
        });
        await fresh.addInitScript(FIRST_TITLES);
        const [paintMs, channelMs] = await timed(fresh, url, paintedAndChannel);
        painted.push(paintMs);
        opened.push(channelMs);
        await fresh.close();
      }
    }
    const ratio1 = median(app1) / median(floor1);
    // Phones are slower than this machine: the bound is looser under CPU slow-down.
    const target1 = CPU > 1 ? 1.6 : 1.45;
    lines.push(
      `1. first grid paint, 20 lessons, pictures stored (${RUNS} runs each, median from navigation start): ` +
        `app ${ms(median(app1))} (p90 ${ms(p90(app1))}), SDK floor page ${ms(median(floor1))} ` +
        `(p90 ${ms(p90(floor1))}), ratio ${ratio1.toFixed(2)}x (target <= ${target1}x), ` +
        `p90 ratio ${(p90(app1) / p90(floor1)).toFixed(2)}x; ` +
        `Listen channel opened at: app ${ms(median(appChannel))}, floor ${ms(median(floorChannel))}`,
    );
    lines.push(
      `1b. first visit (fresh context each run, ${RUNS} runs each): app ${ms(median(appFirst))} (p90 ${ms(p90(appFirst))}), ` +
        `SDK floor page ${ms(median(floorFirst))} (p90 ${ms(p90(floorFirst))}), ratio ${(median(appFirst) / median(floorFirst)).toFixed(2)}x; ` +
        `Listen channel opened at: app ${ms(median(appFirstChannel))}, floor ${ms(median(floorFirstChannel))}`,
    );
  }

  // 2. Shell paint against a bare React page; the listing is held back so the shell shows alone.
  if (FIGURES.has(2)) {
    backend.knobs.delay(LESSON_COLLECTION, 5000);
    const app2: number[] = [];
    const floor2: number[] = [];
    await timed(context, `${backend.url}/bench/grid_floor_react.html`, firstContentfulPaint);
    for (let run = 0; run < RUNS; run++) {
      app2.push(await timed(context, backend.url, firstContentfulPaint));
      floor2.push(await timed(context, `${backend.url}/bench/grid_floor_react.html`, firstContentfulPaint));
    }
    backend.knobs.delay(LESSON_COLLECTION, 0);
    const ratio2 = median(app2) / median(floor2);
    lines.push(
      `2. shell paint, first contentful paint (${RUNS} runs each, median): app ${ms(median(app2))}, ` +
        `bare React page ${ms(median(floor2))}, ratio ${ratio2.toFixed(2)}x (target <= 1.1x)`,
    );
  }

  // 3. 10,000 lessons: the SDK's snapshot callback to the frame that paints the grid.
  if (FIGURES.has(3)) {
    fill(backend, 10_000, false);
    const toPaint3: number[] = [];
    let cards3 = 0;
    let cardsLater3 = 0;
    for (let run = 0; run < Math.min(RUNS, 7); run++) {
      const page = await newPage(context);
      // Held back so the timing listener and the grid's are both registered when it arrives.
      backend.knobs.delay(LESSON_COLLECTION, 1500);
      await page.goto(`${backend.url}/bench/grid_probe.html`);
      const result = await page
        .waitForFunction(() => {
          const probe = (
            window as { gridProbe?: { snapshots: number[]; paintedMs: number[]; cardsAtPaint: number[] } }
          ).gridProbe;
          return probe?.paintedMs.length ? probe : undefined;
        })
        .then((handle) => handle.jsonValue());
      backend.knobs.delay(LESSON_COLLECTION, 0);
      toPaint3.push(result!.paintedMs[0]! - result!.snapshots[0]!);
      cards3 = result!.cardsAtPaint[0]!;
      // The margin rows beyond the screen are built right after the first paint.
      cardsLater3 = await marginBuilt(page);
      await page.close();
    }
    lines.push(
      `3. 10,000 lessons: snapshot callback to paint median ${ms(median(toPaint3))}, max ${ms(Math.max(...toPaint3))} ` +
        `(${toPaint3.length} loads; target <= 100 ms); card elements in the DOM: ${cards3} at that paint, ${cardsLater3} with the margin rows built after it`,
    );
  }

  // 4. One changed document in a 1,000-lesson grid.
  if (FIGURES.has(4)) {
    fill(backend, 1000, false);
    const page = await newPage(context);
    await page.goto(`${backend.url}/bench/grid_probe.html`);
    await page.waitForFunction(
      () => (window as { gridProbe?: { paintedMs: number[] } }).gridProbe?.paintedMs.length,
    );
    const toPaint4: number[] = [];
    /** Snapshot callback to the DOM showing the change: the grid's redraw, without the wait for a frame. */
    const work4: number[] = [];
    const changes = Math.max(RUNS * 2, 20);
    for (let k = 0; k < changes; k++) {
      const title = `Changed ${k}`;
      const before = await page.evaluate((text) => {
        const probe = (window as unknown as { gridProbe: { expect?: string; paintedMs: number[] } })
          .gridProbe;
        probe.expect = text;
        return probe.paintedMs.length;
      }, title);
      backend.putLesson('n00003', { title });
      const result = await page
        .waitForFunction((n) => {
          const probe = (
            window as { gridProbe?: { snapshots: number[]; settledMs: number[]; paintedMs: number[] } }
          ).gridProbe!;
          return probe.paintedMs.length > n ? probe : undefined;
        }, before)
        .then((handle) => handle.jsonValue());
      toPaint4.push(result!.paintedMs.at(-1)! - result!.snapshots.at(-1)!);
      work4.push(result!.settledMs.at(-1)! - result!.snapshots.at(-1)!);
    }
    await page.close();
    lines.push(
      `4. one changed document, 1,000 lessons: snapshot callback to paint median ${ms(median(toPaint4))}, ` +
        `p90 ${ms(p90(toPaint4))}, max ${ms(Math.max(...toPaint4))} (${changes} changes; target <= 16 ms); ` +
        `of which the app's work (callback to the DOM showing the change) median ${ms(median(work4))}, ` +
        `p90 ${ms(p90(work4))}; the rest is the wait for the next frame`,
    );
  }
} finally {
  await browser.close();
  await backend.close();
}
for (const line of lines) console.log(line);
console.log(
  `Chromium ${chromiumPath()}, 360 x 740, CPU slow-down ${CPU}x. Command: npx tsx bench/grid.ts --runs ${RUNS} --cpu ${CPU}${onlyAt >= 0 ? ` --only ${[...FIGURES].join(',')}` : ''}`,
);
