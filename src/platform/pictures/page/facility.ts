// The cached picture facility's core, framework-free: memory first, then the on-device store, then the
// network, with revalidation of stale copies. Views subscribe per address and get outcomes.

import { afterLoadPainted, appClock, type Clock, pictureFetch } from '../../app_shell/index.ts';
import { FETCH_TIMEOUT_MS, freshUntil, isFresh } from '../shared/policy.ts';
import { TEST_BUILD } from '../shared/test_build.ts';
import { type PictureStore, PictureStoreClient } from './client.ts';
import { browserDecodable } from './decodable.ts';
import {
  type DirectRead,
  openStoredPictures,
  readStoredPicture,
  routeFailed,
  routeOf,
  routesAvailable,
} from './fast_read.ts';
import { KnownCopies } from './known_copies.ts';
import { type MemoryPicture, PictureMemory, RoutedBytes } from './memory.ts';

/**
 * Reads started ahead of their look-up and not yet taken; bounded so a long list cannot pile up. A view
 * gone before its look-up started never takes its read: the oldest untaken one makes room for a new one.
 */
export const PREFETCH_LIMIT = 40;

export type PictureOutcome =
  /** Show this copy (it may be followed by a newer one). */
  | { kind: 'picture'; picture: MemoryPicture }
  /** The host refused a readable fetch (no CORS) and nothing is stored: show the address as it is. */
  | { kind: 'direct'; url: string }
  | { kind: 'error' };

type Download =
  | { kind: 'new'; blob: Blob; etag: string | null; freshUntil: number }
  | { kind: 'not-modified'; etag: string | null; freshUntil: number }
  | { kind: 'failed' }
  /** fetch() itself rejected: a network failure, or a cross-origin answer without CORS headers. */
  | { kind: 'refused' };

export type FacilityDeps = {
  store: PictureStore;
  memory: PictureMemory;
  clock: Clock;
  fetch: typeof fetch;
  /** Whether the bytes are a picture the browser can show. */
  decodable(blob: Blob): Promise<boolean>;
  /** Reads a stored copy's bytes without the worker. */
  readStored?(url: string): Promise<DirectRead>;
  /** Called whenever the last disk read under way has finished. */
  afterReads?(): void;
  /**
   * The stored copies known from earlier runs and this one: where routes answer, the first build of
   * their views shows them from their routes at once, and the index is asked about them later.
   */
  known?: KnownCopies;
  /** Resolves when work that the first screen does not need may start. */
  afterFirstScreen?(): Promise<void>;
};

/** What test builds (TEST_BUILD) may ask of the facility; reached through `pictureTestHook()`. */
export type FacilityTesting = {
  /** Resolves once every look-up under way has finished, store writes included. */
  settled(): Promise<void>;
};

type Task = {
  listeners: Set<(outcome: PictureOutcome) => void>;
  latest: PictureOutcome | null;
  done?: Promise<void>;
};

/**
 * The unsubscribe of a look-up. Made outside `load` on purpose: a closure there that named the listener
 * would put it in the context that `load`'s other closures share, and the look-up's own promise chain
 * (which waits on the store for as long as its writes queue) would then keep the listener, and the whole
 * view it closes over, long after the view has gone.
 */
function leave(task: Task, listener: (outcome: PictureOutcome) => void): () => void {
  return () => {
    task.listeners.delete(listener);
  };
}

export class PictureFacility {
  private readonly tasks = new Map<string, Task>();
  // Addresses whose host refused a readable fetch in this run: shown as they are, never stored.
  private readonly direct = new Set<string>();
  private readonly prefetched = new Map<string, Promise<DirectRead>>();
  // Disk reads under way. The worker's start (SQLite, its own file handles) competes with them for the
  // browser's file system, so it waits until they are done: nothing on screen needs it before then.
  private readonly reading = new Set<Promise<DirectRead>>();
  // Copies on show whose freshness the index has not told yet (known from earlier runs, read by the page).
  private readonly unverified = new WeakSet<MemoryPicture>();
  // Addresses with a copy in the store, as far as this page knows.
  private readonly known: KnownCopies;

  /** Test builds only: see `FacilityTesting`. Declared, so a production build has no such member at all. */
  declare testing?: FacilityTesting;

  constructor(private readonly deps: FacilityDeps) {
    this.known = deps.known ?? new KnownCopies();
    if (TEST_BUILD)
      this.testing = {
        settled: async () => {
          while (this.tasks.size > 0) await Promise.all([...this.tasks.values()].map((task) => task.done));
        },
      };
  }

  /** What can show at once, in the same frame: a copy in memory or a known CORS-less address. */
  peek(url: string): PictureOutcome | null {
    const picture = this.deps.memory.get(url) ?? this.knownStored(url);
    if (picture) return { kind: 'picture', picture };
    if (this.direct.has(url)) return { kind: 'direct', url };
    return null;
  }

  /** The known stored copy of `url` from its route, taken into memory as it is (freshness unknown). */
  private knownStored(url: string): MemoryPicture | undefined {
    const type = this.known.type(url);
    if (type === undefined || !routesAvailable()) return undefined;
    const route = routeOf(url);
    const picture = this.deps.memory.set(
      url,
      new RoutedBytes(route, 0, type),
      Number.NEGATIVE_INFINITY,
      null,
    );
    this.unverified.add(picture);
    return picture;
  }

  /** Whether `url` has a copy in the on-device store, as far as this page knows. */
  isStored(url: string): boolean {
    return this.known.has(url);
  }

  /**
   * Starts reading the stored bytes of `url` from disk ahead of its look-up (a view being built);
   * never touches the network. The look-up takes the result.
   */
  prefetch(url: string): void {
    const read = this.deps.readStored;
    if (!read || this.prefetched.has(url)) return;
    if (this.tasks.has(url) || this.deps.memory.get(url) || this.direct.has(url)) return;
    // Full: the oldest untaken read makes room. Refusing the new one instead would stop every later
    // prefetch once views leave faster than their look-ups start (a quick flick).
    if (this.prefetched.size >= PREFETCH_LIMIT)
      this.prefetched.delete(this.prefetched.keys().next().value as string);
    this.prefetched.set(url, this.read(url, read));
  }

  private read(url: string, read: (url: string) => Promise<DirectRead>): Promise<DirectRead> {
    const reading = read(url);
    const done = () => {
      this.reading.delete(reading);
      if (this.reading.size === 0) this.deps.afterReads?.();
    };
    this.reading.add(reading);
    reading.then(done, done);
    return reading;
  }

  /**
   * Starts (or joins) the look-up for `url`; `listener` gets every outcome from now on, starting with
   * the latest one if the look-up is already under way. Returns the unsubscribe.
   */
  load(url: string, listener: (outcome: PictureOutcome) => void): () => void {
    let task = this.tasks.get(url);
    if (!task) {
      // Settled since the view last looked (another view of the same address finished first): hand the
      // view that outcome, or it would keep its spinner until it is built anew.
      if (this.direct.has(url)) {
        listener({ kind: 'direct', url });
        return () => {};
      }
      const known = this.deps.memory.get(url);
      if (known && isFresh(known.freshUntil, this.deps.clock.now())) {
        listener({ kind: 'picture', picture: known });
        return () => {};
      }
      task = { listeners: new Set(), latest: null };
      this.tasks.set(url, task);
      const running = task;
      running.done = this.run(url, running)
        .catch((error: unknown) => {
          // A fault of our own: said in the log, and the view leaves its spinner for the error view
          // (a view with a picture on show keeps it).
          console.error(`Picture view: loading ${url} failed inside the picture facility.`, error);
          this.emit(running, { kind: 'error' });
        })
        .finally(() => {
          if (this.tasks.get(url) === running) this.tasks.delete(url);
        });
    } else if (task.latest) {
      listener(task.latest);
    }
    task.listeners.add(listener);
    return leave(task, listener);
  }

  /**
   * A stored copy whose route did not answer (no worker of this build controls the page, or the entry
   * went meanwhile): the copy itself may be fine, so it is only let go here, and this page reads stored
   * copies itself from now on. The next look-up of `url` starts afresh.
   */
  dropRouted(url: string): void {
    const known = this.known.has(url);
    this.known.delete(url);
    this.deps.memory.delete(url);
    this.tasks.delete(url);
    // Known from an earlier run, the copy may simply be gone; read through the page, it is known to be
    // there, and only the route can have failed.
    if (!known) routeFailed();
  }

  /** A stored copy that would not show: forget it everywhere so the next build fetches afresh. */
  forget(url: string): void {
    this.known.delete(url);
    this.deps.memory.delete(url);
    void this.deps.store.remove(url);
  }

  get memory(): PictureMemory {
    return this.deps.memory;
  }

  get store(): PictureStore {
    return this.deps.store;
  }

  private emit(task: Task, outcome: PictureOutcome): void {
    task.latest = outcome;
    for (const listener of [...task.listeners]) listener(outcome);
  }

  private async run(url: string, task: Task): Promise<void> {
    const { memory, store, clock } = this.deps;
    let current = memory.get(url) ?? null;
    if (current) {
      this.emit(task, { kind: 'picture', picture: current });
      if (this.unverified.has(current) && (await this.verify(url, current)) === 'unanswered') return;
    } else {
      const stored = await this.fromStore(url, task);
      if (stored === 'unanswered') return;
      current = stored;
    }
    if (current && isFresh(current.freshUntil, clock.now())) return;

    const result = await this.download(url, current?.etag ?? null);
    switch (result.kind) {
      case 'new': {
        const picture = memory.set(url, result.blob, result.freshUntil, result.etag);
        // Sent in the task that shows the picture, the Blob as it is (reading it first would leave a
        // moment in which the picture is on screen and no write is under way).
        const storing = store.put(url, result.blob, result.blob.type, result.etag, result.freshUntil);
        this.emit(task, { kind: 'picture', picture });
        if (await storing) this.known.add(url, result.blob.type);
        return;
      }
      case 'not-modified':
        if (current) {
          current.freshUntil = result.freshUntil;
          if (result.etag) current.etag = result.etag;
          const renewed = await store.renew(url, result.freshUntil, result.etag);
          // The index may have evicted it meanwhile: the copy in memory is still the current one.
          if (!renewed) {
            await store.put(
              url,
              await current.blob.arrayBuffer(),
              current.blob.type,
              current.etag,
              current.freshUntil,
            );
          }
          return;
        }
        // A 304 to a request that named no entity tag gives nothing to show.
        break;
      case 'refused':
        if (!current) {
          this.direct.add(url);
          this.emit(task, { kind: 'direct', url });
          return;
        }
        break;
      case 'failed':
        break;
    }
    // A failure leaves a copy on show untouched; only with nothing at hand does the error view show.
    if (!current) this.emit(task, { kind: 'error' });
  }

  /**
   * The stored copy, shown as soon as its bytes are read. The main thread reads the byte file itself
   * while the worker may still be starting SQLite; the index then says how fresh it is.
   */
  private async fromStore(url: string, task: Task): Promise<MemoryPicture | 'unanswered' | null> {
    const { memory, store } = this.deps;
    const early = this.prefetched.get(url);
    this.prefetched.delete(url);
    const read = this.deps.readStored;
    const direct: DirectRead = await (early ?? (read ? this.read(url, read) : 'unavailable'));
    // Memory may have gained a copy meanwhile (another path finished first).
    const raced = memory.get(url);
    if (raced) {
      this.emit(task, { kind: 'picture', picture: raced });
      return raced;
    }
    // No byte file, so no stored copy: straight to the network, without waiting for the worker.
    if (direct === 'missing') return null;
    if (direct !== 'unavailable') {
      // Unknown freshness until the index answers: stale, so that nothing treats it as fresh early.
      const picture = memory.set(url, direct, Number.NEGATIVE_INFINITY, null);
      this.known.add(url, direct.type);
      this.emit(task, { kind: 'picture', picture });
      return (await this.verify(url, picture)) === 'unanswered' ? 'unanswered' : picture;
    }
    const stored = await store.lookup(url).catch(() => null);
    const meanwhile = memory.get(url);
    if (meanwhile) {
      this.emit(task, { kind: 'picture', picture: meanwhile });
      return meanwhile;
    }
    if (!stored?.bytes) return null;
    this.known.add(url, stored.contentType);
    const picture = memory.set(
      url,
      new Blob([stored.bytes], { type: stored.contentType }),
      stored.freshUntil,
      stored.etag,
    );
    this.emit(task, { kind: 'picture', picture });
    return picture;
  }

  /**
   * Asks the index how fresh a copy on show is, once the other reads are done and the first screen has
   * painted (one wait, not a queue). 'unanswered': no answer at all (the page is being left, the worker
   * died): the copy stays on show and nobody is asked. A copy the index does not know stays on show,
   * stale and without an entity tag, until a download replaces it.
   */
  private async verify(url: string, picture: MemoryPicture): Promise<'unanswered' | 'known'> {
    this.unverified.delete(picture);
    await Promise.allSettled([...this.reading]);
    await this.deps.afterFirstScreen?.();
    const meta = await this.deps.store.lookup(url, false).catch(() => undefined);
    if (meta === undefined) return 'unanswered';
    if (meta && picture === this.deps.memory.get(url)) {
      picture.freshUntil = meta.freshUntil;
      picture.etag = meta.etag;
    }
    return 'known';
  }

  private async download(url: string, etag: string | null): Promise<Download> {
    const { clock } = this.deps;
    const abort = new AbortController();
    const timer = clock.setTimeout(() => abort.abort(), FETCH_TIMEOUT_MS);
    try {
      let response: Response;
      try {
        response = await this.deps.fetch(url, {
          method: 'GET',
          // The browser's HTTP cache would hide statuses and headers from us, and revalidate on its own.
          cache: 'no-store',
          credentials: 'omit',
          mode: 'cors',
          headers: etag === null ? {} : { 'If-None-Match': etag },
          signal: abort.signal,
        });
      } catch (error) {
        // fetch() rejects with a TypeError both for a network failure and for a cross-origin answer
        // without CORS headers; only a plain <img> can tell them apart. Our own timeout is a failure.
        return error instanceof TypeError && !abort.signal.aborted ? { kind: 'refused' } : { kind: 'failed' };
      }
      const headers = response.headers;
      const until = freshUntil(headers.get('cache-control'), clock.now());
      if (response.status === 304) {
        void response.body?.cancel().catch(() => {});
        return { kind: 'not-modified', etag: headers.get('etag'), freshUntil: until };
      }
      if (response.status !== 200 && response.status !== 201) {
        void response.body?.cancel().catch(() => {});
        return { kind: 'failed' };
      }
      // A body cut off midway rejects here: a failure, never a stored copy.
      const blob = await response.blob();
      if (!(await this.deps.decodable(blob))) return { kind: 'failed' };
      return { kind: 'new', blob, etag: headers.get('etag'), freshUntil: until };
    } catch {
      return { kind: 'failed' };
    } finally {
      clock.clearTimeout(timer);
    }
  }
}

let shared: PictureFacility | null = null;

/** The one app-wide facility, created on first use. */
export function pictureFacility(): PictureFacility {
  if (!shared) {
    // The clock in use when the facility is made: a test that swaps it in before the first view drives
    // the facility's timers and the store's times alike.
    const clock = appClock();
    const store = new PictureStoreClient(
      () =>
        new Worker(new URL('../worker/worker.ts', import.meta.url), {
          type: 'module',
          name: 'picture-store',
        }),
      clock,
    );
    openStoredPictures();
    shared = new PictureFacility({
      store,
      memory: new PictureMemory(),
      clock,
      // The page's fetch; in the Android shell, native HTTP for hosts without CORS.
      fetch: pictureFetch(),
      decodable: browserDecodable,
      readStored: readStoredPicture,
      // Up before it is needed (once the first screen has painted), unless a first request started it.
      afterReads: () => void afterLoadPainted().then(() => store.warm()),
      known: KnownCopies.kept(),
      afterFirstScreen: afterLoadPainted,
    });
  }
  return shared;
}
