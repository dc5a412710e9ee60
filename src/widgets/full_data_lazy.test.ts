// The idle fetch of the detail screen's code where the browser has no idle callback (Node here, some
// WebViews): it waits for a timer of the app's clock, and its cancel clears that timer.
import { afterEach, describe, expect, it } from 'vitest';
import { type Clock, replaceAppClock } from '../platform/app_shell/index.ts';
import { loadDetailScreenWhenIdle } from './full_data_lazy.tsx';

/** Records timers and never runs them: the test only looks at what was asked of the clock. */
function recordingClock() {
  const pending = new Map<number, number>();
  let ids = 0;
  const clock: Clock = {
    now: () => 0,
    setTimeout(_run, ms) {
      pending.set(++ids, ms);
      return ids;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  return { clock, pending };
}

let restore = () => {};
afterEach(() => restore());

describe('loadDetailScreenWhenIdle without requestIdleCallback', () => {
  it('queues the fetch on the app clock at 0 ms; the cancel clears that timer', () => {
    expect(typeof globalThis.requestIdleCallback).toBe('undefined');
    const { clock, pending } = recordingClock();
    restore = replaceAppClock(clock);
    const cancel = loadDetailScreenWhenIdle();
    expect([...pending.values()]).toEqual([0]);
    cancel();
    expect(pending.size).toBe(0);
  });
});
