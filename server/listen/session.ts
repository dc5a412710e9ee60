// One WebChannel session of the Listen channel: its stream of arrays with ids, kept until the client
// acknowledges them (AID), the ids of the messages it has taken, its open back channel, and the targets
// it listens to (opaque here). The transport decides when arrays are made and written.
import type { ServerResponse } from 'node:http';
import { type Delivery, type Listening, type Message, Raw } from './message.ts';

/** One array of the session's stream: its id and its JSON text `[id,[message]]`. */
type StreamArray = { id: number; text: string };

export type BackChannel = {
  res: ServerResponse;
  streaming: boolean;
  lastWritten: number; // highest array id written on this response
  keepAlive: NodeJS.Timeout | undefined;
};

/** What a session is at a graceful close, so that its client carries on after a restart unaware. */
export type SessionState<T> = {
  id: string;
  targets: T;
  outbox: StreamArray[];
  nextArrayId: number;
  lastSentArrayId: number;
  lastMessageId: number;
};

export class Session<T> implements Listening<T> {
  /** Arrays not yet acknowledged by the client (its AID), resent on the next back channel. */
  outbox: StreamArray[] = [];
  outboxChars = 0;
  /** Live output (store changes, not answers to the client's own requests) not yet written anywhere. */
  unsentLiveChars = 0;
  nextArrayId = 1; // 0 is the handshake's "c" array
  lastSentArrayId = 0;
  lastMessageId = -1;
  back: BackChannel | undefined;
  lastActivity = Date.now();
  /** Messages produced in this tick; a flush sends them followed by the global consistent message. */
  pending: { message: Message; live: boolean }[] = [];
  flushScheduled = false;
  closed = false;

  constructor(
    readonly id: string,
    readonly targets: T,
    private readonly queue: Queue<T>,
  ) {}

  static restore<T>(state: SessionState<T>, queue: Queue<T>): Session<T> {
    const session = new Session(state.id, state.targets, queue);
    session.outbox = state.outbox;
    session.outboxChars = state.outbox.reduce((n, a) => n + a.text.length, 0);
    session.nextArrayId = state.nextArrayId;
    session.lastSentArrayId = state.lastSentArrayId;
    session.lastMessageId = state.lastMessageId;
    return session;
  }

  state(): SessionState<T> {
    const { id, targets, outbox, nextArrayId, lastSentArrayId, lastMessageId } = this;
    return { id, targets, outbox, nextArrayId, lastSentArrayId, lastMessageId };
  }

  send(messages: Message[], delivery: Delivery): void {
    this.queue.queue(this, messages, delivery);
  }

  /** Adds one array to the outbox; returns its length in characters. */
  append(message: Message | 'noop'): number {
    const id = this.nextArrayId++;
    const text = `[${id},[${message instanceof Raw ? message.json : JSON.stringify(message)}]]`;
    this.outbox.push({ id, text });
    this.outboxChars += text.length;
    return text.length;
  }

  /** The client has every array up to `acked`: they are not resent. */
  acknowledge(acked: number): void {
    let drop = 0;
    while (drop < this.outbox.length && this.outbox[drop]!.id <= acked) {
      this.outboxChars -= this.outbox[drop]!.text.length;
      drop++;
    }
    if (drop) this.outbox = this.outbox.slice(drop);
    // A client cannot have seen arrays never written; one that says so has nothing unsent left here.
    if (acked > this.lastSentArrayId) this.unsentLiveChars = 0;
  }

  /** The arrays after `lastWritten`, in id order. */
  unwritten(lastWritten: number): StreamArray[] {
    // The outbox is in id order and, on a streaming channel, grows until the client next sends an AID:
    // look back from its end only as far as what the response has already carried.
    let first = this.outbox.length;
    while (first > 0 && this.outbox[first - 1]!.id > lastWritten) first--;
    return this.outbox.slice(first);
  }

  /** Dropped: a response's close handler or a delay's timer may keep the object a while, not what it held. */
  forget(): void {
    this.outbox = [];
    this.outboxChars = 0;
    this.pending = [];
  }
}

/** Where a session's messages are queued (the transport). */
export interface Queue<T> {
  queue(session: Session<T>, messages: Message[], delivery: Delivery): void;
}
