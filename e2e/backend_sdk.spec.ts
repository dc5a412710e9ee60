// The real Firestore SDK in Chromium against the local backend: listing, live changes, reads, targets.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

async function openSdk(page: Page, url: string, query = ''): Promise<void> {
  await page.goto(`${url}/e2e/harness/backend_sdk.html${query}`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
}

const lastIds = (page: Page, key: string) => page.evaluate((k) => window.sdk.last(k)?.ids ?? null, key);

test('a collection listen delivers the documents sorted by id, then every change', async ({
  page,
  backend,
  consoleProblems,
}) => {
  backend.putLesson('b', { title: 'Second' });
  backend.putLesson('a', { title: 'First' });
  await openSdk(page, backend.url);
  await page.evaluate(() => window.sdk.listen('grid'));
  await expect.poll(() => lastIds(page, 'grid')).toEqual(['a', 'b']);
  backend.putLesson('c', { title: 'Third' });
  await expect.poll(() => lastIds(page, 'grid')).toEqual(['a', 'b', 'c']);
  backend.putLesson('a', { title: 'First, changed' });
  await expect
    .poll(() =>
      page.evaluate(() => (window.sdk.last('grid')?.docs.a as { title?: string } | undefined)?.title),
    )
    .toBe('First, changed');
  backend.deleteDocument('kungfu_listing', 'b');
  await expect.poll(() => lastIds(page, 'grid')).toEqual(['a', 'c']);
  expect(await page.evaluate(() => window.sdk.errors.grid)).toEqual([]);
  expect(consoleProblems).toEqual([]);
});
