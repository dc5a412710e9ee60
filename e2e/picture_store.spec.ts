// The on-device picture store: bounds, the 30-day rule and its clean-up, persistence across runs,
// two tabs at once, and a damaged index.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { WRITES_IN_FLIGHT } from '../src/platform/pictures/page/write_queue.ts';
import { CHROMIUM_ARGS, chromiumPath, NO_OPFS_ARG } from './chromium.ts';
import { expect, test } from './fixtures.ts';
import type { PicturesApi } from './harness/picture_views.tsx';
import {
  expectPicture,
  expectStored,
  getsOf,
  HARNESS,
  mediaUrl,
  openHarness,
  settled,
  showViews,
  storeEntries,
  view,
} from './picture_support.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Resolves in the frame the view's picture has loaded (expectPicture's polls come later than that). */
async function shownAtOnce(page: Page, label: string): Promise<void> {
  await page.waitForFunction(
    (name) => {
      const img = document.querySelector<HTMLImageElement>(`[aria-label="${name}"] [data-layer=picture] img`);
      return img?.complete === true && img.naturalWidth > 0;
    },
    label,
    { polling: 'raf' },
  );
}

/** The launch flags of this test's project (the store's tests run with and without OPFS). */
function launchArgs(): string[] {
  return test.info().project.use.launchOptions?.args ?? CHROMIUM_ARGS;
}

/** Whether this project's Chromium has no origin-private file system, so the index is in IndexedDB. */
function withoutOpfs(): boolean {
  return launchArgs().includes(NO_OPFS_ARG);
}

async function byteFiles(page: Page): Promise<number> {
  return page.evaluate(async () => (await (await caches.open('tovrelan-pictures')).keys()).length);
}

async function reopen(page: Page) {
  await page.reload();
  await page.waitForFunction(() => 'pictures' in window);
}

test('the store says once which index it keeps: SQLite with OPFS, IndexedDB without', async ({
  page,
  backend,
}) => {
  const said: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('Picture store: the index is kept in')) said.push(m.text());
  });
  const url = mediaUrl(backend, 'taiji.jpg', 'k=which-index');
  await openHarness(page, backend);
  await showViews(page, [{ label: 'pic', url }]);
  await expectStored(page, url);
  await expect.poll(() => said.length).toBe(1);
  expect(said[0]).toContain(withoutOpfs() ? 'IndexedDB' : 'SQLite in the origin-private file system');
  expect((await storeEntries(page)).mode).toBe('persistent');
});

test('the 201st picture evicts the least recently used one, bytes included', async ({ page, backend }) => {
  test.slow();
  const url = (n: number) => mediaUrl(backend, 'front-kick.png', `k=${n}`);
  await openHarness(page, backend);
  await showViews(page, [{ label: 'p0', url: url(0) }]);
  await expectStored(page, url(0));
  // Small views so that all are on screen and looked up at once.
  const items = Array.from({ length: 201 }, (_, n) => ({ label: `p${n}`, url: url(n), width: 8, height: 3 }));
  await showViews(page, { items, gapBetweenPx: 0 });
  await expect.poll(() => backend.media.log().length, { timeout: 30_000 }).toBe(201);
  await settled(page);
  const { entries } = await storeEntries(page);
  expect(entries).toHaveLength(200);
  expect(entries.some((e) => e.url === url(0))).toBe(false);
  expect(await byteFiles(page)).toBe(200);
});

test('pictures unused for 30 days go at the clean-up 10 s after the store was last consulted', async ({
  page,
  backend,
}) => {
  const old = mediaUrl(backend, 'taiji.jpg', 'k=old');
  const recent = mediaUrl(backend, 'taiji.jpg', 'k=recent');
  const fresh = mediaUrl(backend, 'taiji.jpg', 'k=fresh');
  const later = mediaUrl(backend, 'taiji.jpg', 'k=later');
  await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
  await openHarness(page, backend);
  await showViews(page, [{ label: 'old', url: old }]);
  await expectStored(page, old);
  await reopen(page);
  await page.clock.fastForward(2 * DAY_MS);
  await showViews(page, [{ label: 'recent', url: recent }]);
  await expectStored(page, recent);

  // A new run 30 days after "old" was last used (28 after "recent").
  await reopen(page);
  await page.clock.fastForward(30 * DAY_MS - 2 * DAY_MS);
  const urls = async () => (await storeEntries(page)).entries.map((e) => e.url).sort();
  await showViews(page, [{ label: 'fresh', url: fresh }]);
  await expectStored(page, fresh);
  await page.clock.fastForward(9_000);
  expect(await urls()).toContain(old);

  // Consulting the store again restarts the quiet period.
  await showViews(page, [{ label: 'later', url: later }]);
  await expectStored(page, later);
  await page.clock.fastForward(8_000);
  expect(await urls()).toContain(old);
  await page.clock.fastForward(2_500);
  await expect.poll(urls).toEqual([fresh, later, recent].sort());
  expect(await byteFiles(page)).toBe(3);
});

test('a picture looked up in a run counts as used and survives the 30-day rule', async ({
  page,
  backend,
}) => {
  const url = mediaUrl(backend, 'taiji.jpg', 'k=kept');
  await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
  await openHarness(page, backend);
  await showViews(page, [{ label: 'pic', url }]);
  await expectStored(page, url);
  backend.media.setRule('/media/taiji.jpg?k=kept', { cacheControl: `max-age=${40 * 24 * 3600}` });
  await reopen(page);
  await page.clock.fastForward(20 * DAY_MS);
  await showViews(page, [{ label: 'pic', url }]);
  await expectPicture(view(page, 'pic'));
  await reopen(page);
  await page.clock.fastForward(15 * DAY_MS);
  await showViews(page, [{ label: 'other', url: mediaUrl(backend, 'taiji.jpg', 'k=other') }]);
  await page.clock.fastForward(11_000);
  await expect.poll(async () => (await storeEntries(page)).entries.length).toBe(2);
  expect((await storeEntries(page)).entries.map((e) => e.url)).toContain(url);
});

test('two tabs of the app at once both show pictures; the second keeps them in memory', async ({
  page,
  backend,
  consoleProblems,
}) => {
  const url = mediaUrl(backend, 'cool-down.jpg');
  await openHarness(page, backend);
  await showViews(page, [{ label: 'pic', url }]);
  await expectStored(page, url);

  const second = await page.context().newPage();
  const warnings: string[] = [];
  second.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
  });
  await openHarness(second, backend);
  await showViews(second, [
    { label: 'pic', url },
    { label: 'other', url: mediaUrl(backend, 'breathing.png') },
  ]);
  await expectPicture(view(second, 'pic'));
  await expectPicture(view(second, 'other'));
  expect((await storeEntries(second)).mode).toBe('memory');
  expect(warnings).toHaveLength(1);
  expect(warnings[0]).toContain('Picture store');

  // The first tab keeps its store working.
  await showViews(page, [{ label: 'third', url: mediaUrl(backend, 'forms.jpg') }]);
  await expectStored(page, mediaUrl(backend, 'forms.jpg'));
  expect(consoleProblems).toEqual([]);
  await second.close();
});

test('the store survives a browser restart with the same profile', async ({ backend }) => {
  const profile = await mkdtemp(join(tmpdir(), 'tovrelan-pictures-'));
  const url = mediaUrl(backend, 'horse-stance.jpg', 'k=restart');
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: launchArgs(),
      viewport: { width: 360, height: 740 },
    });
  try {
    let context = await launch();
    let page = context.pages()[0] ?? (await context.newPage());
    await openHarness(page, backend);
    await showViews(page, [{ label: 'pic', url }]);
    await expectStored(page, url);
    await context.close();

    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    await openHarness(page, backend);
    await showViews(page, [{ label: 'pic', url }]);
    await expectPicture(view(page, 'pic'));
    expect(getsOf(backend, url)).toHaveLength(1);
    expect((await storeEntries(page)).mode).toBe('persistent');
    await context.close();
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

// A leaving page lets its worker finish the writes sent to it (never terminates it), and a copy is on
// disk before SQLite is up: a picture shown just before the browser closes is not downloaded again at
// the next launch. A user closing the browser closes its tabs (pagehide runs); Playwright's own browser
// close skips that, so the tab is closed first. SQLite is held back past the close in every case.
test.describe('a picture shown just before the browser is closed is stored for the next launch', () => {
  const cases = [
    { name: 'closed 300 ms after it shows', closedAfterMs: 300, storeBusy: false, pictures: 1 },
    // Another page holds the store until the tab is being closed (a reload's old worker does that):
    // the copy can only be written while the closing tab waits for its writes.
    { name: 'closed at once while the store is still busy', closedAfterMs: 0, storeBusy: true, pictures: 1 },
    // More writes than go to the worker at once: those still waiting their turn go as the tab closes.
    {
      name: 'closed at once with more pictures than writes under way at once',
      closedAfterMs: 0,
      storeBusy: true,
      pictures: WRITES_IN_FLIGHT + 3,
    },
  ];
  for (const { name, closedAfterMs, storeBusy, pictures } of cases) {
    test(name, async ({ backend }) => {
      const profile = await mkdtemp(join(tmpdir(), 'tovrelan-pictures-'));
      // Small enough for all of them to be on screen at once.
      const items = Array.from({ length: pictures }, (_, n) => ({
        label: `pic${n}`,
        url: mediaUrl(backend, 'sparring.jpg', `k=closed-${closedAfterMs}-${storeBusy}-${n}`),
        ...(pictures > 1 ? { width: 40, height: 30 } : {}),
      }));
      const urls = items.map((item) => item.url);
      const launch = () =>
        chromium.launchPersistentContext(profile, {
          executablePath: chromiumPath(),
          args: launchArgs(),
          viewport: { width: 360, height: 740 },
        });
      try {
        let context = await launch();
        let release = () => {};
        const held = new Promise<void>((resolve) => {
          release = resolve;
        });
        await context.route(/\/assets\/sqlite3-[^/]*\.wasm$/, async (route) => {
          await held;
          await route.continue().catch(() => {});
        });
        let page = context.pages()[0] ?? (await context.newPage());
        await openHarness(page, backend);
        if (storeBusy) {
          const other = await context.newPage();
          await other.goto(`${backend.url}/media/forms.jpg`);
          await other.evaluate(
            () =>
              new Promise<void>((locked) => {
                void navigator.locks.request('tovrelan-picture-store', () => {
                  locked();
                  return new Promise((free) => {
                    new BroadcastChannel('picture-test').onmessage = free;
                  });
                });
              }),
          );
          // Registered before the store's own pagehide listener, so it runs first.
          await page.evaluate(() =>
            addEventListener('pagehide', () => new BroadcastChannel('picture-test').postMessage('left')),
          );
        }
        await showViews(page, items);
        for (const { label } of items) await shownAtOnce(page, label);
        // What the drain can promise is for writes handed to a worker that runs.
        await page.waitForFunction(() =>
          (window as unknown as { pictures: PicturesApi }).pictures.storeRunning(),
        );
        // The case under test is a close this long after the picture shows, not a wait for anything.
        if (closedAfterMs > 0) await page.waitForTimeout(closedAfterMs);
        await page.close();
        release();
        await context.close();

        context = await launch();
        page = context.pages()[0] ?? (await context.newPage());
        await openHarness(page, backend);
        await showViews(page, items);
        for (const { label } of items) await expectPicture(view(page, label));
        await settled(page);
        expect(urls.filter((url) => getsOf(backend, url).length !== 1)).toEqual([]);
        const entries = (await storeEntries(page)).entries.map((e) => e.url);
        expect(urls.filter((url) => !entries.includes(url))).toEqual([]);
        await context.close();
      } finally {
        await rm(profile, { recursive: true, force: true });
      }
    });
  }
});

test('a damaged index is rebuilt with one warning, and pictures still show', async ({ page, backend }) => {
  const url = mediaUrl(backend, 'stretching.jpg', 'k=damaged');
  await openHarness(page, backend);
  await showViews(page, [{ label: 'pic', url }]);
  await expectStored(page, url);

  // Leave for a page of the same origin without the store, then scribble over the index (its SQLite
  // files, or a row of its IndexedDB database).
  await page.goto(`${backend.url}/media/forms.jpg`);
  const scribbled = withoutOpfs()
    ? // IndexedDB: a row the index cannot read.
      await page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const open = indexedDB.open('tovrelan-picture-index');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const tx = open.result.transaction('picture', 'readwrite');
              tx.objectStore('picture').put({ url: 'http://pics.test/x.png', file: 42 });
              tx.oncomplete = () => {
                open.result.close();
                resolve(1);
              };
              tx.onabort = () => reject(tx.error);
            };
          }),
      )
    : await page.evaluate(async () => {
        type Dir = { entries(): AsyncIterable<[string, FileSystemHandle]> };
        let files = 0;
        const scribble = async (dir: FileSystemDirectoryHandle) => {
          for await (const [, handle] of (dir as unknown as Dir).entries()) {
            if (handle instanceof FileSystemDirectoryHandle) {
              await scribble(handle);
              continue;
            }
            const file = handle as FileSystemFileHandle;
            const size = (await file.getFile()).size;
            if (size <= 4096) continue;
            const writable = await file.createWritable({ keepExistingData: true });
            // The pool keeps its own header in the first 4 KiB of each file; the database pages follow.
            await writable.write({
              type: 'write',
              position: 4096,
              data: new Uint8Array(size - 4096).fill(0x5a),
            });
            await writable.close();
            files++;
          }
        };
        const root = await navigator.storage.getDirectory();
        await scribble(await root.getDirectoryHandle('tovrelan-picture-index'));
        return files;
      });
  expect(scribbled).toBeGreaterThan(0);

  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  await page.goto(`${backend.url}${HARNESS}`);
  await page.waitForFunction(() => 'pictures' in window);
  await showViews(page, [{ label: 'pic', url }]);
  await expectPicture(view(page, 'pic'));
  await expectStored(page, url);
  expect(getsOf(backend, url)).toHaveLength(2);
  expect((await storeEntries(page)).mode).toBe('persistent');
  expect(warnings).toHaveLength(1);
  expect(warnings[0]).toContain('rebuilt');
});
