// The picture index: one SQLite table saying which byte file holds each address, how fresh it is and
// when it was last used. Runs the same in the worker (OPFS) and in Node tests (in-memory).
import type { Database } from '@sqlite.org/sqlite-wasm';
import { PICTURE_LIMIT, UNUSED_LIMIT_MS } from '../shared/policy.ts';
import type { IndexEntry, StoreIndex } from './store_index.ts';

export type { IndexEntry };

/** Bump when the table changes; an index of another version is dropped (it is only a cache). */
const INDEX_VERSION = 2;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS picture (
  url TEXT NOT NULL UNIQUE,
  file TEXT NOT NULL,
  content_type TEXT NOT NULL,
  etag TEXT,
  fresh_until INTEGER NOT NULL,
  last_used INTEGER NOT NULL,
  byte_size INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS picture_by_last_used ON picture (last_used);
`;

const COLUMNS =
  'url, file, content_type AS contentType, etag, fresh_until AS freshUntil, last_used AS lastUsed, byte_size AS byteSize';

// Keeps the `limit` most recently used rows (ties: the later inserted wins) and the one named `keep`.
const TRIM = `DELETE FROM picture WHERE rowid IN (
  SELECT rowid FROM picture WHERE url IS NOT $keep
  ORDER BY last_used DESC, rowid DESC LIMIT -1 OFFSET $offset
) RETURNING file`;

function toEntry(row: Record<string, unknown> | undefined): IndexEntry | null {
  if (!row) return null;
  return {
    url: String(row.url),
    file: String(row.file),
    contentType: String(row.contentType),
    etag: row.etag === null || row.etag === undefined ? null : String(row.etag),
    freshUntil: Number(row.freshUntil),
    lastUsed: Number(row.lastUsed),
    byteSize: Number(row.byteSize),
  };
}

export class PictureIndex implements StoreIndex {
  private readonly touches = new Map<string, number>();

  constructor(
    private readonly db: Database,
    private readonly limit = PICTURE_LIMIT,
  ) {}

  /** Lets go of the database (its file handles, in the worker). */
  close(): void {
    this.db.close();
  }

  /** Creates the table, or drops an index written by another version. Throws on a corrupt file. */
  open(): void {
    // A cache may lose its last writes in a crash; it must not pay a flush per write. A file that is
    // not a database fails right here, on its header.
    this.db.exec('PRAGMA synchronous = OFF');
    const version = Number(this.db.selectValue('PRAGMA user_version') ?? 0);
    if (version !== INDEX_VERSION) {
      this.db.transaction((db) => {
        db.exec('DROP TABLE IF EXISTS picture');
        db.exec(SCHEMA);
        db.exec(`PRAGMA user_version = ${INDEX_VERSION}`);
      });
    }
  }

  /**
   * The entry for `url`; `touch` marks it used (the first look-up of that address in a run). The mark
   * is written with the next write or `flushTouches()`, so a look-up stays a read.
   */
  lookup(url: string, now: number, touch: boolean): IndexEntry | null {
    const entry = toEntry(
      this.db.selectObject(`SELECT ${COLUMNS} FROM picture WHERE url = $url`, { $url: url }),
    );
    if (entry && touch) this.touches.set(url, Math.max(now, this.touches.get(url) ?? now));
    const marked = this.touches.get(url);
    if (entry && marked !== undefined) entry.lastUsed = Math.max(entry.lastUsed, marked);
    return entry;
  }

  /** Writes the pending use marks in one transaction. */
  flushTouches(): void {
    if (this.touches.size === 0) return;
    const pending = [...this.touches];
    this.touches.clear();
    this.db.transaction((db) => {
      for (const [url, now] of pending) {
        db.exec({
          sql: 'UPDATE picture SET last_used = max(last_used, $now) WHERE url = $url',
          bind: { $now: now, $url: url },
        });
      }
    });
  }

  /**
   * Stores (or replaces) the entry and trims the store to its limit, least recently used first.
   * Returns the byte files no longer referenced: the replaced copy's and the evicted ones'.
   */
  put(entry: IndexEntry): string[] {
    this.flushTouches();
    return this.db.transaction((db) => {
      const unused: string[] = [];
      const old = db.selectValue('SELECT file FROM picture WHERE url = $url', { $url: entry.url });
      if (typeof old === 'string' && old !== entry.file) unused.push(old);
      db.exec({
        sql: `INSERT INTO picture (url, file, content_type, etag, fresh_until, last_used, byte_size)
              VALUES ($url, $file, $type, $etag, $fresh, $used, $size)
              ON CONFLICT (url) DO UPDATE SET file = excluded.file, content_type = excluded.content_type,
                etag = excluded.etag, fresh_until = excluded.fresh_until, last_used = excluded.last_used,
                byte_size = excluded.byte_size`,
        bind: {
          $url: entry.url,
          $file: entry.file,
          $type: entry.contentType,
          $etag: entry.etag,
          $fresh: entry.freshUntil,
          $used: entry.lastUsed,
          $size: entry.byteSize,
        },
      });
      unused.push(...this.trim(entry.url, this.limit - 1));
      return unused;
    });
  }

  /** A 304: the stored copy stays, its freshness (and entity tag, when a new one came) is renewed. */
  renew(url: string, freshUntil: number, etag: string | null, now: number): boolean {
    this.flushTouches();
    this.db.exec({
      sql: `UPDATE picture SET fresh_until = $fresh, last_used = $now, etag = COALESCE($etag, etag)
            WHERE url = $url`,
      bind: { $fresh: freshUntil, $now: now, $etag: etag, $url: url },
    });
    return this.db.changes() > 0;
  }

  /** Forgets one address (its bytes went missing or would not show); returns its byte file. */
  remove(url: string): string | null {
    this.touches.delete(url);
    const rows = this.db.selectValues('DELETE FROM picture WHERE url = $url RETURNING file', { $url: url });
    return rows.length > 0 ? String(rows[0]) : null;
  }

  /** Drops pictures unused for 30 days, then trims to the limit. Returns the byte files to delete. */
  cleanup(now: number): string[] {
    this.flushTouches();
    return this.db.transaction((db) => {
      const old = db.selectValues('DELETE FROM picture WHERE last_used <= $cutoff RETURNING file', {
        $cutoff: now - UNUSED_LIMIT_MS,
      });
      return [...old.map(String), ...this.trim(null, this.limit)];
    });
  }

  count(): number {
    this.flushTouches();
    return Number(this.db.selectValue('SELECT count(*) FROM picture') ?? 0);
  }

  /** Every byte file the index refers to: at start, an entry outside it is taken in or deleted. */
  files(): Set<string> {
    this.flushTouches();
    return new Set(this.db.selectValues('SELECT file FROM picture').map(String));
  }

  entries(): IndexEntry[] {
    this.flushTouches();
    return this.db
      .selectObjects(`SELECT ${COLUMNS} FROM picture ORDER BY last_used DESC, rowid DESC`)
      .map((row) => toEntry(row) as IndexEntry);
  }

  private trim(keep: string | null, offset: number): string[] {
    return this.db.selectValues(TRIM, { $keep: keep, $offset: Math.max(0, offset) }).map(String);
  }
}
