// Long words on the detail screen at 360 wide: a long address or an unbroken word in the title or the
// description breaks to fit the width, nothing scrolls sideways, and the text is all there.
import type { Locator } from '@playwright/test';
import { detail, LESSON_ID, lesson, openLessonAndWait } from './detail_support.ts';
import { expect, test } from './fixtures.ts';

const PATH = 'lessons/forms/long-fist/routine/'.repeat(10);
const LONG_URL = `https://school.example/${PATH}`.slice(0, 300);
const UNBROKEN = 'Kungfu'.repeat(50);

/** How far the text's line boxes reach to the right of the screen's left edge, in CSS px. */
function textRight(text: Locator): Promise<number> {
  return text.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return Math.max(...[...range.getClientRects()].map((box) => box.right));
  });
}

const widths = (element: Locator) =>
  element.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));

for (const [name, word] of [
  ['a 300-character address', LONG_URL],
  ['a 300-character unbroken word', UNBROKEN],
] as const) {
  test(`${name} in the title and the description breaks to fit; only the description scrolls, vertically`, async ({
    page,
    backend,
  }) => {
    expect(word).toHaveLength(300);
    const about = `Read first: ${word} and then practise.`;
    backend.putLesson(LESSON_ID, lesson(backend, { title: word, about }));
    await openLessonAndWait(page, backend, word);

    const title = detail(page).getByText(word.toUpperCase(), { exact: true });
    const description = detail(page).getByRole('region', { name: 'Description' });
    const descriptionText = description.getByText(about, { exact: true });
    // The text is all there, none of it cut or moved beyond the right edge.
    await expect(title).toHaveText(word.toUpperCase());
    await expect(descriptionText).toHaveText(about);
    expect(await textRight(title)).toBeLessThanOrEqual(360);
    expect(await textRight(descriptionText)).toBeLessThanOrEqual(360);
    expect((await title.boundingBox())!.height).toBeGreaterThan(50);

    for (const element of [description, title, page.locator('html')]) {
      const { scroll, client } = await widths(element);
      expect(scroll).toBeLessThanOrEqual(client);
    }
    // Sideways scrolling is refused; downwards still works when the text is taller than the region.
    await description.evaluate((el) => el.scrollBy(200, 0));
    expect(await description.evaluate((el) => el.scrollLeft)).toBe(0);
    await expect(description).toHaveCSS('overflow-x', 'hidden');
    await expect(description).toHaveCSS('overflow-y', 'auto');
    await page.screenshot({ path: `test-results/detail-long-${word === LONG_URL ? 'address' : 'word'}.png` });
  });
}
