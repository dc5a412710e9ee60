// @vitest-environment happy-dom
// The listing kept on the device for the next start (database/reads.ts with app_shell/kept_records.ts): what a
// run's first listen delivers before the client has loaded, and what the database's own deliveries
// then change. Each run loads the module afresh, as a new page does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEPT_PREFIX } from '../app_shell/index.ts';
import type { CollectionListing } from './reads.ts';
import { fakeHandle, type SnapshotShape, sdkSnapshot } from './testing/fake_sdk.ts';

let collection = 0;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

const KEPT_LISTING_LIMIT = 500;

/** A new run of the app: one listen on `path`, keeping the field "id"; the IDs of every listing delivered. */
async function run(path: string) {
  vi.resetModules();
  const { listenToCollection } = await import('./reads.ts');
  return listen(listenToCollection, path);
}

function listen(listenToCollection: typeof import('./reads.ts').listenToCollection, path: string) {
  const { handle, sdk, open, passed } = fakeHandle();
  const listings: CollectionListing[] = [];
  const stop = listenToCollection(
    handle,
    path,
    { onListing: (l) => listings.push(l), onError: () => {} },
    { fields: ['id'] },
  );
  return {
    ids: () => listings.map((listing) => listing.docs.map((d) => d.id)),
    /** The client loads and its listener raises `shapes`; the kept copy is written once idle. */
    async deliver(...shapes: SnapshotShape[]) {
      open();
      await passed();
      for (const shape of shapes) sdk.listeners[0]!.raise(sdkSnapshot(shape));
      vi.advanceTimersByTime(1_000);
    },
    stop,
  };
}

describe('a kept listing', () => {
  it('is delivered at once by the next run, and the copy confirming it builds nothing', async () => {
    const path = `things-${collection++}`;
    await (await run(path)).deliver({ ids: ['a', 'b'] });

    const next = await run(path);
    expect(next.ids()).toEqual([['a', 'b']]);
    await next.deliver({ ids: ['a', 'b'], fromCache: true }, { ids: ['a', 'b'], documentChanges: 0 });
    expect(next.ids()).toEqual([['a', 'b']]);
  });

  it.each<[string, SnapshotShape[], string[][]]>([
    ['a document deleted while closed goes with the first listing', [{ ids: ['b'] }], [['a', 'b'], ['b']]],
    [
      'an empty device copy leaves it on show until the server answers',
      [{ ids: [], fromCache: true }, { ids: ['a', 'b', 'c'] }],
      [
        ['a', 'b'],
        ['a', 'b', 'c'],
      ],
    ],
    [
      'a change after the confirmation is delivered',
      [
        { ids: ['a', 'b'], fromCache: true },
        { ids: ['a', 'b', 'c'], documentChanges: 1 },
      ],
      [
        ['a', 'b'],
        ['a', 'b', 'c'],
      ],
    ],
  ])('%s', async (_name, shapes, expected) => {
    const path = `things-${collection++}`;
    await (await run(path)).deliver({ ids: ['a', 'b'] });
    const next = await run(path);
    await next.deliver(...shapes);
    expect(next.ids()).toEqual(expected);
  });

  it("is delivered by a run's first listen only: later ones follow a screen already newer", async () => {
    const path = `things-${collection++}`;
    await (await run(path)).deliver({ ids: ['a'] });
    // A new run, and in it a second listen, as a grid built anew makes.
    vi.resetModules();
    const { listenToCollection } = await import('./reads.ts');
    expect(listen(listenToCollection, path).ids()).toEqual([['a']]);
    expect(listen(listenToCollection, path).ids()).toEqual([]);
  });

  it('is not kept past the limit, and a damaged record reads as none', async () => {
    const long = `things-${collection++}`;
    const ids = Array.from({ length: KEPT_LISTING_LIMIT + 1 }, (_, i) => `d${i}`);
    await (await run(long)).deliver({ ids });
    expect(localStorage.getItem(`${KEPT_PREFIX}listing:${long}`)).toBeNull();
    expect((await run(long)).ids()).toEqual([]);

    const damaged = `things-${collection++}`;
    localStorage.setItem(`${KEPT_PREFIX}listing:${damaged}`, '{"docs":[{"id":1}]');
    expect((await run(damaged)).ids()).toEqual([]);
  });

  it('keeps only the fields asked for', async () => {
    const path = `things-${collection++}`;
    await (await run(path)).deliver({ ids: ['a'] });
    expect(JSON.parse(localStorage.getItem(`${KEPT_PREFIX}listing:${path}`)!)).toEqual({
      docs: [{ id: 'a', fields: { id: 'a' } }],
    });
  });
});
