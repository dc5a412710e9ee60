// The lesson grid against the local backend: waiting, layout, pictures, live changes, taps.

import { LESSON_COLLECTION } from '../common/constants.ts';
import { expect, test } from './fixtures.ts';
import {
  card,
  cards,
  cardTitles,
  FALLBACK_PATH,
  goBack,
  gridScroller,
  openDetail,
  spinner,
} from './grid_support.ts';

const BLUE_500 = 'rgb(33, 150, 243)';

test('before the first snapshot only the app bar and a centred spinner show', async ({ page, backend }) => {
  // Long enough for the checks below; the grid then arrives by itself.
  backend.knobs.delay(LESSON_COLLECTION, 4000);
  await backend.putLesson('a', { title: 'Alpha' });
  await page.goto(backend.url);

  const bar = page.getByRole('banner');
  await expect(bar).toHaveText('Tovrelan');
  await expect(bar).toHaveCSS('background-color', 'rgb(255, 87, 34)');
  await expect(bar.locator('button, a, svg')).toHaveCount(0);

  await expect(spinner(page)).toBeVisible();
  await expect(cards(page)).toHaveCount(0);
  await expect(page.getByRole('main').locator('> *')).toHaveCount(1);
  await expect(spinner(page).locator('circle')).toHaveCSS('stroke', BLUE_500);
  const offCentre = async () => {
    const region = (await page.getByRole('main').boundingBox())!;
    const box = (await spinner(page).boundingBox())!;
    return Math.max(
      Math.abs(box.x + box.width / 2 - (region.x + region.width / 2)),
      Math.abs(box.y + box.height / 2 - (region.y + region.height / 2)),
    );
  };
  await expect.poll(offCentre).toBeLessThan(1);

  await expect(card(page, 'Alpha')).toBeVisible();
  await expect(spinner(page)).toHaveCount(0);
});

test('three lessons fill one row and the left cell of a second, in square 180-unit cells', async ({
  page,
  backend,
  consoleProblems,
}) => {
  for (const [id, title] of [
    ['a', 'Alpha'],
    ['b', 'Bravo'],
    ['c', 'Charlie'],
  ]) {
    await backend.putLesson(id!, { title });
  }
  await page.goto(backend.url);
  await expect(cards(page)).toHaveCount(3);

  const region = (await page.getByRole('main').boundingBox())!;
  const cells = page.locator('[data-testid="lesson-cell"]');
  const boxes = await cells.evaluateAll((all) =>
    all.map((cell) => {
      const r = cell.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height, text: cell.textContent };
    }),
  );
  expect(boxes.map((b) => b.text)).toEqual(['Alpha', 'Bravo', 'Charlie']);
  const at = boxes.map((b) => ({ x: b.x, y: b.y - region.y, width: b.width, height: b.height }));
  expect(at).toEqual([
    { x: 0, y: 0, width: 180, height: 180 },
    { x: 180, y: 0, width: 180, height: 180 },
    { x: 0, y: 180, width: 180, height: 180 },
  ]);

  // The card fills its cell less a margin; no gap between cells.
  const first = cells.first();
  const picture = (await first.getByTestId('lesson-picture').boundingBox())!;
  expect(picture.height).toBe(130);
  const button = (await card(page, 'Alpha').boundingBox())!;
  expect(picture.width).toBe(button.width);
  const caption = first.getByText('Alpha');
  await expect(caption).toHaveCSS('font-size', '12px');
  await expect(caption).toHaveCSS('text-align', 'center');
  const captionBox = (await caption.boundingBox())!;
  expect(captionBox.y - (picture.y + picture.height)).toBe(16);
  // The column is centred vertically in the card.
  const above = picture.y - button.y;
  const below = button.y + button.height - (captionBox.y + captionBox.height);
  expect(Math.abs(above - below)).toBeLessThanOrEqual(1);

  // A wider window (a phone turned sideways): cells follow the width, the picture area stays 130.
  await page.setViewportSize({ width: 600, height: 360 });
  await expect.poll(async () => (await cells.nth(1).boundingBox())?.width).toBe(300);
  const wideRegion = (await page.getByRole('main').boundingBox())!;
  expect(await cells.nth(2).boundingBox()).toEqual({ x: 0, y: wideRegion.y + 300, width: 300, height: 300 });
  expect((await first.getByTestId('lesson-picture').boundingBox())!.height).toBe(130);
  expect(consoleProblems).toEqual([]);
});

test('an empty collection shows no cards, no spinner and no message', async ({ page, backend }) => {
  await page.goto(backend.url);
  await expect(page.getByRole('banner')).toBeVisible();
  await expect(gridScroller(page)).toBeAttached();
  await expect(spinner(page)).toHaveCount(0);
  await expect(cards(page)).toHaveCount(0);
  await expect(page.getByRole('main')).toHaveText('');
});

test('pictures: fallback for absent and null imgUrl, the error view for an empty one', async ({
  page,
  backend,
}) => {
  const fallbackRequests: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === FALLBACK_PATH) fallbackRequests.push(request.url());
  });
  await backend.putLesson('a', { title: 'No picture' });
  await backend.putLesson('b', { title: 'Null picture', imgUrl: null });
  await backend.putLesson('c', { title: 'Empty picture', imgUrl: '' });
  await backend.putLesson('d', { title: 'Own picture', imgUrl: `${backend.url}/media/forms.jpg` });
  await page.goto(backend.url);

  const picture = (title: string) => card(page, title).getByTestId('lesson-picture');
  for (const title of ['No picture', 'Null picture', 'Own picture']) {
    await expect(picture(title).locator('img')).toBeVisible();
  }
  await expect(picture('Empty picture').locator('img')).toHaveCount(0);
  await expect(picture('Empty picture').getByRole('img', { name: 'Picture unavailable' })).toBeVisible();
  expect(fallbackRequests).toEqual([`${new URL(backend.url).origin}${FALLBACK_PATH}`]);
});

test('adds, changes and deletes cards live, also while the detail route covers the grid', async ({
  page,
  backend,
}) => {
  await backend.putLesson('b', { title: 'Bravo' });
  await backend.putLesson('d', { title: 'Delta' });
  await page.goto(backend.url);
  await expect(cards(page)).toHaveCount(2);

  await backend.putLesson('a', { title: 'Alpha' });
  await expect.poll(() => cardTitles(page)).toEqual(['Alpha', 'Bravo', 'Delta']);
  await backend.putLesson('b', { title: 'Bravo two' });
  await expect.poll(() => cardTitles(page)).toEqual(['Alpha', 'Bravo two', 'Delta']);
  await backend.deleteDocument(LESSON_COLLECTION, 'a');
  await expect.poll(() => cardTitles(page)).toEqual(['Bravo two', 'Delta']);

  await openDetail(page, 'Delta');
  const home = page.locator('[data-route="home"]');
  await expect(home).toHaveAttribute('aria-hidden', 'true');
  expect(await home.evaluate((el) => (el as HTMLElement).inert)).toBe(true);

  await backend.putLesson('c', { title: 'Charlie' });
  await backend.putLesson('d', { title: 'Delta two' });
  await backend.deleteDocument(LESSON_COLLECTION, 'b');
  // Still updating underneath: the covered grid shows the changes before going back.
  await expect.poll(() => cardTitles(page)).toEqual(['Charlie', 'Delta two']);
  await goBack(page);
  await expect(home).not.toHaveAttribute('aria-hidden');
  await expect(card(page, 'Delta two')).toBeVisible();
});

test('a tap opens exactly the tapped document, even after the collection changed', async ({
  page,
  backend,
}) => {
  await backend.putLesson('m', { title: 'Middle' });
  await backend.putLesson('z', { title: 'Last' });
  await page.goto(backend.url);
  await expect(cards(page)).toHaveCount(2);
  // Shift every card by one place, then tap.
  await backend.putLesson('a', { title: 'First' });
  await expect.poll(() => cardTitles(page)).toEqual(['First', 'Middle', 'Last']);
  await openDetail(page, 'Middle');
  await expect(page.locator('[data-route="pushed"]').getByText('MIDDLE', { exact: true })).toBeVisible();
  await goBack(page);
  await openDetail(page, 'Last');
  await expect(page.locator('[data-route="pushed"]').getByText('LAST', { exact: true })).toBeVisible();
});

test('the scroll position survives new snapshots and the detail route', async ({ page, backend }) => {
  for (let i = 0; i < 40; i++) {
    await backend.putLesson(`l${String(i).padStart(3, '0')}`, { title: `Lesson ${i}` });
  }
  await page.goto(backend.url);
  await expect(card(page, 'Lesson 0')).toBeVisible();
  const scroller = gridScroller(page);
  await scroller.evaluate((el) => el.scrollTo(0, 1000));
  await expect(card(page, 'Lesson 12')).toBeInViewport();

  await backend.putLesson('l999', { title: 'Added at the end' });
  await backend.putLesson('l012', { title: 'Lesson 12 changed' });
  await expect(card(page, 'Lesson 12 changed')).toBeInViewport();
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(1000);

  await openDetail(page, 'Lesson 12 changed');
  await backend.putLesson('l013', { title: 'Lesson 13 changed' });
  await expect(card(page, 'Lesson 13 changed')).toBeAttached();
  await goBack(page);
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(1000);
  await expect(card(page, 'Lesson 13 changed')).toBeInViewport();
  // Going back puts keyboard focus on the card that was tapped.
  await expect(card(page, 'Lesson 12 changed')).toBeFocused();
});

test('keyboard focus follows the grid, row by row', async ({ page, backend }) => {
  const titles = ['One', 'Two', 'Three', 'Four', 'Five'];
  for (const [i, title] of titles.entries()) await backend.putLesson(`k${i}`, { title });
  await page.goto(backend.url);
  await expect(cards(page)).toHaveCount(5);
  const focused: string[] = [];
  for (let i = 0; i < titles.length; i++) {
    await page.keyboard.press('Tab');
    focused.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''));
  }
  expect(focused).toEqual(titles);
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-route="pushed"]').getByText('FIVE', { exact: true })).toBeVisible();
});

test('cards follow their documents: an insertion and a change leave the other cards untouched', async ({
  page,
  backend,
}) => {
  for (const [id, title] of [
    ['b', 'Bravo'],
    ['c', 'Charlie'],
    ['d', 'Delta'],
  ]) {
    backend.putLesson(id!, { title, imgUrl: '' });
  }
  await page.goto(backend.url);
  for (const title of ['Bravo', 'Charlie', 'Delta']) {
    await expect(card(page, title).getByRole('img', { name: 'Picture unavailable' })).toBeVisible();
  }
  // Error views have faded in and settled; from here on only a redraw changes a card's content.
  await page.evaluate(async () => {
    await Promise.all(document.getAnimations().map((animation) => animation.finished));
    const w = window as { __touched?: Set<string>; __delta?: Element };
    w.__touched = new Set<string>();
    w.__delta = [...document.querySelectorAll('[data-testid="lesson-cell"]')].find((cell) =>
      cell.textContent?.includes('Delta'),
    );
    new MutationObserver((records) => {
      for (const record of records) {
        const node = record.target instanceof Element ? record.target : record.target.parentElement;
        w.__touched!.add(node?.closest('[data-testid="lesson-cell"]')?.textContent ?? 'the grid itself');
      }
      // Content only: moving a card to its new place changes just its style.
    }).observe(document.querySelector('[data-testid="lesson-grid"] > div')!, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  backend.putLesson('a', { title: 'Alpha', imgUrl: '' });
  backend.putLesson('c', { title: 'Charlie two', imgUrl: '' });
  await expect.poll(() => cardTitles(page)).toEqual(['Alpha', 'Bravo', 'Charlie two', 'Delta']);
  const { touched, sameDelta } = await page.evaluate(() => {
    const w = window as { __touched?: Set<string>; __delta?: Element };
    return { touched: [...w.__touched!], sameDelta: w.__delta!.isConnected && w.__delta!.textContent };
  });
  expect(
    touched.filter(
      (text) => !/^(Picture unavailable)?(Alpha|Charlie two)$/.test(text) && text !== 'the grid itself',
    ),
  ).toEqual([]);
  expect(sameDelta).toBe('Picture unavailableDelta');
});
