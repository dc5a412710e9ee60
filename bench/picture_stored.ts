// Benchmark: how soon a picture shown on a first visit is on disk. Each round is a first visit of a
// new origin (a new backend port) in one persistent Chromium profile, showing the grid's first screen
// of pictures that are not stored; per picture, the time from the frame that first shows it to the
// store's answer that its copy is stored.
// Run: npx tsx bench/picture_stored.ts [rounds]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { createServer } from '../server/index.ts';
import type { StoredResult } from './pages/picture_bench_stored.tsx';
import { buildBenchPages } from './picture_build.ts';
import { median, p90 } from './stats.ts';

const ROUNDS = Number(process.argv[2] ?? 15);
const WARM_UP = 2;
// The grid's first screen at 360 x 740: two columns of 180 px cells, about four rows.
const FILES = [
  'breathing.png',
  'cool-down.jpg',
  'footwork.png',
  'forms.jpg',
  'front-kick.png',
  'taiji.jpg',
  'staff.jpg',
  'sparring.jpg',
];
const OUT_DIR = resolve('dist-bench-stored');

async function main() {
  await buildBenchPages(OUT_DIR, ['picture_bench_stored']);
  const profile = await mkdtemp(join(tmpdir(), 'tovrelan-bench-stored-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const gaps: number[] = [];
  const firstShown: number[] = [];
  try {
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const backend = await createServer({ port: 0, appDir: OUT_DIR, seed: 'empty' });
      try {
        const base = `http://localhost:${backend.port}`;
        await page.goto(
          `${backend.url}/bench/pages/picture_bench_stored.html?base=${encodeURIComponent(base)}&tag=r${round}&files=${FILES.join(',')}`,
        );
        await page.waitForFunction(() => 'benchResult' in window, null, { timeout: 30_000 });
        const result = await page.evaluate(
          () => (window as unknown as { benchResult: StoredResult }).benchResult,
        );
        // Off the new origin before its backend goes, so the next round starts from a blank page.
        await page.goto('about:blank');
        if (round < WARM_UP) continue;
        firstShown.push(Math.min(...result.shownMs));
        for (const [n, shown] of result.shownMs.entries()) gaps.push((result.storedMs[n] as number) - shown);
      } finally {
        await backend.close();
      }
    }
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
  console.log(`Command: npx tsx bench/picture_stored.ts ${ROUNDS}`);
  console.log(
    `${ROUNDS} first visits (+${WARM_UP} warm-up), ${FILES.length} pictures each, persistent profile`,
  );
  console.log(
    `From the frame that shows a picture to its copy stored: median ${median(gaps).toFixed(1)} ms, ` +
      `p90 ${p90(gaps).toFixed(1)} ms, max ${Math.max(...gaps).toFixed(1)} ms (target: median < 150 ms)`,
  );
  console.log(`First picture shown after navigation: median ${median(firstShown).toFixed(1)} ms`);
}

await main();
