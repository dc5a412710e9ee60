// Documents outside the lesson format, and the large catalogue.

import { DEMO_PROJECT_ID, LESSON_COLLECTION } from '../common/constants.ts';
import type { RestValue } from '../server/testing/test_backend.ts';
import { expect, test } from './fixtures.ts';
import { card, cards, cardTitles, gridScroller } from './grid_support.ts';

// Field values in the database's own kinds, as the backend's REST-shaped writes take them.
const ODD_VALUES: [string, RestValue][] = [
  ['integer', { integerValue: '42' }],
  ['double', { doubleValue: 1.5 }],
  ['boolean', { booleanValue: true }],
  ['map', { mapValue: { fields: { en: { stringValue: 'Kick' } } } }],
  ['array', { arrayValue: { values: [{ stringValue: 'a' }, { stringValue: 'b' }] } }],
  ['timestamp', { timestampValue: '2026-01-02T03:04:05.678Z' }],
  ['geo point', { geoPointValue: { latitude: 48.1, longitude: 11.5 } }],
  ['bytes', { bytesValue: 'AAEC' }],
  [
    'reference',
    { referenceValue: `projects/${DEMO_PROJECT_ID}/databases/(default)/documents/${LESSON_COLLECTION}/x` },
  ],
];

test.describe('with every card on screen', () => {
  test.use({ viewport: { width: 360, height: 1800 } });

  test('titles and picture addresses of other kinds never break the grid', async ({
    page,
    backend,
    consoleProblems,
  }) => {
    for (const [i, [kind, value]] of ODD_VALUES.entries()) {
      // Odd title with a good picture, and a good title with an odd picture.
      await backend.putDocument(LESSON_COLLECTION, `t${i}`, { title: value, imgUrl: { stringValue: '' } });
      await backend.putDocument(LESSON_COLLECTION, `u${i}`, {
        title: { stringValue: `Picture is ${kind}` },
        imgUrl: value,
      });
    }
    await page.goto(backend.url);
    await expect(cards(page)).toHaveCount(ODD_VALUES.length * 2);

    const titles = await cardTitles(page);
    expect(titles.slice(0, ODD_VALUES.length)).toEqual(ODD_VALUES.map(() => ''));
    expect(titles.slice(ODD_VALUES.length)).toEqual(ODD_VALUES.map(([kind]) => `Picture is ${kind}`));
    for (const [kind] of ODD_VALUES) {
      const picture = card(page, `Picture is ${kind}`).getByTestId('lesson-picture');
      await expect(picture.getByRole('img', { name: 'Picture unavailable' })).toBeVisible();
    }
    await expect(page.getByRole('button', { name: 'Untitled lesson' })).toHaveCount(ODD_VALUES.length);
    expect(consoleProblems.filter((p) => p.startsWith('pageerror'))).toEqual([]);
  });
});

test('markup-looking and very long texts show as plain text inside their card', async ({ page, backend }) => {
  const markup = '<img src=x onerror="window.__hacked=1"><b>Bold</b> &amp; </div>';
  const long = `Very ${'long '.repeat(400)}title`;
  const unbroken = 'x'.repeat(3000);
  await backend.putLesson('a', { title: markup, imgUrl: 'javascript:window.__hacked=2' });
  await backend.putLesson('b', { title: long });
  await backend.putLesson('c', { title: unbroken });
  await backend.putLesson('d', { title: 'Neighbour' });
  await page.goto(backend.url);
  await expect(cards(page)).toHaveCount(4);

  expect(await cardTitles(page)).toEqual([markup, long, unbroken, 'Neighbour']);
  await expect(page.locator('[data-route="home"] b')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
  // Long captions stay inside their 180-unit cell and leave the picture area where it was.
  for (const title of [long, unbroken]) {
    const box = (await card(page, title).boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(180);
    expect(box.height).toBeLessThanOrEqual(180);
    // Whole lines only: the caption ends inside the card, not half cut at its edge.
    const caption = (await card(page, title).getByTestId('lesson-title').boundingBox())!;
    expect(caption.y + caption.height).toBeLessThanOrEqual(box.y + box.height);
  }
  const neighbour = (await card(page, 'Neighbour').boundingBox())!;
  expect(neighbour.height).toBeLessThanOrEqual(180);
  const picture = (await card(page, long).getByTestId('lesson-picture').boundingBox())!;
  const cell = (await card(page, long).boundingBox())!;
  expect(picture.y).toBeGreaterThanOrEqual(cell.y);
  expect(picture.height).toBe(130);
});

test('10,000 lessons scroll to the end and back with only the rows near the screen built', async ({
  page,
  backend,
}) => {
  test.setTimeout(120_000);
  const count = 10_000;
  for (let i = 0; i < count; i++)
    backend.putLesson(`n${String(i).padStart(5, '0')}`, { title: `Lesson ${i}` });
  await page.goto(backend.url);
  // The first listing of 10,000 documents is decoded by the SDK in one go; on a machine busy with other
  // work that alone has taken over 10 s, the default expect bound.
  await expect(card(page, 'Lesson 0')).toBeVisible({ timeout: 60_000 });
  const scroller = gridScroller(page);
  expect(await scroller.evaluate((el) => el.scrollHeight)).toBe((count / 2) * 180);

  // 740 - 56 (app bar) tall: at most 5 visible rows, plus 2 above and 2 below.
  const MAX_CARDS = (5 + 2 * 2) * 2;
  const built = () => page.locator('[data-testid="lesson-cell"]').count();
  expect(await built()).toBeLessThanOrEqual(MAX_CARDS);

  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(card(page, `Lesson ${count - 1}`)).toBeInViewport();
  expect(await built()).toBeLessThanOrEqual(MAX_CARDS);
  await expect(card(page, 'Lesson 0')).toHaveCount(0);

  // A snapshot while far down keeps the place.
  const top = await scroller.evaluate((el) => el.scrollTop);
  await backend.putLesson('n09998', { title: 'Changed near the end' });
  await expect(card(page, 'Changed near the end')).toBeInViewport();
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(top);

  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await expect(card(page, 'Lesson 0')).toBeInViewport();
  expect(await built()).toBeLessThanOrEqual(MAX_CARDS);
});
