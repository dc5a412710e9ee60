// The start as the boot shell (index.html) made it: whether it drew the first screen kept from the last
// run, and the moment that screen has painted, after which the work it did not wait for may begin.
import { appClock } from './clock.ts';

/** What the boot shell drew: the kept first screen with its stored pictures, without them, or nothing. */
export type BootScreen = 'pictures' | 'plain' | 'none';

export function bootScreen(): BootScreen {
  const drawn = typeof document === 'undefined' ? null : document.documentElement.dataset.bootScreen;
  return drawn === 'pictures' || drawn === 'plain' ? drawn : 'none';
}

/** The longest start-up work waits for the first screen's pictures (one that never answers). */
export const STARTUP_PAINT_LIMIT_MS = 1_000;

let loadPainted: Promise<void> | undefined;

/**
 * Resolves after the frame that follows the page's load (its pictures decoded), or after
 * STARTUP_PAINT_LIMIT_MS: the moment for work that nothing on the first screen waits for.
 */
export function afterLoadPainted(): Promise<void> {
  loadPainted ??= new Promise<void>((resolve) => {
    const clock = appClock();
    const limit = clock.setTimeout(resolve, STARTUP_PAINT_LIMIT_MS);
    const afterFrame = () =>
      requestAnimationFrame(() =>
        clock.setTimeout(() => {
          clock.clearTimeout(limit);
          resolve();
        }, 0),
      );
    if (document.readyState === 'complete') afterFrame();
    else window.addEventListener('load', afterFrame, { once: true });
  });
  return loadPainted;
}

/**
 * Resolves once the first screen has painted: at once when the boot shell drew nothing (the first
 * screen then waits on the database itself), else as afterLoadPainted.
 */
export function afterStartupPaint(): Promise<void> {
  return bootScreen() === 'none' ? Promise.resolve() : afterLoadPainted();
}

type BootTaps = { taps: number[][]; live: boolean };

/**
 * Hands the boot shell's drawing over to the app: `render` replaces it with the app's own first frame
 * (which must draw the same elements), and a tap made on the drawing meanwhile is played again on the
 * element now at the same place, so that it is not lost.
 */
export function takeOverFromBoot(root: HTMLElement, render: () => void): void {
  const boot = (window as { __tovrelanBoot?: BootTaps }).__tovrelanBoot;
  if (boot) boot.live = false;
  render();
  for (const path of boot?.taps ?? []) {
    let element: Element | undefined = root;
    for (const index of path) element = element?.children[index];
    const target = element?.closest('button, a, [role="button"]');
    if (target instanceof HTMLElement && root.contains(target)) target.click();
  }
}
