// The lesson store: the app's only access to its data, the Firestore collection "kungfu_listing".
// Read only. Owns the lesson document format and the listing snapshot; the database client's own
// rules (which snapshots are deliveries, a cancel before the client is ready) live in platform/database.
import { LESSON_COLLECTION } from '../../common/constants.ts';
import {
  type DatabaseHandle,
  type DocumentFields,
  defaultDatabase,
  listenToCollection,
  readDocument,
} from '../platform/database/index.ts';
import { type Stream, sharedStream } from '../platform/toolkit/index.ts';

export { LESSON_COLLECTION };

/** A lesson's field map as the database holds it; the screens read it through `toLesson`. */
export type LessonFields = DocumentFields;

export type LessonDocument = { readonly id: string; readonly fields: LessonFields };

/** One delivery of the live listing: the whole collection, in the order the database gives it. */
export type ListingSnapshot = { readonly docs: readonly LessonDocument[] };

/** Reads a field; an absent field and one holding null read alike, as `undefined`. */
export function lessonField(fields: LessonFields | undefined, name: string): unknown {
  const value = fields?.[name];
  return value === null ? undefined : value;
}

/** Stands for a field that holds a value of another kind than text (outside the lesson format). */
export const NOT_TEXT: unique symbol = Symbol('not text');

/**
 * The lesson the screens show, from its field map. The four fields the app reads all hold text; what a
 * screen does with one that does not is that screen's own rule, so only the rule both share is applied
 * here: a missing, null or non-text "title" or "about" reads as empty.
 */
export type Lesson = {
  readonly title: string;
  readonly about: string;
  /** The picture address; `undefined` when absent or null, `NOT_TEXT` when of another kind. */
  readonly imgUrl: string | typeof NOT_TEXT | undefined;
  /**
   * The video address as found (null reads as absent): the play button hands it on unchanged, and the
   * player's start reports a value of another kind by its content.
   */
  readonly url: unknown;
};

export function toLesson(fields: LessonFields): Lesson {
  const imgUrl = lessonField(fields, 'imgUrl');
  return {
    title: textOrEmpty(lessonField(fields, 'title')),
    about: textOrEmpty(lessonField(fields, 'about')),
    imgUrl: imgUrl === undefined || typeof imgUrl === 'string' ? imgUrl : NOT_TEXT,
    url: lessonField(fields, 'url'),
  };
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The fields a listing's cards show (see `toLesson`), kept with the listing for the next start. */
const CARD_FIELDS = ['title', 'imgUrl'] as const satisfies readonly (keyof Lesson)[];

export class DatabaseService {
  /** `_store`: the database handle, taken once at creation; the process's one default unless given. */
  constructor(readonly _store: DatabaseHandle = defaultDatabase()) {}

  /**
   * A new cold stream of listing snapshots with one database listener of its own, registered on the
   * first subscription and removed on the last one, also when that comes before registration is done.
   * It never reports an error: a listener failure goes to the console only.
   */
  streamCategories(): Stream<ListingSnapshot> {
    const store = this._store;
    return sharedStream<ListingSnapshot>((emit) =>
      listenToCollection(
        store,
        LESSON_COLLECTION,
        {
          onListing: emit,
          onError: (error) => console.error('The lesson listing stopped:', error),
        },
        // The grid's fields, so that the next start can draw it before the database client has loaded.
        { fields: CARD_FIELDS },
      ),
    );
  }

  /** The lesson's field map, `undefined` when no such document exists; a failed read rejects. */
  getJob(id: string): Promise<LessonFields | undefined> {
    return readDocument(this._store, LESSON_COLLECTION, id);
  }
}
