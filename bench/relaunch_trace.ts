// A profile of one warm relaunch of the installed app (the build bench/relaunch.ts made), to see where
// the time between navigation and the painted cards goes: the renderer main thread's tasks longer than
// a threshold, from the navigation's first request, and the page's requests and marks.
// Run: npx tsx bench/relaunch_trace.ts [CPU_FACTOR=4] [MIN_MS=2]   (after npx tsx bench/relaunch.ts)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { startTestBackend } from '../server/testing/test_backend.ts';

type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string; functionName?: string }; beginData?: { url?: string } };
};

const rate = Number(process.argv[2] ?? 4);
const minMs = Number(process.argv[3] ?? 2);
const PICTURES = ['warm-up.jpg', 'horse-stance.jpg', 'forms.jpg', 'staff.jpg', 'taiji.jpg', 'sparring.jpg'];
const backend = await startTestBackend({
  port: 0,
  appDir: resolve('dist-bench-relaunch/new'),
  seed: 'empty',
});
for (let i = 0; i < 20; i++)
  backend.putLesson(`n${String(i).padStart(2, '0')}`, {
    title: `Bench lesson ${i}`,
    imgUrl: `${backend.url}/media/${PICTURES[i % PICTURES.length]}?n=${i}`,
  });
const profile = mkdtempSync(join(tmpdir(), 'tovrelan-relaunch-trace-'));
const launch = () =>
  chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 360, height: 1900 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'allow',
  });
try {
  // Three launches: the first stores, the second is the first the worker controls, the third keeps.
  for (let i = 0; i < 3; i++) {
    const context = await launch();
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(backend.url);
    await page.waitForTimeout(4_000);
    await context.close();
  }
  const context = await launch();
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (batch) => events.push(...(batch.value as unknown as TraceEvent[])));
  const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,v8.execute,disabled-by-default-devtools.timeline,loading',
    transferMode: 'ReportEvents',
  });
  await page.goto(backend.url);
  await page.waitForTimeout(1_500);
  await cdp.send('Tracing.end');
  await complete;
  await context.close();

  const start = Math.min(...events.filter((e) => e.name === 'ResourceSendRequest').map((e) => e.ts));
  const parse = events.find((e) => e.name === 'ParseHTML');
  const at = (e: TraceEvent) => ((e.ts - start) / 1000).toFixed(1).padStart(7);
  const what = (e: TraceEvent) => (e.args?.data?.url ?? e.args?.beginData?.url ?? '').slice(-60);
  console.log(`CPU ${rate}x; main-thread tasks over ${minMs} ms (start ms, duration ms, name):`);
  for (const e of events
    .filter(
      (e) => e.pid === parse?.pid && e.tid === parse?.tid && e.ph === 'X' && (e.dur ?? 0) > minMs * 1000,
    )
    .sort((a, b) => a.ts - b.ts))
    console.log(at(e), ((e.dur ?? 0) / 1000).toFixed(1).padStart(7), e.name, what(e));
  console.log('Requests and marks:');
  for (const e of events.filter((e) =>
    ['ResourceSendRequest', 'MarkLoad', 'MarkDOMContent'].includes(e.name),
  ))
    console.log(at(e), e.name, what(e));
} finally {
  await backend.close();
  rmSync(profile, { recursive: true, force: true });
}
