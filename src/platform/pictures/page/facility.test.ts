// The facility's core in Node: a fault inside a look-up reaches its view as the error view (never a
// spinner for good), and reads started ahead of views that are gone never stop later ones.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PictureStore } from './client.ts';
import { type FacilityDeps, PictureFacility, type PictureOutcome, PREFETCH_LIMIT } from './facility.ts';
import { InlineBytes, PictureMemory } from './memory.ts';

const URL_A = 'http://pics.test/a.png';

/** A store that holds nothing, answering as the worker would. */
const emptyStore: PictureStore = {
  // With no `readStored` given, `fromStore` falls back to this look-up; null sends `run` on to the
  // network with no entity tag.
  lookup: async () => null,
  put: async () => true,
  renew: async () => false,
  remove: async () => {},
  cleanupNow: async () => 0,
};

/**
 * Time stands still at 1000 and `setTimeout` drops its callback, so the fetch timeout cannot abort
 * a download however long a test holds the answer back.
 */
const clock = { now: () => 1_000, setTimeout: () => 0, clearTimeout: () => {} };
const pictureResponse = async () => new Response(new Uint8Array([1, 2, 3]), { status: 200 });

function facility(overrides: Partial<FacilityDeps>): PictureFacility {
  // Without `readStored` and `known`, a look-up goes memory, `store.lookup`, network. `overrides`
  // is spread last, so a test's own parts win over these defaults.
  return new PictureFacility({
    store: emptyStore,
    memory: new PictureMemory(),
    clock,
    fetch: pictureResponse,
    // The bodies used here are a few arbitrary bytes, not real pictures; the browser's decoder
    // would turn every download into a failure.
    decodable: async () => true,
    ...overrides,
  });
}

/** Every look-up under way finished (the test member is there in unit tests, as in test builds). */
function settled(subject: PictureFacility): Promise<void> {
  // Throwing here keeps a build without the member from passing tests whose look-ups have not
  // finished.
  if (!subject.testing) throw new Error('the facility has no test member in this build');
  return subject.testing.settled();
}

// Runs after a failed test too, so a silenced `console.error` does not carry over into the next
// one.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('a fault inside the facility', () => {
  // The two faults strike at different depths: the first while `fromStore` awaits the disk read,
  // the second after the download, when `run` hands the blob to memory. Neither has shown a
  // picture yet, so the catch in `load` must deliver the only outcome.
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
    await settled(subject);
    expect(outcomes).toEqual(['error']);
    expect(logged).toHaveBeenCalledTimes(1);
    // The address must be in the message itself, the first argument; the error object is passed
    // separately as the second.
    expect(String(logged.mock.calls[0]?.[0])).toContain(URL_A);
  });

  it('after the picture is on show, leaves it there (the error outcome comes after it)', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // `run` starts the write, emits the picture and only then awaits the write. The rejection
    // therefore surfaces after the picture is out, which gives the order expected below.
    const store = { ...emptyStore, put: async () => Promise.reject(new Error('worker answered an error')) };
    const subject = facility({ store });
    const outcomes: PictureOutcome['kind'][] = [];
    subject.load(URL_A, (outcome) => outcomes.push(outcome.kind));
    await settled(subject);
    expect(outcomes).toEqual(['picture', 'error']);
    expect(logged).toHaveBeenCalledTimes(1);
  });
});

describe('reads ahead of a look-up', () => {
  it('views gone before their look-up do not stop the reads ahead of later views', async () => {
    const reads: string[] = [];
    const subject = facility({
      // `prefetch` calls this synchronously, so `reads` can be checked right after it without
      // waiting for anything.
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
    await settled(subject);
    // The look-up took the read under way instead of reading again.
    expect(reads.filter((url) => url === URL_A)).toHaveLength(1);
    // Only the first outcome is checked because a second follows: the empty store knows no
    // freshness for the copy read from disk, so it stays stale and a download replaces it.
    expect(outcomes[0]).toBe('picture');
  });
});

// ---- Outcomes and races of the look-up: memory, then the store, then the network. ----

const URL_B = 'http://pics.test/b.png';
/**
 * Must equal what `clock.now()` returns, since the stale and fresh copies below are placed around
 * it.
 */
const NOW = 1_000;

/** A promise settled from outside, for answers that arrive while a look-up is under way. */
function deferred<T>() {
  // The `!` holds because a Promise runs its executor at once: `resolve` is assigned before the
  // function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** A store holding `stored` (by address), recording what the facility wrote. */
function recordingStore(stored: Record<string, { etag: string | null; freshUntil: number }> = {}) {
  const writes: string[] = [];
  const store: PictureStore = {
    lookup: async (url) => {
      // `stored` is fixed for the whole test: `put` does not add to it, so a write shows up in
      // `writes` but not in a later `lookup` or `renew`.
      const entry = stored[url];
      if (!entry) return null;
      return { bytes: new Uint8Array([9, 9]).buffer, contentType: 'image/png', ...entry };
    },
    put: async (url, _bytes, _type, etag) => {
      writes.push(`put ${url} ${etag}`);
      return true;
    },
    renew: async (url, _until, etag) => {
      // The tag recorded is the one the 304 carried, which may be null, not the one the stored
      // copy has.
      writes.push(`renew ${url} ${etag}`);
      return url in stored;
    },
    remove: async () => {},
    cleanupNow: async () => 0,
  };
  return { store, writes };
}

type Answer = { status: number; etag?: string } | 'refused';

/** The network, answering each address as `answers` says; records the requests it saw. */
function network(answers: Record<string, Answer>, gate?: Promise<void>) {
  const requests: string[] = [];
  const fetchImpl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const tag = (init?.headers as Record<string, string> | undefined)?.['If-None-Match'];
    requests.push(tag ? `${url} if-none-match ${tag}` : url);
    // The request is recorded before the wait, so a held answer still counts as asked. Without a
    // gate this awaits undefined and goes straight on.
    await gate;
    const answer = answers[url] ?? { status: 404 };
    // It has to be a TypeError: `download` reads that as 'refused', while another kind of error
    // would count as 'failed' and lead to the error view instead of the plain address.
    if (answer === 'refused') throw new TypeError('Failed to fetch');
    // Sent with every answer: 60 seconds from a clock at 1000 gives a copy that is fresh until
    // 61000.
    const headers: Record<string, string> = { 'cache-control': 'max-age=60' };
    if (answer.etag) headers.etag = answer.etag;
    // A `Response` with status 304 may not have a body; the constructor would throw a TypeError,
    // which `download` would take for a refusal.
    const body = answer.status === 200 ? new Uint8Array([1, 2, 3]) : null;
    return new Response(body, { status: answer.status, headers });
  }) as typeof fetch;
  return { fetch: fetchImpl, requests };
}

/** What a view saw: the kind of each outcome, with the picture's entity tag or the direct address. */
function watcher() {
  const seen: string[] = [];
  // The tag is turned into text on arrival because a 304 changes `etag` on the same picture object
  // later; keeping the object would show its final state, not what the view was given.
  const listener = (outcome: PictureOutcome) =>
    seen.push(
      outcome.kind === 'picture'
        ? `picture ${outcome.picture.etag}`
        : outcome.kind === 'direct'
          ? `direct ${outcome.url}`
          : 'error',
    );
  return { seen, listener };
}

/**
 * One millisecond past: 999 against a clock at 1000, so the copy is shown first and then
 * revalidated.
 */
const STALE = { etag: '"v1"', freshUntil: NOW - 1 };
const FRESH = { etag: '"v1"', freshUntil: NOW + 60_000 };

describe('the outcome of one look-up', () => {
  // The lists are compared whole, so an extra outcome, request or write fails a case as surely as
  // a missing one. For the stale copy answered by 304, `seen` has a single entry because `run`
  // updates the picture in place and emits nothing more.
  it.each<{
    name: string;
    stored?: { etag: string | null; freshUntil: number };
    answer: Answer;
    seen: string[];
    requests: string[];
    writes: string[];
  }>([
    {
      name: 'nothing stored, the network has it: shown and stored',
      answer: { status: 200, etag: '"v1"' },
      seen: ['picture "v1"'],
      requests: [URL_A],
      writes: [`put ${URL_A} "v1"`],
    },
    {
      name: 'a fresh stored copy: shown, the network never asked',
      stored: FRESH,
      answer: { status: 200, etag: '"v2"' },
      seen: ['picture "v1"'],
      requests: [],
      writes: [],
    },
    {
      name: 'a stale stored copy still current (304): shown once, its freshness renewed',
      stored: STALE,
      answer: { status: 304, etag: '"v1"' },
      seen: ['picture "v1"'],
      requests: [`${URL_A} if-none-match "v1"`],
      writes: [`renew ${URL_A} "v1"`],
    },
    {
      name: 'a stale stored copy replaced (200): shown, then the new one shown and stored',
      stored: STALE,
      answer: { status: 200, etag: '"v2"' },
      seen: ['picture "v1"', 'picture "v2"'],
      requests: [`${URL_A} if-none-match "v1"`],
      writes: [`put ${URL_A} "v2"`],
    },
    {
      name: 'a 304 without a stored copy: nothing to show, the error view',
      answer: { status: 304, etag: '"v1"' },
      seen: ['error'],
      requests: [URL_A],
      writes: [],
    },
    {
      name: 'refused (no CORS) with nothing stored: the plain address',
      answer: 'refused',
      seen: [`direct ${URL_A}`],
      requests: [URL_A],
      writes: [],
    },
    {
      name: 'refused with a stale stored copy: the copy stays on show',
      stored: STALE,
      answer: 'refused',
      seen: ['picture "v1"'],
      requests: [`${URL_A} if-none-match "v1"`],
      writes: [],
    },
    {
      name: 'a failure with nothing stored: the error view',
      answer: { status: 500 },
      seen: ['error'],
      requests: [URL_A],
      writes: [],
    },
    {
      name: 'a failure with a stale stored copy: the copy stays on show, no error',
      stored: STALE,
      answer: { status: 500 },
      seen: ['picture "v1"'],
      requests: [`${URL_A} if-none-match "v1"`],
      writes: [],
    },
  ])('$name', async ({ stored, answer, seen, requests, writes }) => {
    const store = recordingStore(stored ? { [URL_A]: stored } : {});
    const net = network({ [URL_A]: answer });
    const subject = facility({ store: store.store, fetch: net.fetch });
    const view = watcher();
    subject.load(URL_A, view.listener);
    // Waits for the store writes as well, since `run` awaits `put` and `renew` before its task
    // ends; `writes` is complete from here on.
    await settled(subject);
    expect(view.seen).toEqual(seen);
    expect(net.requests).toEqual(requests);
    expect(store.writes).toEqual(writes);
  });

  it('a 304 for a copy the index has meanwhile let go: the copy in memory is written back', async () => {
    const store = recordingStore({ [URL_A]: STALE });
    // This replaces the recording version, so the refused renewal leaves no entry in `writes` and
    // only the `put` that follows it is seen.
    store.store.renew = async () => false;
    const subject = facility({ store: store.store, fetch: network({ [URL_A]: { status: 304 } }).fetch });
    subject.load(URL_A, () => {});
    await settled(subject);
    // The 304 here carries no entity tag, so the copy keeps its own, and "v1" is what gets written
    // back.
    expect(store.writes).toEqual([`put ${URL_A} "v1"`]);
    expect(subject.memory.get(URL_A)?.freshUntil).toBe(NOW + 60_000);
  });

  it('a refused address stays plain for the rest of the run: shown at once, never fetched again', async () => {
    const net = network({ [URL_A]: 'refused' });
    const subject = facility({ fetch: net.fetch });
    subject.load(URL_A, () => {});
    await settled(subject);
    const later = watcher();
    subject.load(URL_A, later.listener);
    // Checked without waiting: `load` answers from its set of refused addresses before it returns,
    // and no task is created.
    expect(later.seen).toEqual([`direct ${URL_A}`]);
    expect(subject.peek(URL_A)).toEqual({ kind: 'direct', url: URL_A });
    expect(net.requests).toEqual([URL_A]);
  });
});

describe('views racing one look-up', () => {
  it('two views of one address share one download; one joining late gets the latest outcome at once', async () => {
    const gate = deferred<void>();
    const net = network({ [URL_A]: { status: 200, etag: '"v1"' } }, gate.promise);
    const subject = facility({ fetch: net.fetch });
    const first = watcher();
    const second = watcher();
    // The first call registers its task synchronously, so the second finds it and only adds a
    // listener.
    subject.load(URL_A, first.listener);
    subject.load(URL_A, second.listener);
    gate.resolve();
    await settled(subject);
    expect(first.seen).toEqual(['picture "v1"']);
    expect(second.seen).toEqual(['picture "v1"']);
    expect(net.requests).toEqual([URL_A]);
    const late = watcher();
    // The task is gone by now; the outcome comes from memory, where the copy is fresh until 61000,
    // and the listener is called before `load` returns.
    subject.load(URL_A, late.listener);
    expect(late.seen).toEqual(['picture "v1"']);
    expect(net.requests).toHaveLength(1);
  });

  it('a view whose address changes while the look-up runs hears only of its new address', async () => {
    const gate = deferred<void>();
    const net = network(
      { [URL_A]: { status: 200, etag: '"a"' }, [URL_B]: { status: 200, etag: '"b"' } },
      gate.promise,
    );
    const subject = facility({ fetch: net.fetch });
    const view = watcher();
    const leaveA = subject.load(URL_A, view.listener);
    // Leaving only takes the listener out of that task; the download goes on. The same listener
    // can then join the look-up for `URL_B` without hearing about `URL_A`.
    leaveA();
    subject.load(URL_B, view.listener);
    gate.resolve();
    await settled(subject);
    expect(view.seen).toEqual(['picture "b"']);
    // The old address's look-up still finished: its copy is in memory for the next view of it.
    expect(subject.peek(URL_A)).toMatchObject({ kind: 'picture' });
  });

  it('a view that leaves before its outcome hears nothing; the copy is kept and not fetched again', async () => {
    const gate = deferred<void>();
    const net = network({ [URL_A]: { status: 200, etag: '"v1"' } }, gate.promise);
    const store = recordingStore();
    const subject = facility({ fetch: net.fetch, store: store.store });
    const gone = watcher();
    // The trailing call unsubscribes in the same turn, before the look-up gets past its first
    // await, so the picture is later emitted to an empty set of listeners.
    subject.load(URL_A, gone.listener)();
    gate.resolve();
    await settled(subject);
    expect(gone.seen).toEqual([]);
    expect(store.writes).toEqual([`put ${URL_A} "v1"`]);
    const next = watcher();
    subject.load(URL_A, next.listener);
    expect(next.seen).toEqual(['picture "v1"']);
    expect(net.requests).toEqual([URL_A]);
  });
});
