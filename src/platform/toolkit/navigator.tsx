// A stack of full-page routes, each with an argument record. A push adds a browser history entry, so
// the system back action (browser back, Android back) pops. Lower pages stay mounted beneath the top
// one (subscriptions, state and scroll position survive) but are inert to input and screen readers.
import {
  type ComponentType,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { onSystemBack } from '../app_shell/index.ts';

type RouteEntry = { key: number; screen: ComponentType; args: unknown };

export type NavigatorApi = {
  /** Pushes a full-page route whose screen is a new instance of `screen`, reading `args`. */
  push<A>(screen: ComponentType, args: A): void;
  /** Pops the top route, as the system back action does. */
  pop(): void;
};

const NavigatorContext = createContext<NavigatorApi | null>(null);
const RouteArgumentsContext = createContext<{ args: unknown } | null>(null);

/** Marks our history entries; `depth` is the number of routes above home. */
type HistoryState = { tovrelanDepth: number };

function historyDepth(state: unknown): number {
  const depth = (state as Partial<HistoryState> | null)?.tovrelanDepth;
  return typeof depth === 'number' && depth >= 0 ? depth : 0;
}

let nextKey = 1;

export function Navigator({ home }: { home: ReactNode }) {
  const [routes, setRoutes] = useState<RouteEntry[]>([]);
  // The depth as the history sees it, kept in step at once: two pushes within one frame must give two
  // depths, which the rendered `routes` cannot tell yet.
  const depth = useRef(0);
  // Where focus was when each route was pushed, so going back puts a keyboard user where they were.
  const focusBeforePush = useRef<(Element | null)[]>([]);
  // Android back presses turned into history.back() whose popstate has not come yet.
  const backsPending = useRef(0);

  useEffect(() => {
    // A reload drops the routes above home; our entry in the history says depth 0 from here on.
    window.history.replaceState({ ...(window.history.state ?? {}), tovrelanDepth: 0 }, '');
    const onPopState = (event: PopStateEvent) => {
      backsPending.current = Math.max(0, backsPending.current - 1);
      const target = historyDepth(event.state);
      if (target >= depth.current) {
        // Forward onto an entry whose route is gone: it counts as the current depth from now on, or
        // the next push would stack a second entry of the same depth and its back would pop nothing.
        if (target > depth.current) window.history.replaceState({ tovrelanDepth: depth.current }, '');
        return;
      }
      depth.current = target;
      const focus = focusBeforePush.current[target];
      focusBeforePush.current.length = target;
      setRoutes((current) => current.slice(0, target));
      // After the commit that lifts `inert` from the page beneath.
      if (focus instanceof HTMLElement) requestAnimationFrame(() => focus.focus({ preventScroll: true }));
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  // Android's back button (inert on the web, where the browser's back is the history itself): pop the
  // top route; on the home screen the bridge leaves the app. Pending pops count as done, so quick
  // presses never step back past the home entry.
  useEffect(
    () =>
      onSystemBack(() => {
        if (depth.current - backsPending.current <= 0) return false;
        backsPending.current += 1;
        window.history.back();
        return true;
      }),
    [],
  );

  const push = useCallback(<A,>(screen: ComponentType, args: A) => {
    // History first and outside the state updater: updaters may run twice.
    const entry = { key: nextKey++, screen, args };
    focusBeforePush.current[depth.current] = document.activeElement;
    depth.current += 1;
    window.history.pushState({ tovrelanDepth: depth.current } satisfies HistoryState, '');
    setRoutes((current) => [...current, entry]);
  }, []);

  const pop = useCallback(() => window.history.back(), []);
  const api = useMemo<NavigatorApi>(() => ({ push, pop }), [push, pop]);

  const pages: { key: number | 'home'; content: ReactNode; args: unknown }[] = [
    { key: 'home', content: home, args: undefined },
    ...routes.map((route) => ({ key: route.key, content: <route.screen />, args: route.args })),
  ];

  return (
    <NavigatorContext.Provider value={api}>
      {pages.map((page, index) => {
        const covered = index < pages.length - 1;
        return (
          <div
            key={page.key}
            data-route={page.key === 'home' ? 'home' : 'pushed'}
            aria-hidden={covered || undefined}
            inert={covered}
            style={{
              position: 'fixed',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              background: '#fff',
            }}
          >
            <RouteArgumentsContext.Provider value={{ args: page.args }}>
              {page.content}
            </RouteArgumentsContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error('useNavigator needs a <Navigator> above it');
  return api;
}

/** The argument record of the route that shows the calling screen. */
export function useRouteArguments<A>(): A {
  const route = useContext(RouteArgumentsContext);
  if (!route) throw new Error('useRouteArguments needs a route of a <Navigator> above it');
  return route.args as A;
}
