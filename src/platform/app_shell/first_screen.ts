// The first screen as it last looked, kept as HTML for the boot shell (index.html) to draw before any
// script of the app has loaded. The app's own first frame then draws the same screen from the same
// kept data (the listing, the stored pictures), so the hand-over from one to the other shows nothing.
// Only the bottom page is kept, and only at rest at its top: HTML carries no scroll offsets.
import { appClock } from './clock.ts';
import { flushKept, keepWhenIdle, readKept, UNCHANGED } from './kept_records.ts';
import { bootScreen } from './startup.ts';

/** The record's key; index.html's boot script reads the same one. Bump `v` with the markup's shape. */
export const FIRST_SCREEN_KEY = 'first-screen';

export type KeptScreen = {
  v: 1;
  /** The app's entry script: another build draws other markup, and ignores this record. */
  build: string;
  /** The viewport width it was laid out for, in CSS px; the grid's cells depend on it. */
  width: number;
  html: string;
  /** Stored pictures the screen shows, by their route addresses (the boot shell drops them uncontrolled). */
  pictures: { route: string; type: string }[];
};

/** Waits this long after the last change before keeping the screen (ms): a settling screen is not kept. */
export const SETTLE_MS = 400;

/**
 * Gets a copy of the screen ready to keep: it rewrites what the next start cannot show as it is now
 * (object URLs, fades) and says which stored pictures it shows; null keeps nothing this time.
 */
export type PrepareScreen = (copy: HTMLElement) => KeptScreen['pictures'] | null;

function isKeptScreen(value: unknown): value is KeptScreen {
  const screen = value as KeptScreen | null;
  return (
    screen?.v === 1 &&
    typeof screen.build === 'string' &&
    typeof screen.width === 'number' &&
    typeof screen.html === 'string' &&
    Array.isArray(screen.pictures)
  );
}

/** The entry script of this build, as index.html names it. */
export function buildId(): string {
  return document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? '';
}

/** The kept screen the boot shell drew in this run, if it drew one. */
export function keptScreen(): KeptScreen | undefined {
  if (bootScreen() === 'none') return undefined;
  const screen = readKept(FIRST_SCREEN_KEY, isKeptScreen);
  return screen?.build === buildId() ? screen : undefined;
}

function scrolled(page: HTMLElement): boolean {
  if (page.scrollTop > 0) return true;
  for (const element of page.querySelectorAll('*')) if (element.scrollTop > 0) return true;
  return false;
}

/**
 * Keeps the bottom page of `root` (`[data-route="home"]`) each time it has settled, until the returned
 * stop. Elements marked `data-keep="no"` (ripples, notices) are left out.
 */
export function keepFirstScreen(root: HTMLElement, prepare: PrepareScreen): () => void {
  let timer: unknown;
  const keep = () => {
    const page = root.querySelector<HTMLElement>('[data-route="home"]');
    // Scrolled: the record of the screen at its top stays, which is what the next start shows first.
    if (!page || scrolled(page)) return UNCHANGED;
    const copy = page.cloneNode(true) as HTMLElement;
    copy.removeAttribute('inert');
    copy.removeAttribute('aria-hidden');
    for (const element of copy.querySelectorAll('[data-keep="no"]')) element.remove();
    const pictures = prepare(copy);
    if (!pictures) return UNCHANGED;
    return {
      v: 1,
      build: buildId(),
      width: window.innerWidth,
      html: copy.outerHTML,
      pictures,
    } satisfies KeptScreen;
  };
  const settle = () => {
    const clock = appClock();
    clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = undefined;
      keepWhenIdle(FIRST_SCREEN_KEY, keep);
    }, SETTLE_MS);
  };
  // Left before it settled: the screen as it is now beats the one from the run before.
  const leaving = () => {
    if (timer === undefined) return;
    appClock().clearTimeout(timer);
    timer = undefined;
    keepWhenIdle(FIRST_SCREEN_KEY, keep);
    flushKept();
  };
  const hidden = () => {
    if (document.visibilityState === 'hidden') leaving();
  };
  const observer = new MutationObserver(settle);
  observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
  window.addEventListener('pagehide', leaving);
  document.addEventListener('visibilitychange', hidden);
  settle();
  return () => {
    observer.disconnect();
    window.removeEventListener('pagehide', leaving);
    document.removeEventListener('visibilitychange', hidden);
    appClock().clearTimeout(timer);
  };
}
