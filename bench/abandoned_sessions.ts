// Benchmark: what abandoned Listen sessions cost the backend. 200 SDK sessions in Chromium (5 Firestore
// instances per page, each with its own channel), their browser contexts closed without terminate(),
// then 2,000 writes of 1 KB over the admin API. Reads the backend's RSS (its own process) before the
// writes, after them, and every 500 ms for 60 s; the target is an RSS within 50 MB of the one before the
// writes by the end of that minute.
// Run: npx tsx bench/abandoned_sessions.ts   (BENCH_SKIP_BUILD=1 reuses the build in dist-bench-abandoned)
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { type Browser, chromium } from 'playwright-core';
import { LESSON_COLLECTION } from '../common/constants.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { AdminClient } from '../server/admin_client.ts';

const SESSIONS = 200;
const PER_PAGE = 5; // a page keeps at most 6 connections to one host; each streaming channel holds one
const PAGES_AT_ONCE = 8;
const WRITES = 2000;
const WRITES_IN_FLIGHT = 8;
const DOCUMENT_CHARS = 1024;
const SETTLE_MS = 60_000;
const TARGET_MB = 50;
const APP_DIR = resolve('dist-bench-abandoned');

const mb = (bytes: number) => bytes / (1024 * 1024);

/** Resident set of a process, from /proc (bytes). */
function rss(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  if (!line) throw new Error(`no VmRSS for process ${pid}`);
  return Number(line.split(/\s+/)[1]) * 1024;
}

async function startBackend(): Promise<{ child: ChildProcess; url: string }> {
  // node itself, not npx: the pid must be the backend's.
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/abandoned_sessions_backend.ts', APP_DIR], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const match = /^URL (\S+)$/m.exec(out);
      if (match) resolveUrl(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`backend exited (${code}) before it listened: ${out}`)));
  });
  return { child, url };
}

async function sessionCount(url: string): Promise<number> {
  const stats = (await (await fetch(`${url}/tovrelan/listen/stats`)).json()) as { sessions: number };
  return stats.sessions;
}

/** One page with PER_PAGE listening SDK instances, left by closing its context (no terminate()). */
async function abandonPage(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${url}/e2e/harness/backend_sdk.html`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    await page.evaluate((n) => window.sdk.benchListeners(n, false, false), PER_PAGE);
    await page.waitForFunction((n) => (window.sdk.arrivals[0]?.length ?? 0) >= n, PER_PAGE);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  if (!process.env.BENCH_SKIP_BUILD) {
    execFileSync(
      'npx',
      ['vite', 'build', '--mode', 'e2e', '--outDir', APP_DIR, '--emptyOutDir', '--logLevel', 'error'],
      { stdio: 'inherit' },
    );
  }
  const { child, url } = await startBackend();
  const pid = child.pid!;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const admin = new AdminClient(url);
    await admin.putPlain(LESSON_COLLECTION, 'bench', { seq: 0 });
    const started = Date.now();
    const pages = SESSIONS / PER_PAGE;
    for (let done = 0; done < pages; done += PAGES_AT_ONCE) {
      const batch = Math.min(PAGES_AT_ONCE, pages - done);
      await Promise.all(Array.from({ length: batch }, () => abandonPage(browser, url)));
    }
    const abandonMs = Date.now() - started;
    const held = await sessionCount(url);
    const before = rss(pid);

    const body = 'x'.repeat(DOCUMENT_CHARS);
    let next = 0;
    const writer = async () => {
      while (next < WRITES) {
        const i = next++;
        await admin.putPlain(LESSON_COLLECTION, `w${i % 100}`, { title: `write ${i}`, about: body });
      }
    };
    const writesStarted = Date.now();
    await Promise.all(Array.from({ length: WRITES_IN_FLIGHT }, writer));
    const writesMs = Date.now() - writesStarted;
    const afterWrites = rss(pid);
    const heldAfterWrites = await sessionCount(url);

    let peak = afterWrites;
    let withinAtMs: number | undefined;
    let last = afterWrites;
    const settleStart = Date.now();
    while (Date.now() - settleStart < SETTLE_MS) {
      last = rss(pid);
      peak = Math.max(peak, last);
      if (withinAtMs === undefined && last - before <= TARGET_MB * 1024 * 1024)
        withinAtMs = Date.now() - settleStart;
      if (withinAtMs !== undefined && last - before > TARGET_MB * 1024 * 1024) withinAtMs = undefined;
      await sleep(500);
    }
    const left = await sessionCount(url);
    const f = (bytes: number) => `${mb(bytes).toFixed(1)} MB`;
    console.log(
      `abandoned Listen sessions: ${SESSIONS} SDK sessions (${pages} pages, closed without terminate) in ${(abandonMs / 1000).toFixed(1)} s, ` +
        `${held} held by the backend; then ${WRITES} writes of ${DOCUMENT_CHARS} B in ${(writesMs / 1000).toFixed(1)} s`,
    );
    console.log(`backend RSS before the writes   ${f(before)}`);
    console.log(`backend RSS after the writes    ${f(afterWrites)}  (+${f(afterWrites - before)})`);
    console.log(`backend RSS peak over 60 s      ${f(peak)}`);
    console.log(`backend RSS 60 s after writes   ${f(last)}  (+${f(last - before)})`);
    console.log(
      `within ${TARGET_MB} MB of before: ${withinAtMs === undefined ? 'NO' : `yes, from ${(withinAtMs / 1000).toFixed(1)} s after the writes on`}`,
    );
    console.log(`sessions held right after the writes: ${heldAfterWrites}, 60 s later: ${left}`);
    console.log('command: npx tsx bench/abandoned_sessions.ts');
  } finally {
    await browser.close();
    child.kill('SIGTERM');
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
