// The application shell: theme, language, title, and what happens at start.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { appDir } from './app_dir.ts';
import { expect, test } from './fixtures.ts';
import { card, spinner } from './grid_support.ts';

test.describe('on a dark, German system', () => {
  test.use({ colorScheme: 'dark', locale: 'de-DE' });

  test('the app is light and English', async ({ page, backend }) => {
    await backend.putLesson('a', { title: 'Alpha' });
    backend.knobs.delay('kungfu_listing', 3000);
    await page.goto(backend.url);
    expect(await page.evaluate(() => navigator.language)).toBe('de-DE');
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);

    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    await expect(page).toHaveTitle('Lesson catalogue');
    await expect(spinner(page)).toBeVisible();
    await expect(card(page, 'Alpha')).toBeVisible();
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await expect(page.locator('[data-route="home"] .MuiCard-root')).toHaveCSS(
      'background-color',
      'rgb(255, 255, 255)',
    );
    await expect(page.getByText('Alpha')).toHaveCSS('color', 'rgba(0, 0, 0, 0.87)');
  });
});

test('the shell paints and waits without the database client; no Listen request before the grid', async ({
  page,
  backend,
}) => {
  await backend.putLesson('a', { title: 'Alpha' });
  // The entry script and what index.html preloads are the shell; every other script is loaded later.
  const html = readFileSync(join(appDir(), 'index.html'), 'utf8');
  const shell = new Set([...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]));
  expect(shell.size).toBeGreaterThan(0);
  const listens: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/Listen/channel')) listens.push(request.url());
  });
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const lazy: string[] = [];
  await page.route('**/*.js', async (route) => {
    const { pathname } = new URL(route.request().url());
    if (!shell.has(pathname)) {
      lazy.push(pathname);
      await held;
    }
    await route.continue();
  });

  await page.goto(backend.url);
  await expect(page.getByRole('banner')).toHaveText('Tovrelan');
  await expect(spinner(page)).toBeVisible();
  await expect.poll(() => lazy.length).toBeGreaterThan(0);
  expect(listens).toEqual([]);
  release();
  await expect(card(page, 'Alpha')).toBeVisible();
  expect(listens.length).toBeGreaterThan(0);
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
