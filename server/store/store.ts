// The document store: current documents with their versions, tombstones of the latest deletions (so a
// client resuming from a token gets exactly the changes since it, or, from before the kept ones, is told
// to start afresh), change notification, optional JSON persistence with group commit: a change is durable
// once `commit()` resolves, and changes made meanwhile share a write.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { type SegmentFault, segmentFault } from '../path_segment.ts';
import { checkFields, type Fields } from '../values.ts';
import { replaceFileDurably, replaceFileDurablySync } from './durable_file.ts';

/** Store time in microseconds since the epoch; every write and every read time is unique and increasing. */
export type Micros = number;

export type StoredDocument = {
  collection: string;
  id: string;
  fields: Fields;
  createTime: Micros;
  updateTime: Micros;
};

export type Change =
  | { kind: 'put'; collection: string; id: string; doc: StoredDocument; time: Micros }
  | { kind: 'delete'; collection: string; id: string; time: Micros };

export class NameError extends Error {}

/**
 * Deletions kept for resumes (decision 0031). Past this many the oldest are forgotten, and a token from
 * before a forgotten one is answered with the whole current listing instead of the changes since it.
 */
export const TOMBSTONE_LIMIT = 1000;

const ID_MAX_BYTES = 1500;

const SEGMENT_FAULT_TEXT: Record<SegmentFault, string> = {
  empty: 'must not be empty',
  dot: 'must not be "." or ".."',
  slash: 'must not contain "/"',
  backslash: 'must not contain "\\"',
  control: 'must not contain NUL',
};

/** Collection and document ids: one path segment (path_segment.ts), plus Firestore's own limits. */
export function checkSegment(segment: string, what: 'collection id' | 'document id'): void {
  const fault = segmentFault(segment, 'id');
  if (fault) throw new NameError(`${what} ${SEGMENT_FAULT_TEXT[fault]}`);
  if (/^__.*__$/.test(segment)) throw new NameError(`${what} must not have the reserved form __name__`);
  if (Buffer.byteLength(segment, 'utf8') > ID_MAX_BYTES)
    throw new NameError(`${what} must be at most ${ID_MAX_BYTES} bytes`);
}

type Tombstone = { collection: string; id: string; time: Micros };

type PersistedState = {
  format: 1;
  epoch: string;
  clock: Micros;
  documents: StoredDocument[];
  tombstones: Tombstone[];
  /** The time of the newest tombstone forgotten; absent means none was. */
  forgottenUntil?: Micros;
  /** Opaque state of other parts (the Listen sessions), written at a graceful close only. */
  extra?: unknown;
};

export type StoreOptions = { persistFile?: string; tombstoneLimit?: number };

export class DocumentStore {
  /** Tokens minted by another store (another run without persistence) are unknown here and get a reset. */
  readonly epoch: string;
  private clock: Micros = 0;
  private readonly docs = new Map<string, StoredDocument>(); // key `${collection}/${id}`
  /** In the order of their times, oldest first: pruning takes from the front. */
  private readonly tombstones = new Map<string, Tombstone>();
  private readonly tombstoneLimit: number;
  /** Deletions up to this time may have been forgotten; the changes after it are all known. */
  private forgottenUntil: Micros = 0;
  private readonly listeners = new Set<(changes: Change[]) => void>();
  private readonly persistFile: string | undefined;
  /** Counts changes; `durable` is the count the file on disk holds. */
  private changed = 0;
  private durable = 0;
  private writeScheduled = false;
  private writing: Promise<void> | undefined;
  private waiters: { generation: number; resolve: () => void; reject: (error: Error) => void }[] = [];
  private closed = false;

  constructor(options: StoreOptions = {}) {
    this.persistFile = options.persistFile;
    this.tombstoneLimit = options.tombstoneLimit ?? TOMBSTONE_LIMIT;
    const loaded = this.persistFile && existsSync(this.persistFile) ? this.load(this.persistFile) : undefined;
    this.epoch = loaded?.epoch ?? randomBytes(6).toString('hex');
    if (this.persistFile && !loaded) {
      // Written once at start: a file that cannot be written must stop the backend now, not be found
      // out after a restart that has lost every change.
      try {
        replaceFileDurablySync(this.persistFile, this.serialize(undefined));
      } catch (error) {
        throw new Error(`Cannot write the persistence file ${this.persistFile}: ${(error as Error).message}`);
      }
    }
  }

  /** True when the state came from the persistence file (seeding is then skipped). */
  get restored(): boolean {
    return this.restoredFromFile;
  }
  private restoredFromFile = false;
  /** What the last graceful close saved besides the documents. */
  restoredExtra: unknown;

  private load(file: string): PersistedState {
    let state: PersistedState;
    try {
      state = JSON.parse(readFileSync(file, 'utf8')) as PersistedState;
      if (state.format !== 1 || typeof state.epoch !== 'string' || !Array.isArray(state.documents))
        throw new Error('not a store file of this backend');
    } catch (error) {
      // Refuse to start rather than overwrite a file we cannot read: that would lose its documents.
      throw new Error(`Cannot read the persistence file ${file}: ${(error as Error).message}`);
    }
    this.clock = Number(state.clock) || 0;
    for (const doc of state.documents) {
      checkSegment(doc.collection, 'collection id');
      checkSegment(doc.id, 'document id');
      this.docs.set(key(doc.collection, doc.id), { ...doc, fields: checkFields(doc.fields) });
    }
    this.forgottenUntil = Number(state.forgottenUntil) || 0;
    const tombstones = [...(state.tombstones ?? [])].sort((a, b) => a.time - b.time);
    for (const t of tombstones) this.addTombstone(t);
    this.restoredFromFile = true;
    this.restoredExtra = state.extra;
    return state;
  }

  /** A fresh store time, later than every one handed out before (also across persisted restarts). */
  tick(): Micros {
    this.clock = Math.max(Date.now() * 1000, this.clock + 1);
    return this.clock;
  }

  get(collection: string, id: string): StoredDocument | undefined {
    return this.docs.get(key(collection, id));
  }

  /** Documents of a collection, ordered by id (the order of their names). */
  list(collection: string): StoredDocument[] {
    const out: StoredDocument[] = [];
    for (const doc of this.docs.values()) if (doc.collection === collection) out.push(doc);
    return out.sort((a, b) => compareIds(a.id, b.id));
  }

  /** Whether every change after `since` is still known; if not, a resume from it must start afresh. */
  canResumeFrom(since: Micros): boolean {
    return since >= this.forgottenUntil;
  }

  /** What changed in a collection after `since` (see `canResumeFrom`): documents written and deleted. */
  changesSince(collection: string, since: Micros): { puts: StoredDocument[]; deletes: string[] } {
    const puts = this.list(collection).filter((doc) => doc.updateTime > since);
    const deletes: string[] = [];
    for (const t of this.tombstones.values())
      if (t.collection === collection && t.time > since) deletes.push(t.id);
    return { puts, deletes };
  }

  deletedAfter(collection: string, id: string, since: Micros): boolean {
    const t = this.tombstones.get(key(collection, id));
    return t !== undefined && t.time > since;
  }

  put(collection: string, id: string, fields: Fields): StoredDocument {
    checkSegment(collection, 'collection id');
    checkSegment(id, 'document id');
    const checked = checkFields(fields);
    const time = this.tick();
    const k = key(collection, id);
    const existing = this.docs.get(k);
    const doc: StoredDocument = {
      collection,
      id,
      fields: checked,
      createTime: existing?.createTime ?? time,
      updateTime: time,
    };
    this.docs.set(k, doc);
    this.tombstones.delete(k);
    this.emit([{ kind: 'put', collection, id, doc, time }]);
    return doc;
  }

  /** Returns false when there was no such document (nothing changes then). */
  delete(collection: string, id: string): boolean {
    checkSegment(collection, 'collection id');
    checkSegment(id, 'document id');
    const k = key(collection, id);
    if (!this.docs.has(k)) return false;
    const time = this.tick();
    this.docs.delete(k);
    this.addTombstone({ collection, id, time });
    this.emit([{ kind: 'delete', collection, id, time }]);
    return true;
  }

  /** Deletes every document; listeners get one batch of deletions. */
  reset(): void {
    const changes: Change[] = [];
    for (const doc of this.docs.values()) {
      const time = this.tick();
      this.addTombstone({ collection: doc.collection, id: doc.id, time });
      changes.push({ kind: 'delete', collection: doc.collection, id: doc.id, time });
    }
    this.docs.clear();
    if (changes.length) this.emit(changes);
  }

  /** Keeps a deletion, newest last, and forgets the oldest past the limit. */
  private addTombstone(tombstone: Tombstone): void {
    const k = key(tombstone.collection, tombstone.id);
    this.tombstones.delete(k); // a Map keeps a key's first place; this one must go to the end
    this.tombstones.set(k, tombstone);
    while (this.tombstones.size > this.tombstoneLimit) {
      const [oldestKey, oldest] = this.tombstones.entries().next().value!;
      this.tombstones.delete(oldestKey);
      this.forgottenUntil = Math.max(this.forgottenUntil, oldest.time);
    }
  }

  onChange(listener: (changes: Change[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(changes: Change[]): void {
    this.changed++;
    this.scheduleWrite();
    for (const listener of this.listeners) listener(changes);
  }

  /**
   * Resolves once every change made before the call is in the persistence file and flushed to the disk
   * (at once without persistence); rejects when that write failed. Callers answer a write only then:
   * an answer sent before would promise what a crash could still take back.
   */
  commit(): Promise<void> {
    if (!this.persistFile || this.durable >= this.changed) return Promise.resolve();
    const generation = this.changed;
    return new Promise<void>((resolve, reject) => {
      this.waiters.push({ generation, resolve, reject });
      this.scheduleWrite();
    });
  }

  private scheduleWrite(): void {
    if (!this.persistFile || this.closed || this.writing || this.writeScheduled) return;
    this.writeScheduled = true;
    // Changes of the same tick (a seed, a reset, a burst of requests parsed together) join this write.
    setImmediate(() => {
      this.writeScheduled = false;
      if (!this.closed && !this.writing) this.writing = this.writeLoop();
    });
  }

  /**
   * One file write at a time; whatever changed while one was in flight goes into the next, so a burst
   * of N writes costs about two file writes, not N.
   */
  private async writeLoop(): Promise<void> {
    while (!this.closed && this.durable < this.changed) {
      const generation = this.changed;
      try {
        await replaceFileDurably(this.persistFile!, this.serialize(undefined));
      } catch (error) {
        console.error(`backend: could not write ${this.persistFile}: ${(error as Error).message}`);
        this.settle(generation, error as Error);
        break; // the next change (or commit) tries again, with the whole state
      }
      this.durable = generation;
      this.settle(generation);
    }
    this.writing = undefined;
  }

  private settle(generation: number, error?: Error): void {
    const done = this.waiters.filter((w) => w.generation <= generation);
    this.waiters = this.waiters.filter((w) => w.generation > generation);
    for (const waiter of done) {
      if (error) waiter.reject(new Error(`The change could not be saved to disk: ${error.message}`));
      else waiter.resolve();
    }
  }

  private serialize(extra: unknown): string {
    const state: PersistedState = {
      format: 1,
      epoch: this.epoch,
      clock: this.clock,
      documents: [...this.docs.values()],
      tombstones: [...this.tombstones.values()],
      forgottenUntil: this.forgottenUntil || undefined,
      extra,
    };
    return JSON.stringify(state);
  }

  /**
   * Stops change notification and writes the final state with `extra` (the Listen sessions), after any
   * write in flight: a write of the group commit finishing later would drop `extra` again.
   */
  async close(extra?: unknown): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    if (!this.persistFile) return;
    await this.writing;
    const generation = this.changed;
    try {
      await replaceFileDurably(this.persistFile, this.serialize(extra));
    } catch (error) {
      console.error(`backend: could not write ${this.persistFile}: ${(error as Error).message}`);
      this.settle(generation, error as Error);
      return;
    }
    this.durable = generation;
    this.settle(generation);
  }
}

function key(collection: string, id: string): string {
  return `${collection}/${id}`;
}

/** Firestore orders names by segment, comparing UTF-8 bytes; for ids without "/" that is a byte compare. */
export function compareIds(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/** RFC 3339 in UTC with 6 fraction digits, the form used for every store time on the wire. */
export function formatMicros(micros: Micros): string {
  const millis = Math.floor(micros / 1000);
  const iso = new Date(millis).toISOString(); // ...THH:MM:SS.mmmZ
  const sub = String(micros - millis * 1000).padStart(3, '0');
  return `${iso.slice(0, 23)}${sub}Z`;
}
