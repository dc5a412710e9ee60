// The lazy boundary of the detail screen: its code is fetched once the grid has painted (when the
// browser is idle, or at the first press on a card, whichever comes first), so a tap finds it at hand
// and the screen opens in the same frame as before. Until the code is there the route shows the
// detail screen's own waiting state, a centred spinner.
import { type ComponentType, type JSX, useEffect, useState } from 'react';
import { appClock } from '../platform/app_shell/index.ts';
import { Spinner } from '../platform/toolkit/index.ts';

type Screen = ComponentType;

let loaded: Screen | undefined;
let loading: Promise<Screen> | undefined;

/** Fetches the detail screen's code once; a failed fetch is forgotten, so the next opening tries again. */
export function loadDetailScreen(): Promise<Screen> {
  loading ??= import('./themed_data_view.tsx').then(
    (module) => {
      loaded = module.ThemedDataView;
      return loaded;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Longest wait for an idle moment before the code is fetched anyway. */
const IDLE_TIMEOUT_MS = 2000;

/** Fetches the detail screen's code at the browser's next idle moment; returns the cancel. */
export function loadDetailScreenWhenIdle(): () => void {
  if (loaded || loading) return () => {};
  const load = () => void loadDetailScreen().catch(() => {});
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(load, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(handle);
  }
  const clock = appClock();
  const timer = clock.setTimeout(load, 0);
  return () => clock.clearTimeout(timer);
}

/** The route's screen: DataView once its code is at hand, a spinner until then. */
export function LazyDataView(): JSX.Element {
  const [screen, setScreen] = useState<Screen | undefined>(() => loaded);
  useEffect(() => {
    if (screen) return;
    let live = true;
    loadDetailScreen().then(
      (found) => {
        if (live) setScreen(() => found);
      },
      // Offline with the code not yet stored: the spinner stays; the next opening tries again.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [screen]);
  if (screen) {
    const Loaded = screen;
    return <Loaded />;
  }
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Spinner label="Loading lesson" />
    </div>
  );
}
