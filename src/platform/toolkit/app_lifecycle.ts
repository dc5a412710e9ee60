// The app's background/foreground signal, taken from page visibility. Framework-free; tests drive it
// by overriding `document.visibilityState` and dispatching `visibilitychange`, the path a phone takes.
import type { Unsubscribe } from './stream.ts';

export type LifecycleChange = 'background' | 'foreground';

/** Where the signal comes from: an event target that fires `visibilitychange`, and the current state. */
export type VisibilitySource = {
  target: EventTarget;
  isHidden(): boolean;
};

export class AppLifecycle {
  private readonly listeners = new Set<(change: LifecycleChange) => void>();
  private hidden = false;
  private readonly onVisibilityChange = () => {
    const hidden = this.source.isHidden();
    // Browsers fire the event for states we do not care about (prerender, repeated visible): only a
    // real flip between hidden and shown counts.
    if (hidden === this.hidden) return;
    this.hidden = hidden;
    const change: LifecycleChange = hidden ? 'background' : 'foreground';
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener(change);
    }
  };

  constructor(private readonly source: VisibilitySource) {}

  /** Calls `listener` on each move to the background or back; the source is watched while anyone listens. */
  subscribe(listener: (change: LifecycleChange) => void): Unsubscribe {
    if (this.listeners.size === 0) {
      this.hidden = this.source.isHidden();
      this.source.target.addEventListener('visibilitychange', this.onVisibilityChange);
    }
    this.listeners.add(listener);
    return () => {
      if (!this.listeners.delete(listener)) return;
      if (this.listeners.size === 0) {
        this.source.target.removeEventListener('visibilitychange', this.onVisibilityChange);
      }
    };
  }
}

let pageLifecycle: AppLifecycle | undefined;

/** The lifecycle of this page, created on first use (there is no document at import in Node). */
export function appLifecycle(): AppLifecycle {
  pageLifecycle ??= new AppLifecycle({
    target: document,
    isHidden: () => document.visibilityState === 'hidden',
  });
  return pageLifecycle;
}
