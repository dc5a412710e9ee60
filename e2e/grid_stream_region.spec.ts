// The region that redraws from a stream: waiting, data, swapping streams, errors, removal.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

type Region = {
  log: string[];
  emit(name: string, value: string): void;
  fail(name: string): void;
  show(name: string | null): void;
};

const call = <K extends keyof Region>(page: Page, name: K, ...args: unknown[]) =>
  page.evaluate(
    ([method, params]) => {
      const region = (window as unknown as { region: Record<string, unknown> }).region;
      const value = region[method as string];
      return typeof value === 'function' ? value(...(params as unknown[])) : value;
    },
    [name, args] as const,
  );

test.beforeEach(async ({ page, backend }) => {
  await page.goto(`${backend.url}/e2e/harness/grid_stream_region.html`);
  await expect(page.getByRole('progressbar', { name: 'Waiting' })).toBeVisible();
});

test('keeps the latest data while a new stream is silent, and ignores the old one from then on', async ({
  page,
}) => {
  await call(page, 'emit', 'A', 'one');
  await expect(page.getByText('Data one')).toBeVisible();

  await call(page, 'show', 'B');
  await expect.poll(() => call(page, 'log')).toEqual(['subscribe A', 'subscribe B', 'unsubscribe A']);
  await expect(page.getByText('Data one')).toBeVisible();
  await call(page, 'emit', 'A', 'late');
  await call(page, 'emit', 'B', 'two');
  await expect(page.getByText('Data two')).toBeVisible();
  await expect(page.getByText('Data late')).toHaveCount(0);
});

test('an error drops the data and shows the spinner until the next value', async ({ page }) => {
  await call(page, 'emit', 'A', 'one');
  await expect(page.getByText('Data one')).toBeVisible();
  await call(page, 'fail', 'A');
  await expect(page.getByRole('progressbar', { name: 'Waiting' })).toBeVisible();
  await expect(page.getByText('Data one')).toHaveCount(0);
  await call(page, 'emit', 'A', 'again');
  await expect(page.getByText('Data again')).toBeVisible();
});

test('removing the region ends its subscription', async ({ page }) => {
  await call(page, 'show', null);
  await expect(page.getByText('Removed')).toBeVisible();
  expect(await call(page, 'log')).toEqual(['subscribe A', 'unsubscribe A']);
});
