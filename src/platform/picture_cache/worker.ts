// The picture store worker: owns the SQLite index (OPFS SAH-pool VFS) and the byte files. Pure storage:
// it never fetches and never reads a clock; every time it needs comes with the request. A new copy is
// on disk as soon as the byte directory is open, well before SQLite is up; its index row follows.
/// <reference lib="webworker" />
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import {
  BYTES_DIR,
  type ByteStore,
  decodePictureFile,
  encodePictureFile,
  MemoryByteStore,
  OpfsByteStore,
  pictureFileName,
  readPictureFile,
} from './bytes.ts';
import { PictureIndex } from './index_sql.ts';
import type {
  StoredPicture,
  StoreMode,
  StoreReplies,
  StoreRequest,
  WorkerInbound,
  WorkerOutbound,
} from './protocol.ts';

const LOCK_NAME = 'tovrelan-picture-store';
// A reloading page's old worker lets go of the store within a moment; another open tab never does.
const LOCK_WAIT_MS = 1500;
const POOL_NAME = 'tovrelan-pictures';
const POOL_DIR = '/tovrelan-picture-index';
const DB_FILE = '/pictures.sqlite3';

type Store = { mode: StoreMode; index: PictureIndex; bytes: ByteStore; db: Database };

const scope = self as unknown as DedicatedWorkerGlobalScope;
// Addresses looked up in this run: only the first look-up counts as use.
const lookedUp = new Set<string>();
let warned = false;

function warnOnce(message: string, cause?: unknown): void {
  if (warned) return;
  warned = true;
  console.warn(`Picture store: ${message}`, cause instanceof Error ? cause.message : (cause ?? ''));
}

// Only the SAH-pool VFS is used; the others would log about missing cross-origin isolation.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
};
type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

/** Resolves once this worker holds the store lock (held until the worker ends); rejects on timeout. */
function holdStoreLock(): Promise<void> {
  if (!navigator.locks) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), LOCK_WAIT_MS);
    navigator.locks
      .request(LOCK_NAME, { signal: abort.signal }, () => {
        clearTimeout(timer);
        resolve();
        return new Promise<never>(() => {});
      })
      .catch(() => reject(new Error('another tab of the app holds the picture store')));
  });
}

function memoryStore(sqlite3: Sqlite3): Store {
  const db = new sqlite3.oo1.DB(':memory:');
  const index = new PictureIndex(db);
  index.open();
  return { mode: 'memory', index, bytes: new MemoryByteStore(), db };
}

/** The lock and the byte directory: all that a copy needs to be durable. Null: memory only. */
async function openFiles(): Promise<OpfsByteStore | null> {
  try {
    await holdStoreLock();
    return await OpfsByteStore.open(BYTES_DIR);
  } catch (error) {
    warnOnce('on-device storage is unavailable; pictures are kept in memory for this run.', error);
    return null;
  }
}

async function persistentStore(sqlite3: Sqlite3, bytes: OpfsByteStore): Promise<Store> {
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, directory: POOL_DIR });
  let db: Database = new pool.OpfsSAHPoolDb(DB_FILE);
  let index = new PictureIndex(db);
  try {
    index.open();
  } catch (error) {
    // A cache may always be rebuilt: drop the unreadable index and every byte file it described.
    warnOnce('the picture index was unreadable and has been rebuilt.', error);
    db.close();
    pool.unlink(DB_FILE);
    for (const name of await bytes.list()) await removeFile(bytes, name);
    db = new pool.OpfsSAHPoolDb(DB_FILE);
    index = new PictureIndex(db);
    index.open();
  }
  await adoptUnindexed(index, bytes);
  return { mode: 'persistent', index, bytes, db };
}

async function openStore(): Promise<Store> {
  // SQLite compiles while the lock and the directory are taken; neither waits for the other.
  const [sqlite3, bytes] = await Promise.all([sqlite3InitModule(), files]);
  if (!bytes) return memoryStore(sqlite3);
  try {
    return await persistentStore(sqlite3, bytes);
  } catch (error) {
    warnOnce('on-device storage is unavailable; pictures are kept in memory for this run.', error);
    return memoryStore(sqlite3);
  }
}

// Puts received and not yet in the index, by byte file name. A removal, a clean-up or the start-up
// adoption never deletes such a file: the put is about to describe it.
const unindexed = new Map<string, number>();
// The latest byte file write of each name: a newer copy of one address waits for the older one.
const writing = new Map<string, Promise<unknown>>();

/** Deletes a byte file unless a put received meanwhile has written (or is writing) a newer copy. */
async function removeFile(bytes: ByteStore, name: string): Promise<void> {
  const base = name.endsWith('.part') ? name.slice(0, -'.part'.length) : name;
  if (unindexed.has(base)) return;
  await bytes.remove(name);
}

/**
 * Byte files without an index row: a copy written while SQLite was still starting when the page was
 * left (taken in from its header), or a write cut short (deleted).
 */
async function adoptUnindexed(index: PictureIndex, bytes: ByteStore): Promise<void> {
  const known = index.files();
  for (const name of await bytes.list()) {
    if (known.has(name) || unindexed.has(name)) continue;
    const raw = name.endsWith('.part') ? null : await bytes.read(name);
    const file = raw ? readPictureFile(raw) : null;
    if (!file?.meta || pictureFileName(file.url) !== name) {
      await removeFile(bytes, name);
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
    for (const old of unused) await removeFile(bytes, old);
  }
}

const files: Promise<OpfsByteStore | null> = openFiles();
let store: Promise<Store> = openStore();

/** Storage that fails mid-run (quota, a lost handle) turns the store into a memory one; pictures still show. */
async function degrade(error: unknown): Promise<Store> {
  warnOnce('on-device storage failed; pictures are kept in memory for the rest of this run.', error);
  const sqlite3 = await sqlite3InitModule();
  const next = memoryStore(sqlite3);
  store = Promise.resolve(next);
  degraded = true;
  return next;
}
let degraded = false;

// Use marks of a burst of look-ups go to disk together, shortly after (real time, not policy time).
const TOUCH_FLUSH_DELAY_MS = 300;
let touchFlush: ReturnType<typeof setTimeout> | null = null;

function scheduleTouchFlush(s: Store): void {
  if (touchFlush !== null) return;
  touchFlush = setTimeout(() => {
    touchFlush = null;
    queue = queue.then(() => {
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

async function handle(request: StoreRequest): Promise<unknown> {
  const s = await store;
  switch (request.op) {
    case 'lookup': {
      const touch = !lookedUp.has(request.url);
      lookedUp.add(request.url);
      const entry = s.index.lookup(request.url, request.now, touch);
      if (!entry) return null;
      if (touch) scheduleTouchFlush(s);
      const meta = { contentType: entry.contentType, etag: entry.etag, freshUntil: entry.freshUntil };
      // The main thread already read the bytes itself: the index answer alone is wanted.
      if (!request.bytes) return { ...meta, bytes: null } satisfies StoreReplies['lookup'];
      return async () => {
        const file = await s.bytes.read(entry.file);
        const decoded = file ? decodePictureFile(file, request.url) : null;
        if (!decoded) {
          // Gone from disk; forget the row unless a newer copy took its place meanwhile.
          if (s.index.lookup(request.url, request.now, false)?.file === entry.file)
            s.index.remove(request.url);
          return null;
        }
        return { ...meta, bytes: decoded.bytes.slice().buffer } satisfies StoreReplies['lookup'];
      };
    }
    case 'renew':
      return s.index.renew(request.url, request.freshUntil, request.etag, request.now);
    case 'remove': {
      const file = s.index.remove(request.url);
      if (file) await removeFile(s.bytes, file);
      return null;
    }
    case 'cleanup': {
      const gone = s.index.cleanup(request.now);
      for (const name of gone) await removeFile(s.bytes, name);
      return gone.length;
    }
    case 'close': {
      await Promise.all(finishingOff);
      if (touchFlush !== null) clearTimeout(touchFlush);
      touchFlush = null;
      s.index.flushTouches();
      s.db.close();
      return null;
    }
    case 'put':
      throw new Error('puts take their own path');
    case 'describe':
      return {
        mode: s.mode,
        entries: s.index.entries().map(({ url, etag, freshUntil, lastUsed, byteSize }) => ({
          url,
          etag,
          freshUntil,
          lastUsed,
          byteSize,
        })),
      } satisfies StoreReplies['describe'];
  }
}

// Requests run one at a time, in order, so a put and a later look-up of the same address never race.
// A look-up's byte file read is the exception: it may return a function that finishes off the queue,
// so that twenty look-ups read their files at the same time.
let queue: Promise<unknown> = Promise.resolve();
// Look-ups whose byte file reads are finishing off the queue; a close waits for them.
const finishingOff = new Set<Promise<unknown>>();

function reply(id: number, request: StoreRequest, value: unknown): void {
  const bytes = request.op === 'lookup' && value ? (value as StoredPicture).bytes : null;
  const transfer = bytes ? [bytes] : [];
  scope.postMessage({ id, ok: true, value } satisfies WorkerOutbound, transfer);
}

function replyError(id: number, error: unknown): void {
  scope.postMessage({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
}

type PutRequest = Extract<StoreRequest, { op: 'put' }>;

/** Writes the copy's byte file as soon as the directory is open; true once it is on disk. */
function writeEarly(name: string, encoded: Promise<ArrayBuffer>): Promise<boolean> {
  const write = (writing.get(name) ?? Promise.resolve()).then(async () => {
    const bytes = await files;
    // Memory only, or storage failed earlier: the queued part keeps the copy in memory.
    if (!bytes || degraded) return false;
    await bytes.write(name, await encoded);
    return true;
  });
  // A failed write is retried by the queued part, which turns the store into a memory one if need be.
  const settled = write.catch(() => false);
  writing.set(name, settled);
  void settled.then(() => {
    if (writing.get(name) === settled) writing.delete(name);
  });
  return settled;
}

/** The index part of a put, in queue order; writes the byte file itself when the early write did not. */
async function indexPut(
  request: PutRequest,
  name: string,
  bytes: ArrayBuffer,
  encoded: ArrayBuffer,
  written: boolean,
): Promise<boolean> {
  const s = await store;
  lookedUp.add(request.url);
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
    for (const old of unused) await removeFile(s.bytes, old);
    return true;
  } catch (error) {
    if (s.mode === 'memory') throw error;
    await degrade(error);
    return indexPut(request, name, bytes, encoded, false);
  }
}

/**
 * A put is answered once its copy is on disk (a copy on disk survives the page: the next start takes
 * it into the index); in memory mode once the queued part has run.
 */
function receivePut(id: number, request: PutRequest): void {
  const name = pictureFileName(request.url);
  unindexed.set(name, (unindexed.get(name) ?? 0) + 1);
  const bytes = request.bytes instanceof Blob ? request.bytes.arrayBuffer() : Promise.resolve(request.bytes);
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
  const early = writeEarly(name, encoded);
  void early.then((written) => {
    if (!written) return;
    answered = true;
    reply(id, request, true);
  });
  queue = queue.then(async () => {
    try {
      const value = await indexPut(request, name, await bytes, await encoded, await early);
      if (!answered) reply(id, request, value);
    } catch (error) {
      if (!answered) replyError(id, error);
      else
        console.warn(
          'Picture store: a stored picture is not indexed yet.',
          error instanceof Error ? error.message : '',
        );
    } finally {
      const left = (unindexed.get(name) ?? 1) - 1;
      if (left > 0) unindexed.set(name, left);
      else unindexed.delete(name);
      // The page counts a write as under way until here, so that its writes never run ahead of the index.
      scope.postMessage({ id, indexed: true } satisfies WorkerOutbound);
    }
  });
}

scope.onmessage = (event: MessageEvent<WorkerInbound>) => {
  if ('hello' in event.data) {
    scope.postMessage({ id: 0, started: true } satisfies WorkerOutbound);
    return;
  }
  const { id, request } = event.data;
  if (request.op === 'put') {
    receivePut(id, request);
    return;
  }
  queue = queue.then(async () => {
    try {
      const value = await handle(request);
      if (typeof value === 'function') {
        const finishing = (value as () => Promise<unknown>)().then(
          (late) => reply(id, request, late),
          (error) => replyError(id, error),
        );
        finishingOff.add(finishing);
        void finishing.then(() => finishingOff.delete(finishing));
      } else {
        reply(id, request, value);
      }
    } catch (error) {
      replyError(id, error);
    }
    // Everything sent before the close has been answered: let go of the lock and the file handles.
    if (request.op === 'close') scope.close();
  });
};

store.catch((error: unknown) => {
  // Without SQLite at all there is no store: every request is answered with an error, and the client
  // fetches every picture afresh.
  console.warn('Picture store: SQLite could not start; pictures are not stored.', error);
});
