// The lesson store: the app's only access to its data, the Firestore collection "kungfu_listing".
// Read only. Owns the lesson document format and the listing snapshot.
import { collection, doc, type Firestore, getDoc, onSnapshot } from 'firebase/firestore';
import { defaultDatabase } from '../platform/firestore.ts';
import type { Stream } from '../platform/toolkit/stream.ts';

export const LESSON_COLLECTION = 'kungfu_listing';

/** A lesson's field map. The app reads "title", "imgUrl", "about" and "url", expected to hold text. */
export type LessonFields = Record<string, unknown>;

export type LessonDocument = { id: string; fields: LessonFields };

/** One delivery of the live listing: the whole collection, in the order the database gives it. */
export type ListingSnapshot = { docs: LessonDocument[] };

/** Reads a field; an absent field and one holding null read alike, as `undefined`. */
export function lessonField(fields: LessonFields, name: string): unknown {
  const value = fields[name];
  return value === null ? undefined : value;
}

export class DatabaseService {
  readonly _store: Firestore = defaultDatabase();

  /** A cold stream of listing snapshots with a database listener of its own per subscription. */
  streamCategories(): Stream<ListingSnapshot> {
    const store = this._store;
    return {
      subscribe(onData) {
        return onSnapshot(
          collection(store, LESSON_COLLECTION),
          { includeMetadataChanges: false },
          (snapshot) => onData({ docs: snapshot.docs.map((d) => ({ id: d.id, fields: d.data() })) }),
          (error) => console.error('Lesson listing failed:', error),
        );
      },
    };
  }

  /** The lesson's field map, `undefined` when no such document exists; a failed read rejects. */
  async getJob(id: string): Promise<LessonFields | undefined> {
    const snapshot = await getDoc(doc(collection(this._store, LESSON_COLLECTION), id));
    return snapshot.data();
  }
}
