// Shared steps of the picture browser tests: the harness page, cross-origin media addresses, and the
// media server's log as the witness of what was requested.
import type { Locator, Page } from '@playwright/test';
import type { TestBackend } from '../server/testing/test_backend.ts';
import { expect } from './fixtures.ts';
import type { HarnessItem, HarnessLayout, PicturesApi } from './harness/picture_views.tsx';

export const HARNESS = '/e2e/harness/picture_views.html';

/** A picture on the other origin of the same backend, as real deployments have. */
export function mediaUrl(backend: TestBackend, file: string, query = ''): string {
  return `http://localhost:${backend.port}/media/${file}${query ? `?${query}` : ''}`;
}

export async function openHarness(page: Page, backend: TestBackend): Promise<void> {
  await page.goto(`${backend.url}${HARNESS}`);
  await page.waitForFunction(() => 'pictures' in window);
}

export async function showViews(page: Page, items: HarnessItem[] | HarnessLayout): Promise<void> {
  const layout = Array.isArray(items) ? { items } : items;
  await page.evaluate((next) => (window as unknown as { pictures: PicturesApi }).pictures.show(next), layout);
}

export function view(page: Page, label: string): Locator {
  return page.getByRole('region', { name: label, exact: true });
}

/** The picture a view shows, once it is on show and fully opaque in its layer. */
export function shownPicture(region: Locator): Locator {
  return region.locator('[data-layer=picture] img, [data-layer=direct] img');
}

/** Resolves when the view's top picture has loaded; returns its natural width (to tell copies apart). */
export async function expectPicture(region: Locator): Promise<void> {
  await expect(region.getByRole('progressbar')).toHaveCount(0);
  await expect(region.getByRole('img', { name: 'Picture unavailable' })).toHaveCount(0);
  await expect
    .poll(() =>
      region
        .locator('img')
        .last()
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    )
    .toBe(true);
}

export async function expectError(region: Locator): Promise<void> {
  await expect(region.getByRole('img', { name: 'Picture unavailable' })).toBeVisible();
  await expect(region.getByRole('progressbar')).toHaveCount(0);
  await expect(region.locator('img[src]')).toHaveCount(0);
}

/** GET requests the media server saw for this address (path and query), in order. */
export function getsOf(backend: TestBackend, url: string) {
  const { pathname, search } = new URL(url);
  return backend.media.log().filter((r) => r.method === 'GET' && r.path === pathname && r.search === search);
}

export async function storeEntries(page: Page) {
  return page.evaluate(() => (window as unknown as { pictures: PicturesApi }).pictures.describe());
}

/** Waits until the store holds `url` (puts finish after the picture shows). */
export async function expectStored(page: Page, url: string): Promise<void> {
  await expect.poll(async () => (await storeEntries(page)).entries.some((e) => e.url === url)).toBe(true);
}

/** Waits until every look-up under way in the page has finished, store writes included. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { pictures: PicturesApi }).pictures.settled());
}

/** The running fade of each layer; CSS animations carry their curve on the keyframes. */
export async function fades(layers: Locator) {
  return layers.evaluateAll((els) =>
    els.map((el) => {
      const animation = el.getAnimations()[0] as CSSAnimation | undefined;
      const effect = animation?.effect as KeyframeEffect | undefined;
      return {
        name: animation?.animationName,
        duration: effect?.getTiming().duration,
        easing: effect?.getKeyframes()[0]?.easing,
      };
    }),
  );
}
