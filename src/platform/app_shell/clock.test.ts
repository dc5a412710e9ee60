/*
 * Checks that replaced clocks restore in turn and that the system clock looks up the globals at
 * each call. The clock in use is module state, so a case that replaces it must restore it before
 * it ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appClock, type Clock, replaceAppClock, systemClock } from './clock.ts';

afterEach(() => {
  vi.useRealTimers();
});

const stillClock = (at: number): Clock => ({ now: () => at, setTimeout: () => 0, clearTimeout: () => {} });

describe('the app clock', () => {
  it('is the system clock until replaced; each restore hands back the clock before it', () => {
    expect(appClock()).toBe(systemClock);
    const restoreFirst = replaceAppClock(stillClock(1));
    const restoreSecond = replaceAppClock(stillClock(2));
    expect(appClock().now()).toBe(2);
    restoreSecond();
    expect(appClock().now()).toBe(1);
    restoreFirst();
    expect(appClock()).toBe(systemClock);
  });

  it('the system clock follows fake timers installed after it was loaded', () => {
    vi.useFakeTimers({ now: 1_000 });
    const ran: number[] = [];
    // Due at 10 ms but cancelled, so -1 must not appear; the other timer runs at 1000 + 20 = 1020.
    const cancelled = systemClock.setTimeout(() => ran.push(-1), 10);
    systemClock.setTimeout(() => ran.push(systemClock.now()), 20);
    systemClock.clearTimeout(cancelled);
    vi.advanceTimersByTime(20);
    expect(ran).toEqual([1_020]);
  });
});
