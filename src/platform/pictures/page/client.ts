// The main-thread client of the picture store worker: typed requests, the clock, the clean-up that
// runs once the store has been quiet for 10 seconds, and letting go of the worker when the page is left.
import { type Clock, systemClock } from '../../app_shell/index.ts';
import { CLEANUP_DELAY_MS, DRAIN_LIMIT_MS } from '../shared/policy.ts';
import type {
  StoreDescription,
  StoredPicture,
  StoreReplies,
  StoreRequest,
  WorkerInbound,
  WorkerOutbound,
} from '../shared/protocol.ts';
import { TEST_BUILD } from '../shared/test_build.ts';
import { PictureWriteQueue, type SentWrite } from './write_queue.ts';

export interface PictureStore {
  /** `withBytes` false: the index answer only (the caller read the byte file itself). */
  lookup(url: string, withBytes?: boolean): Promise<StoredPicture | null>;
  /**
   * Resolves true once the copy is on disk (or in memory, when the store is memory only), false when
   * there is no store at all (said once in the log) or the write was dropped for newer ones (see
   * PictureWriteQueue); the picture still shows from memory. Send it in the task that shows the
   * picture: a page left after that finds the write under way, or waiting and sent as it leaves.
   */
  put(
    url: string,
    bytes: Blob | ArrayBuffer,
    contentType: string,
    etag: string | null,
    freshUntil: number,
  ): Promise<boolean>;
  /** Resolves false when the index no longer holds the address. */
  renew(url: string, freshUntil: number, etag: string | null): Promise<boolean>;
  remove(url: string): Promise<void>;
  /** Runs the clean-up now instead of waiting for the quiet period. */
  cleanupNow(): Promise<number>;
}

/** What test builds (TEST_BUILD) may ask of the worker client; reached through `pictureTestHook()`. */
export type StoreTesting = {
  /** Every row of the index, and whether the store is on disk or in memory. */
  describe(): Promise<StoreDescription>;
  /** Whether a worker runs now, so that writes sent to it survive the page being left. */
  running(): boolean;
};

type Pending = { resolve(value: unknown): void; reject(error: Error): void };

/**
 * Keeps a leaving page, and so its worker, alive for `ms`. A dedicated worker ends a few milliseconds
 * after its page is gone, whatever it was doing, and a leaving page can neither wait for a message nor
 * read anything the worker writes (no shared memory without cross-origin isolation): a bounded busy
 * hold is the only way to let writes under way reach the disk. The page is already off the screen.
 * Traps: a worker whose script has not started yet cannot start while the page is held (its start
 * needs the main thread); and Chromium ends a closing tab about 500 ms into its pagehide, a
 * navigation only after the whole hold.
 */
function holdLeavingPage(ms: number): void {
  // Real monotonic time on purpose: a swapped clock that stands still would hold the page for good.
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // The worker runs on its own thread meanwhile.
  }
}

export class PictureStoreClient implements PictureStore {
  private worker: Worker | null = null;
  private dead: Error | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private cleanupTimer: unknown = null;
  private releaseOnHide: (() => void) | null = null;
  /** Puts sent and not yet answered. */
  private writes = 0;
  private readonly queue = new PictureWriteQueue();
  /** Puts whose worker has not said yet that it is done with them (see `indexed`), by request id. */
  private readonly indexing = new Map<number, { worker: Worker; done(): void }>();
  /** The current worker has answered `hello`: what is sent to it now reaches it without the page. */
  private started = false;

  /** Test builds only: see `StoreTesting`. Declared, so a production build has no such member at all. */
  declare testing?: StoreTesting;

  constructor(
    private readonly spawn: () => Worker,
    readonly clock: Clock = systemClock,
  ) {
    if (TEST_BUILD)
      this.testing = {
        describe: () => this.post<StoreDescription>((id) => ({ id, describe: true }), [], false),
        running: () => this.worker !== null && this.started,
      };
  }

  /** Starts the worker early so SQLite is up by the time the first view asks. */
  warm(): void {
    this.ensureWorker();
  }

  lookup(url: string, withBytes = true) {
    return this.send({ op: 'lookup', url, now: this.clock.now(), bytes: withBytes });
  }

  put(url: string, bytes: Blob | ArrayBuffer, contentType: string, etag: string | null, freshUntil: number) {
    // Timed when asked for, not when sent: the use mark says when the picture was shown.
    const request: StoreRequest = {
      op: 'put',
      url,
      bytes,
      contentType,
      etag,
      freshUntil,
      now: this.clock.now(),
    };
    return this.queue.put(url, () => this.sendPut(request));
  }

  private sendPut(request: Extract<StoreRequest, { op: 'put' }>): SentWrite {
    let done!: () => void;
    const finished = new Promise<void>((resolve) => {
      done = resolve;
    });
    this.writes++;
    const transfer = request.bytes instanceof ArrayBuffer ? [request.bytes] : [];
    const stored = this.send(request, transfer, true, (id, worker) => this.indexing.set(id, { worker, done }))
      .catch((error: unknown) => {
        // No store at all was already said once; any other failure is the caller's to report.
        if (this.dead) return false;
        throw error;
      })
      .finally(() => {
        this.writes--;
      });
    // Never sent (no worker): nothing will say it is done.
    if (this.dead) done();
    return { stored, done: finished };
  }

  /** Frees the write slots of puts sent to `worker` (null: any) that will never be reported on. */
  private forgetIndexing(worker: Worker | null): void {
    for (const [id, write] of this.indexing) {
      if (worker !== null && write.worker !== worker) continue;
      this.indexing.delete(id);
      write.done();
    }
  }

  renew(url: string, freshUntil: number, etag: string | null) {
    return this.send({ op: 'renew', url, freshUntil, etag, now: this.clock.now() }).catch(() => false);
  }

  async remove(url: string) {
    await this.send({ op: 'remove', url }).catch(() => null);
  }

  cleanupNow() {
    return this.send({ op: 'cleanup', now: this.clock.now() }, [], false);
  }

  private ensureWorker(): Worker | null {
    if (this.worker || this.dead) return this.worker;
    try {
      const worker = this.spawn();
      worker.onmessage = (event: MessageEvent<WorkerOutbound>) => this.receive(event.data, worker);
      worker.onerror = (event) => {
        event.preventDefault();
        this.fail(new Error(`picture store worker failed: ${event.message || 'could not start'}`));
      };
      this.worker = worker;
      worker.postMessage({ id: 0, hello: true } satisfies WorkerInbound);
      if (!this.releaseOnHide && typeof addEventListener === 'function') {
        // A page that leaves lets go of the store, so that a reload of it gets the on-device store
        // instead of waiting for the old worker to end. Back from the page cache, the next request
        // starts a new worker.
        this.releaseOnHide = () => this.release();
        addEventListener('pagehide', this.releaseOnHide);
      }
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
    }
    return this.worker;
  }

  private receive(message: WorkerOutbound, from: Worker): void {
    if ('started' in message) {
      // A worker let go of before it started says so too late to matter.
      if (from === this.worker) this.started = true;
      return;
    }
    if ('indexed' in message) {
      this.indexing.get(message.id)?.done();
      this.indexing.delete(message.id);
      return;
    }
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    if (message.ok) waiting.resolve(message.value);
    else waiting.reject(new Error(message.error));
  }

  /**
   * Lets go of the worker without losing what was sent to it: a close request queues behind the
   * writes, and the worker ends itself once it has answered everything before it. Writes still under
   * way hold the leaving page up to DRAIN_LIMIT_MS; a page that lives on (the page cache) ends a
   * worker that has not closed by then.
   */
  private release(): void {
    const worker = this.worker;
    if (!worker) return;
    // Writes still waiting for a slot go to this worker now, ahead of the close; none is left behind.
    this.queue.flush();
    const started = this.started;
    this.worker = null;
    this.started = false;
    // Its late answers still reach their requests; its failures no longer concern this page.
    worker.onerror = (event) => event.preventDefault();
    const id = this.nextId++;
    const limit = this.clock.setTimeout(() => {
      worker.terminate();
      this.forgetIndexing(worker);
    }, DRAIN_LIMIT_MS);
    // The close is answered after everything sent before it: a put still counted then never will be.
    const closed = () => {
      this.clock.clearTimeout(limit);
      this.forgetIndexing(worker);
    };
    this.pending.set(id, { resolve: closed, reject: closed });
    worker.postMessage({ id, request: { op: 'close' } } satisfies WorkerInbound);
    if (this.writes > 0 && started) holdLeavingPage(DRAIN_LIMIT_MS);
  }

  /** Without a worker there is no store: every picture is fetched afresh, nothing reaches the user. */
  private fail(error: Error): void {
    if (this.dead) return;
    this.dead = error;
    console.warn(`Picture store: ${error.message}; pictures are not stored.`);
    this.worker?.terminate();
    this.worker = null;
    this.started = false;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.forgetIndexing(null);
  }

  private send<K extends StoreRequest['op']>(
    request: Extract<StoreRequest, { op: K }>,
    transfer: Transferable[] = [],
    consults = true,
    sent?: (id: number, worker: Worker) => void,
  ): Promise<StoreReplies[K]> {
    return this.post((id) => ({ id, request }), transfer, consults, sent);
  }

  /** Sends the message made for its id; resolves with the worker's answer to it. */
  private post<T>(
    message: (id: number) => WorkerInbound,
    transfer: Transferable[],
    consults: boolean,
    sent?: (id: number, worker: Worker) => void,
  ): Promise<T> {
    if (consults) this.consulted();
    const worker = this.ensureWorker();
    if (!worker) return Promise.reject(this.dead ?? new Error('no picture store'));
    const id = this.nextId++;
    sent?.(id, worker);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage(message(id), transfer);
    });
  }

  /** Every use of the store restarts the quiet period; the clean-up runs once it has lasted 10 s. */
  private consulted(): void {
    if (this.cleanupTimer !== null) this.clock.clearTimeout(this.cleanupTimer);
    this.cleanupTimer = this.clock.setTimeout(() => {
      this.cleanupTimer = null;
      this.cleanupNow().catch(() => {});
    }, CLEANUP_DELAY_MS);
  }
}
