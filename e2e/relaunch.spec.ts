// The installed app's relaunch from the kept first screen, in a Chromium profile kept across launches
// with the service worker on: the boot shell draws the last grid with its stored pictures before the
// app's code or the database client has started, the app takes it over without a frame lost, and the
// server's listing then rules.
import type { BrowserContext, Page } from '@playwright/test';
import { LESSON_COLLECTION } from '../common/constants.ts';
import { detail, detailSpinner } from './detail_support.ts';
import { expect, test } from './fixtures.ts';
import { card, cardTitles } from './grid_support.ts';
import {
  expectCardPicturesPainted,
  expectPicturesStored,
  firstPage,
  launchProfile,
  profileDir,
  SwitchableBackend,
  workerActive,
} from './offline_support.ts';

const LESSONS = [
  { id: 'a-forms', title: 'Forms', picture: 'forms.jpg', about: 'The first form, slowly, then at speed.' },
  { id: 'b-staff', title: 'Staff', picture: 'staff.jpg', about: 'About the staff.' },
  { id: 'c-taiji', title: 'Taiji', picture: 'taiji.jpg', about: 'About taiji.' },
];

/**
 * Installed before any page script: from the first frame in which every card shows a painted picture,
 * counts the frames in which one did not (a card gone, a picture blank, a spinner back).
 */
const COUNT_BLANK_FRAMES = `
(() => {
  const state = { full: false, blank: 0 };
  window.__frames = state;
  const check = () => {
    const boxes = document.querySelectorAll('[data-route="home"] [data-testid="lesson-picture"]');
    let painted = boxes.length >= ${LESSONS.length};
    for (const box of boxes) {
      const img = box.querySelector('img');
      if (!img || !img.complete || img.naturalWidth === 0 || box.querySelector('[role="progressbar"]')) painted = false;
    }
    if (painted) state.full = true;
    else if (state.full) state.blank++;
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();
`;

let profile: Awaited<ReturnType<typeof profileDir>>;
let server: SwitchableBackend;
let context: BrowserContext | undefined;

test.beforeEach(async () => {
  profile = await profileDir();
  server = await SwitchableBackend.start();
  for (const lesson of LESSONS) {
    server.live.putLesson(lesson.id, {
      title: lesson.title,
      imgUrl: `${server.url}/media/${lesson.picture}`,
      about: lesson.about,
    });
  }
});

test.afterEach(async () => {
  await context?.close();
  context = undefined;
  await server.down();
  await profile.remove();
});

/** The kept first screen's stored pictures, as the page's storage holds them. */
function keptPictures(page: Page): Promise<number> {
  return page.evaluate(() => {
    const kept = JSON.parse(localStorage.getItem('tovrelan:first-screen') ?? 'null');
    return kept?.pictures?.length ?? 0;
  });
}

/** First launch online: grid, pictures stored, worker active, first screen kept; then closed. */
async function firstLaunch(): Promise<void> {
  const first = await launchProfile(profile.dir);
  try {
    const page = await firstPage(first);
    await page.goto(server.url);
    await expect.poll(() => cardTitles(page)).toEqual(LESSONS.map((l) => l.title));
    await expectCardPicturesPainted(page, LESSONS.length);
    await workerActive(page);
    await expectPicturesStored(page, LESSONS.length);
    // The first visit's screen was drawn before the worker controlled the page: a second launch keeps
    // it as a controlled page draws it.
    await page.reload();
    await expectCardPicturesPainted(page, LESSONS.length);
    await expect.poll(() => keptPictures(page)).toBe(LESSONS.length);
  } finally {
    await first.close();
  }
}

/** A relaunch whose Listen channel answers nothing until `thaw()`; the page has not navigated yet. */
async function relaunchFrozen(): Promise<{ page: Page; thaw(): void }> {
  context = await launchProfile(profile.dir);
  await context.addInitScript(COUNT_BLANK_FRAMES);
  server.live.knobs.freeze(60_000);
  return { page: await firstPage(context), thaw: () => server.live.knobs.freeze(0) };
}

test('a relaunch shows the last grid with its stored pictures before the database has answered, and the app takes it over without a blank frame', async () => {
  await firstLaunch();
  const { page } = await relaunchFrozen();
  const mediaBefore = server.live.media.log().length;
  await page.goto(server.url);
  await expect.poll(() => cardTitles(page)).toEqual(LESSONS.map((l) => l.title));
  await expectCardPicturesPainted(page, LESSONS.length);
  expect(await page.evaluate(() => document.documentElement.dataset.bootScreen)).toBe('pictures');
  // Stored copies only: no picture was asked of the network.
  expect(server.live.media.log().length).toBe(mediaBefore);
  // The app's own grid is live under it: a tap opens the detail screen.
  await card(page, 'Forms').click();
  await expect(detailSpinner(page)).toBeVisible();
  const frames = await page.evaluate(
    () => (window as unknown as { __frames: { full: boolean; blank: number } }).__frames,
  );
  expect(frames).toEqual({ full: true, blank: 0 });
});

test('a tap before the database client is ready opens the detail screen: spinner, then fields', async () => {
  await firstLaunch();
  const { page, thaw } = await relaunchFrozen();
  await page.goto(server.url);
  await card(page, 'Forms').click();
  await expect(detailSpinner(page)).toBeVisible();
  thaw();
  await expect(detail(page).getByText('The first form, slowly, then at speed.')).toBeVisible();
});

test('a lesson deleted while the app was closed goes as soon as the listing arrives; a changed one changes', async () => {
  await firstLaunch();
  server.live.deleteDocument(LESSON_COLLECTION, 'b-staff');
  server.live.putLesson('c-taiji', { title: 'Taiji, slowly', imgUrl: `${server.url}/media/taiji.jpg` });
  const { page, thaw } = await relaunchFrozen();
  await page.goto(server.url);
  await expect.poll(() => cardTitles(page)).toEqual(['Forms', 'Staff', 'Taiji']);
  thaw();
  await expect.poll(() => cardTitles(page)).toEqual(['Forms', 'Taiji, slowly']);
});
