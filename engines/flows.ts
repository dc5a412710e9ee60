// The app's main flows, written once for every engine beside Chromium: the grid with its pictures and
// its live changes, the detail screen and its video from 5 s (WebM and MP4), back, and the device's
// copies (a reload fetches no stored picture; the service worker; offline reload and relaunch). The
// Chromium suite (e2e/) is the deep one; this one asks only whether each engine does the same.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LESSON_COLLECTION } from '../common/constants.ts';
import { startTestBackend, type TestBackend } from '../server/testing/test_backend.ts';
import { engineAppDir } from './app_dir.ts';
import { type EngineName, type EngineSession, startSession } from './drivers.ts';
import { type LoopbackProxy, startLoopbackProxy } from './loopback_proxy.ts';

/** The demo seed: 12 lessons, 11 pictures of their own and one without (the fallback picture). */
const DEMO_LESSONS = 12;
const DEMO_PICTURES = 12;
const WEBM_LESSON = 'Warm-up drills';
const MP4_LESSON = 'Horse stance';

const WAIT_MS = 30_000;

/** Polls `check` until it gives a value that `done` accepts; fails with the last value after `ms`. */
export async function until<T>(
  what: string,
  check: () => Promise<T>,
  done: (value: T) => boolean = Boolean,
  ms = WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + ms;
  let last: T | undefined;
  for (;;) {
    last = await check();
    if (done(last)) return last;
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what}; last: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// Page-side readers. No named inner functions: each is sent to the page as its source text.

export function cardTitles(s: EngineSession): Promise<string[]> {
  return s.run(() =>
    [...document.querySelectorAll('[data-route="home"] [data-testid="lesson-title"]')].map(
      (caption) => caption.textContent ?? '',
    ),
  );
}

/** Every card on the page shows a loaded picture: no spinner, no error icon. */
function picturesPainted(s: EngineSession): Promise<{ cards: number; painted: number; failed: number }> {
  return s.run(() => {
    const boxes = [...document.querySelectorAll('[data-route="home"] [data-testid="lesson-picture"]')];
    let painted = 0;
    let failed = 0;
    for (const box of boxes) {
      if (box.querySelector('[aria-label="Picture unavailable"]')) failed += 1;
      const imgs = [...box.querySelectorAll('img')];
      const loaded = imgs.length > 0 && imgs.every((img) => img.complete && img.naturalWidth > 0);
      if (loaded && !box.querySelector('[role="progressbar"]')) painted += 1;
    }
    return { cards: boxes.length, painted, failed };
  });
}

/** Every demo card on show, each with its picture painted. */
async function expectWholeGrid(s: EngineSession, what: string): Promise<void> {
  await until(
    what,
    () => cardTitles(s),
    (t) => t.length === DEMO_LESSONS,
  );
  await expectPicturesPainted(s, DEMO_LESSONS);
}

async function expectPicturesPainted(s: EngineSession, cards: number): Promise<void> {
  const seen = await until(
    'every card picture painted',
    () => picturesPainted(s),
    (p) => p.cards === cards && p.painted === cards,
  );
  expect(seen.failed).toBe(0);
}

/** The picture store's copies in Cache Storage. */
function storedCopies(s: EngineSession): Promise<number> {
  return s.run(async () => (await (await caches.open('tovrelan-pictures')).keys()).length);
}

/** Where the store keeps its index: SQLite's files in OPFS, or the IndexedDB database. */
function indexKept(s: EngineSession): Promise<string[]> {
  return s.run(async () => {
    const found: string[] = [];
    if (typeof navigator.storage?.getDirectory === 'function') {
      try {
        await (await navigator.storage.getDirectory()).getDirectoryHandle('tovrelan-picture-index');
        found.push('opfs');
      } catch {
        // no such folder
      }
    }
    const databases = typeof indexedDB.databases === 'function' ? await indexedDB.databases() : [];
    if (databases.some((db) => db.name === 'tovrelan-picture-index')) found.push('indexeddb');
    return found;
  });
}

// Never `serviceWorker.ready`: a promise that may not settle would hold the driver.
function workerActive(s: EngineSession): Promise<boolean> {
  return s.run(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated');
}

function controlled(s: EngineSession): Promise<boolean> {
  return s.run(() => navigator.serviceWorker.controller !== null);
}

const PICTURE_PATH = /\.(png|jpe?g)$/;

function pictureRequests(backend: TestBackend): string[] {
  return backend.media
    .log()
    .filter((r) => r.method === 'GET' && PICTURE_PATH.test(r.path))
    .map((r) => r.path);
}

function cardSelector(title: string): string {
  return `[data-route="home"] [aria-label="${title}"]`;
}

async function openDetail(s: EngineSession, title: string): Promise<void> {
  await s.click(cardSelector(title));
  await until('the detail screen', () =>
    s.run(() => document.querySelector('[data-route="pushed"] button[aria-label="Play"]') !== null),
  );
}

/** The title as the detail screen shows it. */
function detailTitle(s: EngineSession): Promise<string | null> {
  return s.run(
    () => document.querySelector('[data-route="pushed"] .MuiListItemText-primary')?.textContent ?? null,
  );
}

type Playback = { at: number; paused: boolean; played: number[][]; source: string; error: string | null };

function playback(s: EngineSession): Promise<Playback | null> {
  return s.run(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-route="pushed"] video');
    if (!video) return null;
    const played: number[][] = [];
    for (let i = 0; i < video.played.length; i++) played.push([video.played.start(i), video.played.end(i)]);
    return {
      at: video.currentTime,
      paused: video.paused,
      played,
      source: video.currentSrc,
      error: video.error ? `${video.error.code} ${video.error.message}` : null,
    };
  });
}

async function expectPlaysFromFive(s: EngineSession, format: string): Promise<void> {
  await s.click('[data-route="pushed"] button[aria-label="Play"]');
  const seen = await until(
    `the ${format} video playing past 5.5 s`,
    () => playback(s),
    (p) => p !== null && (p.error !== null || (!p.paused && p.at > 5.5)),
  );
  expect(seen?.error).toBeNull();
  expect(seen?.source).toMatch(new RegExp(`\\.${format}$`));
  // Everything played lies from the 5-second mark on: it started there, not at 0.
  expect(seen?.played.length).toBeGreaterThan(0);
  for (const [start] of seen?.played ?? []) expect(start).toBeGreaterThanOrEqual(4.9);
}

async function back(s: EngineSession): Promise<void> {
  await s.back();
  await until('the grid on top again', () =>
    s.run(() => document.querySelector('[data-route="pushed"]') === null),
  );
}

/**
 * Per test: a fresh backend with the demo lessons, serving the built app, and a fresh browser whose
 * traffic beyond loopback goes to one refusing proxy per file. `launch()` starts them; they are closed
 * after each test.
 */
export function engineRuns(engine: EngineName) {
  let proxy: LoopbackProxy | undefined;
  const open: { backend?: TestBackend; session?: EngineSession } = {};
  beforeAll(async () => {
    proxy = await startLoopbackProxy();
  });
  afterAll(async () => {
    await proxy?.close();
  });
  afterEach(async () => {
    await open.session?.close();
    await open.backend?.close();
    open.session = undefined;
    open.backend = undefined;
  });
  return {
    async launch(): Promise<{ session: EngineSession; backend: TestBackend }> {
      if (!proxy) throw new Error('no proxy yet');
      const backend = await startTestBackend({ port: 0, appDir: engineAppDir(), seed: 'demo' });
      open.backend = backend;
      const session = await startSession(engine, proxy);
      open.session = session;
      return { session, backend };
    },
    /** The backend goes away for good: the app's origin answers nothing from now on. */
    async stopBackend(): Promise<void> {
      const backend = open.backend;
      open.backend = undefined;
      await backend?.close();
    },
    refused: () => proxy?.refused() ?? [],
  };
}

/** The flows every engine runs. */
export function engineFlows(engine: EngineName): void {
  describe(`the app in ${engine}`, () => {
    const runs = engineRuns(engine);
    const launch = runs.launch;

    it('first launch shows the grid with its pictures, and follows lessons added, changed and deleted', async () => {
      const { session: s, backend: b } = await launch();
      const started = Date.now();
      await s.goto(b.url);
      await until(
        'the listing',
        () => cardTitles(s),
        (t) => t.length > 0,
      );
      console.log(`${engine}: first listing ${Date.now() - started} ms after the navigation started`);
      // The rows below the window follow the first paint.
      await expectWholeGrid(s, 'every card');

      b.putLesson('aa-iron-palm', { title: 'Iron palm', imgUrl: `${b.url}/media/footwork.png` });
      await until(
        'the added card',
        () => cardTitles(s),
        (t) => t.includes('Iron palm'),
      );
      b.putLesson('aa-iron-palm', { title: 'Iron palm, second form', imgUrl: `${b.url}/media/footwork.png` });
      await until(
        'the changed caption',
        () => cardTitles(s),
        (t) => t.includes('Iron palm, second form'),
      );
      expect((await cardTitles(s)).includes('Iron palm')).toBe(false);
      b.deleteDocument(LESSON_COLLECTION, 'aa-iron-palm');
      const left = await until(
        'the card gone',
        () => cardTitles(s),
        (t) => !t.some((title) => title.startsWith('Iron palm')),
      );
      expect(left).toHaveLength(DEMO_LESSONS);
    });

    it('detail shows the title in capitals and plays the video from 5 s, WebM and MP4; back returns', async () => {
      const { session: s, backend: b } = await launch();
      await s.goto(b.url);
      await until(
        'the listing',
        () => cardTitles(s),
        (t) => t.length === DEMO_LESSONS,
      );
      for (const [title, format] of [
        [WEBM_LESSON, 'webm'],
        [MP4_LESSON, 'mp4'],
      ] as const) {
        await openDetail(s, title);
        expect(await until('the title', () => detailTitle(s))).toBe(title.toUpperCase());
        await expectPlaysFromFive(s, format);
        await back(s);
        expect(await cardTitles(s)).toHaveLength(DEMO_LESSONS);
      }
    });

    it('keeps the pictures on the device: a reload fetches none, and offline a reload and a relaunch show them', async () => {
      const { session: s, backend: b } = await launch();
      await s.goto(b.url);
      await expectWholeGrid(s, 'the listing');
      await until(
        'every picture stored',
        () => storedCopies(s),
        (n) => n === DEMO_PICTURES,
      );
      // Where OPFS has no synchronous access (WebKitGTK), the index lives in IndexedDB instead.
      expect(await indexKept(s)).toEqual(engine === 'webkit' ? ['indexeddb'] : ['opfs']);
      // The store says once which index it chose, where the engine lets the log be read.
      if (s.logged() !== null) {
        const said = await until(
          'the store saying which index it keeps',
          async () =>
            s.logged()?.filter((line) => line.includes('Picture store: the index is kept in')) ?? [],
          (lines) => lines.length > 0,
        );
        expect(said).toEqual([
          'info: Picture store: the index is kept in SQLite in the origin-private file system.',
        ]);
      }
      await until('the service worker active', () => workerActive(s));

      b.media.clearLog();
      await s.reload();
      await expectWholeGrid(s, 'the listing after the reload');
      expect(pictureRequests(b)).toEqual([]);
      expect(await controlled(s)).toBe(true);

      // Offline: nothing listens on the app's origin any more.
      await runs.stopBackend();
      await s.reload();
      await expectWholeGrid(s, 'the last-known listing');

      await s.relaunch();
      await expectWholeGrid(s, 'the listing after the relaunch');
      // What tried to leave the machine was refused (the client's connectivity probe, the engine's own).
      const refused = [...new Set(runs.refused())];
      if (refused.length > 0) console.log(`${engine}: the proxy refused ${refused.join(', ')}`);
    });
  });
}
