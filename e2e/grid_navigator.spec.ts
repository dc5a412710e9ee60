// The navigation stack: pushes with argument records, the browser's back action, covered pages.
import { expect, test } from './fixtures.ts';

test.beforeEach(async ({ page, backend }) => {
  await page.goto(`${backend.url}/e2e/harness/grid_navigator.html`);
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
});

test('each push shows its own arguments; back pops one route at a time, keeping the state beneath', async ({
  page,
}) => {
  await page.getByRole('button', { name: 'Count' }).click();
  await page.getByRole('button', { name: 'Open two' }).click();
  await expect(page.getByRole('heading', { name: 'Second' })).toBeVisible();
  // Covered pages are out of the accessibility tree and take no input.
  await expect(page.getByRole('heading', { name: 'First' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Home' })).toHaveCount(0);

  await page.goBack();
  await expect(page.getByRole('heading', { name: 'First' })).toBeVisible();
  await page.getByRole('button', { name: 'Back from First' }).click();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  await expect(page.getByText('Taps 1')).toBeVisible();
  await expect(page.locator('[data-route="pushed"]')).toHaveCount(0);
});

test('forward after back does not bring a route back, and later pushes and pops still pair up', async ({
  page,
}) => {
  await page.getByRole('button', { name: 'Open one' }).click();
  await expect(page.getByRole('heading', { name: 'First' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  await page.goForward();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  await expect(page.locator('[data-route="pushed"]')).toHaveCount(0);

  await page.getByRole('button', { name: 'Open one' }).click();
  await expect(page.getByRole('heading', { name: 'First' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
});

test('the keyboard cannot reach a covered page', async ({ page }) => {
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
});
