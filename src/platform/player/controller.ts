// The network video player: a controller over a <video> element that it owns. Requests made before the
// stream is open are held and applied once it is; every change of the reported state calls the change
// listeners synchronously, on the UI event loop.
import { type AppLifecycle, appClock, appLifecycle, type Clock } from '../app_shell/index.ts';
import type { Unsubscribe } from '../toolkit/index.ts';

export const POSITION_REPORT_MS = 500;

export type BufferedRange = { startMs: number; endMs: number };

/** What a player reports. Replaced as a whole on every change, never mutated. */
export type VideoPlayerValue = {
  /** The stream is open (duration and frame size known) and no error has happened since. */
  isInitialized: boolean;
  /** The requested play state; false at the end of the video and after an error. */
  isPlaying: boolean;
  isBuffering: boolean;
  /** Playback reached the end of the video. */
  isCompleted: boolean;
  positionMs: number;
  /** NaN until the stream is open; Infinity for a stream without an end. */
  durationMs: number;
  buffered: readonly BufferedRange[];
  /** 0.0 (silent) to 1.0 (full). */
  volume: number;
  width: number;
  height: number;
  errorDescription: string | undefined;
};

/** The operations that screens rely on; `VideoPlayerController` is the one implementation. */
export interface VideoPlayer {
  readonly value: VideoPlayerValue;
  /** The element the player draws into; only its video view attaches it to the page. */
  readonly element: HTMLVideoElement;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  setVolume(volume: number): void;
  initialize(): Promise<void>;
  play(): void;
  pause(): void;
  seekTo(positionMs: number): void;
  /** Pauses, frees the stream and the element; every later call does nothing. */
  dispose(): void;
}

export type VideoPlayerOptions = {
  createElement?: () => HTMLVideoElement;
  lifecycle?: AppLifecycle;
  /** The position reports' timer; the app's clock at creation when not given. */
  clock?: Clock;
};

const INITIAL_VALUE: VideoPlayerValue = {
  isInitialized: false,
  isPlaying: false,
  isBuffering: false,
  isCompleted: false,
  positionMs: 0,
  durationMs: Number.NaN,
  buffered: [],
  volume: 1,
  width: 0,
  height: 0,
  errorDescription: undefined,
};

const MEDIA_ERROR_NAMES: Record<number, string> = {
  1: 'aborted',
  2: 'network error',
  3: 'decoding error',
  4: 'source not supported',
};

function describeMediaError(error: MediaError | null): string {
  if (!error) return 'video failed';
  const name = MEDIA_ERROR_NAMES[error.code] ?? `error ${error.code}`;
  return error.message ? `${name}: ${error.message}` : name;
}

function clampVolume(volume: number): number {
  if (Number.isNaN(volume)) return 0;
  return Math.min(1, Math.max(0, volume));
}

function sameRanges(a: readonly BufferedRange[], b: readonly BufferedRange[]): boolean {
  return (
    a.length === b.length &&
    a.every((range, i) => range.startMs === b[i]?.startMs && range.endMs === b[i]?.endMs)
  );
}

export class VideoPlayerController implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private current: VideoPlayerValue = INITIAL_VALUE;
  private readonly listeners = new Set<() => void>();
  private readonly lifecycle: AppLifecycle | undefined;
  private initialization: Promise<void> | undefined;
  private settleInitialization: { resolve(): void; reject(error: Error): void } | undefined;
  private failed = false;
  private disposed = false;
  /** Unlocked: a play request has reached the element once, inside the user's press. */
  private unlocked = false;
  private heldSeekMs: number | undefined;
  private readonly clock: Clock;
  /** The pending position report; boxed, as a timer's own handle may be any value. */
  private positionTimer: { handle: unknown } | undefined;
  private stopLifecycle: Unsubscribe | undefined;
  private wasPlayingBeforeBackground = false;
  private readonly elementListeners: [string, () => void][];

  constructor(
    readonly url: string | undefined,
    options: VideoPlayerOptions = {},
  ) {
    this.element = (options.createElement ?? (() => document.createElement('video')))();
    this.lifecycle = options.lifecycle;
    this.clock = options.clock ?? appClock();
    const element = this.element;
    element.playsInline = true;
    element.loop = false;
    element.controls = false;
    element.preload = 'auto';
    this.elementListeners = [
      ['loadedmetadata', () => this.onReady()],
      ['seeked', () => this.onSeeked()],
      ['waiting', () => this.setBuffering(true)],
      ['canplay', () => this.setBuffering(false)],
      ['playing', () => this.setBuffering(false)],
      ['progress', () => this.onProgress()],
      ['ended', () => this.onEnded()],
      ['error', () => this.fail(describeMediaError(element.error))],
    ];
  }

  get value(): VideoPlayerValue {
    return this.current;
  }

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  setVolume(volume: number): void {
    if (this.disposed) return;
    const level = clampVolume(volume);
    if (this.initialization) this.element.volume = level;
    this.update({ volume: level });
  }

  initialize(): Promise<void> {
    if (this.initialization) return this.initialization;
    this.initialization = new Promise<void>((resolve, reject) => {
      this.settleInitialization = { resolve, reject };
    });
    if (this.disposed) return this.initialization;
    for (const [type, handler] of this.elementListeners) this.element.addEventListener(type, handler);
    this.stopLifecycle = (this.lifecycle ?? appLifecycle()).subscribe((change) => {
      if (change === 'background') {
        this.wasPlayingBeforeBackground = this.current.isPlaying;
        if (this.wasPlayingBeforeBackground) this.pause();
      } else if (this.wasPlayingBeforeBackground) {
        this.wasPlayingBeforeBackground = false;
        this.play();
      }
    });
    this.element.volume = this.current.volume;
    if (this.url) {
      this.element.src = this.url;
      this.element.load();
    } else {
      // Reported from a later task, as a failing stream would be: initialise returns before any report.
      queueMicrotask(() => this.fail('no video address'));
    }
    return this.initialization;
  }

  play(): void {
    if (this.disposed) return;
    if (this.isReady()) {
      this.startElement();
    } else if (this.initialization && this.url && !this.failed && !this.unlocked) {
      // A play request that reaches the element inside the user's press marks it as allowed to play
      // with sound later. Paused again at once so that nothing plays before the held start position.
      this.unlocked = true;
      this.startElement();
      this.element.pause();
    }
    this.update({ isPlaying: true, isCompleted: false });
    this.syncPositionReports();
  }

  pause(): void {
    if (this.disposed) return;
    if (this.isReady()) this.element.pause();
    this.update({ isPlaying: false });
    this.syncPositionReports();
  }

  seekTo(positionMs: number): void {
    if (this.disposed) return;
    if (this.isReady()) this.element.currentTime = this.clampPosition(positionMs) / 1000;
    else this.heldSeekMs = positionMs;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.stopPositionReports();
    this.stopLifecycle?.();
    for (const [type, handler] of this.elementListeners) this.element.removeEventListener(type, handler);
    const element = this.element;
    element.pause();
    // Dropping the source and reloading is what makes the element give up its connection and decoder.
    element.removeAttribute('src');
    element.load();
    element.remove();
  }

  private isReady(): boolean {
    return this.current.isInitialized && !this.failed;
  }

  private clampPosition(positionMs: number): number {
    const duration = this.current.durationMs;
    const upper = Number.isFinite(duration) ? duration : Number.POSITIVE_INFINITY;
    return Math.min(upper, Math.max(0, positionMs));
  }

  private startElement(): void {
    const started = this.element.play();
    // Rejections here are the interrupted or refused starts of a request that the state already
    // reports; a refusal (no permission to play) turns the reported state back.
    started?.catch?.((error: unknown) => {
      if (this.disposed || !(error instanceof Error) || error.name !== 'NotAllowedError') return;
      this.update({ isPlaying: false });
      this.syncPositionReports();
    });
  }

  private onReady(): void {
    if (this.disposed || this.failed || this.current.isInitialized) return;
    const element = this.element;
    this.update({
      isInitialized: true,
      durationMs: element.duration * 1000,
      width: element.videoWidth,
      height: element.videoHeight,
    });
    if (this.disposed || this.failed) return;
    element.volume = this.current.volume;
    if (this.heldSeekMs !== undefined) {
      element.currentTime = this.clampPosition(this.heldSeekMs) / 1000;
      this.heldSeekMs = undefined;
    }
    if (this.current.isPlaying) this.startElement();
    else element.pause();
    this.syncPositionReports();
    this.settleInitialization?.resolve();
  }

  private onSeeked(): void {
    this.update({ positionMs: this.element.currentTime * 1000 });
  }

  private setBuffering(isBuffering: boolean): void {
    if (this.current.isBuffering !== isBuffering) this.update({ isBuffering });
  }

  private onProgress(): void {
    const ranges: BufferedRange[] = [];
    const buffered = this.element.buffered;
    for (let i = 0; i < buffered.length; i++) {
      ranges.push({ startMs: buffered.start(i) * 1000, endMs: buffered.end(i) * 1000 });
    }
    if (!sameRanges(ranges, this.current.buffered)) this.update({ buffered: ranges });
  }

  private onEnded(): void {
    const durationMs = this.current.durationMs;
    this.update({
      isPlaying: false,
      isCompleted: true,
      positionMs: Number.isFinite(durationMs) ? durationMs : this.element.currentTime * 1000,
    });
    this.syncPositionReports();
  }

  private fail(description: string): void {
    if (this.disposed || this.failed) return;
    this.failed = true;
    this.stopPositionReports();
    this.update({
      isPlaying: false,
      isInitialized: false,
      isBuffering: false,
      errorDescription: description,
    });
    this.settleInitialization?.reject(
      new Error(`Video ${this.url ?? '(no address)'} failed: ${description}`),
    );
  }

  private syncPositionReports(): void {
    if (this.isReady() && this.current.isPlaying) {
      if (this.positionTimer === undefined) this.schedulePositionReport();
    } else {
      this.stopPositionReports();
    }
  }

  /**
   * One report a full period after the last one ran. Not setInterval: the browser keeps a repeating
   * timer on its original beat, so a tick that runs late on a busy loop is followed by the next one a
   * few milliseconds later, two reports within one period (decision 0018).
   */
  private schedulePositionReport(): void {
    const timer = { handle: undefined as unknown };
    this.positionTimer = timer;
    timer.handle = this.clock.setTimeout(() => {
      this.schedulePositionReport();
      this.update({ positionMs: this.element.currentTime * 1000 });
    }, POSITION_REPORT_MS);
  }

  private stopPositionReports(): void {
    if (this.positionTimer === undefined) return;
    this.clock.clearTimeout(this.positionTimer.handle);
    this.positionTimer = undefined;
  }

  private update(changes: Partial<VideoPlayerValue>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) {
      // A listener removed by an earlier one in this round is never called again.
      if (this.listeners.has(listener)) listener();
    }
  }
}
