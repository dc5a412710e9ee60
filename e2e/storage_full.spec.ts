// A full phone: the origin's storage quota at 1 byte (CDP Storage.overrideQuotaForOrigin). The database
// client's copy and the picture store run in memory, every picture shows, the grid stays live, and the
// page reports no uncaught error, on the first launch and on a relaunch.
import { expect, test } from './fixtures.ts';
import { card, cards } from './grid_support.ts';
import { expectPicture } from './picture_support.ts';

const DATABASE_WARNING = /^Database client: on-device storage is full; the lessons are kept in memory/;
// The SDK's own words for the same fall-back, and its heartbeat store's; neither is the app's to change.
const SDK_WARNINGS = [/Falling back to memory cache/, /Error thrown when writing to IndexedDB.*app\/idb-set/];
const PICTURE_WARNING = /^Picture store: on-device storage is unavailable; pictures are kept in memory/;

test('a full disk: one warning each for the lessons and the pictures, no uncaught error, first launch and relaunch', async ({
  page,
  backend,
  consoleProblems,
}) => {
  const titles = ['Horse stance', 'Front kick', 'Palm strike', 'Low block'];
  for (const [i, title] of titles.entries())
    backend.putLesson(`l${i}`, { title, imgUrl: `${backend.url}/media/horse-stance.jpg?k=${i}` });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: backend.url, quotaSize: 1 });

  for (const launch of ['first launch', 'relaunch']) {
    await test.step(launch, async () => {
      consoleProblems.length = 0;
      await page.goto(backend.url);
      await expect(cards(page)).toHaveCount(titles.length);
      for (const title of titles) await expectPicture(card(page, title));
      // Live on memory alone.
      backend.putLesson('l0', {
        title: 'Horse stance, held',
        imgUrl: `${backend.url}/media/horse-stance.jpg?k=0`,
      });
      await expect(card(page, 'Horse stance, held')).toBeVisible();
      await expect.poll(() => consoleProblems.filter((line) => DATABASE_WARNING.test(line)).length).toBe(1);
      backend.putLesson('l0', { title: 'Horse stance', imgUrl: `${backend.url}/media/horse-stance.jpg?k=0` });
      await expect(card(page, 'Horse stance')).toBeVisible();

      expect(consoleProblems.filter((line) => line.startsWith('pageerror'))).toEqual([]);
      const rest = consoleProblems.filter(
        (line) =>
          !DATABASE_WARNING.test(line) &&
          !PICTURE_WARNING.test(line) &&
          !SDK_WARNINGS.some((sdk) => sdk.test(line)),
      );
      expect(rest).toEqual([]);
      expect(consoleProblems.filter((line) => PICTURE_WARNING.test(line))).toHaveLength(1);
    });
  }
});
