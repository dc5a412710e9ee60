// Small records kept on the device for the next start, in localStorage: the one storage a page can
// read synchronously, before its first frame and before any other storage has opened. Best effort
// throughout: a full or refused storage keeps nothing, and a record that does not parse reads as none.
import { appClock } from './clock.ts';

/** Keys of the records, one per owner. */
export const KEPT_PREFIX = 'tovrelan:';

/** The record under `key`, if it is there and passes `valid`. */
export function readKept<T>(key: string, valid: (value: unknown) => value is T): T | undefined {
  try {
    const text = globalThis.localStorage?.getItem(KEPT_PREFIX + key);
    if (!text) return undefined;
    const value: unknown = JSON.parse(text);
    return valid(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Records longer than this (characters of JSON) are not kept: reading them would hold up the start. */
export const KEPT_LIMIT_CHARS = 512 * 1024;

/** What a `make` returns to leave the record under its key as it is. */
export const UNCHANGED: unique symbol = Symbol('unchanged');

const pending = new Map<string, () => unknown>();
let scheduled = false;

/**
 * Keeps what `make` returns under `key` once the page is next idle (undefined: keep nothing there;
 * UNCHANGED: leave it).
 * Calls for one key before then coalesce: only the last `make` runs, so a burst of changes costs one
 * write.
 */
export function keepWhenIdle(key: string, make: () => unknown): void {
  pending.set(key, make);
  if (scheduled) return;
  scheduled = true;
  const run = () => {
    if (!scheduled) return;
    scheduled = false;
    flushKept();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2_000 });
  else appClock().setTimeout(run, 100);
  if (!listening && typeof window !== 'undefined') {
    // A page being left gets no idle moment: what waits is kept now.
    listening = true;
    window.addEventListener('pagehide', flushKept);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') flushKept();
    });
  }
}

let listening = false;

/** Keeps everything waiting for an idle moment, now. */
export function flushKept(): void {
  const jobs = [...pending];
  pending.clear();
  for (const [name, job] of jobs) writeKept(name, job());
}

function writeKept(key: string, value: unknown): void {
  if (value === UNCHANGED) return;
  try {
    const storage = globalThis.localStorage;
    if (!storage) return;
    const text = value === undefined ? undefined : JSON.stringify(value);
    if (text === undefined || text.length > KEPT_LIMIT_CHARS) storage.removeItem(KEPT_PREFIX + key);
    else if (storage.getItem(KEPT_PREFIX + key) !== text) storage.setItem(KEPT_PREFIX + key, text);
  } catch {
    // full, or refused: the next start goes the long way
  }
}
