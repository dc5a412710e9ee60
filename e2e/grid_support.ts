// Shared steps of the grid's browser tests.
import type { Locator, Page } from '@playwright/test';
import { FALLBACK_PICTURE_PATH } from '../common/constants.ts';
import { expect } from './fixtures.ts';

export const FALLBACK_PATH = FALLBACK_PICTURE_PATH;

export function cards(page: Page): Locator {
  return page.locator('[data-route="home"]').getByRole('button');
}

export function card(page: Page, title: string): Locator {
  return page
    .locator('[data-route="home"]')
    .getByRole('button', { name: title, exact: true, includeHidden: true });
}

export function spinner(page: Page): Locator {
  return page
    .locator('[data-route="home"]')
    .getByRole('progressbar', { name: 'Loading lessons', exact: true });
}

/** The grid's scrolling region. */
export function gridScroller(page: Page): Locator {
  return page.locator('[data-route="home"] [data-testid="lesson-grid"]');
}

/** Titles of the cards in the DOM, in DOM order. */
export async function cardTitles(page: Page): Promise<string[]> {
  return page
    .locator('[data-route="home"] [data-testid="lesson-title"]')
    .evaluateAll((captions) => captions.map((caption) => caption.textContent ?? ''));
}

export async function openDetail(page: Page, title: string): Promise<void> {
  await card(page, title).click();
  await expect(page.locator('[data-route="pushed"]')).toHaveCount(1);
}

export async function goBack(page: Page): Promise<void> {
  await page.goBack();
  await expect(page.locator('[data-route="pushed"]')).toHaveCount(0);
}
