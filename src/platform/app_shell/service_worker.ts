// The service worker that keeps the app's shell on the device (built by vite-plugin-pwa, see
// vite.config.ts): its registration, and the signal that a newer build is waiting to take over.
// A new build never takes over an open screen by itself: it waits until every window of the app has
// closed (the next launch), or until the user accepts the update, which this module then carries out.
import { settings } from './settings.ts';

/** The worker's file and scope: the app's base, so that a build served from a sub-path keeps to it. */
const WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;
const WORKER_SCOPE = import.meta.env.BASE_URL;

/** The message the generated worker answers with `skipWaiting()`. */
const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

type Reload = () => void;

/** Tracks whether a newer build is ready; framework-free, read by the update notice. */
export class AppUpdates {
  private readonly listeners = new Set<() => void>();
  private waiting: ServiceWorker | undefined;
  private available = false;
  private acceptedByUs = false;

  constructor(
    private readonly container: ServiceWorkerContainer,
    private readonly reload: Reload,
  ) {
    // Another window of the app accepted the update: this one now runs under the new worker with the
    // old build's code, so it offers the reload too.
    container.addEventListener('controllerchange', () => {
      if (this.acceptedByUs) this.reload();
      else this.announce();
    });
  }

  /** Watches a registration for a build that finishes installing while this page runs an older one. */
  watch(registration: ServiceWorkerRegistration): void {
    // The first install ever has no controller: the app is merely ready offline, nothing to offer.
    const isUpdate = () => this.container.controller !== null;
    if (registration.waiting && isUpdate()) this.announce(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      if (!installing) return;
      installing.addEventListener('statechange', () => {
        if (installing.state === 'installed' && isUpdate()) this.announce(installing);
      });
    });
  }

  /** Whether a newer build is ready to show. */
  isAvailable = (): boolean => this.available;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Lets the waiting build take over and reloads once it controls the page, so that the page and the
   * worker come from the same build. Without a waiting worker (it already took over from another
   * window) a reload is all that is needed.
   */
  accept = (): void => {
    const waiting = this.waiting;
    if (!waiting || waiting.state === 'redundant' || waiting.state === 'activated') {
      this.reload();
      return;
    }
    this.acceptedByUs = true;
    waiting.postMessage(SKIP_WAITING);
  };

  private announce(worker?: ServiceWorker): void {
    if (worker) this.waiting = worker;
    if (this.available) return;
    this.available = true;
    for (const listener of [...this.listeners]) listener();
  }
}

const NO_UPDATES = {
  isAvailable: () => false,
  subscribe: (): (() => void) => () => {},
  accept: () => {},
};

let updates: AppUpdates | undefined;

/** The update signal of this page; one that never fires where there is no worker. */
export function appUpdates(): Pick<AppUpdates, 'isAvailable' | 'subscribe' | 'accept'> {
  return updates ?? NO_UPDATES;
}

/**
 * Registers the worker once the page has loaded, so that its precache downloads never compete with
 * the first launch's own. Nothing happens in the dev server, in a build with VITE_SERVICE_WORKER=off
 * (the Android package serves the app from the APK), or where the browser has no service workers
 * (http pages other than localhost, some WebViews).
 */
export function registerServiceWorker(): void {
  if (!settings.serviceWorker || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  updates ??= new AppUpdates(container, () => window.location.reload());
  const tracker = updates;
  const start = () => {
    container.register(WORKER_URL, { scope: WORKER_SCOPE }).then(
      (registration) => {
        tracker.watch(registration);
        // An installed app may stay open for days without a navigation, the browser's own moment to
        // look for a new build: look again whenever it comes back to the foreground. Offline, the
        // check fails and the next one tries again.
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') registration.update().catch(() => {});
        });
      },
      (error) => console.warn('The app cannot be kept for offline use:', error),
    );
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
