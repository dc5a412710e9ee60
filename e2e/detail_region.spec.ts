// The result region under the detail screen, with requests settled by hand: what stays on show while a
// newer request is pending, which outcomes count, and nothing after leaving.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

type Outcome = { value?: string | null; error?: string };
type Harness = {
  started: number;
  drawn: (string | null)[];
  rebuild(): void;
  settle(index: number, outcome: Outcome): void;
  unmount(): void;
};
declare global {
  interface Window {
    regionHarness: Harness;
  }
}

async function open(page: Page, url: string) {
  await page.goto(`${url}/e2e/harness/detail_region.html`);
  await expect.poll(() => started(page)).toBe(1);
}
const started = (page: Page) => page.evaluate(() => window.regionHarness.started as number);
const rebuild = (page: Page) => page.evaluate(() => window.regionHarness.rebuild());
const settle = (page: Page, index: number, outcome: Outcome) =>
  page.evaluate(([i, o]) => window.regionHarness.settle(i, o), [index, outcome] as const);
const drawn = (page: Page) => page.evaluate(() => [...window.regionHarness.drawn] as (string | null)[]);
const shown = (page: Page) => page.getByTestId('shown');

test('keeps the latest result on show while a newer request is pending, then takes the new one', async ({
  page,
  backend,
}) => {
  await open(page, backend.url);
  await expect(shown(page)).toHaveText('no result');
  await settle(page, 0, { value: 'first' });
  await expect(shown(page)).toHaveText('first');
  await rebuild(page);
  expect(await started(page)).toBe(2);
  await expect(shown(page)).toHaveText('first');
  await settle(page, 1, { value: 'second' });
  await expect(shown(page)).toHaveText('second');
});

for (const order of ['before', 'after'] as const) {
  test(`an older request settling ${order} the newer one is never shown`, async ({ page, backend }) => {
    await open(page, backend.url);
    await rebuild(page);
    if (order === 'before') {
      await settle(page, 0, { value: 'stale' });
      await settle(page, 1, { value: 'fresh' });
    } else {
      await settle(page, 1, { value: 'fresh' });
      await expect(shown(page)).toHaveText('fresh');
      await settle(page, 0, { value: 'stale' });
    }
    await expect(shown(page)).toHaveText('fresh');
    // A later draw would have to come from a settled request: one more round trip to be sure none came.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await drawn(page)).not.toContain('stale');
  });
}

test.describe('a later request that ends with no result drops the shown one', () => {
  for (const [name, outcome] of [
    ['a failure', { error: 'permission denied' }],
    ['nothing', { value: null }],
  ] as const) {
    test(name, async ({ page, backend }) => {
      await open(page, backend.url);
      await settle(page, 0, { value: 'first' });
      await expect(shown(page)).toHaveText('first');
      await rebuild(page);
      await settle(page, 1, outcome);
      await expect(shown(page)).toHaveText('no result');
      await rebuild(page);
      await settle(page, 2, { value: 'again' });
      await expect(shown(page)).toHaveText('again');
    });
  }
});

test('outcomes after leaving the page have no effect', async ({ page, backend, consoleProblems }) => {
  await open(page, backend.url);
  const before = (await drawn(page)).length;
  await page.evaluate(() => window.regionHarness.unmount());
  await settle(page, 0, { value: 'late' });
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  expect((await drawn(page)).length).toBe(before);
  expect(consoleProblems).toEqual([]);
});
