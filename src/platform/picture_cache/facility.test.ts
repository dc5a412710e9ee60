// Regression: a fault inside a look-up ended in a silent catch, so its view kept the spinner for good.
// And reads started ahead of views that were gone before their look-up stopped all later ones.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PictureStore } from './client.ts';
import { type FacilityDeps, PictureFacility, type PictureOutcome, PREFETCH_LIMIT } from './facility.ts';
import { InlineBytes, PictureMemory } from './memory.ts';

const URL_A = 'http://pics.test/a.png';

/** A store that holds nothing, answering as the worker would. */
const emptyStore: PictureStore = {
  lookup: async () => null,
  put: async () => true,
  renew: async () => false,
  remove: async () => {},
  cleanupNow: async () => 0,
};

const clock = { now: () => 1_000, setTimeout: () => 0, clearTimeout: () => {} };
const pictureResponse = async () => new Response(new Uint8Array([1, 2, 3]), { status: 200 });

function facility(overrides: Partial<FacilityDeps>): PictureFacility {
  return new PictureFacility({
    store: emptyStore,
    memory: new PictureMemory(),
    clock,
    fetch: pictureResponse,
    decodable: async () => true,
    ...overrides,
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a fault inside the facility', () => {
  it.each<[string, Partial<FacilityDeps>]>([
    [
      'the direct disk read rejects',
      { readStored: async () => Promise.reject(new Error('disk read broke')) },
    ],
    [
      'memory cannot take the copy in',
      {
        memory: new PictureMemory(undefined, undefined, {
          create: () => {
            throw new Error('no object URL');
          },
          revoke: () => {},
        }),
      },
    ],
  ])('when %s: logged, and the view gets the error outcome', async (_, overrides) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const subject = facility(overrides);
    const outcomes: PictureOutcome['kind'][] = [];
    subject.load(URL_A, (outcome) => outcomes.push(outcome.kind));
    await subject.testing.settled();
    expect(outcomes).toEqual(['error']);
    expect(logged).toHaveBeenCalledTimes(1);
    expect(String(logged.mock.calls[0]?.[0])).toContain(URL_A);
  });

  it('after the picture is on show, leaves it there (the error outcome comes after it)', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = { ...emptyStore, put: async () => Promise.reject(new Error('worker answered an error')) };
    const subject = facility({ store });
    const outcomes: PictureOutcome['kind'][] = [];
    subject.load(URL_A, (outcome) => outcomes.push(outcome.kind));
    await subject.testing.settled();
    expect(outcomes).toEqual(['picture', 'error']);
    expect(logged).toHaveBeenCalledTimes(1);
  });
});

describe('reads ahead of a look-up', () => {
  it('regression: views gone before their look-up do not stop the reads ahead of later views', async () => {
    const reads: string[] = [];
    const subject = facility({
      readStored: async (url) => {
        reads.push(url);
        return new InlineBytes(new Uint8Array([1, 2, 3]), 'image/png');
      },
    });
    // A quick flick: views built and gone again before any of their look-ups started.
    for (let n = 0; n < PREFETCH_LIMIT + 5; n++) subject.prefetch(`http://pics.test/flicked-${n}.png`);
    subject.prefetch(URL_A);
    expect(reads).toContain(URL_A);
    const outcomes: PictureOutcome['kind'][] = [];
    subject.load(URL_A, (outcome) => outcomes.push(outcome.kind));
    await subject.testing.settled();
    // The look-up took the read under way instead of reading again.
    expect(reads.filter((url) => url === URL_A)).toHaveLength(1);
    expect(outcomes[0]).toBe('picture');
  });
});
