// The app's one clock: the time of day and one-shot timers, in milliseconds. Classes take a `Clock` in
// their constructor; components and plain functions ask `appClock()` at the moment they start a timer,
// so a test can swap the clock in with `replaceAppClock` and hand it back when done.

/** Time and timers, replaceable in tests; the system clock reads the page's own when called. */
export type Clock = {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

/**
 * The page's clock. Every member looks the global up at the call, not at import: a test that installs
 * fake timers after this module was loaded still drives it.
 */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let current: Clock = systemClock;

/** The clock in use now; read it when a timer starts, never keep it in a module constant. */
export function appClock(): Clock {
  return current;
}

/** Puts `clock` in use for everything that asks from now on; returns the call that restores the last one. */
export function replaceAppClock(clock: Clock): () => void {
  const previous = current;
  current = clock;
  return () => {
    current = previous;
  };
}
