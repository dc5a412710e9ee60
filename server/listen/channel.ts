// The Listen channel as the browser SDK speaks it (closure WebChannel, wire version 8): sessions, framing,
// array ids with resend, streaming and long-polling back channels, keep-alives, and the Listen targets
// (collection queries and document lookups) fed from the document store.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendError, TooLarge } from '../http.ts';
import { documentJson } from '../store/document_json.ts';
import {
  type Change,
  type DocumentStore,
  formatMicros,
  type Micros,
  type StoredDocument,
} from '../store/store.ts';
import { KnobState } from './knobs.ts';
import {
  type AddTarget,
  BadRequest,
  type ChannelPost,
  type ListenRequest,
  optionalArrayId,
  parseChannelPost,
} from './wire_form.ts';

export const LISTEN_PATH = '/google.firestore.v1.Firestore/Listen/channel';

type Json = Record<string, unknown>;

/** A message already serialised: a change going to many sessions is turned into JSON once. */
class Raw {
  constructor(readonly json: string) {}
}
type Message = Json | Raw;

export type TargetInfo = { sessionId: string; targetId: number; kind: 'query' | 'documents'; path: string };

type Target = {
  targetId: number;
  kind: 'query' | 'documents';
  collection: string; // for 'documents' targets, the collection of the (first) document
  docIds: string[]; // 'documents' targets only
  /** Paths the knobs match against: the collection, or each 'collection/id'. */
  paths: string[];
};

type BackChannel = {
  res: ServerResponse;
  streaming: boolean;
  lastWritten: number; // highest array id written on this response
  keepAlive: NodeJS.Timeout | undefined;
};

class Session {
  readonly targets = new Map<number, Target>();
  /** Arrays not yet acknowledged by the client (its AID), resent on the next back channel. */
  outbox: { id: number; text: string }[] = [];
  outboxChars = 0;
  /** Live output (store changes, not answers to the client's own requests) not yet written anywhere. */
  unsentLiveChars = 0;
  nextArrayId = 1; // 0 is the handshake's "c" array
  lastSentArrayId = 0;
  lastMessageId = -1;
  back: BackChannel | undefined;
  lastActivity = Date.now();
  /**
   * Target messages produced in this tick; a flush sends them followed by the global consistent message.
   * `live` marks store changes, as against answers to the client's own requests.
   */
  pending: { message: Message; live: boolean }[] = [];
  flushScheduled = false;
  closed = false;
  constructor(readonly id: string) {}
}

/** A session as written at a graceful close, so that its client carries on after a restart unaware. */
export type SavedSession = {
  id: string;
  targets: Target[];
  outbox: { id: number; text: string }[];
  nextArrayId: number;
  lastSentArrayId: number;
  lastMessageId: number;
};

export type ListenOptions = {
  projectId: string;
  store: DocumentStore;
  /** A session without a back channel and without a request for this long is dropped. */
  sessionIdleMs?: number;
  keepAliveMs?: number;
  log?: (line: string) => void;
  restore?: SavedSession[];
  /** Page origins that may read the channel; others get no CORS headers, so their browser keeps it closed. */
  originAllowed?: (origin: string) => boolean;
};

// How long a live SDK goes without a back channel: not at all after a back channel ends normally (it
// re-GETs at once); after a failed one WebChannel retries at once, then after 5-15 s, then after 10-30 s
// (5 s plus up to 10 s at random, times the retry count; Firestore's channel never asks for the doubled
// "inactive" delay), and when that retry fails too it gives the session up itself. So a session whose
// last back channel closed 40 s ago, with no request since, has no client left; one that was only slow
// gets "Unknown SID" on its next request and resumes by token.
const SESSION_IDLE_MS = 40_000;
// The client's watchdog reopens a silent back channel after 45 s; a noop well before keeps it.
const KEEP_ALIVE_MS = 20_000;
const SWEEP_MS = 5_000;
const BODY_LIMIT_BYTES = 10 * 1024 * 1024;
// A streaming client acknowledges only when it next sends; past this much unacknowledged output the
// session is dropped and the client re-handshakes and resumes by token, which loses nothing.
const OUTBOX_LIMIT_CHARS = 64 * 1024 * 1024;
// Past this much unacknowledged output a streaming response is ended after its write; the client opens
// the next back channel at once and says (AID) what it got, which empties the outbox.
const RECYCLE_CHARS = 1024 * 1024;
// A session without a back channel that already holds this much live output unsent is dropped when more
// arrives (a closed tab). Checked before the new batch, so a single document of Firestore's maximum size
// written while a live client is between two back channels never costs it its session.
const UNSENT_LIVE_LIMIT_CHARS = 1024 * 1024;

const PERMISSION_DENIED = 7;
const INVALID_ARGUMENT = 3;
const NOT_FOUND = 5;

export class ListenChannel {
  readonly knobs = new KnobState();
  private readonly sessions = new Map<string, Session>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private parked: (() => void)[] = [];
  private readonly sweeper: NodeJS.Timeout;
  private readonly unsubscribe: () => void;
  private readonly database: string;
  private readonly documentsRoot: string;
  private readonly idleMs: number;
  private readonly keepAliveMs: number;

  constructor(private readonly options: ListenOptions) {
    this.database = `projects/${options.projectId}/databases/(default)`;
    this.documentsRoot = `${this.database}/documents`;
    this.idleMs = options.sessionIdleMs ?? SESSION_IDLE_MS;
    this.keepAliveMs = options.keepAliveMs ?? KEEP_ALIVE_MS;
    this.unsubscribe = options.store.onChange((changes) => this.onStoreChanges(changes));
    this.sweeper = setInterval(() => this.sweep(), Math.max(10, Math.min(SWEEP_MS, this.idleMs / 4)));
    this.sweeper.unref();
    this.knobs.onFail = (path) => this.failPath(path);
    this.knobs.onThaw = () => this.thaw();
    for (const saved of options.restore ?? []) this.restoreSession(saved);
  }

  private restoreSession(saved: SavedSession): void {
    const session = new Session(saved.id);
    for (const t of saved.targets) session.targets.set(t.targetId, t);
    session.outbox = saved.outbox;
    session.outboxChars = saved.outbox.reduce((n, a) => n + a.text.length, 0);
    session.nextArrayId = saved.nextArrayId;
    session.lastSentArrayId = saved.lastSentArrayId;
    session.lastMessageId = saved.lastMessageId;
    this.sessions.set(session.id, session);
  }

  /**
   * Every live session with what it has not yet delivered. A backend restarted on the same store file
   * takes them back: the client's next back channel carries on as if nothing had happened (no stream
   * error, no re-handshake), and writes made meanwhile reach it as live changes.
   */
  exportSessions(): SavedSession[] {
    const saved: SavedSession[] = [];
    for (const session of this.sessions.values()) {
      this.flushNow(session);
      if (session.closed) continue; // over its limit: dropped by that flush
      saved.push({
        id: session.id,
        targets: [...session.targets.values()],
        outbox: session.outbox,
        nextArrayId: session.nextArrayId,
        lastSentArrayId: session.lastSentArrayId,
        lastMessageId: session.lastMessageId,
      });
    }
    return saved;
  }

  stats(): { sessions: number; targets: TargetInfo[] } {
    const targets: TargetInfo[] = [];
    for (const session of this.sessions.values()) {
      for (const t of session.targets.values()) {
        targets.push({
          sessionId: session.id,
          targetId: t.targetId,
          kind: t.kind,
          path: t.kind === 'query' ? t.collection : t.paths.join(','),
        });
      }
    }
    return { sessions: this.sessions.size, targets };
  }

  /** Drops sessions that have had no back channel and no request for the idle time. */
  sweep(now = Date.now()): void {
    // Frozen, the clients' requests are parked here unanswered: their sessions are not idle.
    if (this.knobs.frozen) return;
    for (const session of this.sessions.values()) {
      if (!session.back && now - session.lastActivity >= this.idleMs) {
        this.log(
          `listen: session ${session.id} without a back channel for ${now - session.lastActivity} ms; dropped`,
        );
        this.dropSession(session);
      }
    }
  }

  close(): void {
    this.unsubscribe();
    clearInterval(this.sweeper);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const session of [...this.sessions.values()]) this.dropSession(session);
    this.parked = [];
    this.knobs.close();
  }

  // ---------------------------------------------------------------- HTTP

  handle(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const origin = req.headers.origin;
    if (origin && this.options.originAllowed?.(origin)) {
      // Credentials mode: '*' is refused by the browser, the origin must be echoed.
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? 'Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'POST') {
      sendError(res, 400, `The Listen channel takes GET and POST, not ${req.method}.`);
      return;
    }
    readBody(req, BODY_LIMIT_BYTES).then(
      (body) => {
        const run = () => this.route(req, res, url, body);
        if (this.knobs.frozen) this.parked.push(run);
        else run();
      },
      (error: Error) => {
        sendError(
          res,
          400,
          error instanceof TooLarge ? error.message : 'The request body could not be read.',
        );
      },
    );
  }

  private route(req: IncomingMessage, res: ServerResponse, url: URL, body: string): void {
    if (res.writableEnded || res.destroyed) {
      // The client gave up while the channel was frozen; still take its messages (ids make this safe).
      if (req.method !== 'POST') return;
    }
    try {
      const q = url.searchParams;
      const sid = q.get('SID');
      if (q.get('TYPE') === 'terminate') {
        const session = sid ? this.sessions.get(sid) : undefined;
        if (session) this.dropSession(session);
        plain(res, 200, '');
        return;
      }
      if (req.method === 'POST' && !sid) {
        this.handshake(res, parseChannelPost(body));
        return;
      }
      if (!sid) throw new BadRequest('A back channel request must name its session (SID).');
      const aid = optionalArrayId(q, 'AID');
      const ci = q.get('CI');
      if (req.method === 'GET' && ci !== '0' && ci !== '1')
        throw new BadRequest(`"CI" must be 0 or 1, not ${JSON.stringify(ci)}.`);
      // Parsed before the session is looked up: a malformed request is refused as such, never half taken.
      const post = req.method === 'POST' ? parseChannelPost(body) : undefined;
      const session = this.sessions.get(sid);
      if (!session) {
        // The SDK answers this with a fresh handshake and resumes its targets by token. It takes the
        // session as unknown only when "Unknown SID" stands after the body's first character (a bare
        // "Unknown SID" counts as a failed request, which also makes it probe a public host first).
        sendError(res, 400, 'Unknown SID');
        return;
      }
      session.lastActivity = Date.now();
      if (aid !== undefined) this.acknowledge(session, aid);
      if (post) this.forward(session, res, post);
      else this.openBackChannel(session, res, ci === '0');
    } catch (error) {
      if (error instanceof BadRequest) {
        this.log(`listen: refused ${req.method} ${url.search}: ${error.message}`);
        sendError(res, 400, error.message);
        return;
      }
      console.error('listen: request failed', error);
      if (!res.headersSent) sendError(res, 500, 'Internal error.');
      else res.end();
    }
  }

  private handshake(res: ServerResponse, post: ChannelPost): void {
    const session = new Session(randomBytes(12).toString('base64url'));
    this.sessions.set(session.id, session);
    this.takeMessages(session, post);
    writeFramed(res, `[[0,${JSON.stringify(['c', session.id, '', 8, 14])}]]`, true);
  }

  private forward(session: Session, res: ServerResponse, post: ChannelPost): void {
    this.takeMessages(session, post);
    // An unframed answer would stop the client from sending more; 1 = "a back channel exists".
    writeFramed(res, `[1,${session.lastSentArrayId},0]`, true);
  }

  private takeMessages(session: Session, post: ChannelPost): void {
    post.messages.forEach((message, k) => {
      const id = post.firstId + k;
      if (id <= session.lastMessageId) return; // a resend of a message already taken
      session.lastMessageId = id;
      this.onListenRequest(session, message);
    });
  }

  private acknowledge(session: Session, acked: number): void {
    let drop = 0;
    while (drop < session.outbox.length && session.outbox[drop]!.id <= acked) {
      session.outboxChars -= session.outbox[drop]!.text.length;
      drop++;
    }
    if (drop) session.outbox = session.outbox.slice(drop);
    // A client cannot have seen arrays never written; one that says so has nothing unsent left here.
    if (acked > session.lastSentArrayId) session.unsentLiveChars = 0;
  }

  private openBackChannel(session: Session, res: ServerResponse, streaming: boolean): void {
    if (session.back) this.endBackChannel(session);
    res.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.flushHeaders();
    const back: BackChannel = { res, streaming, lastWritten: 0, keepAlive: undefined };
    session.back = back;
    res.on('close', () => {
      clearTimeout(back.keepAlive);
      if (session.back === back) {
        session.back = undefined;
        session.lastActivity = Date.now();
      }
    });
    if (session.outbox.length) this.writeOut(session);
    // A silent streaming back channel makes the SDK suspect a buffering proxy and fall back to long polling.
    else if (streaming) this.sendNoop(session);
    else this.armKeepAlive(session);
  }

  private endBackChannel(session: Session): void {
    const back = session.back;
    if (!back) return;
    session.back = undefined;
    clearTimeout(back.keepAlive);
    back.res.end();
  }

  // ---------------------------------------------------------------- output

  /** Adds one array to the outbox; returns its length in characters. */
  private appendArray(session: Session, message: Message | 'noop'): number {
    const id = session.nextArrayId++;
    const text = `[${id},[${message instanceof Raw ? message.json : JSON.stringify(message)}]]`;
    session.outbox.push({ id, text });
    session.outboxChars += text.length;
    return text.length;
  }

  private sendNoop(session: Session): void {
    this.appendArray(session, 'noop');
    this.writeOut(session);
  }

  /** Writes every unwritten array in one chunk; a long-polling response then ends. */
  private writeOut(session: Session): void {
    // Checked before anything else: a session whose tab has gone has no back channel, and would
    // otherwise hold a copy of every write until the idle sweep. A client that does come back gets
    // "Unknown SID" and resumes by token.
    if (session.outboxChars > OUTBOX_LIMIT_CHARS) {
      this.log(`listen: session ${session.id} left ${session.outboxChars} chars unacknowledged; dropped`);
      this.dropSession(session);
      return;
    }
    const back = session.back;
    if (!back || this.knobs.frozen) return;
    // The outbox is in id order and, on a streaming channel, grows until the client next sends an AID:
    // look back from its end only as far as what this response has already carried.
    let first = session.outbox.length;
    while (first > 0 && session.outbox[first - 1]!.id > back.lastWritten) first--;
    const unwritten = session.outbox.slice(first);
    if (!unwritten.length) return;
    writeFramed(back.res, `[${unwritten.map((a) => a.text).join(',')}]`, false);
    session.unsentLiveChars = 0;
    back.lastWritten = unwritten[unwritten.length - 1]!.id;
    session.lastSentArrayId = Math.max(session.lastSentArrayId, back.lastWritten);
    if (!back.streaming || session.outboxChars > RECYCLE_CHARS) this.endBackChannel(session);
    else this.armKeepAlive(session);
  }

  private armKeepAlive(session: Session): void {
    const back = session.back;
    if (!back) return;
    clearTimeout(back.keepAlive);
    back.keepAlive = setTimeout(() => {
      if (session.back === back && !this.knobs.frozen) this.sendNoop(session);
      else if (session.back === back) this.armKeepAlive(session);
    }, this.keepAliveMs);
    back.keepAlive.unref();
  }

  /**
   * Queues target messages, held back when a knob delays one of the target's paths. `live`: store changes
   * and knob failures, which come whether or not the client is still there; the rest answer its requests.
   */
  private queue(session: Session, target: Target, messages: Message[], live: boolean): void {
    const entries = messages.map((message) => ({ message, live }));
    const delay = this.knobs.delayFor(target.paths);
    if (delay > 0) {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        if (session.closed) return;
        session.pending.push(...entries);
        this.scheduleFlush(session);
      }, delay);
      this.timers.add(timer);
      return;
    }
    session.pending.push(...entries);
    this.scheduleFlush(session);
  }

  private scheduleFlush(session: Session): void {
    if (session.flushScheduled) return;
    session.flushScheduled = true;
    // Everything produced in one tick goes out as one chunk, closed by one global message.
    setImmediate(() => {
      session.flushScheduled = false;
      this.flushNow(session);
    });
  }

  private flushNow(session: Session): void {
    if (session.closed || !session.pending.length) return;
    const entries = session.pending;
    session.pending = [];
    const live = entries.some((e) => e.live);
    if (live && !session.back && !this.knobs.frozen && session.unsentLiveChars >= UNSENT_LIVE_LIMIT_CHARS) {
      this.log(
        `listen: session ${session.id} has no back channel and ${session.unsentLiveChars} chars unsent; dropped`,
      );
      this.dropSession(session);
      return;
    }
    let liveChars = 0;
    for (const entry of entries) {
      const chars = this.appendArray(session, entry.message);
      if (entry.live) liveChars += chars;
    }
    // Only this message (no target ids) makes the SDK raise a snapshot.
    const readTime = this.options.store.tick();
    const globalChars = this.appendArray(session, {
      targetChange: { resumeToken: this.token(readTime), readTime: formatMicros(readTime) },
    });
    if (live) session.unsentLiveChars += liveChars + globalChars;
    this.writeOut(session);
  }

  private dropSession(session: Session): void {
    session.closed = true;
    this.endBackChannel(session);
    this.sessions.delete(session.id);
    // A response's close handler or a knob's timer may keep the object a while: not what it held.
    session.outbox = [];
    session.outboxChars = 0;
    session.pending = [];
  }

  private thaw(): void {
    // Whatever waited out the freeze starts its idle time afresh.
    const now = Date.now();
    for (const session of this.sessions.values()) session.lastActivity = now;
    const parked = this.parked;
    this.parked = [];
    for (const run of parked) run();
    for (const session of this.sessions.values()) {
      this.writeOut(session);
      if (session.back?.streaming) this.armKeepAlive(session);
    }
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  // ---------------------------------------------------------------- targets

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

  private onListenRequest(session: Session, message: ListenRequest): void {
    if (message.removeTarget !== undefined) {
      const targetId = message.removeTarget;
      const target = session.targets.get(targetId);
      if (!target) return;
      session.targets.delete(targetId);
      this.queue(
        session,
        target,
        [{ targetChange: { targetChangeType: 'REMOVE', targetIds: [targetId] } }],
        false,
      );
      return;
    }
    this.addTarget(session, message.database, message.addTarget);
  }

  private addTarget(session: Session, database: string | undefined, add: AddTarget): void {
    const targetId = add.targetId;
    const refuse = (code: number, text: string) => {
      session.targets.delete(targetId);
      const stub: Target = { targetId, kind: 'query', collection: '', docIds: [], paths: [] };
      this.queue(
        session,
        stub,
        [
          {
            targetChange: {
              targetChangeType: 'REMOVE',
              targetIds: [targetId],
              cause: { code, message: text },
            },
          },
        ],
        false,
      );
    };
    if (database !== this.database) {
      refuse(
        NOT_FOUND,
        `This backend serves the project "${this.options.projectId}" only, not ${String(database)}.`,
      );
      return;
    }
    const parsed = this.parseTarget(targetId, add);
    if (typeof parsed === 'string') {
      refuse(INVALID_ARGUMENT, parsed);
      return;
    }
    if (this.knobs.failsFor(parsed.paths)) {
      refuse(PERMISSION_DENIED, 'Missing or insufficient permissions.');
      return;
    }
    session.targets.set(targetId, parsed);
    const store = this.options.store;
    const messages: Json[] = [{ targetChange: { targetChangeType: 'ADD', targetIds: [targetId] } }];
    const since = add.resumeToken === undefined ? undefined : this.readToken(add.resumeToken);
    const change = (doc: StoredDocument) => ({
      documentChange: { document: documentJson(this.options.projectId, doc), targetIds: [targetId] },
    });
    const now = store.tick();
    const gone = (id: string) => ({
      documentDelete: {
        document: `${this.documentsRoot}/${parsed.collection}/${id}`,
        removedTargetIds: [targetId],
        readTime: formatMicros(now),
      },
    });
    if (since !== undefined) {
      // Exactly what changed after the token: written documents and deletions (tombstones).
      if (parsed.kind === 'query') {
        const { puts, deletes } = store.changesSince(parsed.collection, since);
        for (const doc of puts) messages.push(change(doc));
        for (const id of deletes) messages.push(gone(id));
      } else {
        for (const id of parsed.docIds) {
          const doc = store.get(parsed.collection, id);
          if (doc && doc.updateTime > since) messages.push(change(doc));
          else if (!doc && store.deletedAfter(parsed.collection, id, since)) messages.push(gone(id));
        }
      }
    } else {
      // No token, or one this store never minted: a full result, after a RESET that drops the client's view.
      // A bare readTime (the SDK's resume without a token) may come from another store: it resets too.
      if (add.resumeToken !== undefined || add.readTime !== undefined)
        messages.push({ targetChange: { targetChangeType: 'RESET', targetIds: [targetId] } });
      const docs =
        parsed.kind === 'query'
          ? store.list(parsed.collection)
          : parsed.docIds.map((id) => store.get(parsed.collection, id)).filter((d) => d !== undefined);
      for (const doc of docs) messages.push(change(doc));
    }
    messages.push({
      targetChange: {
        targetChangeType: 'CURRENT',
        targetIds: [targetId],
        resumeToken: this.token(now),
        readTime: formatMicros(now),
      },
    });
    this.queue(session, parsed, messages, false);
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
      if (typeof collection !== 'string' || !isSegment(collection)) return 'Bad collection id.';
      for (const unsupported of ['where', 'limit', 'offset', 'startAt', 'endAt', 'select', 'findNearest']) {
        if (q[unsupported] !== undefined)
          return `Queries with "${unsupported}" are not served by this backend.`;
      }
      const order = q.orderBy;
      const byName =
        order === undefined ||
        (Array.isArray(order) &&
          order.every(
            (o) =>
              isObject(o) &&
              isObject(o.field) &&
              o.field.fieldPath === '__name__' &&
              (o.direction === undefined || o.direction === 'ASCENDING'),
          ));
      if (!byName) return 'Only queries ordered by document name are served by this backend.';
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
        if (segments.length !== 2 || !segments.every(isSegment))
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

  private onStoreChanges(changes: Change[]): void {
    for (const change of changes) {
      let documentText: string | undefined; // the document's JSON, made once for every session
      const name = `${this.documentsRoot}/${change.collection}/${change.id}`;
      for (const session of this.sessions.values()) {
        if (!session.targets.size) continue;
        // One message per delay group, carrying the ids of every matching target.
        const groups = new Map<number, Target[]>();
        for (const target of session.targets.values()) {
          const matches =
            target.kind === 'query'
              ? target.collection === change.collection
              : target.collection === change.collection && target.docIds.includes(change.id);
          if (!matches) continue;
          const delay = this.knobs.delayFor(target.paths);
          const group = groups.get(delay);
          if (group) group.push(target);
          else groups.set(delay, [target]);
        }
        for (const targets of groups.values()) {
          const ids = JSON.stringify(targets.map((t) => t.targetId));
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
          this.queue(session, targets[0]!, [message], true);
        }
      }
    }
  }

  private failPath(path: string): void {
    for (const session of this.sessions.values()) {
      for (const target of [...session.targets.values()]) {
        if (!target.paths.includes(path)) continue;
        session.targets.delete(target.targetId);
        this.queue(
          session,
          target,
          [
            {
              targetChange: {
                targetChangeType: 'REMOVE',
                targetIds: [target.targetId],
                cause: { code: PERMISSION_DENIED, message: 'Missing or insufficient permissions.' },
              },
            },
          ],
          true,
        );
      }
    }
  }
}

// ---------------------------------------------------------------- helpers

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSegment(segment: string): boolean {
  return segment !== '' && segment !== '.' && segment !== '..' && !segment.includes('/');
}

/** Framing: the length counts UTF-16 code units (JS string length), not bytes. */
function writeFramed(res: ServerResponse, json: string, end: boolean): void {
  const framed = `${json.length}\n${json}`;
  if (end) {
    if (!res.headersSent) {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    }
    res.end(framed);
  } else {
    res.write(framed);
  }
}

function plain(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent || res.writableEnded) return;
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}
