// The app inside a stand-in of the Android shell (e2e/native_shell_fake.ts): the back button, the
// activity's pause and resume, and native HTTP for a picture host without CORS, wired through the
// native bridge module to the navigator, the player and the picture store.
import type { Locator, Page } from '@playwright/test';
import {
  detail,
  LESSON_ID,
  lesson,
  openLessonAndWait,
  playButton,
  setBackground,
  video,
} from './detail_support.ts';
import { expect, test } from './fixtures.ts';
import { card } from './grid_support.ts';
import { fire, installNativeShell, shellCalls } from './native_shell_fake.ts';
import {
  expectPicture,
  expectStored,
  getsOf,
  mediaUrl,
  openHarness,
  showViews,
  storeEntries,
  view,
} from './picture_support.ts';

test.use({ serviceWorkers: 'block' });
test.beforeEach(async ({ page }) => installNativeShell(page));

function back(page: Page): Promise<void> {
  return fire(page, 'App', 'backButton', { canGoBack: true });
}

test.describe('the back button', () => {
  test('on the home screen it leaves the app; the page stays as it was', async ({ page, backend }) => {
    backend.putLesson(LESSON_ID, lesson(backend));
    await page.goto(backend.url);
    await expect(card(page, 'Warm-up drills')).toBeVisible();
    await back(page);
    await expect.poll(async () => (await shellCalls(page, 'App', 'minimizeApp')).length).toBe(1);
    await expect(card(page, 'Warm-up drills')).toBeVisible();
    expect(page.url()).toBe(`${backend.url}/`);
  });

  test('on the detail screen it pops it; a second press, at home, leaves', async ({ page, backend }) => {
    backend.putLesson(LESSON_ID, lesson(backend));
    await openLessonAndWait(page, backend);
    await back(page);
    await expect(detail(page)).toHaveCount(0);
    await expect(card(page, 'Warm-up drills')).toBeVisible();
    expect(await shellCalls(page, 'App', 'minimizeApp')).toEqual([]);

    await back(page);
    await expect.poll(async () => (await shellCalls(page, 'App', 'minimizeApp')).length).toBe(1);
    await expect(card(page, 'Warm-up drills')).toBeVisible();
  });
});

async function playingPast(element: Locator, seconds: number): Promise<void> {
  await expect
    .poll(() => element.evaluate((v: HTMLVideoElement, s) => !v.paused && v.currentTime > s, seconds))
    .toBe(true);
}

function paused(element: Locator): Promise<boolean> {
  return element.evaluate((v: HTMLVideoElement) => v.paused);
}

test("the shell's pause and resume pause and resume a playing video, once each", async ({
  page,
  backend,
}) => {
  backend.putLesson(LESSON_ID, lesson(backend));
  await openLessonAndWait(page, backend);
  await playButton(page).click();
  await playingPast(video(page), 5.3);

  await fire(page, 'App', 'appStateChange', { isActive: false });
  await expect.poll(() => paused(video(page))).toBe(true);
  // The WebView then hides the page too: the same move, not a second one.
  await setBackground(page, true);
  const stoppedAt = await video(page).evaluate((v: HTMLVideoElement) => v.currentTime);

  await fire(page, 'App', 'appStateChange', { isActive: true });
  await playingPast(video(page), stoppedAt + 0.3);
  // Shown again after the resume: nothing to resume twice, and the video plays on.
  await setBackground(page, false);
  await playingPast(video(page), stoppedAt + 0.6);
});

test('a picture host without CORS: fetched natively, stored, then revalidated natively with If-None-Match', async ({
  page,
  backend,
}) => {
  const url = mediaUrl(backend, 'sparring.jpg', 'k=native');
  backend.media.setRule('/media/sparring.jpg?k=native', { cors: false, cacheControl: 'max-age=60' });
  await page.clock.install({ time: new Date('2026-03-01T08:00:00Z') });
  await openHarness(page, backend);
  await showViews(page, [{ label: 'no cors', url }]);
  await expectPicture(view(page, 'no cors'));
  // The stored copy's layer, not the plain image that a browser falls back to for such hosts.
  await expect(view(page, 'no cors').locator('[data-layer=picture] img')).toHaveCount(1);
  await expectStored(page, url);
  const stored = (await storeEntries(page)).entries[0]!;
  const first = await shellCalls(page, 'CapacitorHttp', 'request');
  expect(first.map((call) => call.options.url)).toEqual([url]);
  // The page's own try reached the host too (its answer withheld from script for want of CORS); the
  // native one carries no Origin, being made outside the page.
  const native = getsOf(backend, url).filter((get) => get.origin === null);
  expect(native.map((get) => get.status)).toEqual([200]);

  // Stale a minute on: the next run revalidates, natively, with the stored entity tag.
  await page.reload();
  await page.waitForFunction(() => 'pictures' in window);
  await page.clock.fastForward(70_000);
  await showViews(page, [{ label: 'again', url }]);
  await expectPicture(view(page, 'again'));
  await expect.poll(async () => (await shellCalls(page, 'CapacitorHttp', 'request')).length).toBe(1);
  const sent = (await shellCalls(page, 'CapacitorHttp', 'request'))[0]!.options.headers;
  expect(sent).toEqual({ 'if-none-match': stored.etag });
  await expect.poll(() => getsOf(backend, url).at(-1)?.status).toBe(304);
  expect(getsOf(backend, url).at(-1)?.origin).toBeNull();
  await expect
    .poll(async () => (await storeEntries(page)).entries[0]?.freshUntil ?? 0)
    .toBeGreaterThan(stored.freshUntil);
});
