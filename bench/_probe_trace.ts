import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { createServer } from '../server/index.ts';

const dir = resolve('dist-bench-relaunch/new');
const backend = await createServer({ port: 0, appDir: dir, seed: 'empty' });
const PICTURES = ['warm-up.jpg', 'horse-stance.jpg', 'forms.jpg', 'staff.jpg', 'taiji.jpg', 'sparring.jpg'];
for (let i = 0; i < 20; i++)
  backend.putLesson(`n${String(i).padStart(2, '0')}`, {
    title: `Bench lesson ${i}`,
    imgUrl: `${backend.url}/media/${PICTURES[i % 6]}?n=${i}`,
  });
const profile = mkdtempSync(join(tmpdir(), 'probe-'));
const launch = () =>
  chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 360, height: 1900 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'allow',
  });
for (let i = 0; i < 3; i++) {
  const c = await launch();
  const p = c.pages()[0]!;
  await p.goto(backend.url);
  await p.waitForTimeout(4000);
  await c.close();
}
const rate = Number(process.argv[2] ?? 4);
const c = await launch();
const p = c.pages()[0]!;
const cdp = await c.newCDPSession(p);
await cdp.send('Emulation.setCPUThrottlingRate', { rate });
const events: any[] = [];
cdp.on('Tracing.dataCollected', (e: any) => events.push(...e.value));
const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
await cdp.send('Tracing.start', {
  categories: 'devtools.timeline,v8.execute,disabled-by-default-devtools.timeline,blink.user_timing,loading',
  transferMode: 'ReportEvents',
});
await p.goto(backend.url);
await p.waitForTimeout(1500);
await cdp.send('Tracing.end');
await done;
const t0 = Math.min(...events.filter((e) => e.name === 'ResourceSendRequest').map((e) => e.ts));
const parse = events.find((e) => e.name === 'ParseHTML');
const tid = parse?.tid,
  pid = parse?.pid;
const min = Number(process.argv[3] ?? 2) * 1000;
const top = events.filter(
  (e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur > min && e.ts - t0 < 1500000,
);
for (const e of top.sort((a, b) => a.ts - b.ts))
  console.log(
    ((e.ts - t0) / 1000).toFixed(1).padStart(7),
    (e.dur / 1000).toFixed(1).padStart(7),
    e.name,
    JSON.stringify(e.args?.data?.url ?? e.args?.data?.functionName ?? e.args?.beginData?.url ?? '').slice(
      0,
      90,
    ),
  );
for (const e of events.filter(
  (e) =>
    e.name === 'ResourceSendRequest' ||
    e.name === 'ResourceFinish' ||
    e.name === 'firstContentfulPaint' ||
    e.name === 'MarkLoad' ||
    e.name === 'MarkDOMContent',
))
  console.log('   ', ((e.ts - t0) / 1000).toFixed(1), e.name, (e.args?.data?.url ?? '').slice(-50));
await c.close();
await backend.close();
