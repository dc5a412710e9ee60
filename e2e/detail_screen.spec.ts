// The lesson detail screen in the real app: opened from its grid card, against the local backend.
import AxeBuilder from '@axe-core/playwright';
import { LESSON_COLLECTION } from '../common/constants.ts';
import type { TestBackend } from '../server/testing/test_backend.ts';
import {
  detail,
  detailSpinner,
  LESSON_ID,
  lesson,
  openLesson,
  openLessonAndWait,
  openThroughHarness,
  playButton,
  reads,
  setSafeAreaInsets,
  video,
} from './detail_support.ts';
import { expect, test } from './fixtures.ts';
import { goBack } from './grid_support.ts';

test('shows only the spinner until the fields arrive, then the picture, button, title and description', async ({
  page,
  backend,
  consoleProblems,
}) => {
  backend.putLesson(LESSON_ID, lesson(backend));
  backend.knobs.delay(`${LESSON_COLLECTION}/${LESSON_ID}`, 1500);
  await openLesson(page, backend);
  await expect(detailSpinner(page)).toBeVisible();
  await expect(detail(page).getByRole('button')).toHaveCount(0);
  await expect(detail(page).locator('img')).toHaveCount(0);
  await expect(detail(page)).not.toContainText('WARM-UP');

  await expect(detail(page).getByText('WARM-UP DRILLS', { exact: true })).toBeVisible();
  await expect(detailSpinner(page)).toHaveCount(0);
  await expect(detail(page).getByText(/^Loosen the joints/)).toBeVisible();
  await expect(detail(page).locator('img')).toHaveJSProperty('naturalWidth', 480);
  await expect(detail(page).locator('img')).toBeVisible();
  expect(consoleProblems).toEqual([]);
});

test('lays out the regions at 360 wide: a 16:9 media area, a 72 high strip, the button 8 from the right', async ({
  page,
  backend,
}) => {
  backend.putLesson(LESSON_ID, lesson(backend, { about: 'Long text. '.repeat(400) }));
  await openLessonAndWait(page, backend);
  const media = await detail(page).locator('[data-media-area]').boundingBox();
  const button = await playButton(page).boundingBox();
  const description = detail(page).locator('[data-description]');
  expect(media).toEqual({ x: 0, y: 0, width: 360, height: 202.5 });
  expect(button).toEqual({ x: 360 - 8 - 56, y: 202.5 + 8, width: 56, height: 56 });
  const title = await detail(page).getByText('WARM-UP DRILLS').boundingBox();
  expect(title!.y).toBeGreaterThanOrEqual(202.5 + 72);

  // Only the description scrolls, and it reaches the bottom of the screen.
  const box = await description.boundingBox();
  expect(box!.y + box!.height).toBeCloseTo(740, 0);
  await description.evaluate((el) => el.scrollBy(0, 500));
  await expect.poll(() => description.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);
  expect(await detail(page).locator('[data-media-area]').boundingBox()).toEqual(media);

  const about = detail(page).getByText(/^Long text/);
  await expect(about).toHaveCSS('text-align', 'justify');
  await expect(about).toHaveAttribute('dir', 'ltr');
  await expect(playButton(page).locator('svg path[d="M8 5v14l11-7z"]')).toHaveCount(1);
  await page.screenshot({ path: 'test-results/detail-screen.png' });

  const axe = await new AxeBuilder({ page }).include('[data-route="pushed"]').analyze();
  expect(axe.violations.map((v) => v.id)).toEqual([]);
});

test('keeps the media area clear of the safe-area insets of all four sides; the other regions get none', async ({
  page,
  backend,
}) => {
  await setSafeAreaInsets(page, { top: 24, right: 12, bottom: 16, left: 10 });
  backend.putLesson(LESSON_ID, lesson(backend));
  await openLessonAndWait(page, backend);
  const width = 360 - 10 - 12;
  const media = await detail(page).locator('[data-media-area]').boundingBox();
  expect(media).toEqual({ x: 10, y: 24, width, height: (width * 9) / 16 });
  const button = await playButton(page).boundingBox();
  expect(button).toEqual({ x: 360 - 8 - 56, y: 24 + (width * 9) / 16 + 16 + 8, width: 56, height: 56 });
  const description = await detail(page).locator('[data-description]').boundingBox();
  expect(description!.x).toBe(0);
  expect(description!.y + description!.height).toBeCloseTo(740, 0);
});

test.describe('lessons with missing or odd fields', () => {
  const cases: [string, Record<string, unknown>, { title: string; about: string }][] = [
    ['no title', { title: null }, { title: '', about: 'Loosen the joints' }],
    ['no about', { about: null }, { title: 'WARM-UP DRILLS', about: '' }],
    ['a title that is a number', { title: 42 }, { title: '', about: 'Loosen the joints' }],
    ['an about that is a map', { about: { text: 'x' } }, { title: 'WARM-UP DRILLS', about: '' }],
  ];
  for (const [name, fields, expected] of cases) {
    test(name, async ({ page, backend, consoleProblems }) => {
      // A card is found by its title; without one the grid names it "Untitled lesson".
      backend.putLesson(LESSON_ID, lesson(backend, fields));
      const cardTitle = typeof fields.title === 'undefined' ? 'Warm-up drills' : 'Untitled lesson';
      await openLessonAndWait(page, backend, cardTitle);
      const rows = detail(page).locator('.MuiListItemText-root');
      await expect(rows.nth(0)).toHaveText(expected.title);
      await expect(rows.nth(1)).toHaveText(expected.about === '' ? '' : new RegExp(`^${expected.about}`));
      await expect(playButton(page)).toBeEnabled();
      expect(consoleProblems).toEqual([]);
    });
  }

  for (const [name, imgUrl] of [
    ['no imgUrl', null],
    ['an imgUrl that is a number', 7],
    ['an imgUrl that fails to load', '/media/warm-up.jpg?status=404'],
  ] as const) {
    test(`${name} leaves the media area blank`, async ({ page, backend }) => {
      backend.putLesson(
        LESSON_ID,
        lesson(backend, { imgUrl: typeof imgUrl === 'string' ? `${backend.url}${imgUrl}` : imgUrl }),
      );
      await openLessonAndWait(page, backend);
      const area = detail(page).locator('[data-media-area]');
      await expect(area).toHaveCSS('height', '202.5px');
      const shown = area.locator('img:visible');
      if (typeof imgUrl === 'string') {
        await expect.poll(() => backend.media.log().some((r) => r.search.includes('status=404'))).toBe(true);
      }
      await expect(shown).toHaveCount(0);
    });
  }
});

test.describe('a lesson the store does not deliver keeps the spinner', () => {
  for (const [name, prepare, outcome] of [
    [
      'the read is refused',
      (b: TestBackend) => b.knobs.fail(`${LESSON_COLLECTION}/${LESSON_ID}`, true),
      'failed',
    ],
    [
      'the document does not exist',
      (b: TestBackend) => b.deleteDocument(LESSON_COLLECTION, LESSON_ID),
      'missing',
    ],
  ] as const) {
    test(name, async ({ page, backend }) => {
      backend.putLesson(LESSON_ID, lesson(backend));
      prepare(backend);
      await openThroughHarness(page, backend);
      await expect.poll(() => reads(page)).toEqual([{ id: LESSON_ID, outcome }]);
      await expect(detailSpinner(page)).toBeVisible();
      await expect(detail(page).getByRole('button')).toHaveCount(0);
    });
  }
});

test.describe('rebuilds', () => {
  test('keep the fields on show while their read is pending, and take the new values', async ({
    page,
    backend,
  }) => {
    backend.putLesson(LESSON_ID, lesson(backend, { url: `${backend.url}/media/lesson.webm?delay=4000` }));
    await openLessonAndWait(page, backend);
    backend.knobs.delay(`${LESSON_COLLECTION}/${LESSON_ID}`, 1500);
    backend.putLesson(LESSON_ID, lesson(backend, { title: 'Warm-up drills, revised' }));
    // The press's reports ask for a rebuild; its read is held back by the knob.
    await playButton(page).click();
    await expect(video(page)).toHaveCount(1);
    await expect(detail(page).getByText('WARM-UP DRILLS', { exact: true })).toBeVisible();
    await expect(detailSpinner(page)).toHaveCount(0);
    await expect(detail(page).getByText('WARM-UP DRILLS, REVISED')).toBeVisible();
  });

  test('a later read that fails brings the spinner back; the player is untouched', async ({
    page,
    backend,
  }) => {
    backend.putLesson(LESSON_ID, lesson(backend));
    await openLessonAndWait(page, backend);
    backend.knobs.fail(`${LESSON_COLLECTION}/${LESSON_ID}`, true);
    await playButton(page).click();
    await expect(detailSpinner(page)).toBeVisible();
    await expect(playButton(page)).toHaveCount(0);
  });
});

test('going back closes the screen; opening the lesson again shows the spinner then the picture', async ({
  page,
  backend,
}) => {
  backend.putLesson(LESSON_ID, lesson(backend));
  await openLessonAndWait(page, backend);
  await playButton(page).click();
  await expect(video(page)).toHaveCount(1);
  await goBack(page);
  backend.knobs.delay(`${LESSON_COLLECTION}/${LESSON_ID}`, 800);
  await page.getByRole('button', { name: 'Warm-up drills' }).click();
  await expect(detailSpinner(page)).toBeVisible();
  await expect(detail(page).locator('img')).toBeVisible();
  await expect(page.locator('video')).toHaveCount(0);
});
