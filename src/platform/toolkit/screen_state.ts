// The per-screen state object: a plain class created once per opening of a screen, with set-up in its
// constructor, a rebuild request (`setState`, served through the screen's build counter) and `dispose`
// when the screen leaves the window. React only hosts it (`useScreenState`); a subclass holds what the
// screen owns.
import { useEffect, useState, useSyncExternalStore } from 'react';

export class ScreenState {
  private builds = 0;
  private inWindow = false;
  private readonly buildRequests = new Set<() => void>();

  /** Asks for one more build of the screen; requests made within one event are served by one build. */
  setState(): void {
    if (!this.inWindow) return;
    this.builds += 1;
    for (const request of [...this.buildRequests]) request();
  }

  /** The number of builds asked for so far: the screen's rebuild counter. */
  readonly buildNumber = (): number => this.builds;

  /** Registers the host's rebuild; returns its removal. */
  readonly onBuildRequest = (request: () => void): (() => void) => {
    this.buildRequests.add(request);
    return () => this.buildRequests.delete(request);
  };

  /** The screen is in the window: rebuild requests are honoured from now on. */
  enterWindow(): void {
    this.inWindow = true;
  }

  /**
   * The screen is taken out of the window: no rebuild is asked for from now on, also by what a
   * subclass's own `dispose` does after calling this one first.
   */
  dispose(): void {
    this.inWindow = false;
    this.buildRequests.clear();
  }
}

/**
 * Hosts one state object for the life of the calling component: created before its first build,
 * rebuilt on its requests, in the window from the commit, disposed when the component unmounts.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.onBuildRequest, state.buildNumber);
  useEffect(() => {
    state.enterWindow();
    return () => state.dispose();
  }, [state]);
  return state;
}
