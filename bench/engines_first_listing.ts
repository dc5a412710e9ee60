// First listing in each engine, side by side in one run: Chromium (Playwright), Firefox (WebDriver
// BiDi) and WebKitGTK (WebKitWebDriver under Xvfb), each run a fresh browser with a fresh profile (a
// first launch: no offline copy, no service worker, no stored picture) against a fresh backend with the
// demo lessons, then one reload in the same browser. Engines take turns within each round, so a busy
// moment of the machine falls on all three.
// Figures, ms from the navigation's start (the page's own clock): the scripts in (the last script
// response before the Listen channel's first request), the Listen channel's first request, and the
// first card title in the page (polled from outside, so up to one driver round trip late, the same
// for a first launch and a reload). Median and p90, and each engine's first listing over Chromium's.
// Run: npx tsx bench/engines_first_listing.ts [--runs N]   (BENCH_SKIP_BUILD=1 reuses the build)
import { cpus, loadavg } from 'node:os';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { startSession, WINDOW } from '../engines/drivers.ts';
import { startLoopbackProxy } from '../engines/loopback_proxy.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.ts';
import { createServer } from '../server/index.ts';
import { median, p90 } from './stats.ts';

const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const RUNS = runsAt >= 0 ? Number(args[runsAt + 1]) : 7;
if (!(RUNS > 0)) throw new Error('--runs needs a positive number');

const APP = resolve('dist-bench-engines');
process.env.ENGINES_APP_DIR = APP;
if (!process.env.BENCH_SKIP_BUILD) {
  const { default: build } = await import('../engines/global_setup.ts');
  build();
}

type Sample = { scriptsIn: number; listen: number | null; listing: number };
type Page = { goto(url: string): Promise<void>; reload(): Promise<void>; sample(): Promise<Sample | null> };
type Engine = 'chromium' | 'firefox' | 'webkit';

// Read in the page: null until the first card's title is there. No named inner functions (page code).
function readSample(): Sample | null {
  if (document.querySelector('[data-route="home"] [data-testid="lesson-title"]') === null) return null;
  const listing = performance.now();
  const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
  const channel = entries.find((e) => e.name.includes('/Listen/channel'));
  const before = entries.filter(
    (e) => e.name.endsWith('.js') && (channel === undefined || e.startTime < channel.startTime),
  );
  return {
    scriptsIn: Math.round(Math.max(0, ...before.map((e) => e.responseEnd))),
    listen: channel ? Math.round(channel.startTime) : null,
    listing: Math.round(listing),
  };
}

async function firstListing(page: Page): Promise<Sample> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const sample = await page.sample();
    if (sample) return sample;
    if (Date.now() > deadline) throw new Error('no listing within 60 s');
  }
}

const proxy = await startLoopbackProxy();

async function open(engine: Engine): Promise<{ page: Page; close(): Promise<void> }> {
  if (engine === 'chromium') {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    const context = await browser.newContext({ viewport: WINDOW, serviceWorkers: 'allow' });
    const page = await context.newPage();
    return {
      page: {
        goto: async (url) => void (await page.goto(url, { waitUntil: 'commit' })),
        reload: async () => void (await page.reload({ waitUntil: 'commit' })),
        sample: () => page.evaluate(readSample),
      },
      close: () => browser.close(),
    };
  }
  const session = await startSession(engine, proxy);
  return {
    page: {
      goto: (url) => session.goto(url),
      reload: () => session.reload(),
      sample: () => session.run(readSample),
    },
    close: () => session.close(),
  };
}

const ENGINES: Engine[] = ['chromium', 'firefox', 'webkit'];
const first: Record<Engine, Sample[]> = { chromium: [], firefox: [], webkit: [] };
const reload: Record<Engine, Sample[]> = { chromium: [], firefox: [], webkit: [] };

for (let round = 0; round < RUNS; round++) {
  for (const engine of ENGINES) {
    const backend = await createServer({ port: 0, appDir: APP, seed: 'demo' });
    const { page, close } = await open(engine);
    try {
      await page.goto(backend.url);
      first[engine].push(await firstListing(page));
      await page.reload();
      reload[engine].push(await firstListing(page));
    } finally {
      await close();
      await backend.close();
    }
  }
  process.stdout.write(`round ${round + 1}/${RUNS}\r`);
}
await proxy.close();

const figure = (values: number[]) => `${median(values).toFixed(0)} (p90 ${p90(values).toFixed(0)})`;
// A reload shows the device copy's listing before the channel's first request: no figure then.
const listenFigure = (samples: Sample[]) => {
  const seen = samples.flatMap((x) => (x.listen === null ? [] : [x.listen]));
  return seen.length === samples.length
    ? figure(seen)
    : `after the listing in ${samples.length - seen.length}`;
};
const chromiumFirst = median(first.chromium.map((s) => s.listing));
console.log(`\n${RUNS} runs per engine; ${cpus().length} cores, load ${loadavg()[0]?.toFixed(1)} at the end`);
console.log(
  'ms from navigation start, median (p90): scripts in | Listen request | first listing | / Chromium',
);
for (const [name, samples] of [
  ['first launch', first],
  ['reload', reload],
] as const) {
  for (const engine of ENGINES) {
    const s = samples[engine];
    const listing = s.map((x) => x.listing);
    const ratio = name === 'first launch' ? ` | ${(median(listing) / chromiumFirst).toFixed(2)}x` : '';
    console.log(
      `${name.padEnd(12)} ${engine.padEnd(8)} ${figure(s.map((x) => x.scriptsIn))} | ${listenFigure(s)} | ${figure(listing)}${ratio}`,
    );
  }
}
console.log(`command: npx tsx bench/engines_first_listing.ts --runs ${RUNS}`);
