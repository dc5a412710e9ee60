// Shared steps of the detail screen's browser tests: lessons to put, opening through the real grid, and
// the screen's regions found by role.
import type { Page } from '@playwright/test';
import type { TestBackend } from '../server/testing/test_backend.ts';
import { expect } from './fixtures.ts';
import { card } from './grid_support.ts';

export const LESSON_ID = 'warm-up';

export function lesson(backend: TestBackend, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: 'Warm-up drills',
    imgUrl: `${backend.url}/media/warm-up.jpg`,
    about: 'Loosen the joints from the neck down, then raise the pulse with light footwork for five minutes.',
    url: `${backend.url}/media/lesson.webm`,
    ...fields,
  };
}

/** The pushed route: the detail screen. */
export function detail(page: Page) {
  return page.locator('[data-route="pushed"]');
}

export function playButton(page: Page) {
  return detail(page).getByRole('button', { name: 'Play', exact: true });
}

export function detailSpinner(page: Page) {
  return detail(page).getByRole('progressbar');
}

/** The video element of the player shown on the detail screen. */
export function video(page: Page) {
  return detail(page).locator('[data-video-view] video');
}

/** Puts the lesson, starts the app and taps its card; the detail route is on top when this returns. */
export async function openLesson(page: Page, backend: TestBackend, title = 'Warm-up drills'): Promise<void> {
  await page.goto(backend.url);
  await card(page, title).click();
  await expect(detail(page)).toHaveCount(1);
}

export async function openLessonAndWait(page: Page, backend: TestBackend, title?: string): Promise<void> {
  await openLesson(page, backend, title);
  await expect(playButton(page)).toBeVisible();
}

/** Sends the page to the background or back, as a phone does: visibility changes and its event. */
export async function setBackground(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isHidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Opens the screen for `documentId` from the harness page that records the store's reads. */
export async function openThroughHarness(
  page: Page,
  backend: TestBackend,
  documentId = LESSON_ID,
): Promise<void> {
  await page.goto(`${backend.url}/e2e/harness/detail_screen.html?id=${encodeURIComponent(documentId)}`);
  await page.getByRole('button', { name: `Open ${documentId}` }).click();
  await expect(detail(page)).toHaveCount(1);
}

export type Read = { id: string; outcome: 'pending' | 'fields' | 'missing' | 'failed' };

/** The lesson reads the harness page has made so far, with how each ended. */
export function reads(page: Page): Promise<Read[]> {
  return page.evaluate(() =>
    (window as unknown as { detailReads: Read[] }).detailReads.map(({ id, outcome }) => ({ id, outcome })),
  );
}

/** Gives the page a phone's safe-area insets (status bar, cut-outs, system bars), in CSS pixels. */
export async function setSafeAreaInsets(
  page: Page,
  insets: { top: number; right: number; bottom: number; left: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Newer than Playwright's protocol typings, hence the plain signature.
  const send = cdp.send.bind(cdp) as (method: string, params: object) => Promise<unknown>;
  await send('Emulation.setSafeAreaInsetsOverride', { insets });
}
