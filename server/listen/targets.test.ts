// The Listen target rules without HTTP or framing: which targets are served, their initial results,
// resumes by token, removal, the fan-out of store changes and the knobs' failures and delays. Sessions
// are plain recorders of what they are sent, as the transport would queue it.
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PROJECT_ID, LESSON_COLLECTION } from '../../common/constants.ts';
import { databaseName, documentsRoot } from '../store/document_json.ts';
import { DocumentStore } from '../store/store.ts';
import { KnobState } from './knobs.ts';
import { type Delivery, type Json, type Message, Raw } from './message.ts';
import { ListenTargets, type Targets } from './targets.ts';
import type { ListenRequest } from './wire_form.ts';

/**
 * Requests must carry exactly these two strings: a database other than DATABASE is refused with
 * code 5, and a query whose parent is not ROOT, or a document name outside it, with code 3.
 */
const DATABASE = databaseName(DEMO_PROJECT_ID);
const ROOT = documentsRoot(DEMO_PROJECT_ID);

// biome-ignore lint/suspicious/noExplicitAny: response messages are picked apart ad hoc in assertions
type Sent = { message: any } & Delivery;

/**
 * Fits ListenTargets by shape alone: it has a target map and a synchronous `send`. A delay is only
 * noted beside the message and never waited for, so tests can assert right after a call without
 * timers.
 */
class RecordingSession {
  /**
   * ListenTargets writes this map, not the session: an accepted request adds an entry, while a
   * removal, a refusal or a failing path deletes one. Tests read its keys to see what is still
   * being listened to.
   */
  readonly targets: Targets = new Map();
  sent: Sent[] = [];
  send(messages: Message[], delivery: Delivery): void {
    // Fan-out sends Raw messages whose JSON text was assembled by hand, while direct answers are
    // plain objects. Parsing the former lets assertions treat both alike, and malformed text
    // throws here.
    for (const m of messages)
      this.sent.push({ message: m instanceof Raw ? JSON.parse(m.json) : m, ...delivery });
  }
  /** What was sent since the last call, as short names. */
  take(): string[] {
    const names = this.sent.map(({ message: m }) => {
      if (m.documentChange) return `change ${m.documentChange.document.name.split('/').pop()}`;
      if (m.documentDelete) return `delete ${m.documentDelete.document.split('/').pop()}`;
      // Whatever is not a document message is taken to be a target change. A cause adds its code,
      // so "REMOVE" is a plain acknowledgement and "REMOVE 7" a denial.
      const t = m.targetChange;
      return t.targetChangeType + (t.cause ? ` ${t.cause.code}` : '');
    });
    // Emptying the list is what lets a test discard the initial answer and then look at later
    // messages alone. A test that needs full messages must read `sent` before calling this.
    this.sent = [];
    return names;
  }
}

/**
 * Both overrides are spread last, so they win over the defaults: `{ orderBy: undefined }` blanks
 * the default order, which the parser treats as no order given. `extra` lands beside `query` in
 * addTarget, where resumeToken and readTime are read.
 */
const query = (targetId: number, structuredQuery: Json = {}, extra: Json = {}): ListenRequest => ({
  database: DATABASE,
  addTarget: {
    targetId,
    query: {
      parent: ROOT,
      structuredQuery: {
        from: [{ collectionId: LESSON_COLLECTION }],
        orderBy: [{ field: { fieldPath: '__name__' }, direction: 'ASCENDING' }],
        ...structuredQuery,
      },
    },
    ...extra,
  },
});
/**
 * Names are relative, as 'collection/id'. Their order matters, because a lookup's documents are
 * answered in the order named rather than sorted.
 */
const lookup = (targetId: number, names: string[], extra: Json = {}): ListenRequest => ({
  database: DATABASE,
  addTarget: { targetId, documents: { documents: names.map((n) => `${ROOT}/${n}`) }, ...extra },
});
const lesson = (id: string) => `${LESSON_COLLECTION}/${id}`;

let store: DocumentStore;
let knobs: KnobState;
let sessions: RecordingSession[];
let targets: ListenTargets;
// ListenTargets does not subscribe to the store, so a write reaches no session until a test passes
// its changes to `fanOut`. Writes made before a request therefore only shape that request's
// initial result.
beforeEach(() => {
  store = new DocumentStore();
  knobs = new KnobState();
  sessions = [new RecordingSession(), new RecordingSession()];
  // The arrow function reads the variable `sessions` at each call, as fan-out and failing paths
  // ask for the sessions anew each time.
  targets = new ListenTargets({ projectId: DEMO_PROJECT_ID, store, knobs, sessions: () => sessions });
});

/** The store changes a write makes, as the store hands them to its listeners. */
function changesOf(write: () => void): Parameters<ListenTargets['fanOut']>[0] {
  const changes: Parameters<ListenTargets['fanOut']>[0] = [];
  // Batches are flattened into one list in the order they arrive. The listener is dropped straight
  // after the write, so only changes reported during `write` itself are collected.
  const stop = store.onChange((batch) => changes.push(...batch));
  write();
  stop();
  return changes;
}

const put = (id: string, title = id, collection = LESSON_COLLECTION) =>
  store.put(collection, id, { title: { stringValue: title } });

describe('adding a target', () => {
  // Writing b before a makes the expected order meaningful: a query has to answer by name, and
  // insertion order would give b first.
  const unsorted = () => {
    put('b');
    put('a');
  };
  // An accepted request starts with ADD and ends with CURRENT, while a refused one is a lone
  // REMOVE with its code: 3 for a target not served, 5 for a wrong database. A clause is refused
  // for being present at all, so even an empty `where` counts. A missing document in a new lookup
  // simply yields no message.
  it.each<[string, ListenRequest, string[]]>([
    ['a collection query', query(2), ['ADD', 'change a', 'change b', 'CURRENT']],
    ['a query without orderBy', query(2, { orderBy: undefined }), ['ADD', 'change a', 'change b', 'CURRENT']],
    [
      'a lookup of one present, one missing',
      lookup(2, [lesson('b'), lesson('zz')]),
      ['ADD', 'change b', 'CURRENT'],
    ],
    ['a lookup of a missing document', lookup(2, [lesson('zz')]), ['ADD', 'CURRENT']],
    ['a filtered query', query(2, { where: {} }), ['REMOVE 3']],
    ['a limited query', query(2, { limit: 5 }), ['REMOVE 3']],
    [
      'a descending order',
      query(2, { orderBy: [{ field: { fieldPath: '__name__' }, direction: 'DESCENDING' }] }),
      ['REMOVE 3'],
    ],
    ['an order by a field', query(2, { orderBy: [{ field: { fieldPath: 'title' } }] }), ['REMOVE 3']],
    [
      'a collection group',
      query(2, { from: [{ collectionId: LESSON_COLLECTION, allDescendants: true }] }),
      ['REMOVE 3'],
    ],
    ['two collections', query(2, { from: [{ collectionId: 'a' }, { collectionId: 'b' }] }), ['REMOVE 3']],
    ['a collection id ".."', query(2, { from: [{ collectionId: '..' }] }), ['REMOVE 3']],
    ['a subcollection document', lookup(2, [`${lesson('a')}/sub/b`]), ['REMOVE 3']],
    ['documents of two collections', lookup(2, [lesson('a'), 'other/a']), ['REMOVE 3']],
    ['a documents target naming none', lookup(2, []), ['REMOVE 3']],
    [
      'a document of another project',
      {
        database: DATABASE,
        addTarget: {
          targetId: 2,
          documents: { documents: ['projects/x/databases/(default)/documents/a/b'] },
        },
      },
      ['REMOVE 3'],
    ],
    [
      'an unknown target kind',
      { database: DATABASE, addTarget: { targetId: 2, pipeline: {} } },
      ['REMOVE 3'],
    ],
    ['another database', { ...query(2), database: 'projects/other/databases/(default)' }, ['REMOVE 5']],
  ])('%s: %j', (_name, request, expected) => {
    unsorted();
    const [session] = sessions as [RecordingSession];
    targets.request(session, request);
    expect(session.take()).toEqual(expected);
    // An accepted target must be registered under its id, or later changes would not reach it; a
    // refused one must leave nothing behind.
    expect([...session.targets.keys()]).toEqual(expected[0] === 'ADD' ? [2] : []);
    expect(sessions[1]!.sent).toEqual([]);
  });

  it('sends Firestore documents with the target id, and a CURRENT with a token and a read time', () => {
    put('a', 'A');
    const [session] = sessions as [RecordingSession];
    targets.request(session, query(7));
    // With one document stored the answer is ADD, one change, CURRENT; the empty first slot skips
    // the ADD.
    const [, change, current] = session.sent.map((s) => s.message);
    expect(change.documentChange).toEqual({
      document: {
        name: `${ROOT}/${lesson('a')}`,
        fields: { title: { stringValue: 'A' } },
        createTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/),
        updateTime: expect.stringMatching(/Z$/),
      },
      targetIds: [7],
    });
    expect(current.targetChange).toEqual({
      targetChangeType: 'CURRENT',
      targetIds: [7],
      resumeToken: expect.any(String),
      readTime: expect.stringMatching(/Z$/),
    });
  });

  it('answers a request as a reply (not live), held back by a delay knob on its path', () => {
    knobs.delay(LESSON_COLLECTION, 30);
    knobs.delay(lesson('a'), 50);
    const [session] = sessions as [RecordingSession];
    targets.request(session, query(2));
    targets.request(session, lookup(4, [lesson('a')]));
    targets.request(session, query(6, { where: {} }));
    // The store is empty, so each accepted target gets just ADD and CURRENT, both with its own
    // delay: 30 for the collection path, 50 for the document path. The refusal is answered with an
    // empty path list, hence 0 although its collection has a delay of 30.
    expect(session.sent.map(({ delayMs, live }) => [delayMs, live])).toEqual([
      [30, false],
      [30, false],
      [50, false],
      [50, false],
      [0, false], // a refusal is on no path
    ]);
  });

  it('refuses a target on a failing path with permission denied', () => {
    knobs.fail(lesson('a'), true);
    const [session] = sessions as [RecordingSession];
    // One failing document is enough to refuse the whole lookup, though b is fine. The query after
    // it is accepted because its only path is the collection, which differs from the failing
    // document path.
    targets.request(session, lookup(2, [lesson('b'), lesson('a')]));
    targets.request(session, query(4));
    expect(session.take()).toEqual(['REMOVE 7', 'ADD', 'CURRENT']);
    expect([...session.targets.keys()]).toEqual([4]);
  });
});

describe('resuming', () => {
  /** a, b, c written; the token; then b deleted, c changed, d written. */
  function history(): string {
    for (const id of ['a', 'b', 'c']) put(id);
    // This session is not in `sessions`; a request answers the session it is handed, so it can
    // fetch a token without touching the recorders under test.
    const first = new RecordingSession();
    targets.request(first, query(2));
    // CURRENT closes the answer and holds the token, whose time is not before the writes of a, b
    // and c. Resuming from it must therefore leave out a, which is never touched again.
    const token = first.sent.at(-1)!.message.targetChange.resumeToken as string;
    store.delete(LESSON_COLLECTION, 'b');
    put('c', 'c2');
    put('d');
    return token;
  }
  // A token is base64 of the store's epoch, a dot and a time. The time here is well formed, so the
  // epoch is the only thing that can disqualify it.
  const foreign = Buffer.from('someone-else.123').toString('base64');
  // Keeps the real epoch and swaps in the largest safe integer, which passes the number check and
  // is turned down only because it lies beyond the store's current time.
  const future = (token: string) => {
    const [epoch] = Buffer.from(token, 'base64').toString().split('.');
    return Buffer.from(`${epoch}.${Number.MAX_SAFE_INTEGER}`).toString('base64');
  };
  // There is no "delete b" here: RESET already makes the client drop everything it held for the
  // target, so the current documents are enough.
  const FULL = ['ADD', 'RESET', 'change a', 'change c', 'change d', 'CURRENT'];

  // A resumed query lists written documents first and deletions last, whereas a resumed lookup
  // mixes them in the order named and skips the unchanged a. '%%%' decodes to empty text without a
  // dot, so it counts as foreign. With neither token nor read time there is no old view to drop,
  // hence no RESET.
  it.each<[string, (token: string) => ListenRequest, string[]]>([
    [
      'a query with a token of this store',
      (t) => query(2, {}, { resumeToken: t }),
      ['ADD', 'change c', 'change d', 'delete b', 'CURRENT'],
    ],
    [
      'a lookup with a token: deleted and changed documents, in the order named',
      (t) => lookup(2, [lesson('b'), lesson('c'), lesson('a')], { resumeToken: t }),
      ['ADD', 'delete b', 'change c', 'CURRENT'],
    ],
    ['a token of another store', () => query(2, {}, { resumeToken: foreign }), FULL],
    ['a token from the future', (t) => query(2, {}, { resumeToken: future(t) }), FULL],
    ['a token that is not base64 of ours', () => query(2, {}, { resumeToken: '%%%' }), FULL],
    ['a bare read time', () => query(2, {}, { readTime: '2020-01-01T00:00:00Z' }), FULL],
    ['no token', () => query(2), ['ADD', 'change a', 'change c', 'change d', 'CURRENT']],
  ])('%s', (_name, request, expected) => {
    const token = history();
    const [session] = sessions as [RecordingSession];
    targets.request(session, request(token));
    expect(session.take()).toEqual(expected);
  });

  // A deletion followed by a new write of the same id must leave only the write: a tombstone that
  // outlived the new document would reach the client after it and delete it again.
  it.each<[string, (token: string) => ListenRequest, string[]]>([
    ['a query', (t) => query(2, {}, { resumeToken: t }), ['ADD', 'change b', 'CURRENT']],
    ['a lookup', (t) => lookup(2, [lesson('b')], { resumeToken: t }), ['ADD', 'change b', 'CURRENT']],
  ])(
    '%s resumed after a delete and a re-create gets the document once, as written again',
    (_name, request, expected) => {
      for (const id of ['a', 'b']) put(id);
      // Mints a token for this moment without opening a target, so the deletion and the second
      // write both fall after it.
      const token = (targets.globalMessage().targetChange as Json).resumeToken as string;
      store.delete(LESSON_COLLECTION, 'b');
      put('b', 'B again');
      const [session] = sessions as [RecordingSession];
      targets.request(session, request(token));
      // The full message has to be picked out before `take`, which empties the list.
      const change = session.sent.find((s) => s.message.documentChange)!.message.documentChange;
      expect(change.document.fields.title).toEqual({ stringValue: 'B again' });
      expect(session.take()).toEqual(expected);
    },
  );

  // Past the deletions kept, the changes since an old token are no longer known: the answer must make
  // the client drop what it holds (RESET) and take the current documents, or "b" would stay on show.
  it.each<[string, (token: string) => ListenRequest, string[]]>([
    ['a query', (t) => query(2, {}, { resumeToken: t }), ['ADD', 'RESET', 'change a', 'change c', 'CURRENT']],
    [
      'a lookup',
      (t) => lookup(2, [lesson('a'), lesson('b')], { resumeToken: t }),
      ['ADD', 'RESET', 'change a', 'CURRENT'],
    ],
  ])(
    '%s with a token older than the deletions kept gets a RESET and the current documents',
    (_name, request, expected) => {
      // The store and its ListenTargets must be replaced together, since the latter keeps the
      // store it was built with. The `put` helper reads the variable and so follows to the new
      // store.
      store = new DocumentStore({ tombstoneLimit: 2 });
      targets = new ListenTargets({ projectId: DEMO_PROJECT_ID, store, knobs, sessions: () => sessions });
      for (const id of ['a', 'b', 'c']) put(id);
      const old = (targets.globalMessage().targetChange as Json).resumeToken as string;
      store.delete(LESSON_COLLECTION, 'b');
      // With b this makes three deletions against a limit of two, so the record of b's deletion is
      // no longer kept and `old` cannot be answered exactly. x and y end up deleted and so never
      // show in the full result.
      for (const id of ['x', 'y']) {
        put(id);
        store.delete(LESSON_COLLECTION, id);
      }
      // Taken after the last deletion, so nothing it would need has been dropped.
      const recent = (targets.globalMessage().targetChange as Json).resumeToken as string;
      const [session] = sessions as [RecordingSession];
      targets.request(session, request(old));
      expect(session.take()).toEqual(expected);
      // A token within the kept deletions still gets only what changed.
      put('c', 'c2');
      targets.request(session, query(4, {}, { resumeToken: recent }));
      expect(session.take()).toEqual(['ADD', 'change c', 'CURRENT']);
    },
  );

  it('the global message carries a token that resumes from that moment', () => {
    put('a');
    const { resumeToken, readTime } = targets.globalMessage().targetChange as Json;
    expect(readTime).toMatch(/Z$/);
    // Only b is written after the token; a is older and must not be sent again.
    put('b');
    const [session] = sessions as [RecordingSession];
    targets.request(session, query(2, {}, { resumeToken }));
    expect(session.take()).toEqual(['ADD', 'change b', 'CURRENT']);
  });
});

describe('removing a target', () => {
  it('acknowledges with REMOVE and stops deliveries; an unknown id is ignored', () => {
    const [session] = sessions as [RecordingSession];
    targets.request(session, query(2));
    session.take();
    targets.request(session, { database: DATABASE, removeTarget: 2 });
    targets.request(session, { database: DATABASE, removeTarget: 99 });
    // The acknowledgement has no cause, unlike a refusal or a denial. Id 99 was never added, so it
    // produces no message at all.
    expect(session.sent.map((s) => [s.message.targetChange, s.live])).toEqual([
      [{ targetChangeType: 'REMOVE', targetIds: [2] }, false],
    ]);
    session.take();
    // With its last target gone the session is skipped before any matching is done.
    targets.fanOut(changesOf(() => put('x')));
    expect(session.sent).toEqual([]);
    expect(session.targets.size).toBe(0);
  });
});

describe('fan-out of store changes', () => {
  // Session one holds two identical queries and a lookup of x, session two a lookup of y. Ids in a
  // message follow the order in which targets were added, so 2, 6, 4 rather than numeric order.
  // Taking both initial answers leaves only live messages for the test.
  const watch = () => {
    const [one, two] = sessions as [RecordingSession, RecordingSession];
    targets.request(one, query(2));
    targets.request(one, query(6));
    targets.request(one, lookup(4, [lesson('x')]));
    targets.request(two, lookup(8, [lesson('y')]));
    one.take();
    two.take();
    return { one, two };
  };

  it('one message per change carries every matching target of the session; others get nothing', () => {
    const { one, two } = watch();
    targets.fanOut(changesOf(() => put('x')));
    // All three targets have delay 0 and so form a single group, which makes one message with
    // three ids instead of three messages.
    expect(one.sent).toEqual([
      {
        message: {
          documentChange: {
            document: expect.objectContaining({ name: `${ROOT}/${lesson('x')}` }),
            targetIds: [2, 6, 4],
          },
        },
        delayMs: 0,
        live: true,
      },
    ]);
    expect(two.sent).toEqual([]);
  });

  // The last two columns are what sessions one and two receive. The write to 'other' reuses the id
  // x, which session one looks up, to show that the collection must match as well. A reset arrives
  // as a deletion of each document, and the lookup of y sees only its own.
  it.each<[string, () => void, string[], string[]]>([
    ['a write to a document one session looks up', () => put('y'), ['change y'], ['change y']],
    ['a deletion', () => store.delete(LESSON_COLLECTION, 'y'), ['delete y'], ['delete y']],
    ['a write to another collection', () => put('x', 'x', 'other'), [], []],
    ['a reset', () => store.reset(), ['delete x', 'delete y'], ['delete y']],
  ])('%s', (_name, write, first, second) => {
    // These writes are not passed to `fanOut`, so they serve as existing documents and only the
    // write under test is delivered live.
    put('x');
    put('y');
    const { one, two } = watch();
    targets.fanOut(changesOf(write));
    expect(one.take()).toEqual(first);
    expect(two.take()).toEqual(second);
  });

  it('a deletion names the removed targets and the time of the deletion', () => {
    put('x');
    const { one } = watch();
    const changes = changesOf(() => store.delete(LESSON_COLLECTION, 'x'));
    targets.fanOut(changes);
    expect(one.sent[0]!.message.documentDelete).toEqual({
      document: `${ROOT}/${lesson('x')}`,
      removedTargetIds: [2, 6, 4],
      readTime: expect.stringMatching(/Z$/),
    });
  });

  it('targets with different delays get separate messages, each with its delay', () => {
    knobs.delay(lesson('x'), 40);
    const { one } = watch();
    targets.fanOut(changesOf(() => put('x')));
    // The delay is set on the document path, which only the lookup has; both queries match on the
    // collection and stay at 0. Groups go out in the order their first target was added, so the
    // undelayed one comes first.
    expect(one.sent.map((s) => [s.message.documentChange.targetIds, s.delayMs])).toEqual([
      [[2, 6], 0],
      [[4], 40],
    ]);
  });
});

describe('failing paths', () => {
  it('removes every target on the path with permission denied, as live output; the rest stay', () => {
    const [one, two] = sessions as [RecordingSession, RecordingSession];
    targets.request(one, query(2));
    targets.request(one, lookup(4, [lesson('a')]));
    targets.request(two, query(6));
    one.take();
    two.take();
    // Set after the requests were answered, so it shows that the delay is looked up again when the
    // removal is sent.
    knobs.delay(LESSON_COLLECTION, 25);
    // Paths are compared as whole strings, so the lookup of a document inside the collection
    // survives. This call removes existing targets only; refusing new ones depends on the knob's
    // own failing state.
    targets.failPath(LESSON_COLLECTION);
    expect(one.sent.map((s) => [s.message.targetChange, s.delayMs, s.live])).toEqual([
      [
        { targetChangeType: 'REMOVE', targetIds: [2], cause: { code: 7, message: expect.any(String) } },
        25,
        true,
      ],
    ]);
    expect(two.take()).toEqual(['REMOVE 7']);
    expect([...one.targets.keys()]).toEqual([4]);
    expect(two.targets.size).toBe(0);
  });
});

describe('stats', () => {
  it('names each target by its collection or its documents', () => {
    const [session] = sessions as [RecordingSession];
    targets.request(session, query(2));
    targets.request(session, lookup(4, [lesson('a'), lesson('b')]));
    // The session id is simply echoed from the caller. A query is shown by its collection, a
    // lookup by its 'collection/id' paths joined with commas in the order named.
    expect(ListenTargets.info('s', session.targets)).toEqual([
      { sessionId: 's', targetId: 2, kind: 'query', path: LESSON_COLLECTION },
      { sessionId: 's', targetId: 4, kind: 'documents', path: `${lesson('a')},${lesson('b')}` },
    ]);
  });
});
