// The lesson store in Chromium against the backend: listeners per stream, their removal, one-off reads.
import type { Page } from '@playwright/test';
import { LESSON_COLLECTION } from '../common/constants.ts';
import { startTestBackend, type TestBackend } from '../server/testing/test_backend.ts';
import { appDir } from './app_dir.ts';
import { expect, test } from './fixtures.ts';

type Harness = {
  deliveries: Record<number, { ids: string[]; titles: unknown[] }[]>;
  subscribe(): number;
  unsubscribe(id: number): void;
  getJob(id: string): Promise<unknown>;
  service?: { _store: Promise<unknown> };
};

async function open(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/e2e/harness/grid_store.html`);
  await page.waitForFunction(() => 'gridStore' in window);
}

async function deliveries(page: Page, id: number): Promise<{ ids: string[]; titles: unknown[] }[]> {
  return page.evaluate(
    (n) => (window as unknown as { gridStore: Harness }).gridStore.deliveries[n] ?? [],
    id,
  );
}

test('each stream has a listener of its own; cancelling one leaves the other delivering', async ({
  page,
  backend,
}) => {
  backend.putLesson('a', { title: 'Alpha' });
  await open(page, backend.url);
  const [one, two] = await page.evaluate(() => {
    const h = (window as unknown as { gridStore: Harness }).gridStore;
    return [h.subscribe(), h.subscribe()];
  });
  await expect.poll(async () => (await deliveries(page, one!)).length).toBe(1);
  await expect.poll(async () => (await deliveries(page, two!)).length).toBe(1);
  await expect.poll(() => backend.listenStats().targets.filter((t) => t.kind === 'query').length).toBe(1);

  backend.putLesson('b', { title: 'Bravo' });
  await expect.poll(async () => (await deliveries(page, two!)).at(-1)?.ids).toEqual(['a', 'b']);
  await page.evaluate((n) => (window as unknown as { gridStore: Harness }).gridStore.unsubscribe(n), one!);
  backend.putLesson('a', { title: null });
  await expect.poll(async () => (await deliveries(page, two!)).at(-1)?.titles).toEqual([null, 'Bravo']);
  expect((await deliveries(page, one!)).map((d) => d.ids)).toEqual([['a'], ['a', 'b']]);

  await page.evaluate((n) => (window as unknown as { gridStore: Harness }).gridStore.unsubscribe(n), two!);
  await expect.poll(() => backend.listenStats().targets.filter((t) => t.kind === 'query').length).toBe(0);
});

test('a stream cancelled before its listener was registered leaves no listener behind', async ({
  page,
  backend,
}) => {
  await open(page, backend.url);
  // Subscribed and cancelled in one go, while the database client is still loading.
  const fields = await page.evaluate(async () => {
    const h = (window as unknown as { gridStore: Harness }).gridStore;
    h.unsubscribe(h.subscribe());
    // A read goes over the same channel, so the backend has heard everything sent before it.
    return h.getJob('missing');
  });
  expect(fields).toBe('no fields');
  expect(backend.listenStats().targets.filter((t) => t.kind === 'query')).toEqual([]);
  expect(await deliveries(page, 1)).toEqual([]);
});

test('getJob: the field map, no fields for a missing or deleted document', async ({ page, backend }) => {
  backend.putLesson('a', { title: 'Alpha', about: 'Text', url: null });
  backend.putLesson('gone', { title: 'Gone' });
  backend.deleteDocument(LESSON_COLLECTION, 'gone');
  await open(page, backend.url);
  const read = (id: string) =>
    page.evaluate((doc) => (window as unknown as { gridStore: Harness }).gridStore.getJob(doc), id);
  expect(await read('a')).toEqual({ title: 'Alpha', about: 'Text', url: null });
  expect(await read('gone')).toBe('no fields');
  expect(await read('never')).toBe('no fields');
});

test('the client going offline changes only flags: no delivery; a real change after it is delivered', async ({
  page,
}) => {
  test.setTimeout(120_000);
  let backend: TestBackend | undefined = await startTestBackend({ port: 0, appDir: appDir(), seed: 'empty' });
  const port = backend.port;
  try {
    backend.putLesson('a', { title: 'Alpha' });
    await open(page, backend.url);
    const id = await page.evaluate(async () => {
      const h = (window as unknown as { gridStore: Harness & { watchRaw(): Promise<void> } }).gridStore;
      await h.watchRaw();
      return h.subscribe();
    });
    await expect.poll(async () => (await deliveries(page, id)).length).toBe(1);

    await backend.close();
    backend = undefined;
    // The SDK itself raises the change of flags once it notices the backend is gone.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            (window as unknown as { gridStore: { raw: { fromCache: boolean }[] } }).gridStore.raw.some(
              (s) => s.fromCache,
            ),
          ),
        { timeout: 60_000 },
      )
      .toBe(true);
    expect(await deliveries(page, id)).toHaveLength(1);

    backend = await startTestBackend({ port, appDir: appDir(), seed: 'empty' });
    backend.putLesson('a', { title: 'Alpha' });
    backend.putLesson('b', { title: 'Bravo' });
    await expect
      .poll(async () => (await deliveries(page, id)).at(-1)?.ids, { timeout: 60_000 })
      .toEqual(['a', 'b']);
  } finally {
    await backend?.close();
  }
});
