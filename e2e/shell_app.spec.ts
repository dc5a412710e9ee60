// The application shell: theme, language, title, and what happens at start.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { LESSON_COLLECTION } from '../common/constants.ts';
import { appDir } from './app_dir.ts';
import { expect, test } from './fixtures.ts';
import { card, spinner } from './grid_support.ts';

test.describe('on a dark, German system', () => {
  test.use({ colorScheme: 'dark', locale: 'de-DE' });

  test('the app is light and English', async ({ page, backend }) => {
    await backend.putLesson('a', { title: 'Alpha' });
    backend.knobs.delay(LESSON_COLLECTION, 3000);
    await page.goto(backend.url);
    expect(await page.evaluate(() => navigator.language)).toBe('de-DE');
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);

    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    await expect(page).toHaveTitle('Lesson catalogue');
    await expect(spinner(page)).toBeVisible();
    await expect(card(page, 'Alpha')).toBeVisible();
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await expect(page.locator('[data-route="home"] .tovrelan-card')).toHaveCSS(
      'background-color',
      'rgb(255, 255, 255)',
    );
    await expect(page.getByText('Alpha')).toHaveCSS('color', 'rgba(0, 0, 0, 0.87)');
  });
});

test('the shell paints before any script runs; no Listen request before the grid is built', async ({
  page,
  backend,
}) => {
  backend.putLesson('a', { title: 'Alpha' });
  const html = readFileSync(join(appDir(), 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  expect(entry).toBeDefined();
  const listens: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/Listen/channel')) listens.push(request.url());
  });
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let entryRequested = false;
  await page.route(`**${entry}`, async (route) => {
    entryRequested = true;
    await held;
    await route.continue();
  });

  await page.goto(backend.url, { waitUntil: 'commit' });
  await expect(page.getByRole('banner')).toHaveText('Tovrelan');
  await expect(page.getByRole('banner')).toHaveCSS('background-color', 'rgb(255, 87, 34)');
  await expect(page.getByRole('progressbar', { name: 'Loading lessons' })).toBeVisible();
  expect(entryRequested).toBe(true);
  // The database client's code may be fetched by now, but nothing has connected.
  expect(listens).toEqual([]);
  release();
  await expect(card(page, 'Alpha')).toBeVisible();
  expect(listens.length).toBeGreaterThan(0);
});

test('the app draws the same shell over the one painted before its scripts ran', async ({
  page,
  backend,
}) => {
  backend.knobs.delay(LESSON_COLLECTION, 3000);
  await page.goto(backend.url);
  await expect(spinner(page)).toBeVisible();
  const drawn = await page.evaluate(() => {
    const bar = document.querySelector('header')!.getBoundingClientRect();
    const ring = document.querySelector('[role="progressbar"]')!.getBoundingClientRect();
    return {
      bar: [bar.x, bar.y, bar.width, bar.height],
      ring: [ring.x + ring.width / 2, ring.y + ring.height / 2],
    };
  });
  // The static shell, measured on a page where the app never starts.
  await page.route('**/*.js', (route) => route.abort());
  await page.goto(backend.url);
  const painted = await page.evaluate(() => {
    const bar = document.querySelector('header')!.getBoundingClientRect();
    const ring = document.querySelector('[role="progressbar"]')!.getBoundingClientRect();
    return {
      bar: [bar.x, bar.y, bar.width, bar.height],
      ring: [ring.x + ring.width / 2, ring.y + ring.height / 2],
    };
  });
  expect(painted).toEqual(drawn);
});

test('the grid passes the accessibility checks', async ({ page, backend }) => {
  await backend.putLesson('a', { title: 'Alpha' });
  await backend.putLesson('b', { title: 'Bravo', imgUrl: '' });
  await backend.putLesson('c', {});
  await page.goto(backend.url);
  await expect(card(page, 'Bravo')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Untitled lesson' })).toBeVisible();
  const results = await new AxeBuilder({ page }).analyze();
  expect(results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual([]);
});
