// The WebChannel session transport (wire version 8) under the Listen channel: sessions, framing, array
// ids with resend until acknowledged, streaming and long-polling back channels, keep-alives and the
// limits that drop a session whose client has gone. It knows nothing of targets: it hands each new
// ListenRequest to `onRequest` and queues whatever messages a session is sent.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { sendError } from '../http.ts';
import type { Delivery, Message } from './message.ts';
import { type BackChannel, type Queue, Session, type SessionState } from './session.ts';
import {
  BadRequest,
  type ChannelPost,
  type ListenRequest,
  optionalArrayId,
  parseChannelPost,
} from './wire_form.ts';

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

export type TransportOptions<T> = {
  keepAliveMs: number;
  newTargets: () => T;
  onRequest: (session: Session<T>, request: ListenRequest) => void;
  /** The message that closes every flush (the global consistent message). */
  closingMessage: () => Message;
  /** While frozen nothing is written and nothing is dropped: the clients wait on the backend. */
  frozen: () => boolean;
  log: (line: string) => void;
};

export type { SessionState } from './session.ts';

export class Transport<T> implements Queue<T> {
  readonly sessions = new Map<string, Session<T>>();
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(private readonly options: TransportOptions<T>) {}

  /** Serves one channel request whose body has been read; throws BadRequest for a malformed one. */
  serve(method: 'GET' | 'POST', query: URLSearchParams, body: string, res: ServerResponse): void {
    const sid = query.get('SID');
    if (query.get('TYPE') === 'terminate') {
      const session = sid ? this.sessions.get(sid) : undefined;
      if (session) this.drop(session);
      if (!res.headersSent && !res.writableEnded) {
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end('');
      }
      return;
    }
    if (method === 'POST' && !sid) {
      this.handshake(res, parseChannelPost(body));
      return;
    }
    if (!sid) throw new BadRequest('A back channel request must name its session (SID).');
    const aid = optionalArrayId(query, 'AID');
    const ci = query.get('CI');
    if (method === 'GET' && ci !== '0' && ci !== '1')
      throw new BadRequest(`"CI" must be 0 or 1, not ${JSON.stringify(ci)}.`);
    // Parsed before the session is looked up: a malformed request is refused as such, never half taken.
    const post = method === 'POST' ? parseChannelPost(body) : undefined;
    const session = this.sessions.get(sid);
    if (!session) {
      // The SDK answers this with a fresh handshake and resumes its targets by token. It takes the
      // session as unknown only when "Unknown SID" stands after the body's first character (a bare
      // "Unknown SID" counts as a failed request, which also makes it probe a public host first).
      sendError(res, 400, 'Unknown SID');
      return;
    }
    session.lastActivity = Date.now();
    if (aid !== undefined) session.acknowledge(aid);
    if (post) {
      this.take(session, post);
      // An unframed answer would stop the client from sending more; 1 = "a back channel exists".
      writeFramed(res, `[1,${session.lastSentArrayId},0]`, true);
    } else this.openBackChannel(session, res, ci === '0');
  }

  restore(state: SessionState<T>): void {
    const session = Session.restore(state, this);
    this.sessions.set(session.id, session);
  }

  /** Every live session with what it has not yet delivered (flushed first). */
  export(): SessionState<T>[] {
    const saved: SessionState<T>[] = [];
    for (const session of this.sessions.values()) {
      this.flushNow(session);
      if (!session.closed) saved.push(session.state()); // a closed one went over its limit in that flush
    }
    return saved;
  }

  /** Drops sessions that have had no back channel and no request for `idleMs`. */
  sweep(now: number, idleMs: number): void {
    // Frozen, the clients' requests are parked unanswered: their sessions are not idle.
    if (this.options.frozen()) return;
    for (const session of this.sessions.values()) {
      if (!session.back && now - session.lastActivity >= idleMs) {
        this.options.log(
          `listen: session ${session.id} without a back channel for ${now - session.lastActivity} ms; dropped`,
        );
        this.drop(session);
      }
    }
  }

  /** A freeze has ended: idle times start afresh, the parked requests run, then whatever waited is written. */
  thaw(runParked: () => void): void {
    const now = Date.now();
    for (const session of this.sessions.values()) session.lastActivity = now;
    runParked();
    for (const session of this.sessions.values()) {
      this.writeOut(session);
      if (session.back?.streaming) this.armKeepAlive(session);
    }
  }

  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const session of [...this.sessions.values()]) this.drop(session);
  }

  /** Queues messages for a session's next flush, after the delivery's delay. */
  queue(session: Session<T>, messages: Message[], delivery: Delivery): void {
    const entries = messages.map((message) => ({ message, live: delivery.live }));
    if (delivery.delayMs > 0) {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        if (session.closed) return;
        session.pending.push(...entries);
        this.scheduleFlush(session);
      }, delivery.delayMs);
      this.timers.add(timer);
      return;
    }
    session.pending.push(...entries);
    this.scheduleFlush(session);
  }

  private handshake(res: ServerResponse, post: ChannelPost): void {
    const session = new Session(randomBytes(12).toString('base64url'), this.options.newTargets(), this);
    this.sessions.set(session.id, session);
    this.take(session, post);
    writeFramed(res, `[[0,${JSON.stringify(['c', session.id, '', 8, 14])}]]`, true);
  }

  private take(session: Session<T>, post: ChannelPost): void {
    post.messages.forEach((message, k) => {
      const id = post.firstId + k;
      if (id <= session.lastMessageId) return; // a resend of a message already taken
      session.lastMessageId = id;
      this.options.onRequest(session, message);
    });
  }

  private openBackChannel(session: Session<T>, res: ServerResponse, streaming: boolean): void {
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
    // The SDK takes a streaming back channel whose first bytes come later than twice its handshake's round
    // trip for a buffering proxy, and long-polls for the rest of the session: the noop is those bytes.
    else if (streaming) this.sendNoop(session);
    else this.armKeepAlive(session);
  }

  private endBackChannel(session: Session<T>): void {
    const back = session.back;
    if (!back) return;
    session.back = undefined;
    clearTimeout(back.keepAlive);
    back.res.end();
  }

  private sendNoop(session: Session<T>): void {
    session.append('noop');
    this.writeOut(session);
  }

  /** Writes every unwritten array in one chunk; a long-polling response then ends. */
  private writeOut(session: Session<T>): void {
    // Checked before anything else: a session whose tab has gone has no back channel, and would
    // otherwise hold a copy of every write until the idle sweep. A client that does come back gets
    // "Unknown SID" and resumes by token.
    if (session.outboxChars > OUTBOX_LIMIT_CHARS) {
      this.options.log(
        `listen: session ${session.id} left ${session.outboxChars} chars unacknowledged; dropped`,
      );
      this.drop(session);
      return;
    }
    const back = session.back;
    if (!back || this.options.frozen()) return;
    const unwritten = session.unwritten(back.lastWritten);
    if (!unwritten.length) return;
    writeFramed(back.res, `[${unwritten.map((a) => a.text).join(',')}]`, false);
    session.unsentLiveChars = 0;
    back.lastWritten = unwritten[unwritten.length - 1]!.id;
    session.lastSentArrayId = Math.max(session.lastSentArrayId, back.lastWritten);
    if (!back.streaming || session.outboxChars > RECYCLE_CHARS) this.endBackChannel(session);
    else this.armKeepAlive(session);
  }

  private armKeepAlive(session: Session<T>): void {
    const back = session.back;
    if (!back) return;
    clearTimeout(back.keepAlive);
    back.keepAlive = setTimeout(() => {
      if (session.back === back && !this.options.frozen()) this.sendNoop(session);
      else if (session.back === back) this.armKeepAlive(session);
    }, this.options.keepAliveMs);
    back.keepAlive.unref();
  }

  private scheduleFlush(session: Session<T>): void {
    if (session.flushScheduled) return;
    session.flushScheduled = true;
    // Everything produced in one tick goes out as one chunk, closed by one global message.
    setImmediate(() => {
      session.flushScheduled = false;
      this.flushNow(session);
    });
  }

  private flushNow(session: Session<T>): void {
    if (session.closed || !session.pending.length) return;
    const entries = session.pending;
    session.pending = [];
    const live = entries.some((e) => e.live);
    if (
      live &&
      !session.back &&
      !this.options.frozen() &&
      session.unsentLiveChars >= UNSENT_LIVE_LIMIT_CHARS
    ) {
      this.options.log(
        `listen: session ${session.id} has no back channel and ${session.unsentLiveChars} chars unsent; dropped`,
      );
      this.drop(session);
      return;
    }
    let liveChars = 0;
    for (const entry of entries) {
      const chars = session.append(entry.message);
      if (entry.live) liveChars += chars;
    }
    const closingChars = session.append(this.options.closingMessage());
    if (live) session.unsentLiveChars += liveChars + closingChars;
    this.writeOut(session);
  }

  private drop(session: Session<T>): void {
    session.closed = true;
    this.endBackChannel(session);
    this.sessions.delete(session.id);
    session.forget();
  }
}

/** Framing: the length counts UTF-16 code units (JS string length), not bytes. */
function writeFramed(res: ServerResponse, json: string, end: boolean): void {
  const framed = `${json.length}\n${json}`;
  if (!end) {
    res.write(framed);
    return;
  }
  if (!res.headersSent) {
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  }
  res.end(framed);
}
