// The picture store worker: owns the SQLite index (OPFS SAH-pool VFS) and the byte files. Pure storage:
// it never fetches and never reads a clock; every time it needs comes with the request.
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

async function persistentStore(sqlite3: Sqlite3): Promise<Store> {
  await holdStoreLock();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, directory: POOL_DIR });
  const bytes = await OpfsByteStore.open(BYTES_DIR);
  let db: Database = new pool.OpfsSAHPoolDb(DB_FILE);
  let index = new PictureIndex(db);
  try {
    index.open();
  } catch (error) {
    // A cache may always be rebuilt: drop the unreadable index and every byte file it described.
    warnOnce('the picture index was unreadable and has been rebuilt.', error);
    db.close();
    pool.unlink(DB_FILE);
    for (const name of await bytes.list()) await bytes.remove(name);
    db = new pool.OpfsSAHPoolDb(DB_FILE);
    index = new PictureIndex(db);
    index.open();
  }
  return { mode: 'persistent', index, bytes, db };
}

async function openStore(): Promise<Store> {
  const sqlite3 = await sqlite3InitModule();
  try {
    return await persistentStore(sqlite3);
  } catch (error) {
    warnOnce('on-device storage is unavailable; pictures are kept in memory for this run.', error);
    return memoryStore(sqlite3);
  }
}

let store: Promise<Store> = openStore();
// Byte files without an index row come from a write that was cut short; swept at the first clean-up,
// off the path of the first pictures.
let swept = false;

async function sweepOrphans(s: Store): Promise<void> {
  if (swept) return;
  swept = true;
  const known = s.index.files();
  for (const name of await s.bytes.list()) if (!known.has(name)) await s.bytes.remove(name);
}

/** Storage that fails mid-run (quota, a lost handle) turns the store into a memory one; pictures still show. */
async function degrade(error: unknown): Promise<Store> {
  warnOnce('on-device storage failed; pictures are kept in memory for the rest of this run.', error);
  const sqlite3 = await sqlite3InitModule();
  const next = memoryStore(sqlite3);
  store = Promise.resolve(next);
  return next;
}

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
    case 'put': {
      lookedUp.add(request.url);
      // One file per address, replaced whole: the main thread may be reading it right now.
      const file = pictureFileName(request.url);
      try {
        await s.bytes.write(file, encodePictureFile(request.url, request.contentType, request.bytes));
        const unused = s.index.put({
          url: request.url,
          file,
          contentType: request.contentType,
          etag: request.etag,
          freshUntil: request.freshUntil,
          lastUsed: request.now,
          byteSize: request.bytes.byteLength,
        });
        for (const name of unused) await s.bytes.remove(name);
        return true;
      } catch (error) {
        if (s.mode === 'memory') throw error;
        await degrade(error);
        return handle(request);
      }
    }
    case 'renew':
      return s.index.renew(request.url, request.freshUntil, request.etag, request.now);
    case 'remove': {
      const file = s.index.remove(request.url);
      if (file) await s.bytes.remove(file);
      return null;
    }
    case 'cleanup': {
      await sweepOrphans(s);
      const files = s.index.cleanup(request.now);
      for (const name of files) await s.bytes.remove(name);
      return files.length;
    }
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

function reply(id: number, request: StoreRequest, value: unknown): void {
  const bytes = request.op === 'lookup' && value ? (value as StoredPicture).bytes : null;
  const transfer = bytes ? [bytes] : [];
  scope.postMessage({ id, ok: true, value } satisfies WorkerOutbound, transfer);
}

function replyError(id: number, error: unknown): void {
  scope.postMessage({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
}

scope.onmessage = (event: MessageEvent<WorkerInbound>) => {
  const { id, request } = event.data;
  queue = queue.then(async () => {
    try {
      const value = await handle(request);
      if (typeof value === 'function') {
        (value as () => Promise<unknown>)().then(
          (late) => reply(id, request, late),
          (error) => replyError(id, error),
        );
      } else {
        reply(id, request, value);
      }
    } catch (error) {
      replyError(id, error);
    }
  });
};

store.then(
  (s) => scope.postMessage({ id: 0, ready: s.mode } satisfies WorkerOutbound),
  (error) => {
    // Without SQLite at all there is no store; the client then fetches every picture afresh.
    console.warn('Picture store: SQLite could not start; pictures are not stored.', error);
    scope.postMessage({ id: 0, ready: 'none' } satisfies WorkerOutbound);
  },
);
