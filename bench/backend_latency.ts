// Benchmark: backend write → SDK snapshot callback in Chromium, 200 sequential writes, with 1 and with 50
// listeners, streaming and long polling; median and p95 over every callback and over the last callback
// of each write.
// "50 sessions": 50 Firestore instances, each with its own channel and server target, spread over 10
// browser contexts (a browser opens at most 6 connections per host, and every channel holds one open).
// "50 in one SDK": 50 listeners on one instance; the SDK shares one server target between them.
// Run: npx tsx bench/backend_latency.ts   (BENCH_SKIP_BUILD=1 reuses the build in dist-bench-backend)
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Browser, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.ts';
import { startTestBackend } from '../server/testing/test_backend.ts';
import { median, p95 } from './stats.ts';

const WRITES = 200;
const PER_PAGE = 5;
const APP_DIR = resolve('dist-bench-backend');
type Config = { name: string; listeners: number; shared: boolean; longPolling: boolean };
const CONFIGS: Config[] = [];
for (const longPolling of [false, true]) {
  CONFIGS.push({ name: '1 listener', listeners: 1, shared: false, longPolling });
  CONFIGS.push({ name: '50 sessions', listeners: 50, shared: false, longPolling });
  CONFIGS.push({ name: '50 in one SDK', listeners: 50, shared: true, longPolling });
}

const now = () => performance.timeOrigin + performance.now();

/** Offset of a page's clock from ours, from the round trip with the least delay. */
async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Number.POSITIVE_INFINITY, offset: 0 };
  for (let i = 0; i < 50; i++) {
    const t0 = now();
    const there = await page.evaluate(() => performance.timeOrigin + performance.now());
    const t1 = now();
    if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: there - (t0 + t1) / 2 };
  }
  return best.offset;
}

async function measure(browser: Browser, config: Config): Promise<string> {
  const backend = await startTestBackend({ port: 0, appDir: APP_DIR });
  const pageCount = config.shared ? 1 : Math.ceil(config.listeners / PER_PAGE);
  const contexts = await Promise.all(Array.from({ length: pageCount }, () => browser.newContext()));
  try {
    backend.putLesson('bench', { seq: 0 });
    const pages: { page: Page; listeners: number; offset: number }[] = [];
    for (const [i, context] of contexts.entries()) {
      const page = await context.newPage();
      await page.goto(
        `${backend.url}/e2e/harness/backend_sdk.html${config.longPolling ? '?longPolling=1' : ''}`,
      );
      await page.waitForFunction(() => document.body.dataset.ready === 'true');
      const listeners = config.shared
        ? config.listeners
        : Math.min(PER_PAGE, config.listeners - i * PER_PAGE);
      await page.evaluate(
        ([n, lp, sh]) => window.sdk.benchListeners(n as number, lp as boolean, sh as boolean),
        [listeners, config.longPolling, config.shared],
      );
      await page.waitForFunction((n) => (window.sdk.arrivals[0]?.length ?? 0) >= n, listeners);
      pages.push({ page, listeners, offset: await clockOffset(page) });
    }
    const each: number[] = [];
    const last: number[] = [];
    for (let seq = 1; seq <= WRITES; seq++) {
      const written = now();
      backend.putLesson('bench', { seq });
      const arrivals = await Promise.all(
        pages.map(async ({ page, listeners, offset }) => {
          const times = await page.evaluate(([s, n]) => window.sdk.whenArrived(s!, n!), [seq, listeners]);
          return times.map((t) => t - offset - written);
        }),
      );
      const flat = arrivals.flat();
      each.push(...flat);
      last.push(Math.max(...flat));
    }
    const mode = config.longPolling ? 'long polling' : 'streaming';
    const ms = (v: number) => `${v.toFixed(2).padStart(6)} ms`;
    return (
      `${config.name.padEnd(14)} ${mode.padEnd(12)}  each callback: median ${ms(median(each))}, p95 ${ms(p95(each))}` +
      `   last callback of a write: median ${ms(median(last))}, p95 ${ms(p95(last))}`
    );
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
    await backend.close();
  }
}

async function main(): Promise<void> {
  if (!process.env.BENCH_SKIP_BUILD) {
    execFileSync(
      'npx',
      ['vite', 'build', '--mode', 'e2e', '--outDir', APP_DIR, '--emptyOutDir', '--logLevel', 'error'],
      {
        stdio: 'inherit',
      },
    );
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const rows: string[] = [];
  try {
    for (const config of CONFIGS) rows.push(await measure(browser, config));
  } finally {
    await browser.close();
  }
  console.log(
    `backend write → SDK snapshot callback, ${WRITES} sequential writes per row, loopback, Chromium ${browser.version()}`,
  );
  for (const row of rows) console.log(row);
  console.log('command: npx tsx bench/backend_latency.ts');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
