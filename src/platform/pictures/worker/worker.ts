// The picture store worker: the message loop, and the start-up of the store (the lock, the byte cache
// in Cache Storage, and the index: SQLite on the SAH-pool VFS in the origin's private file system where
// the worker has synchronous file access, else IndexedDB). The storage rules themselves are
// PictureStoreEngine's (worker_engine.ts).
/// <reference lib="webworker" />
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { systemClock } from '../../app_shell/index.ts';
import {
  CacheStorageByteStore,
  LEGACY_BYTES_DIR,
  MemoryByteStore,
  pictureRouteUrl,
} from '../shared/bytes.ts';
import type {
  StoreDescription,
  StoreReplies,
  StoreReply,
  WorkerInbound,
  WorkerOutbound,
} from '../shared/protocol.ts';
import { TEST_BUILD } from '../shared/test_build.ts';
import { openIdbIndex } from './index_idb.ts';
import { KeyedPictureIndex, NO_ROW_STORE } from './index_keyed.ts';
import { PictureIndex } from './index_sql.ts';
import { describeStore, type EngineStore, type Outcome, PictureStoreEngine } from './worker_engine.ts';

const LOCK_NAME = 'tovrelan-picture-store';
// A reloading page's old worker lets go of the store within a moment; another open tab never does.
const LOCK_WAIT_MS = 1500;
const POOL_NAME = 'tovrelan-pictures';
const POOL_DIR = '/tovrelan-picture-index';
const DB_FILE = '/pictures.sqlite3';

const scope = self as unknown as DedicatedWorkerGlobalScope;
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
    const timer = systemClock.setTimeout(() => abort.abort(), LOCK_WAIT_MS);
    navigator.locks
      .request(LOCK_NAME, { signal: abort.signal }, () => {
        systemClock.clearTimeout(timer);
        resolve();
        return new Promise<never>(() => {});
      })
      .catch(() => reject(new Error('another tab of the app holds the picture store')));
  });
}

/** A store kept in memory for this run: no storage of its own, and no SQLite to start for it. */
function memoryStore(): EngineStore {
  return { mode: 'memory', index: new KeyedPictureIndex(NO_ROW_STORE), bytes: new MemoryByteStore() };
}

/**
 * Whether SQLite can keep the index in the origin-private file system here: its SAH-pool VFS needs
 * synchronous access handles, which WebKitGTK, Safari before 17 and some private modes lack.
 */
function hasSyncFileAccess(): boolean {
  return (
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle === 'function' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype
  );
}

/** The lock and the byte cache: all that a copy needs to be durable. Null: memory only. */
async function openFiles(): Promise<CacheStorageByteStore | null> {
  try {
    await holdStoreLock();
    return await CacheStorageByteStore.open((name) =>
      pictureRouteUrl(name, scope.location.origin, import.meta.env.BASE_URL),
    );
  } catch (error) {
    warnOnce('on-device storage is unavailable; pictures are kept in memory for this run.', error);
    return null;
  }
}

/** Drops every stored copy: the index is the truth of the store (decision 0029), and it was unreadable. */
async function dropCopies(engine: PictureStoreEngine, bytes: CacheStorageByteStore): Promise<void> {
  for (const name of await bytes.list()) await engine.removeFile(bytes, name);
}

async function sqliteStore(
  engine: PictureStoreEngine,
  sqlite3: Sqlite3,
  bytes: CacheStorageByteStore,
): Promise<EngineStore> {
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
    await dropCopies(engine, bytes);
    db = new pool.OpfsSAHPoolDb(DB_FILE);
    index = new PictureIndex(db);
    index.open();
  }
  await engine.adoptUnindexed(index, bytes);
  void removeLegacyByteFiles();
  return { mode: 'persistent', index, bytes };
}

async function idbStore(engine: PictureStoreEngine, bytes: CacheStorageByteStore): Promise<EngineStore> {
  const { index, rebuilt } = await openIdbIndex((error) =>
    console.warn(
      'Picture store: the picture index could not be written; this run keeps it in memory.',
      error instanceof Error ? error.message : String(error),
    ),
  );
  if (rebuilt) {
    warnOnce('the picture index was unreadable and has been rebuilt.');
    await dropCopies(engine, bytes);
  }
  await engine.adoptUnindexed(index, bytes);
  return { mode: 'persistent', index, bytes };
}

/**
 * Byte files of earlier builds, from before the copies moved to Cache Storage: their index rows read
 * as gone (and are dropped) at their next look-up; the files themselves only take room.
 */
async function removeLegacyByteFiles(): Promise<void> {
  try {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(LEGACY_BYTES_DIR, { recursive: true });
  } catch {
    // none there, or no file system at all
  }
}

const files: Promise<CacheStorageByteStore | null> = openFiles();
// SQLite compiles while the lock and the byte cache are taken, where it is wanted at all.
const sqlite: Promise<Sqlite3> | null = hasSyncFileAccess() ? sqlite3InitModule() : null;
sqlite?.catch(() => {});

/** Which index the store runs on, said once at start: the engines differ, and a reader of the log asks. */
function sayIndex(where: string): void {
  console.info(`Picture store: the index is kept in ${where}.`);
}

/** Whether the origin-private file system opens at all: private modes may have the calls and refuse them. */
async function fileSystemOpens(): Promise<boolean> {
  try {
    await navigator.storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}

async function openStore(engine: PictureStoreEngine): Promise<EngineStore> {
  const bytes = await files;
  if (!bytes) return memoryStore();
  if (sqlite && (await fileSystemOpens())) {
    try {
      const store = await sqliteStore(engine, await sqlite, bytes);
      sayIndex('SQLite in the origin-private file system');
      return store;
    } catch (error) {
      // The file system is there and fails (a full disk, a lost handle): storage trouble, which
      // IndexedDB on the same disk would only meet again at the first write.
      warnOnce('on-device storage is unavailable; pictures are kept in memory for this run.', error);
      return memoryStore();
    }
  }
  try {
    const store = await idbStore(engine, bytes);
    sayIndex('IndexedDB (no synchronous file access in this browser)');
    return store;
  } catch (error) {
    warnOnce('on-device storage is unavailable; pictures are kept in memory for this run.', error);
    return memoryStore();
  }
}

const engine = new PictureStoreEngine(
  {
    files,
    memoryStore: async () => memoryStore(),
    warnOnce,
    clock: systemClock,
  },
  openStore,
);

engine.mode().catch((error: unknown) => {
  // Without any store every request is answered with an error, and the client fetches every picture
  // afresh.
  console.warn('Picture store: no store could start; pictures are not stored.', error);
});

function reply(id: number, value: StoreReply | StoreReplies['put'] | StoreDescription): void {
  const bytes = value !== null && typeof value === 'object' && 'bytes' in value ? value.bytes : null;
  const transfer = bytes ? [bytes] : [];
  scope.postMessage({ id, ok: true, value } satisfies WorkerOutbound, transfer);
}

function replyError(id: number, error: unknown): void {
  scope.postMessage({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
}

function replyOutcome<T extends StoreReply | StoreDescription>(id: number, outcome: Outcome<T>): void {
  if (outcome.ok) reply(id, outcome.value);
  else replyError(id, outcome.error);
}

scope.onmessage = (event: MessageEvent<WorkerInbound>) => {
  const message = event.data;
  if ('hello' in message) {
    scope.postMessage({ id: 0, started: true } satisfies WorkerOutbound);
    return;
  }
  if (!('request' in message)) {
    if (TEST_BUILD) describeStore(engine, (outcome) => replyOutcome(message.id, outcome));
    return;
  }
  const { id, request } = message;
  if (request.op === 'put') {
    engine.put(request, {
      answer: (value) => reply(id, value),
      fail: (error) => replyError(id, error),
      indexed: () => scope.postMessage({ id, indexed: true } satisfies WorkerOutbound),
    });
    return;
  }
  engine.submit(request, (outcome) => {
    replyOutcome(id, outcome);
    // Everything sent before the close has been answered: let go of the lock and the file handles.
    if (request.op === 'close') scope.close();
  });
};
