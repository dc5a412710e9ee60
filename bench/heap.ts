// The JS heap of the lesson grid with 10,000 lessons in Chromium at 360 x 740 against the local backend:
// at the first paint (every picture on screen shown), after scrolling a screen at a time to the end of
// the grid, and after scrolling back to the top the same way. Garbage is collected before each reading,
// so each figure is what the page keeps. Target: back at the top, at most 1.5x the first paint.
// Run: npx tsx bench/heap.ts [--lessons N] [--snapshots DIR]   (BENCH_SKIP_BUILD=1 reuses dist-bench-heap)
// --snapshots writes a heap snapshot at each reading (open them in DevTools' Memory panel, "Comparison").
import { createWriteStream, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { startTestBackend } from '../server/testing/test_backend.ts';

const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const LESSONS = Number(option('--lessons') ?? 10_000);
if (!(LESSONS > 0)) throw new Error('--lessons needs a positive number');
const SNAPSHOTS = option('--snapshots');
const APP_DIR = resolve('dist-bench-heap');
const PICTURES = ['warm-up.jpg', 'horse-stance.jpg', 'forms.jpg', 'staff.jpg', 'taiji.jpg', 'sparring.jpg'];
const TARGET_RATIO = 1.5;

if (!process.env.BENCH_SKIP_BUILD) {
  await build({ mode: 'e2e', logLevel: 'error', build: { outDir: APP_DIR, emptyOutDir: true } });
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

type Reading = { usedBytes: number; elements: number };

/** Collects garbage until the heap stops shrinking, then reads what is left. */
async function reading(page: Page, cdp: CDPSession, name: string): Promise<Reading> {
  let used = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 5; round++) {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    if (usedSize >= used * 0.995) break;
    used = usedSize;
  }
  if (SNAPSHOTS) await snapshot(cdp, join(SNAPSHOTS, `${name}.heapsnapshot`));
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { usedBytes: used, elements };
}

async function snapshot(cdp: CDPSession, file: string): Promise<void> {
  const out = createWriteStream(file);
  const write = ({ chunk }: { chunk: string }) => out.write(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', write);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', write);
  await new Promise((done) => out.end(done));
}

/** Every card picture within the grid's visible box has been shown (or shows its error view). */
async function picturesOnScreen(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const grid = document.querySelector('[data-testid="lesson-grid"]')?.getBoundingClientRect();
      if (!grid) return false;
      const cells = [...document.querySelectorAll('[data-testid="lesson-cell"]')].filter((cell) => {
        const box = cell.getBoundingClientRect();
        return box.bottom > grid.top && box.top < grid.bottom;
      });
      return (
        cells.length > 0 &&
        cells.every((cell) => {
          const layers = cell.querySelectorAll('[data-layer]');
          const top = layers[layers.length - 1];
          const image = top?.querySelector('img');
          return top?.getAttribute('data-layer') === 'error' || (image?.complete && image.naturalWidth > 0);
        })
      );
    },
    undefined,
    { timeout: 60_000, polling: 100 },
  );
}

/**
 * Scrolls the grid a screen at a time towards `to` ('end' or 'top'), waiting a frame after each step
 * and until that screen's pictures have been asked for, as a reader flicking through the list would.
 */
async function scroll(page: Page, to: 'end' | 'top'): Promise<number> {
  // Given as text: tsx would wrap the named helpers of a function in a helper the page lacks.
  return page.evaluate(`(async () => {
    const grid = document.querySelector('[data-testid="lesson-grid"]');
    const down = ${JSON.stringify(to === 'end')};
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const atEdge = () =>
      down ? grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 1 : grid.scrollTop <= 0;
    let steps = 0;
    while (!atEdge()) {
      grid.scrollTop += down ? grid.clientHeight : -grid.clientHeight;
      steps++;
      await frame();
    }
    return steps;
  })()`);
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const backend = await startTestBackend({ port: 0, appDir: APP_DIR, seed: 'empty' });
try {
  for (let i = 0; i < LESSONS; i++) {
    backend.putLesson(`n${String(i).padStart(5, '0')}`, {
      title: `Bench lesson ${i}`,
      imgUrl: `${backend.url}/media/${PICTURES[i % PICTURES.length]}?n=${i}`,
      about: `Lesson ${i}: loosen the joints from the neck down, then raise the pulse with light footwork.`,
      url: `${backend.url}/media/lesson.webm`,
    });
  }
  if (SNAPSHOTS) mkdirSync(SNAPSHOTS, { recursive: true });
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  // What the page logs, counted by text: a heap that grows often comes with a log that does too.
  const logged = new Map<string, number>();
  page.on('console', (message) => {
    if (message.type() !== 'warning' && message.type() !== 'error') return;
    const text = message.text().slice(0, 160);
    logged.set(text, (logged.get(text) ?? 0) + 1);
  });
  page.on('pageerror', (error) =>
    logged.set(`pageerror: ${error.message}`, (logged.get(`pageerror: ${error.message}`) ?? 0) + 1),
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await page.goto(backend.url);
  await picturesOnScreen(page);
  const first = await reading(page, cdp, '1-first-paint');

  const down = await scroll(page, 'end');
  await picturesOnScreen(page);
  const end = await reading(page, cdp, '2-end');

  const up = await scroll(page, 'top');
  await picturesOnScreen(page);
  const back = await reading(page, cdp, '3-back-at-top');

  const ratio = back.usedBytes / first.usedBytes;
  console.log(
    `JS heap, ${LESSONS.toLocaleString('en')} lessons, garbage collected before each reading: ` +
      `first paint ${mb(first.usedBytes)} (${first.elements} elements); ` +
      `after scrolling to the end (${down} screens) ${mb(end.usedBytes)} (${end.elements} elements); ` +
      `back at the top (${up} screens) ${mb(back.usedBytes)} (${back.elements} elements); ` +
      `back/first ${ratio.toFixed(2)}x (target <= ${TARGET_RATIO}x), end/first ${(end.usedBytes / first.usedBytes).toFixed(2)}x`,
  );
  for (const [text, count] of logged) console.log(`page logged ${count}x: ${text}`);
  if (SNAPSHOTS) console.log(`Heap snapshots in ${resolve(SNAPSHOTS)}`);
  await context.close();
} finally {
  await browser.close();
  await backend.close();
}
console.log(
  `Chromium ${chromiumPath()}, 360 x 740. Command: npx tsx bench/heap.ts --lessons ${LESSONS}${SNAPSHOTS ? ` --snapshots ${SNAPSHOTS}` : ''}`,
);
