/*
 * Tables of cases pin down how a Cache-Control value becomes a freshness deadline and which values
 * pass as picture addresses. Each header goes through both the parser and the deadline built on
 * it.
 */
import { describe, expect, it } from 'vitest';
import { FRESH_DEFAULT_MS, freshUntil, isUsablePictureUrl, maxAgeSeconds } from './policy.ts';

const NOW = 1_700_000_000_000;

describe('freshness from Cache-Control', () => {
  it.each([
    ['max-age=60', 60],
    ['public, max-age=86400', 86400],
    ['no-cache, max-age=30', 30],
    ['MAX-AGE=15', 15],
    ['max-age="45"', 45],
    ['max-age=007', 7],
    ['max-age=1, max-age=99', 1],
    ['max-age=0', null],
    ['max-age=-5', null],
    ['max-age=1.5', null],
    ['max-age=abc', null],
    ['max-age=', null],
    ['max-age=60s', null],
    ['max-age=+60', null],
    ['max-age', null],
    ['s-maxage=60', null],
    ['no-store', null],
    ['', null],
    [null, null],
  ])('%j gives max-age %j', (header, seconds) => {
    expect(maxAgeSeconds(header)).toBe(seconds);
    // A null row falls back to the default span, so even `no-store` and `max-age=0` give NOW +
    // 604,800,000 ms.
    expect(freshUntil(header, NOW)).toBe(NOW + (seconds === null ? FRESH_DEFAULT_MS : seconds * 1000));
  });

  it('keeps an absurd max-age an exact integer', () => {
    // The product with 1000 far exceeds 2^53 - 1, so only the cap in `freshUntil` makes this pass.
    expect(Number.isSafeInteger(freshUntil('max-age=99999999999999999999999', NOW))).toBe(true);
  });
});

describe('usable picture addresses', () => {
  // The URL parser would strip a leading space, so that row needs the separate trim check; an
  // inner space is merely percent-encoded.
  it.each([
    ['http://example.test/a.png', true],
    ['https://example.test/a b.png', true],
    ['HTTP://EXAMPLE.TEST/x', true],
    ['', false],
    [' http://example.test/a.png', false],
    ['example.test/a.png', false],
    ['/media/a.png', false],
    ['ftp://example.test/a.png', false],
    ['data:image/png;base64,AAAA', false],
    ['javascript:alert(1)', false],
    ['http://', false],
    [42, false],
    [null, false],
  ])('%j → %j', (text, usable) => {
    expect(isUsablePictureUrl(text)).toBe(usable);
  });
});
