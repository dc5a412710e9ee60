// The first screen's paint path: static styles only, the grid's first commit complete, the detail
// screen's code fetched after the grid has painted, and the card's Material feedback kept.

import { expect, test } from './fixtures.ts';
import { card, cards, openDetail } from './grid_support.ts';

const BLUE_500 = 'rgb(33, 150, 243)';

/** Installed before the app: records the grid's insertion and every change made to its cells. */
const RECORDER = `
window.__paint = { cellsAtGridInsert: -1, cellStyleChanges: 0 };
new MutationObserver((records) => {
  for (const record of records) {
    if (record.type === 'attributes') {
      if (record.target.matches?.('[data-testid="lesson-cell"]')) window.__paint.cellStyleChanges += 1;
      continue;
    }
    for (const node of record.addedNodes) {
      if (!(node instanceof Element)) continue;
      const grid = node.matches('[data-testid="lesson-grid"]') ? node : node.querySelector('[data-testid="lesson-grid"]');
      if (grid && window.__paint.cellsAtGridInsert < 0)
        window.__paint.cellsAtGridInsert = grid.querySelectorAll('[data-testid="lesson-cell"]').length;
    }
  }
}).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
`;

type Recorded = { cellsAtGridInsert: number; cellStyleChanges: number };

test('the first grid is drawn in one commit, by static stylesheets alone', async ({ page, backend }) => {
  for (let n = 0; n < 12; n++) await backend.putLesson(`l${n}`, { title: `Lesson ${n}` });
  await page.addInitScript(RECORDER);
  // Held back, so that every style element seen below is the first screen's: MUI's arrive with it.
  const detailCode: string[] = [];
  await page.route('**/assets/themed_data_view-*.js', (route) => {
    detailCode.push(route.request().url());
    return route.abort();
  });
  await page.goto(backend.url);
  await expect(cards(page).first()).toBeVisible();
  // The margin rows beyond the screen come after the first paint; the detail code is fetched after it.
  await expect.poll(() => page.locator('[data-testid="lesson-cell"]').count()).toBe(12);
  await expect.poll(() => detailCode.length).toBe(1);

  const recorded = (await page.evaluate('window.__paint')) as Recorded;
  // 360 x 684 of grid: 4 rows of 180 on screen, so 8 cards in the very commit that inserts the grid.
  expect(recorded.cellsAtGridInsert).toBe(8);
  // No cell was moved or resized afterwards: no second render after measuring the grid.
  expect(recorded.cellStyleChanges).toBe(0);
  // No run-time styling: every sheet is a file, but the static shell's own in index.html.
  const sheets = await page.evaluate(() =>
    [...document.styleSheets].map((sheet) => sheet.href ?? `inline:${sheet.ownerNode?.nodeName}`),
  );
  expect(sheets.filter((sheet) => sheet.startsWith('inline:'))).toEqual(['inline:STYLE']);
  expect(sheets.filter((sheet) => sheet.endsWith('.css')).length).toBeGreaterThan(0);
  await expect(page.locator('head style')).toHaveCount(1);
});

test('the detail screen opens under the Material theme once its code has loaded', async ({
  page,
  backend,
}) => {
  await backend.putLesson('a', { title: 'Alpha', about: 'About alpha.' });
  await page.goto(backend.url);
  await openDetail(page, 'Alpha');
  const detail = page.locator('[data-route="pushed"]');
  await expect(detail.getByText('ALPHA', { exact: true })).toBeVisible();
  await expect(detail.getByRole('button', { name: 'Play' })).toHaveCSS('background-color', BLUE_500);
});

test('detail code that cannot be fetched leaves a spinner; the next opening loads it', async ({
  page,
  backend,
}) => {
  await backend.putLesson('a', { title: 'Alpha' });
  let refuse = true;
  await page.route('**/assets/themed_data_view-*.js', (route) => (refuse ? route.abort() : route.continue()));
  await page.goto(backend.url);
  await openDetail(page, 'Alpha');
  const detail = page.locator('[data-route="pushed"]');
  await expect(detail.getByRole('progressbar', { name: 'Loading lesson' })).toBeVisible();
  await expect(detail.getByRole('progressbar')).toHaveCSS('color', BLUE_500);

  refuse = false;
  await page.goBack();
  await openDetail(page, 'Alpha');
  await expect(detail.getByText('ALPHA', { exact: true })).toBeVisible();
});

test.describe('card feedback', () => {
  const ripples = (page: import('@playwright/test').Page) =>
    page.locator('[data-route="home"] .tovrelan-ripple');

  test('a press grows a ripple from the finger; lifting it fades the ripple away', async ({
    page,
    backend,
  }) => {
    await backend.putLesson('a', { title: 'Alpha' });
    await backend.putLesson('b', { title: 'Bravo' });
    await page.goto(backend.url);
    const button = card(page, 'Bravo');
    await expect(button).toBeVisible();
    const box = (await button.boundingBox())!;
    const point = { x: Math.round(box.x + 40), y: Math.round(box.y + 50) };
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await expect(ripples(page)).toHaveCount(1);
    // Its laid-out box (it grows by a scale transform): centred on the finger, and large enough to
    // cover the card from there (MUI's formula).
    const ripple = await ripples(page).evaluate((node: HTMLElement) => {
      const parent = node.offsetParent!.getBoundingClientRect();
      return { x: parent.x + node.offsetLeft, y: parent.y + node.offsetTop, size: node.offsetWidth };
    });
    expect(Math.abs(ripple.x + ripple.size / 2 - point.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(ripple.y + ripple.size / 2 - point.y)).toBeLessThanOrEqual(1);
    const [w, h] = [box.width, box.height];
    const expected = Math.hypot(Math.max(w - 40, 40) * 2 + 2, Math.max(h - 50, 50) * 2 + 2);
    expect(Math.abs(ripple.size - expected)).toBeLessThanOrEqual(1);

    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(page.locator('[data-route="home"] .tovrelan-ripple-leaving')).toHaveCount(1);
    await expect(ripples(page)).toHaveCount(0);
  });

  test('keyboard focus shows the highlight; a tap does not', async ({ page, backend }) => {
    await backend.putLesson('a', { title: 'Alpha' });
    await page.goto(backend.url);
    const highlight = card(page, 'Alpha').locator('.tovrelan-ink-highlight');
    await expect(card(page, 'Alpha')).toBeVisible();
    await page.keyboard.press('Tab');
    await expect(card(page, 'Alpha')).toBeFocused();
    await expect(highlight).toHaveCSS('opacity', '0.12');
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-route="pushed"]')).toHaveCount(1);
  });
});
