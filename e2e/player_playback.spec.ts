// The lesson video in the real app: the play button's presses, the start at the 5-second mark, the end,
// leaving, background and foreground, and videos that cannot play.
import type { Locator, Page } from '@playwright/test';
import { LESSON_COLLECTION } from '../common/constants.ts';
import {
  detail,
  detailSpinner,
  LESSON_ID,
  lesson,
  openLessonAndWait,
  playButton,
  setBackground,
  video,
} from './detail_support.ts';
import { expect, test } from './fixtures.ts';
import { goBack } from './grid_support.ts';

type Media = {
  currentTime: number;
  duration: number;
  paused: boolean;
  ended: boolean;
  volume: number;
  muted: boolean;
  readyState: number;
  firstPlayed: number | null;
};

function media(element: Locator): Promise<Media> {
  return element.evaluate((v: HTMLVideoElement) => ({
    currentTime: v.currentTime,
    duration: v.duration,
    paused: v.paused,
    ended: v.ended,
    volume: v.volume,
    muted: v.muted,
    readyState: v.readyState,
    firstPlayed: v.played.length > 0 ? v.played.start(0) : null,
  }));
}

/** Waits until the element has played on past `seconds`. */
async function playingPast(element: Locator, seconds: number): Promise<void> {
  await expect
    .poll(async () => {
      const m = await media(element);
      return !m.paused && m.currentTime > seconds;
    })
    .toBe(true);
}

async function openWithVideo(page: Page, backend: Parameters<typeof lesson>[0], url: unknown): Promise<void> {
  backend.putLesson(LESSON_ID, lesson(backend, { url }));
  await openLessonAndWait(page, backend);
}

test('the first press shows the video view and plays from the 5-second mark at full volume', async ({
  page,
  backend,
  consoleProblems,
}) => {
  await openWithVideo(page, backend, `${backend.url}/media/lesson.webm`);
  await playButton(page).click();
  await expect(detail(page).locator('[data-video-view]')).toBeVisible();
  await expect(detail(page).locator('img')).toHaveCount(0);
  await playingPast(video(page), 5.6);
  const m = await media(video(page));
  expect(m.firstPlayed).toBeGreaterThanOrEqual(4.99);
  expect(m.firstPlayed).toBeLessThan(5.3);
  expect([m.volume, m.muted]).toEqual([1, false]);
  await expect(playButton(page).locator('svg path[d="M8 5v14l11-7z"]')).toHaveCount(1);
  await page.screenshot({ path: 'test-results/detail-playing.png' });
  expect(consoleProblems).toEqual([]);
});

test('the second press pauses, the third plays on', async ({ page, backend }) => {
  await openWithVideo(page, backend, `${backend.url}/media/lesson.webm`);
  await playButton(page).click();
  await playingPast(video(page), 5.3);
  await playButton(page).click();
  await expect.poll(async () => (await media(video(page))).paused).toBe(true);
  const stoppedAt = (await media(video(page))).currentTime;
  await playButton(page).click();
  await playingPast(video(page), stoppedAt + 0.3);
});

test.describe('presses before the video is ready', () => {
  test('a second press: ready, paused at the 5-second mark, full volume', async ({ page, backend }) => {
    await openWithVideo(page, backend, `${backend.url}/media/lesson.webm?delay=1500`);
    await playButton(page).click();
    await playButton(page).click();
    await expect.poll(async () => (await media(video(page))).readyState).toBeGreaterThanOrEqual(1);
    await expect.poll(async () => (await media(video(page))).currentTime).toBe(5);
    const m = await media(video(page));
    expect([m.paused, m.volume, m.firstPlayed]).toEqual([true, 1, null]);
  });

  test('a third press: it plays from the 5-second mark', async ({ page, backend }) => {
    await openWithVideo(page, backend, `${backend.url}/media/lesson.webm?delay=1500`);
    for (let i = 0; i < 3; i++) await playButton(page).click();
    await playingPast(video(page), 5.3);
    expect((await media(video(page))).firstPlayed).toBeGreaterThanOrEqual(4.99);
  });
});

test('a video shorter than 5 seconds starts at its end; a press then plays the same element again', async ({
  page,
  backend,
}) => {
  await openWithVideo(page, backend, `${backend.url}/media/short.webm`);
  await playButton(page).click();
  await expect.poll(async () => (await media(video(page))).ended).toBe(true);
  const atEnd = await media(video(page));
  expect(atEnd.currentTime).toBeCloseTo(atEnd.duration, 1);
  await video(page).evaluate((v) => Object.assign(v, { marked: true }));

  await playButton(page).click();
  await playingPast(video(page), 0.3);
  expect(await page.locator('video').count()).toBe(1);
  expect(await video(page).evaluate((v) => (v as unknown as { marked?: boolean }).marked)).toBe(true);
});

test('the same element stays on when the media area goes away and comes back, and plays on meanwhile', async ({
  page,
  backend,
}) => {
  await openWithVideo(page, backend, `${backend.url}/media/lesson.webm`);
  await playButton(page).click();
  await playingPast(video(page), 5.3);
  const element = await video(page).elementHandle();
  await element!.evaluate((v) => Object.assign(v, { marked: true }));

  // The next position report's rebuild reads a refused document: the spinner replaces the media area.
  backend.knobs.fail(`${LESSON_COLLECTION}/${LESSON_ID}`, true);
  await expect(detailSpinner(page)).toBeVisible();
  const hiddenAt = await element!.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect
    .poll(() => element!.evaluate((v: HTMLVideoElement) => !v.paused && v.isConnected && v.currentTime))
    .toBeGreaterThan(hiddenAt + 0.6);

  backend.knobs.fail(`${LESSON_COLLECTION}/${LESSON_ID}`, false);
  await expect(video(page)).toBeVisible();
  expect(await video(page).evaluate((v) => (v as unknown as { marked?: boolean }).marked)).toBe(true);
  expect(await page.locator('video').count()).toBe(1);
  expect((await media(video(page))).paused).toBe(false);
});

test.describe('leaving the screen', () => {
  test('while playing: silenced at once and released', async ({ page, backend }) => {
    await openWithVideo(page, backend, `${backend.url}/media/lesson.webm`);
    await playButton(page).click();
    await playingPast(video(page), 5.3);
    const element = await video(page).elementHandle();
    await goBack(page);
    const left = await element!.evaluate((v: HTMLVideoElement) => ({
      volume: v.volume,
      paused: v.paused,
      source: v.getAttribute('src'),
      inPage: v.isConnected,
    }));
    expect(left).toEqual({ volume: 0, paused: true, source: null, inPage: false });
    expect(await page.locator('video').count()).toBe(0);
  });

  test('without a press: no player was ever made and the video was never asked for', async ({
    page,
    backend,
  }) => {
    await openWithVideo(page, backend, `${backend.url}/media/lesson.webm`);
    await goBack(page);
    expect(await page.locator('video').count()).toBe(0);
    expect(backend.media.log().filter((r) => r.path.includes('lesson.webm'))).toEqual([]);
  });
});

test.describe('background and foreground', () => {
  test('pause a playing video and resume it', async ({ page, backend }) => {
    await openWithVideo(page, backend, `${backend.url}/media/lesson.webm`);
    await playButton(page).click();
    await playingPast(video(page), 5.3);
    await setBackground(page, true);
    await expect.poll(async () => (await media(video(page))).paused).toBe(true);
    const stoppedAt = (await media(video(page))).currentTime;
    await setBackground(page, false);
    await playingPast(video(page), stoppedAt + 0.3);
  });

  test('leave a video the user paused paused', async ({ page, backend }) => {
    await openWithVideo(page, backend, `${backend.url}/media/lesson.webm`);
    await playButton(page).click();
    await playingPast(video(page), 5.3);
    await playButton(page).click();
    await expect.poll(async () => (await media(video(page))).paused).toBe(true);
    await setBackground(page, true);
    await setBackground(page, false);
    // Resuming would start at once, on the event: one frame later it would show.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect((await media(video(page))).paused).toBe(true);
    await playButton(page).click();
    await expect.poll(async () => (await media(video(page))).paused).toBe(false);
  });
});

test.describe('videos that cannot play never crash the screen', () => {
  for (const [name, path] of [
    ['a missing video (404)', '/media/lesson.webm?status=404'],
    ['a page that is not a video', '/media/lesson.webm?html=1'],
    ['an unreachable host', 'http://videos.unreachable.invalid/lesson.webm'],
  ] as const) {
    test(name, async ({ page, backend, consoleProblems }) => {
      const url = path.startsWith('/') ? `${backend.url}${path}` : path;
      await openWithVideo(page, backend, url);
      await playButton(page).click();
      await expect(detail(page).locator('[data-video-view]')).toBeVisible();
      // The failure goes to the log of unhandled errors, nowhere on screen.
      await expect.poll(() => consoleProblems.some((p) => p.includes('failed'))).toBe(true);
      for (let i = 0; i < 3; i++) await playButton(page).click();
      const m = await media(video(page));
      expect([m.paused, m.firstPlayed]).toEqual([true, null]);
      await expect(detail(page).getByText('WARM-UP DRILLS')).toBeVisible();
      await expect(detail(page).locator('img')).toHaveCount(0);
    });
  }
});

test('a url that is not text: the press logs an error and changes nothing', async ({
  page,
  backend,
  consoleProblems,
}) => {
  await openWithVideo(page, backend, 1234);
  await playButton(page).click();
  await playButton(page).click();
  await expect.poll(() => consoleProblems.filter((p) => p.includes('not text')).length).toBe(2);
  expect(await page.locator('video').count()).toBe(0);
  await expect(detail(page).locator('img')).toBeVisible();
});
