// The app's background/foreground signal. Page visibility is the default source; the Android shell's
// pause/resume plugs in beside it. Framework-free; tests drive it by overriding
// `document.visibilityState` and dispatching `visibilitychange`, the path a phone's browser takes.
import { watchNativeAppState } from './native_bridge.ts';

export type LifecycleChange = 'background' | 'foreground';

/** Where the default signal comes from: an event target that fires `visibilitychange`, and the current state. */
export type VisibilitySource = {
  target: EventTarget;
  isHidden(): boolean;
};

/**
 * One more source of the signal: given `report`, starts watching and returns the cleanup. It may
 * report a state that is already current; that is ignored.
 */
export type LifecycleSource = (report: (change: LifecycleChange) => void) => () => void;

type Plugged = { setup: LifecycleSource; cleanup: (() => void) | null };

export class AppLifecycle {
  private readonly listeners = new Set<(change: LifecycleChange) => void>();
  private readonly sources: Plugged[] = [];
  private background = false;
  // A WebView going to the background reports twice (the shell's pause, then hidden): whatever the
  // sources say, only a real flip between background and foreground reaches the listeners.
  private readonly report = (change: LifecycleChange) => {
    const background = change === 'background';
    if (background === this.background) return;
    this.background = background;
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener(change);
    }
  };

  constructor(private readonly visibility: VisibilitySource) {
    this.sources.push({ setup: (report) => watchVisibility(visibility, report), cleanup: null });
  }

  /** Plugs in a source beside page visibility; watched while anyone listens. Returns the unplug. */
  addSource(setup: LifecycleSource): () => void {
    const plugged: Plugged = { setup, cleanup: null };
    this.sources.push(plugged);
    if (this.listeners.size > 0) plugged.cleanup = setup(this.report);
    return () => {
      const index = this.sources.indexOf(plugged);
      if (index < 0) return;
      this.sources.splice(index, 1);
      plugged.cleanup?.();
      plugged.cleanup = null;
    };
  }

  /** Calls `listener` on each move to the background or back; the sources are watched while anyone listens. */
  subscribe(listener: (change: LifecycleChange) => void): () => void {
    if (this.listeners.size === 0) {
      this.background = this.visibility.isHidden();
      for (const plugged of this.sources) plugged.cleanup = plugged.setup(this.report);
    }
    this.listeners.add(listener);
    return () => {
      if (!this.listeners.delete(listener)) return;
      if (this.listeners.size === 0) {
        for (const plugged of this.sources) {
          plugged.cleanup?.();
          plugged.cleanup = null;
        }
      }
    };
  }
}

function watchVisibility(source: VisibilitySource, report: (change: LifecycleChange) => void): () => void {
  // Browsers also fire the event for states we do not care about (prerender): reported as they stand,
  // the lifecycle drops what is no change.
  const onChange = () => report(source.isHidden() ? 'background' : 'foreground');
  source.target.addEventListener('visibilitychange', onChange);
  return () => source.target.removeEventListener('visibilitychange', onChange);
}

let pageLifecycle: AppLifecycle | undefined;

/** The lifecycle of this page, created on first use (there is no document at import in Node). */
export function appLifecycle(): AppLifecycle {
  if (!pageLifecycle) {
    pageLifecycle = new AppLifecycle({
      target: document,
      isHidden: () => document.visibilityState === 'hidden',
    });
    // Inert on the web. In the Android shell, pause/resume arrives even where the WebView keeps the
    // page visible while the activity is paused.
    pageLifecycle.addSource((report) =>
      watchNativeAppState((active) => report(active ? 'foreground' : 'background')),
    );
  }
  return pageLifecycle;
}
