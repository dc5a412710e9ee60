// The picture store's engine: the index and the byte files behind the worker's messages. Pure storage:
// it never fetches and never reads a clock for its rules; every time it needs comes with the request.
// A new copy is on disk as soon as the byte directory is open, well before SQLite is up; its index row
// follows. Runs in the worker (worker.ts starts it) and in Node tests over an in-memory index.
import { type Clock, systemClock } from '../../app_shell/index.ts';
import {
  type ByteStore,
  decodePictureFile,
  encodePictureFile,
  pictureFileName,
  readPictureFile,
} from '../shared/bytes.ts';
import type {
  StoreDescription,
  StoreMode,
  StoreReplies,
  StoreReply,
  StoreRequest,
} from '../shared/protocol.ts';
import type { StoreIndex } from './store_index.ts';

export type EngineStore = { mode: StoreMode; index: StoreIndex; bytes: ByteStore };
export type PutRequest = Extract<StoreRequest, { op: 'put' }>;
/** The requests that take their turn in the queue: anything but a put. */
export type QueuedRequest = Exclude<StoreRequest, PutRequest>;

/** A request's turn in the queue: its answer, or work that finishes outside the queue. */
export type Turn<T> = { kind: 'answer'; value: T } | { kind: 'finish'; finish(): Promise<T> };

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

function answer<T>(value: T): Turn<T> {
  return { kind: 'answer', value };
}

/** How a put reports back: its answer (once), then that the worker is done with it. */
export type PutReplies = { answer(value: boolean): void; fail(error: unknown): void; indexed(): void };

export type EngineSetup = {
  /** The byte directory, open before SQLite is up; null: no on-device storage. */
  files: Promise<ByteStore | null>;
  /** A store in memory, for when on-device storage fails mid-run. */
  memoryStore(): Promise<EngineStore>;
  warnOnce(message: string, cause?: unknown): void;
  /** Real time for batching use marks only; the rules' time comes with each request. */
  clock?: Clock;
};

// Use marks of a burst of look-ups go to disk together, shortly after (real time, not policy time).
const TOUCH_FLUSH_DELAY_MS = 300;

export class PictureStoreEngine {
  private store: Promise<EngineStore>;
  private degraded = false;
  // Addresses looked up in this run: only the first look-up counts as use.
  private readonly lookedUp = new Set<string>();
  // Puts received and not yet in the index, by byte file name: the window in which the entry's header is
  // the put's only record (decision 0029). A removal, a clean-up or the start-up adoption never deletes
  // such a file: the put is about to index it.
  private readonly unindexed = new Map<string, number>();
  // The latest byte file write of each name: a newer copy of one address waits for the older one.
  private readonly writing = new Map<string, Promise<unknown>>();
  private touchFlush: unknown = null;
  // Requests run one at a time, in order, so a put and a later look-up of the same address never race;
  // only a `finish` turn (a look-up's byte file read) runs beside the ones after it.
  private queue: Promise<unknown> = Promise.resolve();
  // `finish` turns under way; a close waits for them.
  private readonly finishingOff = new Set<Promise<unknown>>();
  private readonly clock: Clock;

  /** `opened`: the store as start-up makes it (it may call `removeFile` and `adoptUnindexed` meanwhile). */
  constructor(
    private readonly setup: EngineSetup,
    opened: (engine: PictureStoreEngine) => Promise<EngineStore>,
  ) {
    this.clock = setup.clock ?? systemClock;
    this.store = opened(this);
  }

  /** Resolves with the store's mode once it is up; rejects when there is no store at all. */
  mode(): Promise<StoreMode> {
    return this.store.then((s) => s.mode);
  }

  /** Runs `request` (anything but a put) in queue order; `done` gets its answer or its failure. */
  submit(request: QueuedRequest, done: (outcome: Outcome<StoreReply>) => void): void {
    this.inQueue((s) => this.handle(s, request), done);
  }

  /**
   * Runs `work` over the store in queue order. A `finish` turn lets the queue go on at once and
   * answers once its `finish` has run; a close waits for those.
   */
  inQueue<T>(
    work: (store: EngineStore) => Turn<T> | Promise<Turn<T>>,
    done: (outcome: Outcome<T>) => void,
  ): void {
    this.queue = this.queue.then(async () => {
      try {
        const turn = await work(await this.store);
        if (turn.kind === 'answer') {
          done({ ok: true, value: turn.value });
          return;
        }
        const finishing = turn.finish().then(
          (value) => done({ ok: true, value }),
          (error: unknown) => done({ ok: false, error }),
        );
        this.finishingOff.add(finishing);
        void finishing.then(() => this.finishingOff.delete(finishing));
      } catch (error) {
        done({ ok: false, error });
      }
    });
  }

  /** Deletes a byte file unless a put received meanwhile has written (or is writing) a newer copy. */
  async removeFile(bytes: ByteStore, name: string): Promise<void> {
    if (this.unindexed.has(name)) return;
    await bytes.remove(name);
  }

  /**
   * Byte files without an index row, at start: a copy whose put was answered before its row was
   * written (the page was left while the index was starting) is taken in from the row its header
   * carries; anything else without a row is deleted.
   */
  async adoptUnindexed(index: StoreIndex, bytes: ByteStore): Promise<void> {
    const known = index.files();
    for (const name of await bytes.list()) {
      if (known.has(name) || this.unindexed.has(name)) continue;
      const raw = await bytes.read(name);
      const file = raw ? readPictureFile(raw) : null;
      if (!file?.meta || pictureFileName(file.url) !== name) {
        await this.removeFile(bytes, name);
        continue;
      }
      const unused = index.put({
        url: file.url,
        file: name,
        contentType: file.contentType,
        etag: file.meta.etag,
        freshUntil: file.meta.freshUntil,
        lastUsed: file.meta.lastUsed,
        byteSize: file.bytes.byteLength,
      });
      for (const old of unused) await this.removeFile(bytes, old);
    }
  }

  /** Storage that fails mid-run (quota, a lost handle) turns the store into a memory one; pictures still show. */
  private async degrade(error: unknown): Promise<EngineStore> {
    this.setup.warnOnce(
      'on-device storage failed; pictures are kept in memory for the rest of this run.',
      error,
    );
    const next = await this.setup.memoryStore();
    this.store = Promise.resolve(next);
    this.degraded = true;
    return next;
  }

  private scheduleTouchFlush(s: EngineStore): void {
    if (this.touchFlush !== null) return;
    this.touchFlush = this.clock.setTimeout(() => {
      this.touchFlush = null;
      this.queue = this.queue.then(() => {
        try {
          s.index.flushTouches();
        } catch (error) {
          console.warn(
            'Picture store: could not record picture use.',
            error instanceof Error ? error.message : '',
          );
        }
      });
    }, TOUCH_FLUSH_DELAY_MS);
  }

  private handle(s: EngineStore, request: QueuedRequest): Turn<StoreReply> | Promise<Turn<StoreReply>> {
    switch (request.op) {
      case 'lookup':
        return this.lookup(s, request);
      case 'renew':
        return answer(s.index.renew(request.url, request.freshUntil, request.etag, request.now));
      case 'remove':
        return this.remove(s, request.url);
      case 'cleanup':
        return this.cleanup(s, request.now);
      case 'close':
        return this.close(s);
    }
  }

  private lookup(
    s: EngineStore,
    request: Extract<StoreRequest, { op: 'lookup' }>,
  ): Turn<StoreReplies['lookup']> {
    const touch = !this.lookedUp.has(request.url);
    this.lookedUp.add(request.url);
    const entry = s.index.lookup(request.url, request.now, touch);
    if (!entry) return answer(null);
    if (touch) this.scheduleTouchFlush(s);
    const meta = { contentType: entry.contentType, etag: entry.etag, freshUntil: entry.freshUntil };
    // The main thread already read the bytes itself: the index answer alone is wanted.
    if (!request.bytes) return answer({ ...meta, bytes: null });
    // Reading the byte file leaves the queue free, so that twenty look-ups read their files at once.
    return {
      kind: 'finish',
      finish: async () => {
        const file = await s.bytes.read(entry.file);
        const decoded = file ? decodePictureFile(file, request.url) : null;
        if (!decoded) {
          // Gone from disk; forget the row unless a newer copy took its place meanwhile.
          if (s.index.lookup(request.url, request.now, false)?.file === entry.file)
            s.index.remove(request.url);
          return null;
        }
        return { ...meta, bytes: decoded.bytes.slice().buffer };
      },
    };
  }

  private async remove(s: EngineStore, url: string): Promise<Turn<null>> {
    const file = s.index.remove(url);
    if (file) await this.removeFile(s.bytes, file);
    return answer(null);
  }

  private async cleanup(s: EngineStore, now: number): Promise<Turn<number>> {
    const gone = s.index.cleanup(now);
    for (const name of gone) await this.removeFile(s.bytes, name);
    return answer(gone.length);
  }

  private async close(s: EngineStore): Promise<Turn<null>> {
    await Promise.all(this.finishingOff);
    if (this.touchFlush !== null) this.clock.clearTimeout(this.touchFlush);
    this.touchFlush = null;
    s.index.flushTouches();
    await s.index.close();
    return answer(null);
  }

  /** Writes the copy's byte file as soon as the directory is open; true once it is on disk. */
  private writeEarly(name: string, encoded: Promise<ArrayBuffer>): Promise<boolean> {
    const write = (this.writing.get(name) ?? Promise.resolve()).then(async () => {
      const bytes = await this.setup.files;
      // Memory only, or storage failed earlier: the queued part keeps the copy in memory.
      if (!bytes || this.degraded) return false;
      await bytes.write(name, await encoded);
      return true;
    });
    // A failed write is retried by the queued part, which turns the store into a memory one if need be.
    const settled = write.catch(() => false);
    this.writing.set(name, settled);
    void settled.then(() => {
      if (this.writing.get(name) === settled) this.writing.delete(name);
    });
    return settled;
  }

  /** The index part of a put, in queue order; writes the byte file itself when the early write did not. */
  private async indexPut(
    request: PutRequest,
    name: string,
    bytes: ArrayBuffer,
    encoded: ArrayBuffer,
    written: boolean,
  ): Promise<boolean> {
    const s = await this.store;
    this.lookedUp.add(request.url);
    try {
      if (!written || s.mode === 'memory') await s.bytes.write(name, encoded);
      const unused = s.index.put({
        url: request.url,
        file: name,
        contentType: request.contentType,
        etag: request.etag,
        freshUntil: request.freshUntil,
        lastUsed: request.now,
        byteSize: bytes.byteLength,
      });
      for (const old of unused) await this.removeFile(s.bytes, old);
      return true;
    } catch (error) {
      if (s.mode === 'memory') throw error;
      await this.degrade(error);
      return this.indexPut(request, name, bytes, encoded, false);
    }
  }

  /**
   * A put is answered once its copy is on disk (a copy on disk survives the page: the next start takes
   * it into the index); in memory mode once the queued part has run.
   */
  put(request: PutRequest, replies: PutReplies): void {
    const name = pictureFileName(request.url);
    this.unindexed.set(name, (this.unindexed.get(name) ?? 0) + 1);
    const bytes =
      request.bytes instanceof Blob ? request.bytes.arrayBuffer() : Promise.resolve(request.bytes);
    const encoded = bytes.then((raw) =>
      encodePictureFile(request.url, request.contentType, raw, {
        etag: request.etag,
        freshUntil: request.freshUntil,
        lastUsed: request.now,
      }),
    );
    // Unread bytes fail here and in the queued part alike; the queued part answers.
    encoded.catch(() => {});
    let answered = false;
    const early = this.writeEarly(name, encoded);
    void early.then((written) => {
      if (!written) return;
      answered = true;
      replies.answer(true);
    });
    this.queue = this.queue.then(async () => {
      try {
        const value = await this.indexPut(request, name, await bytes, await encoded, await early);
        if (!answered) replies.answer(value);
      } catch (error) {
        if (!answered) replies.fail(error);
        else
          console.warn(
            'Picture store: a stored picture is not indexed yet.',
            error instanceof Error ? error.message : '',
          );
      } finally {
        const left = (this.unindexed.get(name) ?? 1) - 1;
        if (left > 0) this.unindexed.set(name, left);
        else this.unindexed.delete(name);
        // The page counts a write as under way until here, so that its writes never run ahead of the index.
        replies.indexed();
      }
    });
  }
}

/**
 * Every index row and the store's mode, in queue order: the test builds' read-out (worker.ts answers
 * it under TEST_BUILD only, so a production bundle drops it).
 */
export function describeStore(
  engine: PictureStoreEngine,
  done: (outcome: Outcome<StoreDescription>) => void,
): void {
  engine.inQueue(
    (s) =>
      answer({
        mode: s.mode,
        entries: s.index.entries().map(({ url, etag, freshUntil, lastUsed, byteSize }) => ({
          url,
          etag,
          freshUntil,
          lastUsed,
          byteSize,
        })),
      }),
    done,
  );
}
