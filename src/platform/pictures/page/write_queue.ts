// The bound on picture writes handed to the store worker: a few at a time, newest kept.
// A quick flick through a long list downloads pictures far faster than the worker writes them (one file
// and one index row each), and every look-up sent to the worker queues behind the writes sent before it,
// holding the copy it has read from disk: so the worker is never handed more than WRITES_IN_FLIGHT
// writes at once. The store keeps only its PICTURE_LIMIT most recently used pictures, so a write with
// that many newer ones waiting behind it would be evicted as soon as it landed: it is dropped instead.
// A write holds its slot until the worker is completely done with it (its index row too), not only
// until it is on disk: the worker answers early and indexes in its request order, so a bound on the
// answers alone would let the index work pile up there all the same.
// Traps: a write with a free slot must go in the caller's task (a page left right after a picture shows
// must find its write under way in the worker), and writes still waiting when the page is left go with
// `flush()` before the worker is let go of, or the drain on leaving would not cover them.
import { PICTURE_LIMIT } from '../shared/policy.ts';

/**
 * Writes handed to the worker at once: a first screen of pictures (about ten at 360 x 740) goes
 * without waiting, and the worker always has the next write at hand while it answers one.
 */
export const WRITES_IN_FLIGHT = 12;

/** A write under way: `stored` is the caller's answer, `done` frees the slot (never rejects). */
export type SentWrite = { stored: Promise<boolean>; done: Promise<void> };

type Waiting = { send(): SentWrite; settle(outcome: Promise<boolean>): void };

export class PictureWriteQueue {
  // Map order is the order of arrival: oldest first. One entry per address, the newest copy.
  private readonly waiting = new Map<string, Waiting>();
  private inFlight = 0;

  constructor(
    private readonly limit = PICTURE_LIMIT,
    private readonly concurrency = WRITES_IN_FLIGHT,
  ) {}

  /**
   * Runs `send` (the write of `url`'s copy) now if a slot is free, else once one is. Settles as the
   * write does; false when it was dropped for newer ones (a newer copy of the same address, or more
   * than `limit` newer writes waiting).
   */
  put(url: string, send: () => SentWrite): Promise<boolean> {
    if (this.inFlight < this.concurrency && this.waiting.size === 0) return this.start(send);
    return new Promise<boolean>((resolve, reject) => {
      this.drop(url);
      this.waiting.set(url, { send, settle: (outcome) => outcome.then(resolve, reject) });
      if (this.waiting.size > this.limit) this.drop(this.waiting.keys().next().value);
    });
  }

  /** Hands every waiting write over at once, whatever the bound: the page is being left. */
  flush(): void {
    for (const url of [...this.waiting.keys()]) this.next(url);
  }

  /** Writes waiting for a slot (not counting those under way). */
  get backlog(): number {
    return this.waiting.size;
  }

  private drop(url: string | undefined): void {
    const write = url === undefined ? undefined : this.waiting.get(url);
    if (!write || url === undefined) return;
    this.waiting.delete(url);
    write.settle(Promise.resolve(false));
  }

  private next(url: string): void {
    const write = this.waiting.get(url);
    if (!write) return;
    this.waiting.delete(url);
    write.settle(this.start(write.send));
  }

  private start(send: () => SentWrite): Promise<boolean> {
    this.inFlight++;
    let sent: SentWrite;
    try {
      sent = send();
    } catch (error) {
      sent = { stored: Promise.reject(error), done: Promise.resolve() };
    }
    const free = () => {
      this.inFlight--;
      const oldest = this.waiting.keys().next().value;
      if (oldest !== undefined && this.inFlight < this.concurrency) this.next(oldest);
    };
    void sent.done.then(free, free);
    return sent.stored;
  }
}
