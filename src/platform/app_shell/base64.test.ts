/*
 * Checks both directions against Node's Buffer: the encoded text must match its output, and
 * decoding must give the same bytes back.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64.ts';

describe('base64', () => {
  // Lengths 0 to 5 cover every remainder by three, and so no padding, one sign and two.
  it.each([0, 1, 2, 3, 4, 5, 1000])('base64 by table matches the reference for %i bytes', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => 255 - ((i * 13) % 256));
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(base64ToBytes(bytesToBase64(bytes))).equals(bytes)).toBe(true);
  });

  it('reads text broken into lines, as Android encodes it', () => {
    const bytes = Uint8Array.from({ length: 200 }, (_, i) => i);
    const lines = (
      Buffer.from(bytes)
        .toString('base64')
        .match(/.{1,76}/g) ?? []
    ).join('\n');
    expect(Buffer.from(base64ToBytes(`${lines}\n`)).equals(bytes)).toBe(true);
  });
});
