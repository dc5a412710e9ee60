// What the picture store's engine asks of an index, whichever holds it: SQLite (index_sql.ts, on the
// origin-private file system) or rows in memory written through to IndexedDB (index_keyed.ts, where
// the browser has no synchronous file access). Both answer at once; only closing may wait.

export type IndexEntry = {
  url: string;
  /** Name of the byte file; never derived from the address as such. */
  file: string;
  contentType: string;
  etag: string | null;
  freshUntil: number;
  lastUsed: number;
  byteSize: number;
};

export interface StoreIndex {
  /**
   * The entry for `url`; `touch` marks it used (the first look-up of that address in a run). The mark
   * is written with the next write or `flushTouches()`, so a look-up stays a read.
   */
  lookup(url: string, now: number, touch: boolean): IndexEntry | null;
  /** Writes the pending use marks. */
  flushTouches(): void;
  /**
   * Stores (or replaces) the entry and trims the store to its limit, least recently used first (ties:
   * the entry first stored later stays). Returns the byte files no longer referenced.
   */
  put(entry: IndexEntry): string[];
  /** A 304: the copy stays, its freshness (and entity tag, when a new one came) is renewed; false if unknown. */
  renew(url: string, freshUntil: number, etag: string | null, now: number): boolean;
  /** Forgets one address; returns its byte file. */
  remove(url: string): string | null;
  /** Drops pictures unused for 30 days, then trims to the limit. Returns the byte files to delete. */
  cleanup(now: number): string[];
  count(): number;
  /** Every byte file the index refers to. */
  files(): Set<string>;
  /** Every entry, most recently used first. */
  entries(): IndexEntry[];
  /** Lets go of the storage; resolves once every write made before it is on disk. */
  close(): void | Promise<void>;
}
