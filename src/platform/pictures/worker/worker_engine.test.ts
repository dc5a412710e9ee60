// The picture store engine over SQLite in memory and a Map of byte files: what each request leaves in
// the index and on "disk", the early answer of a put, start-up adoption, and storage failing mid-run.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { type ByteStore, encodePictureFile, MemoryByteStore, pictureFileName } from '../shared/bytes.ts';
import { UNUSED_LIMIT_MS } from '../shared/policy.ts';
import type { StoreDescription, StoreMode, StoreReplies, StoreRequest } from '../shared/protocol.ts';
import { PictureIndex } from './index_sql.ts';
import { describeStore, type EngineStore, PictureStoreEngine, type PutRequest } from './worker_engine.ts';

/**
 * Small wrappers turn the engine's callbacks into promises, so a test can await one answer or send
 * requests back to back and rely on the queue for their order. The engine under test shares its
 * byte store with the test, which can then list, delete or break files without the engine knowing.
 * A put yields two promises, since it reports twice: when it is answered and when the worker is
 * done with it. The read-out goes through the same queue, so it shows the state after the requests
 * sent before it.
 */
let sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

const T0 = 1_700_000_000_000;
const URL_A = 'http://pics.test/a.png';
const URL_B = 'http://pics.test/b.png';

/**
 * Each call opens a separate empty database, so the store an engine falls back to shares no rows
 * with the one it started on.
 */
function memoryIndex(): PictureIndex {
  const index = new PictureIndex(new sqlite3.oo1.DB(':memory:'));
  index.open();
  return index;
}

/** An engine over `bytes` ('persistent': the byte directory is open; 'memory': there is none). */
function engineOver(mode: StoreMode, bytes: ByteStore = new MemoryByteStore(), adopt = false) {
  const index = memoryIndex();
  const warnings: string[] = [];
  const engine = new PictureStoreEngine(
    {
      files: Promise.resolve(mode === 'persistent' ? bytes : null),
      // After a fallback the engine works on these new objects, no longer on the `index` and
      // `bytes` that `engineOver` returned.
      memoryStore: async () => ({ mode: 'memory', index: memoryIndex(), bytes: new MemoryByteStore() }),
      // Records each call without dropping repeats, so a length of 1 proves that the engine itself
      // warned a single time.
      warnOnce: (message) => warnings.push(message),
      // Use marks are flushed by the close or the clean-up here, never by a timer.
      clock: { now: () => 0, setTimeout: () => 0, clearTimeout: () => {} },
    },
    async (self): Promise<EngineStore> => {
      // Runs before the opening promise resolves, so queued requests wait until adoption is over.
      if (adopt) await self.adoptUnindexed(index, bytes);
      return { mode, index, bytes };
    },
  );
  return { engine, index, bytes, warnings };
}

/**
 * `K` ties the reply type to the request's `op`. Puts are excluded because they go through
 * `engine.put`, with its own set of callbacks.
 */
function ask<K extends Exclude<StoreRequest, PutRequest>['op']>(
  engine: PictureStoreEngine,
  request: Extract<StoreRequest, { op: K }>,
): Promise<StoreReplies[K]> {
  return new Promise((resolve, reject) =>
    engine.submit(request, (outcome) =>
      outcome.ok ? resolve(outcome.value as StoreReplies[K]) : reject(outcome.error),
    ),
  );
}

/** The store's read-out, in queue order. */
function described(engine: PictureStoreEngine): Promise<StoreDescription> {
  return new Promise((resolve, reject) =>
    describeStore(engine, (outcome) => (outcome.ok ? resolve(outcome.value) : reject(outcome.error))),
  );
}

function put(engine: PictureStoreEngine, url: string, over: Partial<PutRequest> = {}) {
  const order: string[] = [];
  // The promise below runs its function at once, so this is assigned before the engine can call
  // back; the `!` tells the compiler so.
  let indexed!: () => void;
  const done = new Promise<void>((resolve) => {
    indexed = resolve;
  });
  // `engine.put` is called while this promise is being built, so the put is already queued when
  // the helper returns, even if nobody awaits it.
  const answered = new Promise<boolean>((resolve, reject) =>
    engine.put(
      {
        op: 'put',
        url,
        bytes: new Uint8Array([1, 2, 3]).buffer,
        contentType: 'image/png',
        etag: '"v1"',
        freshUntil: T0 + 60_000,
        now: T0,
        ...over,
      },
      {
        answer: (value) => {
          order.push('answer');
          resolve(value);
        },
        fail: reject,
        // The engine calls this in a `finally`, so it also comes after a failed put, and the
        // `indexed` promise never rejects.
        indexed: () => {
          order.push('indexed');
          indexed();
        },
      },
    ),
  );
  return { answered, indexed: done, order };
}

describe('requests', () => {
  it.each<StoreMode>(['persistent', 'memory'])(
    '%s: a put, then look-ups with and without bytes',
    async (mode) => {
      const { engine } = engineOver(mode);
      const written = put(engine, URL_A);
      // Sent right behind the put: the queue keeps them in order.
      const found = ask(engine, { op: 'lookup', url: URL_A, now: T0, bytes: true });
      expect(await written.answered).toBe(true);
      const stored = await found;
      expect(stored).toMatchObject({ contentType: 'image/png', etag: '"v1"', freshUntil: T0 + 60_000 });
      expect([...new Uint8Array(stored?.bytes as ArrayBuffer)]).toEqual([1, 2, 3]);
      expect(await ask(engine, { op: 'lookup', url: URL_A, now: T0, bytes: false })).toMatchObject({
        bytes: null,
      });
      expect(await ask(engine, { op: 'lookup', url: URL_B, now: T0, bytes: true })).toBeNull();
    },
  );

  it('while SQLite is still starting, a put is answered once its byte file is on disk; without a directory it waits', async () => {
    // The opening promise never settles, so the queued part of a put stops there for good and only
    // the early byte file write can answer.
    const starting = (files: ByteStore | null) =>
      new PictureStoreEngine(
        {
          files: Promise.resolve(files),
          memoryStore: async () => Promise.reject(new Error('not wanted')),
          warnOnce: () => {},
        },
        () => new Promise<never>(() => {}),
      );
    const bytes = new MemoryByteStore();
    const early = put(starting(bytes), URL_A);
    expect(await early.answered).toBe(true);
    expect(await bytes.list()).toEqual([pictureFileName(URL_A)]);
    // No `indexed` follows, because the row would have to be written by the queued part, which is
    // still waiting for the store.
    expect(early.order).toEqual(['answer']);
    const waiting = put(starting(null), URL_A);
    // Everything the engine could do without SQLite has run by the time the early put answered.
    await put(starting(new MemoryByteStore()), URL_B).answered;
    expect(waiting.order).toEqual([]);
  });

  it('renew: true and fresher for a stored address, false for an unknown one', async () => {
    const { engine } = engineOver('persistent');
    await put(engine, URL_A).indexed;
    expect(
      await ask(engine, { op: 'renew', url: URL_A, freshUntil: T0 + 120_000, etag: '"v2"', now: T0 }),
    ).toBe(true);
    expect(await ask(engine, { op: 'lookup', url: URL_A, now: T0, bytes: false })).toMatchObject({
      etag: '"v2"',
      freshUntil: T0 + 120_000,
    });
    expect(await ask(engine, { op: 'renew', url: URL_B, freshUntil: T0, etag: null, now: T0 })).toBe(false);
  });

  it('remove forgets the row and deletes the byte file', async () => {
    const { engine, bytes } = engineOver('persistent');
    // Once this resolves, the name has left the engine's `unindexed` map; while it is listed
    // there, `removeFile` keeps the file.
    await put(engine, URL_A).indexed;
    await ask(engine, { op: 'remove', url: URL_A });
    expect(await bytes.list()).toEqual([]);
    expect((await described(engine)).entries).toEqual([]);
  });

  it('the clean-up drops pictures unused for the limit, bytes included, and counts them', async () => {
    const { engine, bytes } = engineOver('persistent');
    await put(engine, URL_A, { now: T0 }).indexed;
    await put(engine, URL_B, { now: T0 + UNUSED_LIMIT_MS }).indexed;
    // Picture A is one millisecond past the limit and B one millisecond old, so one goes. The
    // answer counts index rows dropped, and their files are deleted before it is given.
    expect(await ask(engine, { op: 'cleanup', now: T0 + UNUSED_LIMIT_MS + 1 })).toBe(1);
    expect(await bytes.list()).toEqual([pictureFileName(URL_B)]);
  });

  it('a look-up whose byte file has gone answers nothing and forgets the row', async () => {
    const { engine, bytes } = engineOver('persistent');
    await put(engine, URL_A).indexed;
    await bytes.remove(pictureFileName(URL_A));
    // Only a look-up with `bytes: true` opens the file and can notice the loss. The row is removed
    // before the null is returned, so the read-out below already sees it gone.
    expect(await ask(engine, { op: 'lookup', url: URL_A, now: T0, bytes: true })).toBeNull();
    expect((await described(engine)).entries).toEqual([]);
  });

  it('close lets go of the index once the requests before it are done', async () => {
    const { engine, index } = engineOver('persistent');
    await put(engine, URL_A, { now: T0 }).indexed;
    // The put has already counted as this address's use in the run, so this look-up sets no mark.
    await ask(engine, { op: 'lookup', url: URL_A, now: T0 + 5, bytes: false });
    // The spy still calls the real `close`, so the engine waits for the index itself to finish
    // closing.
    const closing = vi.spyOn(index, 'close');
    await ask(engine, { op: 'close' });
    expect(closing).toHaveBeenCalledTimes(1);
  });
});

describe('start-up adoption of byte files without an index row', () => {
  it('takes in a copy from its header; deletes a cut-short write and a misnamed file', async () => {
    const bytes = new MemoryByteStore();
    const meta = { etag: '"early"', freshUntil: T0 + 1_000, lastUsed: T0 };
    // Writes straight to the byte store, leaving what an answered put leaves when its row was
    // never written: a file whose header holds all the row needs.
    await bytes.write(
      pictureFileName(URL_A),
      encodePictureFile(URL_A, 'image/png', new Uint8Array([7]).buffer, meta),
    );
    await bytes.write(`${pictureFileName(URL_B)}.part`, new Uint8Array([1]).buffer);
    // The content is whole, but the name is not the one derived from URL_B, so the file is
    // deleted, not adopted. The `.part` file above it holds no readable header and goes too.
    await bytes.write('stray', encodePictureFile(URL_B, 'image/png', new Uint8Array([8]).buffer, meta));
    const { engine } = engineOver('persistent', bytes, true);
    const { entries } = await described(engine);
    expect(entries).toEqual([
      { url: URL_A, etag: '"early"', freshUntil: T0 + 1_000, lastUsed: T0, byteSize: 1 },
    ]);
    expect(await bytes.list()).toEqual([pictureFileName(URL_A)]);
  });
});

describe('storage failing mid-run', () => {
  it('turns the store into a memory one, said once; the put is still answered and found', async () => {
    const bytes = new MemoryByteStore();
    // Replaced on this one object only, so both the early write and the queued retry fail, while
    // the fallback's own byte store still works.
    bytes.write = async () => Promise.reject(new Error('quota exceeded'));
    const { engine, warnings } = engineOver('persistent', bytes);
    // The early write fails silently, the queued part tries again, fails, switches to the memory
    // store and repeats the put there, which gives this `true`. Only the switch warns, hence one
    // warning.
    expect(await put(engine, URL_A).answered).toBe(true);
    const store = await described(engine);
    expect(store.mode).toBe('memory');
    expect(store.entries.map((e) => e.url)).toEqual([URL_A]);
    expect(warnings).toHaveLength(1);
  });
});
