// The lifecycle with page visibility and a second (native) source: one change per real flip, whichever
// source says it first, and sources watched only while someone listens.
import { describe, expect, it } from 'vitest';
import { AppLifecycle, type LifecycleChange } from './lifecycle.ts';

/**
 * Plays the page's part as an event target. The flag changes before the event goes out, so a
 * listener that asks isHidden during the event reads the new state.
 */
class FakeVisibility extends EventTarget {
  hidden = false;
  set(hidden: boolean): void {
    this.hidden = hidden;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/**
 * Builds a lifecycle on the fake page with a second source plugged in before anyone listens. The
 * report function is held only between that source's start and its cleanup, which is how
 * nativeWatched can tell whether it is running.
 */
function setUp() {
  const visibility = new FakeVisibility();
  const lifecycle = new AppLifecycle({ target: visibility, isHidden: () => visibility.hidden });
  let native: ((change: LifecycleChange) => void) | null = null;
  let nativeCleanups = 0;
  const unplug = lifecycle.addSource((report) => {
    native = report;
    return () => {
      native = null;
      nativeCleanups += 1;
    };
  });
  const seen: LifecycleChange[] = [];
  return {
    visibility,
    lifecycle,
    unplug,
    seen,
    // Each call adds another listener writing to the same list and returns the call that stops it,
    // so two listeners would record one change twice.
    listen: () => lifecycle.subscribe((change) => seen.push(change)),
    // Does nothing while the source is not being watched, as there is no report function to call
    // then.
    native: (active: boolean) => native?.(active ? 'foreground' : 'background'),
    nativeWatched: () => native !== null,
    nativeCleanups: () => nativeCleanups,
  };
}

type Step = ['page' | 'native', 'hidden' | 'shown'];

describe('two sources, one signal', () => {
  it.each<[string, Step[], LifecycleChange[]]>([
    [
      'the shell pauses first, the page hides after: one background, one foreground',
      [
        ['native', 'hidden'],
        ['page', 'hidden'],
        ['native', 'shown'],
        ['page', 'shown'],
      ],
      ['background', 'foreground'],
    ],
    [
      'the page hides first (a WebView that follows the activity)',
      [
        ['page', 'hidden'],
        ['native', 'hidden'],
        ['page', 'shown'],
        ['native', 'shown'],
      ],
      ['background', 'foreground'],
    ],
    [
      'a WebView that stays visible while paused: the shell alone carries it',
      [
        ['native', 'hidden'],
        ['native', 'shown'],
        ['native', 'hidden'],
      ],
      ['background', 'foreground', 'background'],
    ],
    ['a resume without a pause before it changes nothing', [['native', 'shown']], []],
    [
      'repeated pauses count once',
      [
        ['native', 'hidden'],
        ['native', 'hidden'],
      ],
      ['background'],
    ],
  ])('%s', (_name, steps, expected) => {
    // A fresh lifecycle for each row, listened to before the first step, since changes are
    // recorded only from then on. The whole list is compared, so a doubled background fails as
    // surely as a missing one.
    const t = setUp();
    t.listen();
    for (const [source, state] of steps) {
      if (source === 'page') t.visibility.set(state === 'hidden');
      else t.native(state === 'shown');
    }
    expect(t.seen).toEqual(expected);
  });
});

describe('the plugged source is watched while anyone listens', () => {
  it('starts with the first listener and stops after the last', () => {
    const t = setUp();
    expect(t.nativeWatched()).toBe(false);
    const stopA = t.listen();
    const stopB = t.listen();
    expect(t.nativeWatched()).toBe(true);
    stopA();
    expect(t.nativeWatched()).toBe(true);
    stopB();
    // Exactly one cleanup for two listeners: the source is shared between them, not started once
    // for each.
    expect([t.nativeWatched(), t.nativeCleanups()]).toEqual([false, 1]);
  });

  it('a source plugged in while listened to starts at once; unplugged, it stops and is not restarted', () => {
    const t = setUp();
    const stop = t.listen();
    let later: ((change: LifecycleChange) => void) | null = null;
    const unplugLater = t.lifecycle.addSource((report) => {
      later = report;
      return () => {
        later = null;
      };
    });
    // The cast is needed because TypeScript does not see the assignment made in the callback and
    // takes the variable to be null still.
    (later as ((change: LifecycleChange) => void) | null)?.('background');
    expect(t.seen).toEqual(['background']);
    unplugLater();
    expect(later).toBeNull();
    // Removed while still listened to; the new listener below must not bring it back.
    t.unplug();
    stop();
    t.listen();
    expect(t.nativeWatched()).toBe(false);
  });

  it('a page that is hidden when listening starts: only the move to the foreground is reported', () => {
    const t = setUp();
    // Set directly, without an event, so the lifecycle can learn it only by asking isHidden. The
    // native pause then repeats a known state and adds nothing.
    t.visibility.hidden = true;
    t.listen();
    t.native(false);
    t.native(true);
    expect(t.seen).toEqual(['foreground']);
  });
});
