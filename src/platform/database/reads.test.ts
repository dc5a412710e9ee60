// The database client's rules, over a fake SDK: which snapshots are listings, the cancel that comes
// before the client is ready, errors, and one-off reads.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type CollectionListing, isDelivery, listenToCollection, readDocument } from './reads.ts';
import { FakeSdk, fakeHandle, type SnapshotShape, sdkSnapshot } from './testing/fake_sdk.ts';

// The failure test below swaps console.error for a silent spy; left in place, it would swallow the
// errors of the tests that run after it.
afterEach(() => {
  vi.restoreAllMocks();
});

// In each row the two booleans after the facts are `deliveredBefore` and the expected answer.
// Until something was delivered, documentChanges plays no part and only empty together with
// fromCache withholds a snapshot; afterwards documentChanges alone decides, so an empty snapshot
// with 1 change is still a listing.
describe('isDelivery', () => {
  it.each([
    // first snapshot of a listener
    [
      'server never reached, nothing held',
      { empty: true, fromCache: true, documentChanges: 0 },
      false,
      false,
    ],
    [
      'empty collection confirmed by the server',
      { empty: true, fromCache: false, documentChanges: 0 },
      false,
      true,
    ],
    ['lessons from the client copy', { empty: false, fromCache: true, documentChanges: 3 }, false, true],
    ['lessons from the server', { empty: false, fromCache: false, documentChanges: 3 }, false, true],
    // later snapshots
    [
      'cached listing confirmed unchanged',
      { empty: false, fromCache: false, documentChanges: 0 },
      true,
      false,
    ],
    ['server lost, same lessons', { empty: false, fromCache: true, documentChanges: 0 }, true, false],
    ['the last lesson deleted', { empty: true, fromCache: false, documentChanges: 1 }, true, true],
    ['a change while offline-marked', { empty: false, fromCache: true, documentChanges: 1 }, true, true],
  ])('%s', (_name, facts, deliveredBefore, expected) => {
    expect(isDelivery(facts, deliveredBefore)).toBe(expected);
  });
});

/** Opens a listen on "things", raises `raised` on its SDK listener and returns the IDs delivered. */
async function deliveredIds(raised: SnapshotShape[]): Promise<string[][]> {
  const { handle, sdk, open, passed } = fakeHandle();
  const listings: CollectionListing[] = [];
  listenToCollection(handle, 'things', { onListing: (l) => listings.push(l), onError: () => {} });
  // The listener is registered in a callback on the handle's promise, so `sdk.listeners[0]` exists
  // only once the handle has opened and that callback has run.
  open();
  await passed();
  // All shapes go through one listener, in order, because whether a snapshot counts depends on
  // what that listener delivered before it.
  for (const shape of raised) sdk.listeners[0]!.raise(sdkSnapshot(shape));
  return listings.map((listing) => listing.docs.map((d) => d.id));
}

// An expected `[[]]` means one listing without documents, while `[]` means no listing at all. In
// the first row the empty cached snapshot is withheld and leaves `delivered` false, so the second
// is still judged as a first one: empty but not from the cache, it is delivered despite its 0
// document changes.
describe('listenToCollection: which SDK snapshots are deliveries', () => {
  it.each<[string, SnapshotShape[], string[][]]>([
    [
      'offline with nothing held, then the server confirms an empty collection',
      [
        { ids: [], fromCache: true },
        { ids: [], documentChanges: 0 },
      ],
      [[]],
    ],
    ['offline with nothing held, and no server', [{ ids: [], fromCache: true }], []],
    [
      'the device copy, then the server confirms it unchanged',
      [
        { ids: ['a', 'b'], fromCache: true },
        { ids: ['a', 'b'], documentChanges: 0 },
      ],
      [['a', 'b']],
    ],
    [
      'the server lost: the same documents marked as cached',
      [{ ids: ['a'] }, { ids: ['a'], fromCache: true, documentChanges: 0 }],
      [['a']],
    ],
    [
      'a document added, in the place the database gives it',
      [{ ids: ['a', 'c'] }, { ids: ['a', 'b', 'c'], documentChanges: 1 }],
      [
        ['a', 'c'],
        ['a', 'b', 'c'],
      ],
    ],
    ['the last document deleted', [{ ids: ['a'] }, { ids: [], documentChanges: 1 }], [['a'], []]],
  ])('%s', async (_name, raised, expected) => {
    expect(await deliveredIds(raised)).toEqual(expected);
  });

  it('listens to the collection at the path, metadata changes included so the rules above can apply', async () => {
    const { handle, sdk, open, passed } = fakeHandle();
    listenToCollection(handle, 'things', { onListing: () => {}, onError: () => {} });
    // Nothing is registered while the handle is still pending.
    expect(sdk.listeners).toEqual([]);
    open();
    await passed();
    expect(sdk.listeners.map((l) => [l.path, l.includeMetadataChanges])).toEqual([['things', true]]);
  });

  it("converts a document's field map at its first read only, once", async () => {
    const { handle, sdk, open, passed } = fakeHandle();
    const converted: string[] = [];
    const listings: CollectionListing[] = [];
    listenToCollection(handle, 'things', { onListing: (l) => listings.push(l), onError: () => {} });
    open();
    await passed();
    // The callback notes the ID of each document whose field map is converted, so an empty
    // `converted` shows that delivering the listing read no fields.
    sdk.listeners[0]!.raise(sdkSnapshot({ ids: ['a', 'b', 'c'] }, (id) => converted.push(id)));
    expect(converted).toEqual([]);
    const second = listings[0]!.docs[1]!;
    // The first read converts the field map, stores it and lets go of the SDK's document; the
    // second returns the stored map. So "b" is noted once, and "a" and "c" never.
    expect([second.fields, second.fields]).toEqual([{ id: 'b' }, { id: 'b' }]);
    expect(converted).toEqual(['b']);
  });
});

describe('listenToCollection: stopping', () => {
  it('a stop before the client is ready registers no listener, ever', async () => {
    const { handle, sdk, open, passed } = fakeHandle();
    const stop = listenToCollection(handle, 'things', { onListing: () => {}, onError: () => {} });
    // At this point there is no listener to remove: the stop only sets a flag, which the callback
    // on the handle checks before it registers anything.
    stop();
    open();
    await passed();
    expect(sdk.listeners).toEqual([]);
  });

  it('a stop after registration removes the listener; a second stop does nothing more', async () => {
    const { handle, sdk, open, passed } = fakeHandle();
    const stop = listenToCollection(handle, 'things', { onListing: () => {}, onError: () => {} });
    open();
    await passed();
    expect(sdk.live()).toHaveLength(1);
    stop();
    // The first stop clears the remove function after calling it, so the second finds none to
    // call.
    stop();
    expect(sdk.live()).toHaveLength(0);
  });

  it('two listens on one handle are two listeners; stopping one leaves the other delivering', async () => {
    const { handle, sdk, open, passed } = fakeHandle();
    const first: CollectionListing[] = [];
    const second: CollectionListing[] = [];
    const stopFirst = listenToCollection(handle, 'things', { onListing: (l) => first.push(l), onError() {} });
    listenToCollection(handle, 'things', { onListing: (l) => second.push(l), onError() {} });
    open();
    await passed();
    stopFirst();
    // Raised on the stopped listener as well: the snapshot callback does not check for a stop
    // itself, so the 0 below depends on the listener having been removed. The 1 shows that each
    // listen holds its own stop state, even on a shared handle and path.
    for (const listener of sdk.listeners) listener.raise(sdkSnapshot({ ids: ['a'] }));
    expect([first.length, second.length]).toEqual([0, 1]);
  });
});

describe('listenToCollection: failures', () => {
  it("hands the listener's error to onError", async () => {
    const { handle, sdk, open, passed } = fakeHandle();
    const errors: Error[] = [];
    listenToCollection(handle, 'things', { onListing: () => {}, onError: (e) => errors.push(e) });
    open();
    await passed();
    const refused = new Error('permission denied');
    sdk.listeners[0]!.fail(refused);
    expect(errors).toEqual([refused]);
  });

  it('a handle that fails to open goes to the console; the listen delivers nothing and stops quietly', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { handle, refuse, passed } = fakeHandle();
    const onListing = vi.fn();
    const onError = vi.fn();
    const stop = listenToCollection(handle, 'things', { onListing, onError });
    const chunk = new Error('chunk load failed');
    // Refused only after the listen has attached its rejection handler, which logs the error
    // instead of leaving it unhandled.
    refuse(chunk);
    await passed();
    stop();
    expect(consoleError).toHaveBeenCalledWith('The database client could not be loaded:', chunk);
    // `onError` stays silent too: it reports a registered listener's failure, and here none was
    // ever registered. A caller therefore gets no signal that the client did not load.
    expect([onListing.mock.calls, onError.mock.calls]).toEqual([[], []]);
  });
});

describe('readDocument', () => {
  // One fake serves every test of this block, so its record of reads grows from test to test; that
  // is why the check below looks at the last entry only.
  const sdk = new FakeSdk();
  const readFailure = new Error('the client is offline');
  const chunkFailure = new Error('chunk load failed');
  sdk.documents.set('things/present', { title: 'Alpha', about: null });
  // An Error stored in place of a field map makes the read of that document fail with it.
  sdk.documents.set('things/unreadable', readFailure);

  it.each([
    ['an existing document: its field map', 'present', { title: 'Alpha', about: null }],
    ['a missing document: no field map, no failure', 'absent', undefined],
  ])('%s', async (_name, id, expected) => {
    const { handle, open } = fakeHandle(sdk);
    open();
    expect(await readDocument(handle, 'things', id)).toEqual(expected);
    expect(sdk.reads.at(-1)).toBe(`things/${id}`);
  });

  type Opening = (handle: ReturnType<typeof fakeHandle>) => void;
  it.each<[string, Opening, Error]>([
    ['a failed read', (h) => h.open(), readFailure],
    ['a handle that fails to open', (h) => h.refuse(chunkFailure), chunkFailure],
  ])('%s rejects with the error unchanged', async (_name, opening, expected) => {
    const handle = fakeHandle(sdk);
    opening(handle);
    // `toBe` demands the same error object, not an equal one. Both rows ask for the unreadable
    // document, but with a refused handle the wait for the handle throws first, so chunkFailure
    // arrives and not readFailure.
    await expect(readDocument(handle.handle, 'things', 'unreadable')).rejects.toBe(expected);
  });
});
