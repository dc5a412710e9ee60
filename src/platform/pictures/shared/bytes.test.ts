/*
 * Builds byte files in memory and reads them back, both with the address check and without it.
 * Damaged files are made by altering or cutting a valid one, and must read as null instead of
 * throwing. The file names are checked for shape, difference and repeatability.
 */
import { describe, expect, it } from 'vitest';
import { decodePictureFile, encodePictureFile, pictureFileName, readPictureFile } from './bytes.ts';

const URL_A = 'http://pics.test/a.png?size=1';
const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]).buffer;

describe('byte files', () => {
  it('round-trips the picture and its type for its own address only', () => {
    const file = encodePictureFile(URL_A, 'image/png', bytes);
    const decoded = decodePictureFile(file, URL_A);
    expect(decoded?.contentType).toBe('image/png');
    expect([...(decoded?.bytes ?? [])]).toEqual([...new Uint8Array(bytes)]);
    // A file found under a colliding name belongs to another address: a miss, not a wrong picture.
    expect(decodePictureFile(file, 'http://pics.test/b.png')).toBeNull();
  });

  it('carries what the index needs to take the copy in at the next start', () => {
    const meta = { etag: '"v2"', freshUntil: 1_800_000_000_000, lastUsed: 1_700_000_000_000 };
    expect(readPictureFile(encodePictureFile(URL_A, 'image/png', bytes, meta))).toMatchObject({
      url: URL_A,
      contentType: 'image/png',
      meta,
    });
    // A file from before the header carried freshness says nothing of it: it cannot be taken in.
    expect(readPictureFile(encodePictureFile(URL_A, 'image/png', bytes))?.meta).toBeNull();
  });

  // The empty file and the seven-byte bare picture both fall short of the eight bytes read first.
  // The other two declare a header that runs past the end of the file.
  it.each([
    ['empty', new ArrayBuffer(0)],
    ['a bare picture without our header', bytes],
    [
      'a header longer than the file',
      (() => {
        const file = new Uint8Array(encodePictureFile(URL_A, 'image/png', bytes));
        // Overwrites the header length at offset 4 in place, in the reader's little-endian order.
        // As 8 + 9999 exceeds the file's size, reading stops before any JSON is parsed.
        new DataView(file.buffer).setUint32(4, 9999, true);
        return file.buffer;
      })(),
    ],
    ['a cut-off header', encodePictureFile(URL_A, 'image/png', bytes).slice(0, 20)],
  ])('reads %s as no picture', (_, file) => {
    expect(decodePictureFile(file, URL_A)).toBeNull();
  });

  it('names files by a fixed-length hash, never by the address', () => {
    const names = ['', URL_A, `${URL_A}#x`, '../../etc/passwd', 'http://x/ünïcode'].map(pictureFileName);
    // Four 32-bit hashes, each padded to eight hex digits, make 32 characters.
    for (const name of names) expect(name).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(names).size).toBe(names.length);
    expect(pictureFileName(URL_A)).toBe(pictureFileName(URL_A));
  });
});
