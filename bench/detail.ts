// Benchmark of the lesson detail screen in Chromium at 360 x 740 against the local backend:
// (1) tap on a grid card to the lesson's fields painted, in the real app, with a breakdown into the
// backend read and the frames around it (on the detail harness page, which records the store's reads);
// (2) main-thread time per rebuild while a video plays (each position report rebuilds the screen).
// Run: npx tsx bench/detail.ts [--runs N] [--seconds S]   (BENCH_SKIP_BUILD=1 reuses dist-bench-detail)
import { resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { startTestBackend } from '../server/testing/test_backend.ts';
import { median, p90 } from './stats.ts';

const args = process.argv.slice(2);
function option(name: string, fallback: number): number {
  const at = args.indexOf(`--${name}`);
  const value = at >= 0 ? Number(args[at + 1]) : fallback;
  if (!(value > 0)) throw new Error(`--${name} needs a positive number`);
  return value;
}
const RUNS = option('runs', 20);
const PLAY_SECONDS = option('seconds', 6);
const APP_DIR = resolve('dist-bench-detail');
const LESSON_ID = 'warm-up';
const TITLE = 'Warm-up drills';

if (!process.env.BENCH_SKIP_BUILD) {
  // The app as production chunks it (its entry alone: the detail screen's code is fetched after the
  // first paint), then the harness page in a build of its own beside it.
  process.env.TOVRELAN_OWN_ENTRIES = '1';
  const pages: Record<string, string>[] = [
    { main: 'index.html' },
    { detail_screen: 'e2e/harness/detail_screen.html' },
  ];
  for (const [n, input] of pages.entries()) {
    await build({
      mode: 'e2e',
      logLevel: 'error',
      build: { outDir: APP_DIR, emptyOutDir: n === 0, rollupOptions: { input } },
    });
  }
}

/** Installed before the app: times from the next click to the frame that first shows `text`. */
const PROBE = `
window.__tapToPaint = (text) => new Promise((resolve) => {
  let tapMs, dispatchedMs;
  document.addEventListener('click', (event) => {
    tapMs = event.timeStamp;
    dispatchedMs = performance.now();
  }, { capture: true, once: true });
  const seen = () => [...document.querySelectorAll('[data-route="pushed"] .MuiListItemText-primary')]
    .some((node) => node.textContent === text);
  const observer = new MutationObserver(() => {
    if (tapMs === undefined || !seen()) return;
    observer.disconnect();
    const insertedMs = performance.now();
    // The frame that paints the change: after its animation callbacks, the first task after it.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ tapMs, dispatchedMs, insertedMs, paintedMs: performance.now() });
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
});
`;

type Timing = { tapMs: number; dispatchedMs: number; insertedMs: number; paintedMs: number };
type Read = { startedMs: number; endedMs?: number };

function stats(values: number[]): string {
  return `median ${median(values).toFixed(1)} ms, p90 ${p90(values).toFixed(1)} ms, min ${Math.min(...values).toFixed(1)} ms (n=${values.length})`;
}

/** The page's frame interval, from 30 animation frames. In-page code is text: tsx would wrap functions. */
async function frameMs(page: Page): Promise<number> {
  return page.evaluate(`new Promise((done) => {
    const times = [];
    const tick = (t) => {
      times.push(t);
      if (times.length < 31) requestAnimationFrame(tick);
      else done((times[30] - times[0]) / 30);
    };
    requestAnimationFrame(tick);
  })`);
}

async function tapToPaint(page: Page, tap: () => Promise<void>): Promise<Timing> {
  const timing = page.evaluate(
    `window.__tapToPaint(${JSON.stringify(TITLE.toUpperCase())})`,
  ) as Promise<Timing>;
  await tap();
  return timing;
}

async function backToGrid(page: Page): Promise<void> {
  await page.goBack();
  await page.locator('[data-route="pushed"]').waitFor({ state: 'detached' });
}

async function main(): Promise<void> {
  const backend = await startTestBackend({ port: 0, appDir: APP_DIR, seed: 'empty' });
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    backend.putLesson(LESSON_ID, {
      title: TITLE,
      imgUrl: `${backend.url}/media/warm-up.jpg`,
      about: 'Loosen the joints from the neck down, then raise the pulse with light footwork.',
      url: `${backend.url}/media/lesson.webm`,
    });
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      hasTouch: true,
      isMobile: true,
      // The app's service worker would take the harness page's address too (its navigation fallback
      // answers every path with the app), and the tap on the harness would wait for a card that never
      // comes. Neither figure is about the worker.
      serviceWorkers: 'block',
    });
    await context.addInitScript(PROBE);

    // (1a) The real app: tap on the card in the grid, fields painted on the detail screen.
    const app = await context.newPage();
    await app.goto(backend.url);
    const cardButton = app.locator('[data-route="home"]').getByRole('button', { name: TITLE, exact: true });
    await cardButton.waitFor();
    const frame = await frameMs(app);
    const total: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = await tapToPaint(app, () => cardButton.tap());
      total.push(t.paintedMs - t.tapMs);
      await backToGrid(app);
    }
    await app.close();

    // (1b) The same screen on the harness page, whose recorded reads split the time up.
    const harness = await context.newPage();
    await harness.goto(`${backend.url}/e2e/harness/detail_screen.html?id=${LESSON_ID}`);
    const open = harness.getByRole('button', { name: `Open ${LESSON_ID}` });
    const input: number[] = [];
    const beforeRead: number[] = [];
    const readMs: number[] = [];
    const afterRead: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = await tapToPaint(harness, () => open.tap());
      const read = (await harness.evaluate('window.detailReads.at(-1)')) as Read;
      input.push(t.dispatchedMs - t.tapMs);
      beforeRead.push(read.startedMs - t.dispatchedMs);
      readMs.push(read.endedMs! - read.startedMs);
      afterRead.push(t.paintedMs - read.endedMs!);
      await backToGrid(harness);
    }

    // (2) Rebuilds while the video plays: main-thread task time per rebuild (one read per rebuild).
    await open.tap();
    const play = harness.locator('[data-route="pushed"]').getByRole('button', { name: 'Play', exact: true });
    await play.tap();
    await harness.waitForFunction(`(() => {
      const v = document.querySelector('video');
      return !!v && !v.paused && v.currentTime > 5.2;
    })()`);
    const cdp = await context.newCDPSession(harness);
    await cdp.send('Performance.enable');
    const taskSeconds = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
    const readCount = async () => (await harness.evaluate('window.detailReads.length')) as number;

    const measure = async () => {
      const [task0, reads0, wall0] = [await taskSeconds(), await readCount(), Date.now()];
      await new Promise((r) => setTimeout(r, PLAY_SECONDS * 1000));
      const [task1, reads1, wall1] = [await taskSeconds(), await readCount(), Date.now()];
      return { taskMs: (task1 - task0) * 1000, rebuilds: reads1 - reads0, seconds: (wall1 - wall0) / 1000 };
    };
    const playing = await measure();
    await play.tap(); // pause: the rebuilds stop, the screen stays
    await harness.waitForFunction(`document.querySelector('video')?.paused === true`);
    const idle = await measure();

    // The same number of reads alone, at the same pace, with the screen still and paused.
    const readsAlone = async () => {
      const task0 = await taskSeconds();
      for (let i = 0; i < playing.rebuilds; i++) {
        await harness.evaluate(`window.readLesson(${JSON.stringify(LESSON_ID)})`);
        await new Promise((r) => setTimeout(r, (playing.seconds * 1000) / playing.rebuilds));
      }
      return ((await taskSeconds()) - task0) * 1000;
    };
    const readsOnlyMs = (await readsAlone()) - idle.taskMs;

    const perRebuild = playing.taskMs / playing.rebuilds;
    const overIdle = (playing.taskMs - idle.taskMs * (playing.seconds / idle.seconds)) / playing.rebuilds;
    const chromiumVersion = browser.version();

    console.log(`bench/detail: Chromium ${chromiumVersion}, 360 x 740 touch, frame ${frame.toFixed(1)} ms`);
    console.log(`tap on a card -> fields painted (real app):   ${stats(total)}`);
    console.log(`  harness breakdown: tap -> click dispatched    ${stats(input)} (browser input delivery)`);
    console.log(`                     click -> read starts      ${stats(beforeRead)}`);
    console.log(`                     backend read              ${stats(readMs)}`);
    console.log(`                     read done -> painted      ${stats(afterRead)}`);
    const budget = 2 * frame;
    const outside = beforeRead.map((ms, k) => ms + afterRead[k]!);
    console.log(
      `  the app's own part (click -> read starts + read done -> painted): ${stats(outside)}; ` +
        `target <= 2 frames = ${budget.toFixed(1)} ms`,
    );
    console.log(
      `  tap -> painted less the read: ${(median(total) - median(readMs)).toFixed(1)} ms median, input delivery included`,
    );
    console.log(
      `while a video plays: ${playing.rebuilds} rebuilds in ${playing.seconds.toFixed(1)} s ` +
        `(${(playing.rebuilds / playing.seconds).toFixed(2)}/s); main-thread ${playing.taskMs.toFixed(1)} ms`,
    );
    console.log(
      `  main-thread time per rebuild: ${perRebuild.toFixed(2)} ms all in, ${overIdle.toFixed(2)} ms over the paused screen (${idle.taskMs.toFixed(1)} ms in ${idle.seconds.toFixed(1)} s, ${idle.rebuilds} rebuilds)`,
    );
    console.log(
      `  of which the lesson read itself (SDK work, measured alone): ${(readsOnlyMs / playing.rebuilds).toFixed(2)} ms per read`,
    );
    console.log(`command: npx tsx bench/detail.ts --runs ${RUNS} --seconds ${PLAY_SECONDS}`);
  } finally {
    await browser.close();
    await backend.close();
  }
}

await main();
