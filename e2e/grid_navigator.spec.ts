// The navigation stack where only a browser can tell: the keyboard cannot reach a page that `inert`
// covers, and a real back action lifts it and puts focus where it was. Pushes, argument records and
// the history bookkeeping are unit tests (src/platform/toolkit/navigator.test.tsx).
import { expect, test } from './fixtures.ts';

test.beforeEach(async ({ page, backend }) => {
  await page.goto(`${backend.url}/e2e/harness/grid_navigator.html`);
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
});

test('the keyboard cannot reach a covered page, and back returns focus to where it was', async ({ page }) => {
  await page.getByRole('button', { name: 'Open one' }).click();
  await expect(page.getByRole('heading', { name: 'First' })).toBeVisible();
  const reached: string[] = [];
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    reached.push(
      await page.evaluate(() => {
        const focused = document.activeElement;
        if (!focused || focused === document.body) return 'nothing';
        return `${focused.closest('[data-route]')?.getAttribute('data-route')}: ${focused.textContent}`;
      }),
    );
  }
  expect(reached.filter((name) => name.startsWith('home'))).toEqual([]);
  expect(reached).toContain('pushed: Back from First');

  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Open one' })).toBeFocused();
});
