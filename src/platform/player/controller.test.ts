// The player's state rules over a stand-in <video> (Node has none): what is reported at once, what is
// held until the stream opens, when position reports run, and background/foreground.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycle } from '../app_shell/index.ts';
import { POSITION_REPORT_MS, VideoPlayerController } from './controller.ts';

/** The part of HTMLVideoElement the controller uses, with calls recorded. */
class FakeVideo extends EventTarget {
  src = '';
  playsInline = false;
  loop = false;
  controls = false;
  preload = '';
  volume = 1;
  currentTime = 0;
  /**
   * NaN, as on a real element before its metadata is known; open() replaces it.
   */
  duration = Number.NaN;
  paused = true;
  videoWidth = 0;
  videoHeight = 0;
  /**
   * Set this before firing 'error': the controller reads it inside the event handler, and with
   * null it can only describe the failure as 'video failed'.
   */
  error: { code: number; message: string } | null = null;
  buffered = { length: 0, start: (_i: number) => 0, end: (_i: number) => 0 };
  style = {};
  calls: string[] = [];
  /**
   * Flips `paused` at once and resolves, so the controller's handling of a refused start
   * (NotAllowedError) is not exercised. No 'playing' event follows by itself; tests fire the
   * events they need.
   */
  play(): Promise<void> {
    this.calls.push('play');
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.calls.push('pause');
    this.paused = true;
  }
  /**
   * Only recorded: loading never opens the stream here, so a test decides when that happens by
   * calling open().
   */
  load(): void {
    this.calls.push('load');
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  remove(): void {
    this.calls.push('remove');
  }
  /** The stream opens: duration and frame size known. */
  open(durationS: number): void {
    // The fields are filled in before the event because dispatchEvent runs the controller's
    // handler synchronously, and that handler reads duration and frame size straight away.
    this.duration = durationS;
    this.videoWidth = 640;
    this.videoHeight = 360;
    this.dispatchEvent(new Event('loadedmetadata'));
  }
  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
}

class FakeVisibility extends EventTarget {
  hidden = false;
  set(hidden: boolean): void {
    // Changed before the event, so that a handler asking isHidden during the dispatch already gets
    // the new answer.
    this.hidden = hidden;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/** Timers run by the test, at the moment it says: later than due, as on a busy event loop. */
function manualTimers() {
  let now = 0;
  let ids = 0;
  const pending = new Map<number, { run: () => void; dueAt: number }>();
  return {
    now: () => now,
    /** When the pending timers are due. */
    due: () => [...pending.values()].map((timer) => timer.dueAt),
    setTimeout(run: () => void, ms: number) {
      // Due time counts from `now`, which runAt moves. A timer set inside a late callback is
      // therefore due a full delay after the late moment, not after the planned one.
      pending.set(++ids, { run, dueAt: now + ms });
      return ids;
    },
    clearTimeout(id: unknown) {
      pending.delete(id as number);
    },
    /** Runs the earliest pending timer at `at`. */
    runAt(at: number) {
      // Needs at least one pending timer; with none, the destructuring throws and the test fails.
      const [id, timer] = [...pending].sort((a, b) => a[1].dueAt - b[1].dueAt)[0]!;
      pending.delete(id);
      // The clock moves before the callback runs, since the callback may schedule the next timer
      // from it.
      now = at;
      timer.run();
    },
  };
}

/**
 * The address comes wrapped in an object because a bare `undefined` argument would trigger the
 * default; `{ url: undefined }` gets through to the controller as a missing address.
 */
function makePlayer(
  address: { url: string | undefined } = { url: '/media/lesson.webm' },
  timers?: ReturnType<typeof manualTimers>,
) {
  const url = address.url;
  const video = new FakeVideo();
  const visibility = new FakeVisibility();
  const lifecycle = new AppLifecycle({ target: visibility, isHidden: () => visibility.hidden });
  const player = new VideoPlayerController(url, {
    createElement: () => video as unknown as HTMLVideoElement,
    lifecycle,
    clock: timers,
  });
  let reports = 0;
  // Registered before any request is made, so the count starts at zero and includes every report
  // the player sends to its listeners. It is returned as a function so that tests read the current
  // count, not a copy from creation.
  player.addListener(() => {
    reports += 1;
  });
  return { player, video, visibility, reports: () => reports };
}

describe('requests before the stream is open', () => {
  it.each([
    ['in range', 0.4, 0.4],
    ['above full', 1.7, 1],
    ['below silent', -3, 0],
  ])('setVolume %s is clamped and reported before it returns', (_name, asked, reported) => {
    const { player, reports } = makePlayer();
    player.setVolume(asked);
    expect(player.value.volume).toBe(reported);
    expect(reports()).toBe(1);
  });

  it('play and pause change the reported state at once, each with one report', () => {
    const { player, reports } = makePlayer();
    // The promise is dropped on purpose: the stream never opens here, so it stays pending.
    // Initialising makes no report of its own, which is why the first count below is 1.
    void player.initialize();
    player.play();
    expect([player.value.isPlaying, reports()]).toEqual([true, 1]);
    player.pause();
    expect([player.value.isPlaying, reports()]).toEqual([false, 2]);
  });

  it('does nothing with the stream until initialised', () => {
    const { player, video } = makePlayer();
    // Without initialize(), play() changes only the reported state and seekTo() only stores the
    // position; neither touches the element.
    player.play();
    player.seekTo(5000);
    expect(video.src).toBe('');
    expect(video.calls).toEqual([]);
  });

  it.each([
    ['a normal video', 12, 5000, 5],
    ['a video shorter than the start', 3, 5000, 3],
    ['a position before the start', 12, -200, 0],
  ])(
    'a held seek in %s is clamped to the video and applied on opening',
    (_name, durationS, askedMs, expectedS) => {
      const { player, video } = makePlayer();
      void player.initialize();
      player.seekTo(askedMs);
      // Still 0, because the clamp needs the duration. On opening, 5000 ms in a 3 s video becomes
      // min(3000, 5000) / 1000 = 3, and -200 ms is raised to 0.
      expect(video.currentTime).toBe(0);
      video.open(durationS);
      expect(video.currentTime).toBe(expectedS);
    },
  );

  it('on opening reports ready, then applies volume, play state and start together', () => {
    const { player, video } = makePlayer();
    player.setVolume(0.3);
    void player.initialize();
    player.play();
    player.seekTo(5000);
    const seenAtReady: unknown[] = [];
    // Runs inside the controller's ready update, between the state change and the held requests.
    // The length check keeps the first sighting, so a later report cannot add to it. The element
    // is still paused there because a play before opening starts it and pauses it again at once.
    player.addListener(() => {
      if (player.value.isInitialized && seenAtReady.length === 0)
        seenAtReady.push(video.currentTime, video.paused);
    });
    video.open(12);
    // The ready report comes before the held requests are applied.
    expect(seenAtReady).toEqual([0, true]);
    expect([video.volume, video.currentTime, video.paused]).toEqual([0.3, 5, false]);
    expect(player.value.durationMs).toBe(12_000);
  });

  it('a pause before opening leaves it ready and paused at the held start', () => {
    const { player, video } = makePlayer();
    void player.initialize();
    player.play();
    player.seekTo(5000);
    // Before opening, this changes only the reported play state and leaves the held seek alone. On
    // opening the controller then takes the branch that pauses the element instead of starting it.
    player.pause();
    video.open(12);
    expect(player.value).toMatchObject({ isInitialized: true, isPlaying: false });
    expect([video.paused, video.currentTime]).toEqual([true, 5]);
  });

  it('the reported position changes when the seek is done', () => {
    const { player, video } = makePlayer();
    void player.initialize();
    video.open(12);
    // Moves the element's currentTime at once, but positionMs is copied from the element only on
    // 'seeked', which the fake does not fire by itself.
    player.seekTo(7000);
    expect(player.value.positionMs).toBe(0);
    video.fire('seeked');
    expect(player.value.positionMs).toBe(7000);
  });
});

describe('listeners', () => {
  it('a listener removed by another during a report is not called in that report or later', () => {
    const { player } = makePlayer();
    const calls: string[] = [];
    const second = () => calls.push('second');
    player.addListener(() => {
      calls.push('first');
      player.removeListener(second);
    });
    // Must be added after the listener that removes it, as listeners run in insertion order. The
    // controller walks a copy of the set, so without its membership check `second` would still run
    // once in the first round.
    player.addListener(second);
    player.setVolume(0.5);
    player.setVolume(0.6);
    expect(calls).toEqual(['first', 'first']);
  });
});

describe('while playing', () => {
  beforeEach(() => {
    // Installed before the test builds its player, because the controller picks its clock in the
    // constructor.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reports the position every 500 ms while playing, and not while paused', () => {
    const { player, video, reports } = makePlayer();
    void player.initialize();
    player.play();
    video.open(12);
    // Taken after opening, so the reports from play() and from becoming ready stay out of the
    // difference.
    const before = reports();
    video.currentTime = 6.25;
    // 2000 ms gives reports at 500, 1000, 1500 and 2000, each one scheduled by the callback before
    // it.
    vi.advanceTimersByTime(POSITION_REPORT_MS * 4);
    expect(reports() - before).toBe(4);
    expect(player.value.positionMs).toBe(6250);
    player.pause();
    // Read after pause(), whose own report would otherwise look like a position report.
    const paused = reports();
    vi.advanceTimersByTime(POSITION_REPORT_MS * 4);
    expect(reports()).toBe(paused);
  });

  it('a report that ran late is followed by the next a whole period later, never at once', () => {
    const timers = manualTimers();
    const { player, video } = makePlayer(undefined, timers);
    const positions: number[] = [];
    void player.initialize();
    player.play();
    video.open(12);
    // Added only now, so the list holds nothing from starting or opening.
    player.addListener(() => positions.push(player.value.positionMs));
    expect(timers.due()).toEqual([POSITION_REPORT_MS]);
    // The loop was busy: the first report runs almost a period late.
    video.currentTime = 1;
    // Runs at 997 instead of 500. The next is due at 997 + 500 = 1497; a fixed beat would have put
    // it at 1000, only 3 ms later.
    timers.runAt(POSITION_REPORT_MS * 2 - 3);
    expect(timers.due()).toEqual([POSITION_REPORT_MS * 3 - 3]);
    // A press while it plays keeps the one beat.
    player.play();
    expect(timers.due()).toEqual([POSITION_REPORT_MS * 3 - 3]);
    video.currentTime = 1.5;
    timers.runAt(POSITION_REPORT_MS * 3 - 3);
    // The first 1000 is the late timer, the second is the report from play(), which repeats the
    // unchanged position, and 1500 is the timer at 1497.
    expect(positions).toEqual([1000, 1000, 1500]);
    player.pause();
    expect(timers.due()).toEqual([]);
  });

  it('at the end: not playing, at the end, reports stop; a press then plays the same element again', () => {
    const { player, video, reports } = makePlayer();
    void player.initialize();
    player.play();
    video.open(3);
    video.currentTime = 3;
    // The fake does not end on its own, so the test puts it in the state a finished element has
    // before firing the event.
    video.paused = true;
    video.fire('ended');
    expect(player.value).toMatchObject({ isPlaying: false, isCompleted: true, positionMs: 3000 });
    const atEnd = reports();
    vi.advanceTimersByTime(POSITION_REPORT_MS * 3);
    expect(reports()).toBe(atEnd);
    video.calls.length = 0;
    player.play();
    // The player stays ready after the end, so a press goes straight to the element with no new
    // load. Rewinding is left to the element: play() on an ended video starts from the beginning.
    expect(video.calls).toEqual(['play']);
    expect(player.value.isPlaying).toBe(true);
  });

  it('an error: not playing, described, reports stop, later plays reach nothing', async () => {
    const { player, video, reports } = makePlayer();
    const opened = player.initialize();
    player.play();
    video.error = { code: 4, message: 'DEMUXER_ERROR_COULD_NOT_OPEN' };
    video.fire('error');
    // Firing 'error' rejected the promise synchronously; the handler is attached in the same turn,
    // before the rejection could count as unhandled. Code 4 supplies the matched text.
    await expect(opened).rejects.toThrow(/source not supported/);
    expect(player.value).toMatchObject({ isPlaying: false, isInitialized: false });
    expect(player.value.errorDescription).toContain('DEMUXER_ERROR_COULD_NOT_OPEN');
    video.calls.length = 0;
    const afterError = reports();
    vi.advanceTimersByTime(POSITION_REPORT_MS * 3);
    player.play();
    expect(player.value.isPlaying).toBe(true);
    player.pause();
    expect(video.calls).toEqual([]);
    // One report each for play() and pause(), which still change the reported state; the advanced
    // timers add none.
    expect(reports()).toBe(afterError + 2);
  });

  it('buffering start and end and buffered-range changes are reported, repeats are not', () => {
    const { player, video, reports } = makePlayer();
    void player.initialize();
    video.open(12);
    const before = reports();
    video.fire('waiting');
    expect(player.value.isBuffering).toBe(true);
    video.fire('canplay');
    video.fire('playing');
    expect(player.value.isBuffering).toBe(false);
    video.buffered = { length: 1, start: () => 0, end: () => 4 };
    video.fire('progress');
    video.fire('progress');
    expect(player.value.buffered).toEqual([{ startMs: 0, endMs: 4000 }]);
    // One for 'waiting', one for 'canplay' and one for the first 'progress'. 'playing' finds
    // buffering already false, and the second 'progress' builds a new array that is equal by
    // value.
    expect(reports() - before).toBe(3);
  });
});

describe('background and foreground', () => {
  it('pauses a playing video and resumes it; a user-paused one stays paused', () => {
    const { player, video, visibility } = makePlayer();
    void player.initialize();
    player.play();
    video.open(12);
    visibility.set(true);
    expect([player.value.isPlaying, video.paused]).toEqual([false, true]);
    visibility.set(false);
    expect([player.value.isPlaying, video.paused]).toEqual([true, false]);

    // The player notes whether it was playing each time it goes to the background. After this
    // pause it notes false, so becoming visible starts nothing.
    player.pause();
    visibility.set(true);
    visibility.set(false);
    expect([player.value.isPlaying, video.paused]).toEqual([false, true]);
  });

  it('ignores players whose initialisation has not started, and repeated visible events', () => {
    const { player, visibility, reports } = makePlayer();
    // Sets the reported state to playing, so a background event that got through would show up as
    // a pause. None does, because the player subscribes to the lifecycle only in initialize().
    player.play();
    const before = reports();
    visibility.set(true);
    visibility.set(false);
    expect([player.value.isPlaying, reports()]).toEqual([true, before]);

    void player.initialize();
    // Now subscribed, but no background came first, so there is no noted playback to resume and
    // nothing to report.
    visibility.set(false);
    expect(reports()).toBe(before);
  });
});

describe('dispose', () => {
  it('pauses, frees the stream and the element, and stops every report', () => {
    const { player, video, visibility, reports } = makePlayer();
    void player.initialize();
    player.play();
    video.open(12);
    video.calls.length = 0;
    player.dispose();
    // The source is dropped between 'pause' and 'load', which this log does not record; the check
    // on `src` below covers it. Reloading with the old source still set would fetch the stream
    // again.
    expect(video.calls).toEqual(['pause', 'load', 'remove']);
    expect(video.src).toBe('');
    const after = reports();
    // Each call tries a different way in: an element event, the lifecycle subscription, and
    // requests made directly on the disposed player.
    video.fire('ended');
    visibility.set(true);
    player.setVolume(0);
    player.play();
    expect(reports()).toBe(after);
  });
});

describe('no address', () => {
  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('%s: never ready, an error reported; presses only change the reported state', async (_name, url) => {
    const { player, video } = makePlayer({ url });
    const opened = player.initialize();
    // Runs before the failure, which is queued as a microtask and so waits until this synchronous
    // code yields at the await.
    player.play();
    await expect(opened).rejects.toThrow(/no video address/);
    expect(player.value.errorDescription).toBe('no video address');
    // The failure had set isPlaying back to false, so this shows that a press after it is still
    // reported.
    player.play();
    expect(player.value.isPlaying).toBe(true);
    expect(video.calls).toEqual([]);
  });
});
