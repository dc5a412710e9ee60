// The facility's writes of newly downloaded pictures to the store, a few at a time, newest kept.
// A quick flick through a long list downloads pictures far faster than the store writes them (one file
// and one index row each). Unbounded, those writes queued for minutes, each holding its picture's bytes
// and the look-up waiting on it. The store keeps only its PICTURE_LIMIT most recently used pictures, so
// a write with that many newer ones waiting behind it would be evicted as soon as it landed: it is
// dropped instead.
import type { PictureStore } from './client.ts';
import type { PictureBytes } from './memory.ts';
import { PICTURE_LIMIT } from './policy.ts';

/** Writes handed to the store at once: enough to keep the worker busy between replies. */
export const WRITES_IN_FLIGHT = 4;

type Write = {
  url: string;
  bytes: PictureBytes;
  etag: string | null;
  freshUntil: number;
  done(): void;
};

export class PictureWriteQueue {
  // Map order is the order of arrival: oldest first. One entry per address, the newest copy.
  private readonly waiting = new Map<string, Write>();
  private inFlight = 0;

  constructor(
    private readonly store: Pick<PictureStore, 'put'>,
    private readonly limit = PICTURE_LIMIT,
    private readonly concurrency = WRITES_IN_FLIGHT,
  ) {}

  /** Resolves once the copy has been stored, refused by the store, or dropped for newer ones. */
  put(url: string, bytes: PictureBytes, etag: string | null, freshUntil: number): Promise<void> {
    return new Promise((done) => {
      // A newer copy of the same address supersedes one not yet written.
      this.finish(this.waiting.get(url));
      this.waiting.set(url, { url, bytes, etag, freshUntil, done });
      if (this.waiting.size > this.limit) this.finish(this.waiting.values().next().value);
      this.pump();
    });
  }

  /** Writes waiting for their turn (not counting those the store is writing now). */
  get backlog(): number {
    return this.waiting.size;
  }

  private finish(write: Write | undefined): void {
    if (!write) return;
    this.waiting.delete(write.url);
    write.done();
  }

  private pump(): void {
    while (this.inFlight < this.concurrency) {
      const next = this.waiting.values().next().value;
      if (!next) return;
      this.waiting.delete(next.url);
      this.inFlight++;
      const settle = () => {
        this.inFlight--;
        next.done();
        this.pump();
      };
      this.write(next).then(settle, (error: unknown) => {
        console.warn(
          `Picture store: could not read the bytes of ${next.url} to store them.`,
          error instanceof Error ? error.message : error,
        );
        settle();
      });
    }
  }

  private async write(write: Write): Promise<void> {
    // Read only now: until its turn a write holds the Blob, whose bytes live outside the page's heap.
    const bytes = await write.bytes.arrayBuffer();
    await this.store.put(write.url, bytes, write.bytes.type, write.etag, write.freshUntil);
  }
}
