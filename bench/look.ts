// Look comparison of the home screen at 360 x 740 between this tree and an earlier commit: the
// spinner state, the grid with its pictures and a pressed card, each screenshot taken from both builds
// side by side in one run and compared pixel by pixel in Chromium (no image library needed).
// The static parts against MUI's own are checked in npm test (e2e/material_look.spec.ts); this compares
// whole screens with an earlier build's.
// Run: npx tsx bench/look.ts [--base COMMIT]   (default base c0cc862; images go to bench/results/look/)
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { LESSON_COLLECTION } from '../common/constants.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { startTestBackend, type TestBackend } from '../server/testing/test_backend.ts';

const args = process.argv.slice(2);
const baseAt = args.indexOf('--base');
const BASE = baseAt >= 0 ? args[baseAt + 1]! : 'c0cc862';
const OUT = resolve('bench/results/look');
const HERE_DIR = resolve('dist-bench-look');
const PICTURES = ['warm-up.jpg', 'horse-stance.jpg', 'forms.jpg', 'staff.jpg', 'taiji.jpg', 'sparring.jpg'];

function buildApp(cwd: string, outDir: string): void {
  execFileSync(
    'npx',
    ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { cwd, stdio: 'inherit' },
  );
}

/** The earlier commit's tree, built with this tree's installed packages. */
function buildBase(): { dir: string; cleanup(): void } {
  const tree = mkdtempSync(join(tmpdir(), 'tovrelan-look-'));
  execFileSync('sh', ['-c', `git archive ${JSON.stringify(BASE)} | tar -x -C ${JSON.stringify(tree)}`]);
  symlinkSync(resolve('node_modules'), join(tree, 'node_modules'));
  buildApp(tree, join(tree, 'dist'));
  return { dir: join(tree, 'dist'), cleanup: () => rmSync(tree, { recursive: true, force: true }) };
}

function fill(backend: TestBackend): void {
  backend.reset();
  const lessons: Record<string, unknown>[] = PICTURES.map((file, n) => ({
    title: `Lesson ${n + 1}: ${file.replace('.jpg', '').replace('-', ' ')}`,
    imgUrl: `${backend.url}/media/${file}`,
  }));
  lessons.push({ title: 'A title long enough to need more than one line of the card', imgUrl: '' });
  lessons.push({ imgUrl: `${backend.url}/media/forms.jpg` });
  for (const [n, lesson] of lessons.entries()) backend.putLesson(`l${n}`, lesson);
}

type Shot = { name: string; take(page: Page, backend: TestBackend): Promise<void> };

/**
 * Every picture on screen loaded, or its error icon shown; no finite animation running. In-page code is
 * text: tsx would wrap functions in a helper the page does not have.
 */
const SETTLED = `(() => {
  const cells = [...document.querySelectorAll('[data-route="home"] [data-testid="lesson-cell"]')];
  if (cells.length === 0) return false;
  const done = cells.every((cell) => {
    const box = cell.querySelector('[data-testid="lesson-picture"]');
    if (box.querySelector('[role="progressbar"]')) return false;
    const img = box.querySelector('img');
    return img ? img.complete && img.naturalWidth > 0 : box.querySelector('svg[role="img"]') !== null;
  });
  return done && document.getAnimations().every(
    (a) => a.playState !== 'running' || !Number.isFinite(a.effect.getComputedTiming().endTime));
})()`;
const settled = (page: Page) => page.waitForFunction(SETTLED);

/** The card's ripple is on: a round child inside a button. */
const RIPPLE_ON = `[...document.querySelectorAll('[data-route="home"] button span')].some(
  (node) => getComputedStyle(node).borderRadius === '50%')`;

const SHOTS: Shot[] = [
  {
    name: 'spinner',
    async take(page, backend) {
      backend.knobs.delay(LESSON_COLLECTION, 60_000);
      await page.goto(backend.url);
      // The app's own spinner (the static one before the scripts has no data-route around it).
      await page.locator('[data-route="home"] [role="progressbar"]').waitFor();
    },
  },
  {
    name: 'grid',
    async take(page, backend) {
      backend.knobs.delay(LESSON_COLLECTION, 0);
      await page.goto(backend.url);
      await settled(page);
    },
  },
  {
    name: 'pressed',
    async take(page, backend) {
      backend.knobs.delay(LESSON_COLLECTION, 0);
      await page.goto(backend.url);
      await settled(page);
      const box = (await page.getByRole('button', { name: /^Lesson 3/ }).boundingBox())!;
      const cdp = await page.context().newCDPSession(page);
      const point = { x: Math.round(box.x + box.width * 0.3), y: Math.round(box.y + box.height * 0.4) };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      // The ripple is on (a round child inside the card's button); the screenshot fast-forwards its growth.
      await page.waitForFunction(RIPPLE_ON);
    },
  },
];

/** Share of pixels whose colour differs in any channel, the largest channel difference, and a map of them. */
const COMPARE = `async ([first, second]) => {
  const load = async (base64) => {
    const bitmap = await createImageBitmap(await (await fetch('data:image/png;base64,' + base64)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height);
  };
  const [x, y] = [await load(first), await load(second)];
  if (x.width !== y.width || x.height !== y.height) return { share: 1, maxDelta: 255, diff: '' };
  const marks = new OffscreenCanvas(x.width, x.height);
  const marked = marks.getContext('2d').createImageData(x.width, x.height);
  let differing = 0;
  let maxDelta = 0;
  for (let i = 0; i < x.data.length; i += 4) {
    let delta = 0;
    for (let c = 0; c < 4; c++) delta = Math.max(delta, Math.abs(x.data[i + c] - y.data[i + c]));
    maxDelta = Math.max(maxDelta, delta);
    marked.data[i + 3] = 255;
    if (delta > 0) {
      differing += 1;
      marked.data[i] = 255;
    } else {
      marked.data[i] = marked.data[i + 1] = marked.data[i + 2] = x.data[i] / 2 + 64;
    }
  }
  marks.getContext('2d').putImageData(marked, 0, 0);
  const bytes = new Uint8Array(await (await marks.convertToBlob({ type: 'image/png' })).arrayBuffer());
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return { share: differing / (x.width * x.height), maxDelta, diff: btoa(binary) };
}`;

async function compare(
  page: Page,
  a: Buffer,
  b: Buffer,
): Promise<{ share: number; maxDelta: number; diff: string }> {
  const run = `(${COMPARE})(${JSON.stringify([a.toString('base64'), b.toString('base64')])})`;
  return page.evaluate(run) as Promise<{ share: number; maxDelta: number; diff: string }>;
}

async function shoot(browser: Browser, backend: TestBackend, shot: Shot): Promise<Buffer> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
    reducedMotion: 'no-preference',
  });
  try {
    fill(backend);
    const page = await context.newPage();
    await shot.take(page, backend);
    // Infinite animations (the spinners) shown at their start, finite ones (fades, ripple) at their end.
    return await page.screenshot({ animations: 'disabled', caret: 'hide' });
  } finally {
    await context.close();
  }
}

const base = buildBase();
buildApp(process.cwd(), HERE_DIR);
mkdirSync(OUT, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const before = await startTestBackend({ port: 0, appDir: base.dir, seed: 'empty' });
const after = await startTestBackend({ port: 0, appDir: HERE_DIR, seed: 'empty' });
const lines: string[] = [];
try {
  const scratch = await browser.newPage();
  for (const shot of SHOTS) {
    const [a, b] = [await shoot(browser, before, shot), await shoot(browser, after, shot)];
    writeFileSync(join(OUT, `${shot.name}-base.png`), a);
    writeFileSync(join(OUT, `${shot.name}-here.png`), b);
    const result = await compare(scratch, a, b);
    if (result.diff) writeFileSync(join(OUT, `${shot.name}-diff.png`), Buffer.from(result.diff, 'base64'));
    lines.push(
      `${shot.name}: ${(result.share * 100).toFixed(3)} % of pixels differ, largest channel difference ${result.maxDelta}`,
    );
  }
} finally {
  await browser.close();
  await before.close();
  await after.close();
  base.cleanup();
}
for (const line of lines) console.log(line);
console.log(
  `Base ${BASE} against this tree, 360 x 740, images in ${OUT}. Command: npx tsx bench/look.ts --base ${BASE}`,
);
