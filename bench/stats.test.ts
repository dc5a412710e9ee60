import { describe, expect, it } from 'vitest';
import { median, p90, p95, quantile } from './stats.ts';

const tenRuns = [10, 1, 9, 2, 8, 3, 7, 4, 6, 5];

describe('bench stats', () => {
  it.each([
    ['one sample', [7], 7],
    ['an odd count, unsorted', [3, 1, 2], 2],
    ['an even count: the mean of the two middle', [4, 1, 3, 2], 2.5],
    ['repeated values', [5, 5, 1, 5], 5],
    ['no samples', [], Number.NaN],
  ])('median of %s', (_name, values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it.each([
    ['p90 of ten runs is the ninth, not the worst', p90(tenRuns), 9],
    ['p95 of ten runs is the worst', p95(tenRuns), 10],
    ['p90 of twenty runs is the eighteenth', p90(Array.from({ length: 20 }, (_, i) => 20 - i)), 18],
    ['q = 0 is the least', quantile(tenRuns, 0), 1],
    ['q = 1 is the greatest', quantile(tenRuns, 1), 10],
    ['p90 of one sample', p90([4]), 4],
    ['no samples', p90([]), Number.NaN],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('leaves the samples in their order and refuses a quantile outside 0 to 1', () => {
    const samples = [3, 1, 2];
    median(samples);
    p90(samples);
    expect(samples).toEqual([3, 1, 2]);
    expect(() => quantile(samples, 90)).toThrow(RangeError);
  });
});
