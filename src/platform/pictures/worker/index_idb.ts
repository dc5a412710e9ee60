// The picture index's rows in IndexedDB, for browsers whose workers have no synchronous file access
// (no SQLite on the origin-private file system: WebKitGTK, Safari before 17, some private modes).
// The rows are read once at start into a KeyedPictureIndex; every change after that goes to disk in
// the background, in order. Only the worker that holds the store lock opens the database.
import { type IndexRow, KeyedPictureIndex, type RowChanges, type RowStore } from './index_keyed.ts';

const IDB_INDEX_NAME = 'tovrelan-picture-index';
const ROWS = 'picture';
/** Bump when the rows change shape; a database of another version is dropped (it is only a cache). */
const IDB_INDEX_VERSION = 1;

function done(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(IDB_INDEX_NAME, IDB_INDEX_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (db.objectStoreNames.contains(ROWS)) db.deleteObjectStore(ROWS);
      db.createObjectStore(ROWS, { keyPath: 'url' });
    };
    request.onsuccess = () => {
      const db = request.result;
      // A newer build asking for the database gets it: this copy is only a cache.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('the picture index is held by an older copy of the app'));
  });
}

function isRow(value: unknown): value is IndexRow {
  const row = value as Record<string, unknown> | null;
  return (
    typeof row === 'object' &&
    row !== null &&
    typeof row.url === 'string' &&
    typeof row.file === 'string' &&
    typeof row.contentType === 'string' &&
    (row.etag === null || typeof row.etag === 'string') &&
    Number.isSafeInteger(row.freshUntil) &&
    Number.isSafeInteger(row.lastUsed) &&
    Number.isSafeInteger(row.byteSize) &&
    Number.isSafeInteger(row.seq)
  );
}

class IdbRowStore implements RowStore {
  private last: Promise<void> = Promise.resolve();
  private failed = false;

  constructor(
    private readonly db: IDBDatabase,
    private readonly onFailure: (error: unknown) => void,
  ) {}

  write(changes: RowChanges): void {
    if (this.failed) return;
    let transaction: IDBTransaction;
    try {
      // A cache may lose its last writes in a crash; it need not wait for a flush to the disk.
      transaction = this.db.transaction(ROWS, 'readwrite', { durability: 'relaxed' });
      const rows = transaction.objectStore(ROWS);
      for (const row of changes.put) rows.put(row);
      for (const url of changes.remove) rows.delete(url);
    } catch (error) {
      this.fail(error);
      return;
    }
    // Read-write transactions over one store run in the order they were made: waiting for the latest
    // is waiting for all.
    this.last = new Promise((resolve) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => {
        this.fail(transaction.error);
        resolve();
      };
    });
  }

  async close(): Promise<void> {
    await this.last;
    this.db.close();
  }

  // The rows in memory stay right for this run; the next start adopts the copies from their headers.
  private fail(error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    this.onFailure(error);
  }
}

async function readRows(db: IDBDatabase): Promise<IndexRow[]> {
  const all = (await done(db.transaction(ROWS, 'readonly').objectStore(ROWS).getAll())) as unknown[];
  if (!all.every(isRow)) throw new Error('the picture index holds rows it cannot read');
  return all;
}

/**
 * The index as IndexedDB holds it. An unreadable one is dropped and started afresh (`rebuilt` is then
 * true: the byte copies it described are to be dropped too). `onWriteFailure`: a write that did not
 * reach the disk (quota, a lost connection), said once; the index in memory carries on.
 */
export async function openIdbIndex(
  onWriteFailure: (error: unknown) => void,
  limit?: number,
): Promise<{ index: KeyedPictureIndex; rebuilt: boolean }> {
  let db = await openDatabase();
  let rows: IndexRow[];
  let rebuilt = false;
  try {
    rows = await readRows(db);
  } catch {
    db.close();
    await done(indexedDB.deleteDatabase(IDB_INDEX_NAME));
    db = await openDatabase();
    rows = [];
    rebuilt = true;
  }
  return { index: new KeyedPictureIndex(new IdbRowStore(db, onWriteFailure), rows, limit), rebuilt };
}
