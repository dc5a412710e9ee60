// The picture index as rows in memory, each change written through to a row store behind it
// (IndexedDB in the worker where the browser has no synchronous file access, nothing for a store kept
// in memory). The same rules as the SQLite index (index_sql.ts), answered at once from memory; the
// rows reach their store in the order they changed, a burst of changes in one write.
import { PICTURE_LIMIT, UNUSED_LIMIT_MS } from '../shared/policy.ts';
import type { IndexEntry, StoreIndex } from './store_index.ts';

/** A stored row: the entry and the order it was first stored in (SQLite's rowid), for ties in use time. */
export type IndexRow = IndexEntry & { seq: number };

export type RowChanges = { put: IndexRow[]; remove: string[] };

/** Where the rows are kept between runs. */
export interface RowStore {
  /** Applies the changes after every earlier write; failures are the store's to report. */
  write(changes: RowChanges): void;
  /** Resolves once every write before it is stored, then lets go of the storage. */
  close(): Promise<void>;
}

/** Keeps nothing: the index of a store held in memory for this run. */
export const NO_ROW_STORE: RowStore = {
  write() {},
  close: () => Promise.resolve(),
};

function copy(row: IndexRow): IndexEntry {
  const { seq: _seq, ...entry } = row;
  return { ...entry };
}

// Most recently used first; of equal use times the one first stored later.
function byRecentUse(a: IndexRow, b: IndexRow): number {
  return b.lastUsed - a.lastUsed || b.seq - a.seq;
}

export class KeyedPictureIndex implements StoreIndex {
  private readonly rows = new Map<string, IndexRow>();
  private readonly touches = new Map<string, number>();
  private nextSeq = 1;
  // Changes not yet handed to the row store: the latest row of each address, or null for a removal.
  private readonly pending = new Map<string, IndexRow | null>();
  private flushQueued = false;

  /** `stored`: the rows as the row store holds them at start. */
  constructor(
    private readonly store: RowStore,
    stored: readonly IndexRow[] = [],
    private readonly limit = PICTURE_LIMIT,
  ) {
    for (const row of stored) {
      this.rows.set(row.url, { ...row });
      this.nextSeq = Math.max(this.nextSeq, row.seq + 1);
    }
  }

  lookup(url: string, now: number, touch: boolean): IndexEntry | null {
    const row = this.rows.get(url);
    if (!row) return null;
    if (touch) this.touches.set(url, Math.max(now, this.touches.get(url) ?? now));
    const entry = copy(row);
    const marked = this.touches.get(url);
    if (marked !== undefined) entry.lastUsed = Math.max(entry.lastUsed, marked);
    return entry;
  }

  flushTouches(): void {
    for (const [url, at] of this.touches) {
      const row = this.rows.get(url);
      if (row && at > row.lastUsed) this.change({ ...row, lastUsed: at });
    }
    this.touches.clear();
  }

  put(entry: IndexEntry): string[] {
    this.flushTouches();
    const unused: string[] = [];
    const old = this.rows.get(entry.url);
    if (old && old.file !== entry.file) unused.push(old.file);
    this.change({ ...entry, seq: old?.seq ?? this.nextSeq++ });
    unused.push(...this.trim(entry.url, this.limit - 1));
    return unused;
  }

  renew(url: string, freshUntil: number, etag: string | null, now: number): boolean {
    this.flushTouches();
    const row = this.rows.get(url);
    if (!row) return false;
    this.change({ ...row, freshUntil, lastUsed: now, etag: etag ?? row.etag });
    return true;
  }

  remove(url: string): string | null {
    this.touches.delete(url);
    const row = this.rows.get(url);
    if (!row) return null;
    this.drop(url);
    return row.file;
  }

  cleanup(now: number): string[] {
    this.flushTouches();
    const cutoff = now - UNUSED_LIMIT_MS;
    const old: string[] = [];
    for (const row of [...this.rows.values()]) {
      if (row.lastUsed <= cutoff) {
        this.drop(row.url);
        old.push(row.file);
      }
    }
    return [...old, ...this.trim(null, this.limit)];
  }

  count(): number {
    return this.rows.size;
  }

  files(): Set<string> {
    return new Set([...this.rows.values()].map((row) => row.file));
  }

  entries(): IndexEntry[] {
    this.flushTouches();
    return [...this.rows.values()].sort(byRecentUse).map(copy);
  }

  async close(): Promise<void> {
    this.flushTouches();
    this.flush();
    await this.store.close();
  }

  /** Keeps the `offset` most recently used rows besides `keep`; returns the dropped rows' files. */
  private trim(keep: string | null, offset: number): string[] {
    const others = [...this.rows.values()].filter((row) => row.url !== keep).sort(byRecentUse);
    const gone = others.slice(Math.max(0, offset));
    for (const row of gone) this.drop(row.url);
    return gone.map((row) => row.file);
  }

  private change(row: IndexRow): void {
    this.rows.set(row.url, row);
    this.queue(row.url, row);
  }

  private drop(url: string): void {
    this.rows.delete(url);
    this.queue(url, null);
  }

  // A burst of changes made in one task (a put and its evictions, a clean-up) goes out as one write.
  private queue(url: string, row: IndexRow | null): void {
    this.pending.set(url, row);
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushQueued = false;
    if (this.pending.size === 0) return;
    const changes: RowChanges = { put: [], remove: [] };
    for (const [url, row] of this.pending) {
      if (row) changes.put.push({ ...row });
      else changes.remove.push(url);
    }
    this.pending.clear();
    this.store.write(changes);
  }
}
