/*
 * Exercises the picture memory's bookkeeping: when an object URL is revoked, which copy is evicted
 * first, and how inline copies are counted and encoded. Most cases inject a fake URL maker whose
 * set of live URLs shows what has been revoked, with limits small enough to trace by hand. Order
 * matters throughout, since get() also moves a copy to the most recently used end.
 */
import { describe, expect, it } from 'vitest';
import { InlineBytes, PictureMemory } from './memory.ts';

function fakeUrls() {
  let n = 0;
  const live = new Set<string>();
  return {
    live,
    urls: {
      create: () => {
        const url = `blob:test/${++n}`;
        live.add(url);
        return url;
      },
      revoke: (url: string) => {
        // Throwing here makes a double revoke fail whichever test caused it, without an assertion
        // of its own.
        if (!live.delete(url)) throw new Error(`revoked twice or unknown: ${url}`);
      },
    },
  };
}

const blob = (size: number) => new Blob([new Uint8Array(size)]);

describe('picture memory', () => {
  it('never revokes an object URL while an element still shows it', () => {
    const { live, urls } = fakeUrls();
    const memory = new PictureMemory(1_000, 10, urls);
    const old = memory.set('a', blob(10), 0, null);
    memory.retain(old);
    // Replacing "a" retires the old copy, but its one reference defers the revoke to the release
    // below.
    const newer = memory.set('a', blob(10), 0, null);
    expect(live.has(old.src)).toBe(true);
    expect(memory.get('a')).toBe(newer);
    memory.release(old);
    expect(live.has(old.src)).toBe(false);
    expect(live.has(newer.src)).toBe(true);
  });

  it('evicts the least recently used pictures not on show once over its byte or entry bound', () => {
    const { live, urls } = fakeUrls();
    const memory = new PictureMemory(100, 3, urls);
    const a = memory.set('a', blob(40), 0, null);
    const b = memory.set('b', blob(40), 0, null);
    memory.retain(a);
    // Moves "a" behind "b", so "b" is now the oldest as well as the one not on show.
    memory.get('a');
    memory.set('c', blob(40), 0, null);
    // Over 100 bytes: "a" is on show, so "b" goes.
    expect(memory.get('b')).toBeUndefined();
    expect(live.has(b.src)).toBe(false);
    expect(memory.get('a')).toBe(a);
    memory.set('d', blob(1), 0, null);
    // The fourth entry breaks the entry bound, not the byte bound (82 of 100): "c", now the
    // oldest, goes.
    memory.set('e', blob(1), 0, null);
    expect(memory.size.entries).toBeLessThanOrEqual(3);
    expect(memory.get('a')).toBe(a);
    // A newcomer that does not fit beside the pictures on show is never evicted (nor its URL revoked)
    // before it can be shown: it stays, over the bound, until "a" is released.
    const f = memory.set('f', blob(80), 0, null);
    expect(live.has(f.src)).toBe(true);
    // "d" and "e" were dropped for "f", leaving 40 for "a" and 80 for "f".
    expect(memory.size.bytes).toBe(120);
    // The last release evicts again, this time with no newcomer exempt: dropping "a" leaves 80
    // bytes, so "f" stays.
    memory.release(a);
    expect(memory.get('a')).toBeUndefined();
    expect(live.has(a.src)).toBe(false);
    expect(memory.size.bytes).toBeLessThanOrEqual(100);
  });

  it('inline copies, held as text in the heap, have their own smaller bound; Blobs stay', () => {
    const { urls } = fakeUrls();
    const inline = () => new InlineBytes(new Uint8Array(300), 'image/png');
    const chars = inline().dataUrl.length;
    // Each copy is 422 characters: a 22-character prefix and 400 of base64 for 300 bytes. Two fit
    // exactly, at 844.
    const memory = new PictureMemory(100_000, 10, urls, 2 * chars);
    const a = memory.set('a', inline(), 0, null);
    const blobB = memory.set('b', blob(50_000), 0, null);
    memory.retain(a);
    memory.set('c', inline(), 0, null);
    memory.set('d', inline(), 0, null);
    // Three inline copies are over the bound: "a" is on show and the Blob frees nothing, so "c" goes.
    expect(['a', 'b', 'c', 'd'].filter((url) => memory.get(url))).toEqual(['a', 'b', 'd']);
    expect(memory.get('b')).toBe(blobB);
    memory.delete('d');
    expect(memory.size).toEqual({ entries: 2, bytes: 50_000 + chars, inlineChars: chars });
  });

  it('deleting a picture on show keeps its URL until released, and revokes it once', () => {
    const { live, urls } = fakeUrls();
    const memory = new PictureMemory(1_000, 10, urls);
    const a = memory.set('a', blob(5), 0, null);
    memory.retain(a);
    memory.retain(a);
    memory.delete('a');
    // One of two references remains, so the retired copy must keep its URL.
    memory.release(a);
    expect(live.has(a.src)).toBe(true);
    memory.release(a);
    expect(live.has(a.src)).toBe(false);
  });

  it.each([
    ['image/png', 'image/png'],
    ['image/svg+xml; charset=utf-8', 'image/svg+xml'],
    ['', 'application/octet-stream'],
    ['text/html,<b>', 'application/octet-stream'],
  ])('an inline copy of type %j is a data: URL of exactly its bytes, typed %s', async (type, mime) => {
    // Every byte value, and more than one slice of the encoder.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    const inline = new InlineBytes(bytes, type);
    const [head, body] = inline.dataUrl.split(',');
    expect(head).toBe(`data:${mime};base64`);
    expect(Buffer.from(body as string, 'base64').equals(bytes)).toBe(true);
    expect(Buffer.from(await inline.arrayBuffer()).equals(bytes)).toBe(true);
    expect(inline.size).toBe(bytes.length);
    // The type keeps its parameters; only the one inside the URL is reduced.
    expect(inline.type).toBe(type);
  });
});
