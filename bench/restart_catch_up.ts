// Benchmark of the grid catching up after the local backend restarts, as a user restarts it: the app (the
// production build, served from its own origin like `npm run preview:demo`) shows the grid, the backend
// process (`npm run backend`, here `node --import tsx server/main.ts`) is stopped with SIGINT and started
// again, and a lesson is changed through the admin API as soon as the new one listens.
// Figure: new backend listening -> the grid shows the change ("restart -> grid current"), median and p90,
// with where the time goes, taken from the page's own channel requests: the wait until the client's first
// request reaches the new backend (WebChannel's retry timer), and from its answer to the change on screen
// (the backend's part: "Unknown SID", a new session resumed by token; or, with --persist, the session
// carried on). Also the process' downtime (exit -> listening), the sessions opened after the restart
// and the requests to hosts other than loopback (WebChannel's connectivity check).
// Run: npx tsx bench/restart_catch_up.ts [--runs N] [--persist] [--gap MS]   (BENCH_VERBOSE=1: each run's requests)
//   --persist: the backend keeps its documents and sessions in a file across the restart (--persist FILE).
//   --gap MS: wait this long between the old process' exit and the new one's start (default 0).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { LESSON_COLLECTION } from '../common/constants.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { AdminClient } from '../server/admin_client.ts';
import { createStaticApp } from '../server/static_app.ts';
import { freePort } from '../server/testing/free_port.ts';
import { median, p90 } from './stats.ts';

const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const RUNS = runsAt >= 0 ? Number(args[runsAt + 1]) : 10;
if (!(RUNS > 0)) throw new Error('--runs needs a positive number');
const PERSIST = args.includes('--persist');
const gapAt = args.indexOf('--gap');
/** Time between the old process' exit and the new one's start: a person typing the command again. */
const GAP_MS = gapAt >= 0 ? Number(args[gapAt + 1]) : 0;
if (!(GAP_MS >= 0)) throw new Error('--gap needs milliseconds');
const APP_DIR = resolve('dist-bench-restart');
const LESSONS = 6;

const backendPort = await freePort();
const backendUrl = `http://127.0.0.1:${backendPort}`;

// Built for this run's backend port, which the build bakes in.
process.env.VITE_FIREBASE_CONFIG = '';
process.env.VITE_FIRESTORE_EMULATOR_HOST = `127.0.0.1:${backendPort}`;
process.env.VITE_FALLBACK_PICTURE_HOST = `127.0.0.1:${backendPort}`;
// Without the worker: what is measured is the channel, not a worker's start-up.
process.env.VITE_SERVICE_WORKER = 'off';
await build({ logLevel: 'error', build: { outDir: APP_DIR, emptyOutDir: true } });

/** The app's own origin, as vite preview would serve it. */
async function serveApp(): Promise<{ server: Server; origin: string }> {
  const app = createStaticApp(APP_DIR);
  const server = createHttpServer(app);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

type Process = { child: ChildProcess; upAt: number };

/** Starts the backend process; resolves once it says it listens. */
function startBackend(origin: string, persistFile: string | undefined): Promise<Process> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      String(backendPort),
      '--allow-origin',
      origin,
      ...(persistFile ? ['--persist', persistFile] : []),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((done, fail) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('listening on')) done({ child, upAt: Date.now() });
    });
    child.once('exit', (code) => fail(new Error(`the backend ended (${code}) before it listened`)));
  });
}

function stopBackend(p: Process): Promise<number> {
  return new Promise((done) => {
    p.child.once('exit', () => done(Date.now()));
    p.child.kill('SIGINT');
  });
}

type ChannelEvent = { at: number; kind: 'request' | 'response' | 'failed'; what: string; status?: number };

/** What the page's channel does on the wire, with wall-clock times (same clock as the backend's). */
function watch(page: Page): { events: ChannelEvent[]; otherHosts: string[] } {
  const events: ChannelEvent[] = [];
  const otherHosts: string[] = [];
  const describe = (url: URL, method: string) => {
    const p = url.searchParams;
    if (p.get('TYPE') === 'terminate') return 'terminate';
    if (method === 'POST' && !p.get('SID')) return 'handshake';
    if (method === 'POST') return 'forward';
    return 'back channel';
  };
  page.on('request', (request) => {
    const url = new URL(request.url());
    // blob: and data: addresses are the page's own memory.
    if (url.protocol.startsWith('http') && url.hostname !== '127.0.0.1')
      otherHosts.push(url.host + url.pathname);
    if (!url.pathname.endsWith('/Listen/channel')) return;
    events.push({ at: Date.now(), kind: 'request', what: describe(url, request.method()) });
  });
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (!url.pathname.endsWith('/Listen/channel')) return;
    events.push({
      at: Date.now(),
      kind: 'response',
      what: describe(url, response.request().method()),
      status: response.status(),
    });
  });
  page.on('requestfailed', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.endsWith('/Listen/channel')) return;
    events.push({ at: Date.now(), kind: 'failed', what: describe(url, request.method()) });
  });
  return { events, otherHosts };
}

const shows = (page: Page, title: string) =>
  page.waitForFunction(
    (t) =>
      [...document.querySelectorAll('[data-route="home"] [data-testid="lesson-title"]')].some(
        (e) => e.textContent === t,
      ),
    title,
    { polling: 'raf', timeout: 120_000 },
  );

type Sample = {
  downtimeMs: number;
  currentMs: number;
  firstAnswerMs: number;
  answerToCurrentMs: number;
  handshakes: number;
  otherHosts: number;
};

async function once(run: number): Promise<Sample> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-restart-'));
  const persistFile = PERSIST ? join(dir, 'store.json') : undefined;
  const { server, origin } = await serveApp();
  let backend = await startBackend(origin, persistFile);
  const admin = new AdminClient(backendUrl);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    for (let i = 0; i < LESSONS; i++)
      await admin.putPlain(LESSON_COLLECTION, `l${i}`, { title: `Lesson ${i}` });
    const page = await browser.newPage({
      viewport: { width: 360, height: 740 },
      isMobile: true,
      hasTouch: true,
    });
    const seen = watch(page);
    await page.goto(origin);
    await shows(page, 'Lesson 0');

    const downAt = await stopBackend(backend);
    if (GAP_MS) await new Promise((done) => setTimeout(done, GAP_MS));
    backend = await startBackend(origin, persistFile);
    const upAt = backend.upAt;
    const title = `Lesson 0, run ${run}`;
    // Without a persist file the new backend starts empty: the lessons come back with the change.
    if (!PERSIST)
      for (let i = 1; i < LESSONS; i++)
        await admin.putPlain(LESSON_COLLECTION, `l${i}`, { title: `Lesson ${i}` });
    await admin.putPlain(LESSON_COLLECTION, 'l0', { title });
    await shows(page, title);
    const currentAt = Date.now();

    const after = seen.events.filter((e) => e.at >= upAt);
    const first = after.find((e) => e.kind === 'response');
    if (process.env.BENCH_VERBOSE) {
      const t0 = downAt;
      console.log(`run ${run}: down at 0, up at ${upAt - t0}, current at ${currentAt - t0}`);
      for (const e of seen.events.filter((x) => x.at >= downAt - 50))
        console.log(
          `  ${String(e.at - t0).padStart(6)} ${e.kind} ${e.what}${e.status ? ` ${e.status}` : ''}`,
        );
    }
    return {
      downtimeMs: upAt - downAt,
      currentMs: currentAt - upAt,
      firstAnswerMs: (first?.at ?? Number.NaN) - upAt,
      answerToCurrentMs: currentAt - (first?.at ?? Number.NaN),
      handshakes: after.filter((e) => e.kind === 'request' && e.what === 'handshake').length,
      otherHosts: seen.otherHosts.length,
    };
  } finally {
    await browser.close();
    await stopBackend(backend);
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const samples: Sample[] = [];
for (let run = 1; run <= RUNS; run++) {
  const sample = await once(run);
  samples.push(sample);
  console.log(
    `run ${run}: restart -> grid current ${sample.currentMs} ms (first request to the new backend ` +
      `answered after ${sample.firstAnswerMs} ms, downtime ${sample.downtimeMs} ms)`,
  );
}

const figure = (name: string, values: number[]) => {
  const known = values.filter((v) => Number.isFinite(v));
  const tail = known.length < values.length ? ` (${values.length - known.length} runs without one)` : '';
  const ms = (v: number) => `${v.toFixed(0).padStart(6)} ms`;
  console.log(`${name.padEnd(58)} median ${ms(median(known))}   p90 ${ms(p90(known))}${tail}`);
};
const mode = PERSIST ? 'store and sessions kept in a file (--persist)' : 'in memory (as npm start)';
console.log(`\nBackend restart, ${mode}, ${RUNS} runs`);
figure(
  'restart (new backend listening) -> grid current',
  samples.map((s) => s.currentMs),
);
figure(
  '  listening -> first channel request answered by it',
  samples.map((s) => s.firstAnswerMs),
);
figure(
  "  that answer -> grid current (the backend's part)",
  samples.map((s) => s.answerToCurrentMs),
);
figure(
  'downtime (old process exit -> new one listening)',
  samples.map((s) => s.downtimeMs),
);
const handshakes = samples.reduce((n, s) => n + s.handshakes, 0);
console.log(`new sessions opened after the restart: ${handshakes} in ${RUNS} runs`);
console.log(`requests to other hosts than loopback: ${samples.reduce((n, s) => n + s.otherHosts, 0)}`);
const flags = `${PERSIST ? ' --persist' : ''}${GAP_MS ? ` --gap ${GAP_MS}` : ''}`;
console.log(`\nCommand: npx tsx bench/restart_catch_up.ts --runs ${RUNS}${flags}`);
