// The picture index's rules, run over both indexes the worker may choose (SQLite, and rows in memory
// written through to a row store: IndexedDB in the browser, a Map here), then what each does alone.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UNUSED_LIMIT_MS } from '../shared/policy.ts';
import { type IndexRow, KeyedPictureIndex, type RowChanges, type RowStore } from './index_keyed.ts';
import { type IndexEntry, PictureIndex } from './index_sql.ts';
import type { StoreIndex } from './store_index.ts';

/**
 * The shared suite builds its index anew before each test, through a factory from the table, so
 * rows never leak from one test to the next. Use times from `entry(n)` grow with n, so the lower
 * number is the older picture unless a test overrides it. Reopening goes through `again`, which
 * starts a second index from what the first has stored, not from what it still holds in memory.
 * The two later suites make their own databases and row stores, since they check how one index
 * treats its file or batches its writes.
 */
let sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>;
// Tables and suites are collected before this hook runs, so `sqlite3` is still unset then; that is
// why the table holds functions that use it only when called.
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

const T0 = 1_700_000_000_000;

/**
 * `over` is spread last and wins: `entry(1, { file: 'f1b' })` keeps address 1 but names another
 * byte file, which is how the tests make a replacement.
 */
function entry(n: number, over: Partial<IndexEntry> = {}): IndexEntry {
  return {
    url: `http://pics.test/${n}.png`,
    file: `f${n}`,
    contentType: 'image/png',
    etag: `"e${n}"`,
    freshUntil: T0 + 60_000,
    lastUsed: T0 + n,
    byteSize: 100,
    ...over,
  };
}

/** The rows as IndexedDB would hold them, and every write that reached it. */
class MapRows implements RowStore {
  readonly stored = new Map<string, IndexRow>();
  readonly writes: RowChanges[] = [];
  closed = false;
  /**
   * Both copies are needed: without them, a row the index later changed in place would also change
   * in the record of past writes. Removals run after puts, so an address in both lists would end
   * up gone.
   */
  write(changes: RowChanges): void {
    this.writes.push(structuredClone(changes));
    for (const row of changes.put) this.stored.set(row.url, structuredClone(row));
    for (const url of changes.remove) this.stored.delete(url);
  }
  /**
   * Only sets a flag; the rows stay readable, so a test can still inspect what was stored after
   * closing.
   */
  async close(): Promise<void> {
    this.closed = true;
  }
  rows(): IndexRow[] {
    return [...this.stored.values()];
  }
}

/** A fresh index of limit 3, and `again(limit)`: another index over what the first one has stored. */
type Made = { index: StoreIndex; again(limit: number): Promise<StoreIndex> };

const INDEXES: [string, () => Made][] = [
  [
    'SQLite',
    () => {
      const db = new sqlite3.oo1.DB(':memory:');
      const index = new PictureIndex(db, 3);
      index.open();
      // A `:memory:` database lives only as long as its connection, so the second index must share
      // `db`. It needs no `open()`, as the first index has already set the database up.
      return { index, again: async (limit) => new PictureIndex(db, limit) };
    },
  ],
  [
    'keyed rows',
    () => {
      const rows = new MapRows();
      const index = new KeyedPictureIndex(rows, [], 3);
      return {
        index,
        again: async (limit) => {
          await Promise.resolve(); // the changes of this task reach the row store after it
          // The second index gets an empty row store of its own and the stored rows as its start,
          // so its writes never reach the first one's record.
          return new KeyedPictureIndex(new MapRows(), rows.rows(), limit);
        },
      };
    },
  ],
];

describe.each(INDEXES)('picture index on %s', (_name, make) => {
  let index: StoreIndex;
  let made: Made;
  beforeEach(() => {
    made = make();
    index = made.index;
  });

  it('stores, replaces and reports the replaced byte file', () => {
    expect(index.put(entry(1))).toEqual([]);
    expect(index.lookup('http://pics.test/1.png', T0, false)).toEqual(entry(1));
    // The returned name is the file nothing refers to any more; deleting it is left to the caller.
    expect(index.put(entry(1, { file: 'f1b', etag: null }))).toEqual(['f1']);
    expect(index.lookup('http://pics.test/1.png', T0, false)).toMatchObject({ file: 'f1b', etag: null });
    expect(index.count()).toBe(1);
  });

  it('treats addresses as data, not SQL', () => {
    // The quote would end a string literal if the address were pasted into a statement. That entry
    // 1 alone remains at the end shows that neither the `OR` nor the `DROP` ran.
    const url = "http://pics.test/x.png?q=' OR 1=1; DROP TABLE picture; --";
    index.put(entry(1));
    index.put(entry(2, { url }));
    expect(index.lookup(url, T0, false)?.file).toBe('f2');
    expect(index.remove(url)).toBe('f2');
    expect(index.count()).toBe(1);
  });

  it('marks a look-up as use only when asked to', () => {
    index.put(entry(1));
    expect(index.lookup('http://pics.test/1.png', T0 + 500, false)?.lastUsed).toBe(T0 + 1);
    index.lookup('http://pics.test/1.png', T0 + 500, true);
    // The mark from T0 + 500 is visible here without a flush, so a look-up must take pending marks
    // into account.
    expect(index.lookup('http://pics.test/1.png', T0 + 900, false)?.lastUsed).toBe(T0 + 500);
  });

  it('renews freshness on a 304, keeping the entity tag unless a new one came', () => {
    index.put(entry(1));
    expect(index.renew('http://pics.test/1.png', T0 + 9_000, null, T0 + 50)).toBe(true);
    expect(index.lookup('http://pics.test/1.png', 0, false)).toMatchObject({
      freshUntil: T0 + 9_000,
      lastUsed: T0 + 50,
      etag: '"e1"',
    });
    index.renew('http://pics.test/1.png', T0 + 9_000, '"e9"', T0 + 60);
    expect(index.lookup('http://pics.test/1.png', 0, false)?.etag).toBe('"e9"');
    expect(index.renew('http://pics.test/none.png', T0, null, T0)).toBe(false);
  });

  it('evicts the least recently used when a put goes over the limit, never the new one', () => {
    index.put(entry(1));
    index.put(entry(2));
    index.put(entry(3));
    // Lifts picture 1 from T0 + 1 to T0 + 100, which leaves picture 2, at T0 + 2, as the oldest of
    // the three.
    index.lookup('http://pics.test/1.png', T0 + 100, true);
    // The newcomer carries an older use time than all others and must still stay.
    expect(index.put(entry(4, { lastUsed: T0 }))).toEqual(['f2']);
    expect(
      index
        .entries()
        .map((e) => e.file)
        .sort(),
    ).toEqual(['f1', 'f3', 'f4']);
  });

  it('drops pictures unused for 30 days at clean-up, and exactly at 30 days', () => {
    index.put(entry(1, { lastUsed: T0 }));
    index.put(entry(2, { lastUsed: T0 + 1 }));
    // Picture 1 is exactly the limit old and goes; picture 2 is one millisecond short of it and
    // stays.
    expect(index.cleanup(T0 + UNUSED_LIMIT_MS)).toEqual(['f1']);
    expect(index.cleanup(T0 + UNUSED_LIMIT_MS)).toEqual([]);
    expect(index.files()).toEqual(new Set(['f2']));
  });

  it('trims to the limit at clean-up when a smaller limit meets a fuller index', async () => {
    for (let n = 1; n <= 3; n++) index.put(entry(n));
    const smaller = await made.again(2);
    // At T0 no picture is old enough to be dropped for age, so only the limit of 2 applies and the
    // oldest of three goes.
    expect(smaller.cleanup(T0)).toEqual(['f1']);
  });

  it('breaks ties in use time by the order first stored, which a replacement keeps', async () => {
    for (let n = 1; n <= 3; n++) index.put(entry(n, { lastUsed: T0 }));
    // Replaced later, but first stored first: still the oldest of equals.
    index.put(entry(1, { file: 'f1b', lastUsed: T0 }));
    // With equal use times, the one first stored last comes first; `f1b` stands last because it
    // kept the place of `f1`.
    expect(index.entries().map((e) => e.file)).toEqual(['f3', 'f2', 'f1b']);
    const again = await made.again(3);
    expect(again.put(entry(4, { lastUsed: T0 }))).toEqual(['f1b']);
  });

  it('keeps use marks through a reopening once flushed, and a mark never moves use time back', async () => {
    index.put(entry(1));
    index.lookup('http://pics.test/1.png', T0 + 500, true);
    index.lookup('http://pics.test/1.png', T0 + 200, true);
    // Marks are pending inside the first index until this call, and a reopened index sees only
    // stored rows. Of the two marks the higher, T0 + 500, must be the one written.
    index.flushTouches();
    const again = await made.again(3);
    expect(again.lookup('http://pics.test/1.png', 0, false)?.lastUsed).toBe(T0 + 500);
  });
});

describe('picture index on SQLite alone', () => {
  it('drops an index written by another version and refuses a corrupt file', () => {
    const db: Database = new sqlite3.oo1.DB(':memory:');
    new PictureIndex(db).open();
    new PictureIndex(db).put(entry(1));
    // SQLite keeps this number in the database file without using it itself, so changing it leaves
    // the rows intact; it is `open()` that empties the index on meeting it.
    db.exec('PRAGMA user_version = 99');
    new PictureIndex(db).open();
    expect(new PictureIndex(db).count()).toBe(0);

    // Only the 16-byte signature is right and the rest is filler, so the file starts like a
    // database but cannot be read as one.
    const bytes = new Uint8Array(8192).fill(7);
    bytes.set(new TextEncoder().encode('SQLite format 3\0'));
    const p = sqlite3.wasm.allocFromTypedArray(bytes);
    const corrupt = new sqlite3.oo1.DB();
    const rc = sqlite3.capi.sqlite3_deserialize(
      corrupt.pointer as number,
      'main',
      p,
      bytes.length,
      bytes.length,
      sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE,
    );
    // Loading does not check the content, so success here is expected; the failure has to surface
    // when `open()` first reads.
    expect(rc).toBe(0);
    expect(() => new PictureIndex(corrupt).open()).toThrow();
  });
});

describe('keyed picture index and its row store', () => {
  it('hands a burst of changes to the row store as one write, after the task that made them', async () => {
    const rows = new MapRows();
    const index = new KeyedPictureIndex(rows, [], 2);
    index.put(entry(1));
    index.put(entry(2));
    // Over the limit: the put and its eviction are one change set.
    expect(index.put(entry(3))).toEqual(['f1']);
    expect(rows.writes).toEqual([]);
    // The index queued its write before this await, so that write runs before the test goes on.
    await Promise.resolve();
    expect(rows.writes).toHaveLength(1);
    expect(rows.writes[0]?.put.map((row) => row.file)).toEqual(['f2', 'f3']);
    // Stored and evicted within the burst: only its removal goes out.
    expect(rows.writes[0]?.remove).toEqual(['http://pics.test/1.png']);
    expect([...rows.stored.keys()].sort()).toEqual(['http://pics.test/2.png', 'http://pics.test/3.png']);

    index.remove('http://pics.test/2.png');
    index.renew('http://pics.test/3.png', T0 + 9_000, null, T0 + 70);
    await Promise.resolve();
    expect(rows.writes[1]).toMatchObject({ remove: ['http://pics.test/2.png'] });
    expect(rows.stored.get('http://pics.test/3.png')).toMatchObject({
      freshUntil: T0 + 9_000,
      lastUsed: T0 + 70,
    });
  });

  it('a look-up writes nothing; close writes the use marks and then lets the row store go', async () => {
    const rows = new MapRows();
    const index = new KeyedPictureIndex(rows, [{ ...entry(1), seq: 1 }]);
    index.lookup('http://pics.test/1.png', T0 + 900, true);
    await Promise.resolve();
    expect(rows.writes).toEqual([]);
    await index.close();
    expect(rows.stored.get('http://pics.test/1.png')?.lastUsed).toBe(T0 + 900);
    expect(rows.closed).toBe(true);
  });

  it('numbers new rows after the stored ones, so ties keep their first-stored order across runs', () => {
    const rows = new MapRows();
    // New rows must be numbered above 7. If numbering began again below it, picture 2 would count
    // as first stored and be evicted in place of picture 1.
    const index = new KeyedPictureIndex(rows, [{ ...entry(1, { lastUsed: T0 }), seq: 7 }], 2);
    index.put(entry(2, { lastUsed: T0 }));
    expect(index.put(entry(3, { lastUsed: T0 }))).toEqual(['f1']);
  });
});
