// The Listen targets: which collection queries and document lookups this backend serves, the initial
// result of each (exactly what changed since a resume token, or, for a token the store cannot answer,
// a RESET and the whole result), the fan-out of store changes to every matching target, and the knobs'
// permission failures. No HTTP and no framing: messages go to a session's
// `send`, which the transport queues.

import { isSafeSegment } from '../path_segment.ts';
import { databaseName, documentJson, documentsRoot } from '../store/document_json.ts';
import {
  type Change,
  type DocumentStore,
  formatMicros,
  type Micros,
  type StoredDocument,
} from '../store/store.ts';
import type { KnobState } from './knobs.ts';
import { type Json, type Listening, type Message, Raw } from './message.ts';
import type { AddTarget, ListenRequest } from './wire_form.ts';

export type Target = {
  targetId: number;
  kind: 'query' | 'documents';
  collection: string; // for 'documents' targets, the collection of the (first) document
  docIds: string[]; // 'documents' targets only
  /** Paths the knobs match against: the collection, or each 'collection/id'. */
  paths: string[];
};

/** A session's targets by target id (the SDK picks the ids; the server echoes them). */
export type Targets = Map<number, Target>;
export type ListeningSession = Listening<Targets>;

export type TargetInfo = { sessionId: string; targetId: number; kind: 'query' | 'documents'; path: string };

// google.rpc.Code values, as a REMOVE's cause carries them.
const INVALID_ARGUMENT = 3;
const NOT_FOUND = 5;
const PERMISSION_DENIED = 7;
const DENIED_TEXT = 'Missing or insufficient permissions.';

type Refusal = { code: number; text: string };

const UNSUPPORTED_CLAUSES = ['where', 'limit', 'offset', 'startAt', 'endAt', 'select', 'findNearest'];

export type ListenTargetsOptions = {
  projectId: string;
  store: DocumentStore;
  knobs: KnobState;
  /** Every live session; read afresh for each store change and each failing path. */
  sessions: () => Iterable<ListeningSession>;
};

export class ListenTargets {
  private readonly database: string;
  private readonly documentsRoot: string;

  constructor(private readonly options: ListenTargetsOptions) {
    this.database = databaseName(options.projectId);
    this.documentsRoot = documentsRoot(options.projectId);
  }

  /** Answers one ListenRequest: a target added (with its result) or removed (acknowledged). */
  request(session: ListeningSession, message: ListenRequest): void {
    if (message.removeTarget === undefined) {
      this.addTarget(session, message.database, message.addTarget);
      return;
    }
    const targetId = message.removeTarget;
    const target = session.targets.get(targetId);
    if (!target) return;
    session.targets.delete(targetId);
    this.answer(session, target.paths, [
      { targetChange: { targetChangeType: 'REMOVE', targetIds: [targetId] } },
    ]);
  }

  /** The global consistent message that closes every flush: only it makes the SDK raise a snapshot. */
  globalMessage(): Json {
    const readTime = this.options.store.tick();
    return { targetChange: { resumeToken: this.token(readTime), readTime: formatMicros(readTime) } };
  }

  /** Sends each store change to every matching target of every session, one message per delay group. */
  fanOut(changes: Change[]): void {
    for (const change of changes) {
      let documentText: string | undefined; // the document's JSON, made once for every session
      const name = `${this.documentsRoot}/${change.collection}/${change.id}`;
      for (const session of this.options.sessions()) {
        if (!session.targets.size) continue;
        // Targets with the same delay share one message carrying all their ids.
        const groups = new Map<number, number[]>();
        for (const target of session.targets.values()) {
          if (!matches(target, change)) continue;
          const delay = this.options.knobs.delayFor(target.paths);
          const group = groups.get(delay);
          if (group) group.push(target.targetId);
          else groups.set(delay, [target.targetId]);
        }
        for (const [delayMs, targetIds] of groups) {
          const ids = JSON.stringify(targetIds);
          let message: Raw;
          if (change.kind === 'put') {
            documentText ??= JSON.stringify(documentJson(this.options.projectId, change.doc));
            message = new Raw(`{"documentChange":{"document":${documentText},"targetIds":${ids}}}`);
          } else {
            const readTime = JSON.stringify(formatMicros(change.time));
            message = new Raw(
              `{"documentDelete":{"document":${JSON.stringify(name)},"removedTargetIds":${ids},"readTime":${readTime}}}`,
            );
          }
          session.send([message], { delayMs, live: true });
        }
      }
    }
  }

  /** A path has started failing: every target on it is removed with permission denied. */
  failPath(path: string): void {
    for (const session of this.options.sessions()) {
      for (const target of [...session.targets.values()]) {
        if (!target.paths.includes(path)) continue;
        session.targets.delete(target.targetId);
        session.send([removal(target.targetId, PERMISSION_DENIED, DENIED_TEXT)], {
          delayMs: this.options.knobs.delayFor(target.paths),
          live: true,
        });
      }
    }
  }

  /** The targets of one session, for the stats a test reads. */
  static info(sessionId: string, targets: Targets): TargetInfo[] {
    return [...targets.values()].map((t) => ({
      sessionId,
      targetId: t.targetId,
      kind: t.kind,
      path: t.kind === 'query' ? t.collection : t.paths.join(','),
    }));
  }

  private answer(session: ListeningSession, paths: string[], messages: Message[]): void {
    session.send(messages, { delayMs: this.options.knobs.delayFor(paths), live: false });
  }

  private addTarget(session: ListeningSession, database: string | undefined, add: AddTarget): void {
    const targetId = add.targetId;
    const parsed = this.accept(database, targetId, add);
    if ('code' in parsed) {
      session.targets.delete(targetId);
      this.answer(session, [], [removal(targetId, parsed.code, parsed.text)]);
      return;
    }
    session.targets.set(targetId, parsed);
    const store = this.options.store;
    const tokenTime = add.resumeToken === undefined ? undefined : this.readToken(add.resumeToken);
    const since = tokenTime !== undefined && store.canResumeFrom(tokenTime) ? tokenTime : undefined;
    const now = store.tick();
    const messages: Json[] = [{ targetChange: { targetChangeType: 'ADD', targetIds: [targetId] } }];
    // A token from another store, one older than the deletions kept, or a bare readTime (the SDK's
    // resume without a token, which may come from another store too): the client's view may hold
    // documents that are gone, so a RESET drops it (the SDK removes every document of the target) and
    // the full result follows before the CURRENT.
    if (since === undefined && (add.resumeToken !== undefined || add.readTime !== undefined))
      messages.push({ targetChange: { targetChangeType: 'RESET', targetIds: [targetId] } });
    messages.push(...this.result(parsed, since, now));
    messages.push({
      targetChange: {
        targetChangeType: 'CURRENT',
        targetIds: [targetId],
        resumeToken: this.token(now),
        readTime: formatMicros(now),
      },
    });
    this.answer(session, parsed.paths, messages);
  }

  /** The target, or why it is refused: another database, a target not served here, or a failing path. */
  private accept(database: string | undefined, targetId: number, add: AddTarget): Target | Refusal {
    if (database !== this.database)
      return {
        code: NOT_FOUND,
        text: `This backend serves the project "${this.options.projectId}" only, not ${String(database)}.`,
      };
    const parsed = this.parseTarget(targetId, add);
    if (typeof parsed === 'string') return { code: INVALID_ARGUMENT, text: parsed };
    if (this.options.knobs.failsFor(parsed.paths)) return { code: PERMISSION_DENIED, text: DENIED_TEXT };
    return parsed;
  }

  /** Every document of the target, or, after a token of this store, exactly what changed since it. */
  private result(target: Target, since: Micros | undefined, now: Micros): Json[] {
    const store = this.options.store;
    const ids = [target.targetId];
    const change = (doc: StoredDocument) => ({
      documentChange: { document: documentJson(this.options.projectId, doc), targetIds: ids },
    });
    const gone = (id: string) => ({
      documentDelete: {
        document: `${this.documentsRoot}/${target.collection}/${id}`,
        removedTargetIds: ids,
        readTime: formatMicros(now),
      },
    });
    if (since === undefined) {
      const docs =
        target.kind === 'query'
          ? store.list(target.collection)
          : target.docIds.map((id) => store.get(target.collection, id)).filter((d) => d !== undefined);
      return docs.map(change);
    }
    // Written documents and deletions (tombstones) after the token.
    if (target.kind === 'query') {
      const { puts, deletes } = store.changesSince(target.collection, since);
      return [...puts.map(change), ...deletes.map(gone)];
    }
    const messages: Json[] = [];
    for (const id of target.docIds) {
      const doc = store.get(target.collection, id);
      if (doc && doc.updateTime > since) messages.push(change(doc));
      else if (!doc && store.deletedAfter(target.collection, id, since)) messages.push(gone(id));
    }
    return messages;
  }

  private token(time: Micros): string {
    return Buffer.from(`${this.options.store.epoch}.${time}`).toString('base64');
  }

  /** The store time a token of this store stands for, or undefined for a token minted elsewhere. */
  private readToken(token: unknown): Micros | undefined {
    if (typeof token !== 'string') return undefined;
    const text = Buffer.from(token, 'base64').toString('utf8');
    const dot = text.lastIndexOf('.');
    if (dot < 0 || text.slice(0, dot) !== this.options.store.epoch) return undefined;
    const time = Number(text.slice(dot + 1));
    // A token from the future is not ours either (another store with the same epoch cannot exist).
    if (!Number.isSafeInteger(time) || time < 0 || time > this.options.store.tick()) return undefined;
    return time;
  }

  /** A target this backend can serve, or the reason it cannot. */
  private parseTarget(targetId: number, add: Json): Target | string {
    if (isObject(add.query)) {
      const { parent, structuredQuery: q } = add.query;
      if (parent !== this.documentsRoot)
        return 'Only queries on top-level collections are served by this backend.';
      if (!isObject(q) || !Array.isArray(q.from) || q.from.length !== 1 || !isObject(q.from[0]))
        return 'A query must name one collection.';
      const from = q.from[0];
      if (from.allDescendants) return 'Collection group queries are not served by this backend.';
      const collection = from.collectionId;
      if (typeof collection !== 'string' || !isSafeSegment(collection, 'id')) return 'Bad collection id.';
      for (const unsupported of UNSUPPORTED_CLAUSES) {
        if (q[unsupported] !== undefined)
          return `Queries with "${unsupported}" are not served by this backend.`;
      }
      if (!orderedByName(q.orderBy))
        return 'Only queries ordered by document name are served by this backend.';
      return { targetId, kind: 'query', collection, docIds: [], paths: [collection] };
    }
    if (isObject(add.documents)) {
      const names = add.documents.documents;
      if (!Array.isArray(names) || names.length === 0) return 'A documents target must name documents.';
      const ids: string[] = [];
      let collection: string | undefined;
      const prefix = `${this.documentsRoot}/`;
      for (const name of names) {
        if (typeof name !== 'string' || !name.startsWith(prefix)) return 'Bad document name.';
        const segments = name.slice(prefix.length).split('/');
        if (segments.length !== 2 || !segments.every((segment) => isSafeSegment(segment, 'id')))
          return 'Only top-level documents are served here.';
        if (collection !== undefined && segments[0] !== collection)
          return 'A documents target must stay in one collection.';
        collection = segments[0]!;
        ids.push(segments[1]!);
      }
      return {
        targetId,
        kind: 'documents',
        collection: collection!,
        docIds: ids,
        paths: ids.map((id) => `${collection}/${id}`),
      };
    }
    return 'Unknown target kind.';
  }
}

function matches(target: Target, change: Change): boolean {
  if (target.collection !== change.collection) return false;
  return target.kind === 'query' || target.docIds.includes(change.id);
}

/** The SDK's own order (by name, ascending) is the only one served; no orderBy means the same. */
function orderedByName(order: unknown): boolean {
  return (
    order === undefined ||
    (Array.isArray(order) &&
      order.every(
        (o) =>
          isObject(o) &&
          isObject(o.field) &&
          o.field.fieldPath === '__name__' &&
          (o.direction === undefined || o.direction === 'ASCENDING'),
      ))
  );
}

/** REMOVE with a cause: the SDK gives the listener that error and stops it. */
function removal(targetId: number, code: number, message: string): Json {
  return { targetChange: { targetChangeType: 'REMOVE', targetIds: [targetId], cause: { code, message } } };
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
