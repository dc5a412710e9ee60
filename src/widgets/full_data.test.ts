// The detail screen's state object: the play button's steps, the rebuilds they ask for, and leaving.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VideoPlayer, VideoPlayerValue } from '../platform/player/index.ts';
import { _DataViewState } from './full_data.tsx';

/**
 * Records every operation and behaves as a player does: reports a change on volume, play and pause; a
 * seek asked before the stream is open is held and applied when it opens (`open()`, driven by the test).
 */
class RecordingPlayer implements VideoPlayer {
  readonly log: string[];
  value = { isInitialized: false, isPlaying: false, positionMs: 0, volume: 1 } as VideoPlayerValue;
  private listeners = new Set<() => void>();
  private initializing = false;
  private heldSeekMs: number | undefined;
  constructor(
    readonly url: string | undefined,
    log: string[],
  ) {
    this.log = log;
    log.push(`create ${url}`);
  }
  get element(): HTMLVideoElement {
    throw new Error('no element in Node');
  }
  private report(changes: Partial<VideoPlayerValue>) {
    this.value = { ...this.value, ...changes };
    for (const listener of [...this.listeners]) listener();
  }
  /** The stream opens: the held seek is applied, and the opening reported. */
  open() {
    if (!this.initializing) throw new Error('opened without initialize()');
    this.report({ isInitialized: true, positionMs: this.heldSeekMs ?? 0 });
  }
  addListener(listener: () => void) {
    this.log.push('addListener');
    this.listeners.add(listener);
  }
  removeListener(listener: () => void) {
    this.log.push('removeListener');
    this.listeners.delete(listener);
  }
  setVolume(volume: number) {
    this.log.push(`setVolume ${volume}`);
    this.report({ volume });
  }
  initialize() {
    this.log.push('initialize');
    this.initializing = true;
    return new Promise<void>(() => {});
  }
  play() {
    this.log.push('play');
    this.report({ isPlaying: true });
  }
  pause() {
    this.log.push('pause');
    this.report({ isPlaying: false });
  }
  seekTo(positionMs: number) {
    this.log.push(`seekTo ${positionMs}`);
    if (this.value.isInitialized) this.report({ positionMs });
    else this.heldSeekMs = positionMs;
  }
  dispose() {
    this.log.push('dispose');
  }
}

function openScreen() {
  const log: string[] = [];
  const players: RecordingPlayer[] = [];
  const state = new _DataViewState((url) => {
    const player = new RecordingPlayer(url, log);
    players.push(player);
    return player;
  });
  const buildsSeen: { controllerPresent: boolean }[] = [];
  state.onBuildRequest(() => buildsSeen.push({ controllerPresent: state._controller !== undefined }));
  state.enterWindow();
  return { state, log, players, buildsSeen };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the first press', () => {
  it('plays the lesson from the 5-second mark at full volume once its stream opens', () => {
    const { state, players, buildsSeen } = openScreen();
    state.createVideo('/media/lesson.webm');
    const [player] = players;
    if (!player) throw new Error('no player created');
    expect([player.url, state._controller]).toEqual(['/media/lesson.webm', player]);
    // The press's own reports (volume, play) rebuild the screen before the player is stored.
    expect(buildsSeen).toEqual([{ controllerPresent: false }, { controllerPresent: false }]);
    player.open();
    expect(player.value).toMatchObject({ isInitialized: true, isPlaying: true, positionMs: 5000, volume: 1 });
    // The screen hears the opening, as it hears every later report.
    expect(buildsSeen.at(-1)).toEqual({ controllerPresent: true });
  });

  it('an absent address passes, as an absent address', () => {
    const { state, log } = openScreen();
    state.createVideo(undefined);
    expect(log[0]).toBe('create undefined');
  });

  it.each([
    ['a number', 42],
    ['a map', { href: '/media/lesson.webm' }],
    ['a list', ['/media/lesson.webm']],
    ['a boolean', true],
  ])('an address that is %s ends the press on the console, on every press', (_name, url) => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { state, log, buildsSeen } = openScreen();
    state.createVideo(url);
    state.createVideo(url);
    expect(consoleError).toHaveBeenCalledTimes(2);
    expect([log, buildsSeen, state._controller]).toEqual([[], [], undefined]);
  });
});

describe('later presses', () => {
  it('toggle on the reported play state, ignore the address and keep the one player', () => {
    const { state, log, players } = openScreen();
    state.createVideo('/media/lesson.webm');
    log.length = 0;
    state.createVideo('/media/other.webm');
    state.createVideo(undefined);
    state.createVideo(7);
    expect(log).toEqual(['pause', 'play', 'pause']);
    expect(players).toHaveLength(1);
  });
});

describe('leaving', () => {
  it('silences, stops listening, then releases; the last report rebuilds nothing', () => {
    const { state, log, buildsSeen } = openScreen();
    state.createVideo('/media/lesson.webm');
    log.length = 0;
    buildsSeen.length = 0;
    state.dispose();
    expect(log).toEqual(['setVolume 0', 'removeListener', 'dispose']);
    state._listener();
    expect(buildsSeen).toEqual([]);
  });

  it('without a press calls no player operation', () => {
    const { state, log } = openScreen();
    state.dispose();
    expect(log).toEqual([]);
  });
});
