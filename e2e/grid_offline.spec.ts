// The grid when the backend is away: at start, and after the listing has arrived.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { LESSON_COLLECTION } from '../common/constants.ts';
import { freePort } from '../server/testing/free_port.ts';
import { startTestBackend, type TestBackend } from '../server/testing/test_backend.ts';
import { appDir } from './app_dir.ts';
import { expect, test } from './fixtures.ts';
import { card, cards, gridScroller, spinner } from './grid_support.ts';

const CHANNEL = '/google.firestore.v1.Firestore/Listen/channel';

/** Serves the built app to the page from disk, so it loads while nothing listens on its port. */
async function serveAppFromDisk(page: Page, origin: string): Promise<void> {
  await page.route(`${origin}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname.startsWith('/google.firestore')) return route.continue();
    const file = join(appDir(), pathname === '/' ? 'index.html' : pathname);
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.html') ? 'text/html' : undefined;
    try {
      await route.fulfill({ body: readFileSync(file), contentType: type });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
}

/** Counts failed Listen channel requests, to wait for the SDK having tried and failed. */
function channelFailures(page: Page): () => number {
  let failures = 0;
  page.on('requestfailed', (request) => {
    if (request.url().includes(CHANNEL)) failures += 1;
  });
  return () => failures;
}

test('backend down at start: the spinner stays, and the grid comes without a reload once it is up', async ({
  page,
}) => {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  await serveAppFromDisk(page, origin);
  const failures = channelFailures(page);
  let loads = 0;
  page.on('load', () => {
    loads += 1;
  });
  await page.goto(origin);
  await expect(page.getByRole('banner')).toHaveText('Tovrelan');
  // The SDK has given up on its first attempts and raised its empty cached snapshot by now.
  await expect.poll(failures, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await expect(spinner(page)).toBeVisible();
  await expect(gridScroller(page)).toHaveCount(0);

  let backend: TestBackend | undefined;
  try {
    backend = await startTestBackend({ port, appDir: appDir(), seed: 'empty' });
    await backend.putLesson('a', { title: 'Arrived' });
    await expect(card(page, 'Arrived')).toBeVisible({ timeout: 45_000 });
    await expect(spinner(page)).toHaveCount(0);
    expect(loads).toBe(1);
  } finally {
    await backend?.close();
  }
});

test('backend down at start with an empty collection: the spinner gives way to an empty grid', async ({
  page,
}) => {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  await serveAppFromDisk(page, origin);
  const failures = channelFailures(page);
  await page.goto(origin);
  await expect.poll(failures, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await expect(spinner(page)).toBeVisible();
  let backend: TestBackend | undefined;
  try {
    backend = await startTestBackend({ port, appDir: appDir(), seed: 'empty' });
    await expect(gridScroller(page)).toBeAttached({ timeout: 45_000 });
    await expect(spinner(page)).toHaveCount(0);
    await expect(cards(page)).toHaveCount(0);
  } finally {
    await backend?.close();
  }
});

test('backend gone after the listing arrived: the cards stay, and changes come once it is back', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  let backend: TestBackend | undefined = await startTestBackend({ port, appDir: appDir(), seed: 'empty' });
  try {
    await backend.putLesson('a', { title: 'Alpha' });
    await backend.putLesson('b', { title: 'Bravo' });
    // From disk, so the page's own assets do not depend on the backend being up.
    await serveAppFromDisk(page, origin);
    const failures = channelFailures(page);
    await page.goto(origin);
    await expect(cards(page)).toHaveCount(2);

    await backend.close();
    backend = undefined;
    await expect.poll(failures, { timeout: 60_000 }).toBeGreaterThanOrEqual(2);
    await expect(cards(page)).toHaveCount(2);
    await expect(spinner(page)).toHaveCount(0);

    backend = await startTestBackend({ port, appDir: appDir(), seed: 'empty' });
    await backend.putLesson('a', { title: 'Alpha' });
    await backend.putLesson('c', { title: 'Charlie' });
    await expect(card(page, 'Charlie')).toBeVisible({ timeout: 60_000 });
    await expect(card(page, 'Bravo')).toHaveCount(0);
  } finally {
    await backend?.close();
  }
});

test('a refused listing goes to the console only: the cards on show stay', async ({
  page,
  backend,
  consoleProblems,
}) => {
  backend.putLesson('a', { title: 'Alpha' });
  await page.goto(backend.url);
  await expect(card(page, 'Alpha')).toBeVisible();
  backend.knobs.fail(LESSON_COLLECTION, true);
  await expect
    .poll(() => consoleProblems.some((line) => line.includes('The lesson listing stopped')))
    .toBe(true);
  await expect(card(page, 'Alpha')).toBeVisible();
  await expect(spinner(page)).toHaveCount(0);
  expect(consoleProblems.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});

test('a listing refused from the start leaves the spinner, with no message', async ({
  page,
  backend,
  consoleProblems,
}) => {
  backend.knobs.fail(LESSON_COLLECTION, true);
  await page.goto(backend.url);
  await expect
    .poll(() => consoleProblems.some((line) => line.includes('The lesson listing stopped')))
    .toBe(true);
  await expect(spinner(page)).toBeVisible();
  await expect(page.getByRole('main')).toHaveText('');
});
