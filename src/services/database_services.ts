// The lesson store: the app's only access to its data, the Firestore collection "kungfu_listing".
// Read only. Owns the lesson document format and the listing snapshot.
import type { DocumentData, QueryDocumentSnapshot, QuerySnapshot } from 'firebase/firestore';
import { type DatabaseHandle, defaultDatabase } from '../platform/firestore.ts';
import { type Stream, sharedStream } from '../platform/toolkit/stream.ts';

export const LESSON_COLLECTION = 'kungfu_listing';

/** A lesson's field map. The app reads "title", "imgUrl", "about" and "url", expected to hold text. */
export type LessonFields = Record<string, unknown>;

export type LessonDocument = { readonly id: string; readonly fields: LessonFields };

/** One delivery of the live listing: the whole collection, in the order the database gives it. */
export type ListingSnapshot = { readonly docs: readonly LessonDocument[] };

/** Reads a field; an absent field and one holding null read alike, as `undefined`. */
export function lessonField(fields: LessonFields | undefined, name: string): unknown {
  const value = fields?.[name];
  return value === null ? undefined : value;
}

/** What the store needs to know of one SDK snapshot to decide whether it reaches subscribers. */
export type SnapshotFacts = { empty: boolean; fromCache: boolean; documentChanges: number };

/**
 * Whether an SDK snapshot is a delivery of the listing. The listener takes metadata changes too,
 * because the SDK raises an empty `fromCache` snapshot when it cannot reach the server and holds
 * nothing, and then announces the server's confirmation of an empty collection as a metadata change
 * only. The first is not a listing (the grid keeps its spinner); the second is one (an empty grid).
 * After the first delivery, snapshots that change no document are metadata only and not delivered.
 */
export function isDelivery(facts: SnapshotFacts, deliveredBefore: boolean): boolean {
  if (!deliveredBefore) return !(facts.empty && facts.fromCache);
  return facts.documentChanges > 0;
}

/** A listed document whose field map is converted on first read: a grid of 10,000 reads only a screenful. */
class ListedLesson implements LessonDocument {
  readonly id: string;
  #snapshot: QueryDocumentSnapshot<DocumentData> | undefined;
  #fields: LessonFields | undefined;
  constructor(snapshot: QueryDocumentSnapshot<DocumentData>) {
    this.id = snapshot.id;
    this.#snapshot = snapshot;
  }
  get fields(): LessonFields {
    if (this.#snapshot) {
      this.#fields = this.#snapshot.data();
      this.#snapshot = undefined;
    }
    return this.#fields!;
  }
}

function toListing(snapshot: QuerySnapshot<DocumentData>): ListingSnapshot {
  return { docs: snapshot.docs.map((d) => new ListedLesson(d)) };
}

export class DatabaseService {
  readonly _store: DatabaseHandle = defaultDatabase();

  /**
   * A new cold stream of listing snapshots with one database listener of its own, registered on the
   * first subscription and removed on the last one, also when that comes before registration is done.
   * It never reports an error: a listener failure goes to the console only.
   */
  streamCategories(): Stream<ListingSnapshot> {
    const store = this._store;
    return sharedStream<ListingSnapshot>((emit) => {
      let cancelled = false;
      let remove: (() => void) | undefined;
      store.then(
        ({ firestore, sdk }) => {
          if (cancelled) return;
          let delivered = false;
          remove = sdk.onSnapshot(
            sdk.collection(firestore, LESSON_COLLECTION),
            { includeMetadataChanges: true },
            (snapshot) => {
              const facts = {
                empty: snapshot.empty,
                fromCache: snapshot.metadata.fromCache,
                // Without metadata changes counted: those are the ones not delivered.
                documentChanges: delivered ? snapshot.docChanges().length : snapshot.size,
              };
              if (!isDelivery(facts, delivered)) return;
              delivered = true;
              emit(toListing(snapshot));
            },
            (error) => console.error('The lesson listing stopped:', error),
          );
        },
        (error) => console.error('The database client could not be loaded:', error),
      );
      return () => {
        cancelled = true;
        remove?.();
      };
    });
  }

  /** The lesson's field map, `undefined` when no such document exists; a failed read rejects. */
  async getJob(id: string): Promise<LessonFields | undefined> {
    const { firestore, sdk } = await this._store;
    const snapshot = await sdk.getDoc(sdk.doc(sdk.collection(firestore, LESSON_COLLECTION), id));
    return snapshot.data();
  }
}
