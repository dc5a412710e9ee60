import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type IndexEntry, PictureIndex } from './index_sql.ts';
import { UNUSED_LIMIT_MS } from './policy.ts';

let sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

const T0 = 1_700_000_000_000;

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

describe('picture index', () => {
  let db: Database;
  let index: PictureIndex;
  beforeEach(() => {
    db = new sqlite3.oo1.DB(':memory:');
    index = new PictureIndex(db, 3);
    index.open();
  });

  it('stores, replaces and reports the replaced byte file', () => {
    expect(index.put(entry(1))).toEqual([]);
    expect(index.lookup('http://pics.test/1.png', T0, false)).toEqual(entry(1));
    expect(index.put(entry(1, { file: 'f1b', etag: null }))).toEqual(['f1']);
    expect(index.lookup('http://pics.test/1.png', T0, false)).toMatchObject({ file: 'f1b', etag: null });
    expect(index.count()).toBe(1);
  });

  it('treats addresses as data, not SQL', () => {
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
    expect(index.cleanup(T0 + UNUSED_LIMIT_MS)).toEqual(['f1']);
    expect(index.cleanup(T0 + UNUSED_LIMIT_MS)).toEqual([]);
    expect(index.files()).toEqual(new Set(['f2']));
  });

  it('trims to the limit at clean-up when a smaller limit meets a fuller index', () => {
    for (let n = 1; n <= 3; n++) index.put(entry(n));
    const smaller = new PictureIndex(db, 2);
    expect(smaller.cleanup(T0)).toEqual(['f1']);
  });

  it('drops an index written by another version and refuses a corrupt file', () => {
    index.put(entry(1));
    db.exec('PRAGMA user_version = 99');
    new PictureIndex(db).open();
    expect(new PictureIndex(db).count()).toBe(0);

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
    expect(rc).toBe(0);
    expect(() => new PictureIndex(corrupt).open()).toThrow();
  });
});
