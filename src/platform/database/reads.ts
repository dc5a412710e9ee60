// The cloud database client as the layers above use it: a live listen on a collection and a one-off
// document read, both over a handle that a test can replace. Owns the SDK's delivery rules (which of
// its snapshots are listings) and the cancel that comes before the client is ready. Knows collections,
// documents and field maps only.
import { keepWhenIdle, readKept } from '../app_shell/index.ts';

export { defaultDatabase } from './sdk_handle.ts';

/** A document's field map, keyed by field name. */
export type DocumentFields = Record<string, unknown>;

export type ListedDocument = { readonly id: string; readonly fields: DocumentFields };

/** One delivery of a live listen: the whole collection, in the order the database gives it. */
export type CollectionListing = { readonly docs: readonly ListedDocument[] };

/** What this module reads of one entry of an SDK snapshot. */
export type SdkDocument = { readonly id: string; data(): DocumentFields };

/** What this module reads of a listener's SDK snapshot. */
export type SdkListenSnapshot = {
  readonly empty: boolean;
  readonly size: number;
  readonly metadata: { readonly fromCache: boolean };
  readonly docs: readonly SdkDocument[];
  /** Without options: the document changes only, never the metadata-only ones. */
  docChanges(): readonly unknown[];
};

/**
 * The part of the SDK's module this one calls, in the shapes it reads: the real module fits it, and so
 * does a test's fake. References are opaque here; only the SDK looks inside them. Method syntax on
 * purpose: it lets the SDK's own reference classes stand where `object` is written.
 */
export interface DatabaseSdk {
  collection(database: object, path: string): object;
  doc(collection: object, id: string): object;
  onSnapshot(
    query: object,
    options: { includeMetadataChanges: boolean },
    onNext: (snapshot: SdkListenSnapshot) => void,
    onError?: (error: Error) => void,
  ): () => void;
  getDoc(document: object): Promise<{ data(): DocumentFields | undefined }>;
}

/** The database and the SDK's module, once both are at hand (the SDK's code loads on first use). */
export type DatabaseHandle = Promise<{ readonly firestore: object; readonly sdk: DatabaseSdk }>;

/** What the listen helper needs to know of one SDK snapshot to decide whether it is a listing. */
export type SnapshotFacts = { empty: boolean; fromCache: boolean; documentChanges: number };

/**
 * Whether an SDK snapshot is a delivery of the listing. The listener takes metadata changes too,
 * because the SDK raises an empty `fromCache` snapshot when it cannot reach the server and holds
 * nothing, and then announces the server's confirmation of an empty collection as a metadata change
 * only. The first is not a listing (a screen keeps its spinner); the second is one (an empty list).
 * After the first delivery, snapshots that change no document are metadata only and not delivered.
 */
export function isDelivery(facts: SnapshotFacts, deliveredBefore: boolean): boolean {
  if (!deliveredBefore) return !(facts.empty && facts.fromCache);
  return facts.documentChanges > 0;
}

/** A listed document whose field map is converted on first read: a list of 10,000 reads only a screenful. */
class LazyDocument implements ListedDocument {
  readonly id: string;
  #snapshot: SdkDocument | undefined;
  #fields: DocumentFields | undefined;
  constructor(snapshot: SdkDocument) {
    this.id = snapshot.id;
    this.#snapshot = snapshot;
  }
  get fields(): DocumentFields {
    if (this.#snapshot) {
      this.#fields = this.#snapshot.data();
      this.#snapshot = undefined;
    }
    return this.#fields!;
  }
}

/**
 * A listing kept on the device for the next start: the last one the database delivered, its documents
 * cut down to `fields`, delivered at once when a listen starts, before the client has even loaded.
 */
export type KeptListing = { readonly fields: readonly string[] };

/** Listings longer than this are not kept: converting them would cost a start more than it saves. */
export const KEPT_LISTING_LIMIT = 500;

type KeptRecord = { docs: { id: string; fields: DocumentFields }[] };

function isKeptRecord(value: unknown): value is KeptRecord {
  const docs = (value as KeptRecord | null)?.docs;
  return (
    Array.isArray(docs) &&
    docs.every(
      (d) =>
        typeof d?.id === 'string' &&
        typeof d.fields === 'object' &&
        d.fields !== null &&
        !Array.isArray(d.fields),
    )
  );
}

const keptDelivered = new Set<string>();

function keptKey(path: string): string {
  return `listing:${path}`;
}

/** The listing as kept: only `fields`, each as JSON holds it (the screens read text, or nothing). */
function cutDown(listing: CollectionListing, fields: readonly string[]): KeptRecord | undefined {
  if (listing.docs.length > KEPT_LISTING_LIMIT) return undefined;
  return {
    docs: listing.docs.map((doc) => {
      const kept: DocumentFields = {};
      const all = doc.fields;
      for (const name of fields) {
        if (!(name in all)) continue;
        try {
          kept[name] = JSON.parse(JSON.stringify(all[name]) ?? 'null');
        } catch {
          // not representable: kept as absent
        }
      }
      return { id: doc.id, fields: kept };
    }),
  };
}

function sameRecords(a: KeptRecord, b: KeptRecord | undefined): boolean {
  return (
    b !== undefined &&
    a.docs.length === b.docs.length &&
    a.docs.every(
      (doc, i) =>
        doc.id === b.docs[i]!.id && JSON.stringify(doc.fields) === JSON.stringify(b.docs[i]!.fields),
    )
  );
}

export type ListenCallbacks = {
  onListing(listing: CollectionListing): void;
  /** The listener stopped for good (a refused read, a lost permission); nothing more is delivered. */
  onError(error: Error): void;
};

/**
 * Starts a live listen on the collection at `path` and returns its stop. The stop may come before the
 * SDK's code or the handle is ready: then no listener is ever registered. A handle that fails to open
 * goes to the console; the listen then never delivers. With `keep`, the listing kept from the last
 * run is delivered before this returns, and every listing the database delivers is kept for the next.
 */
export function listenToCollection(
  handle: DatabaseHandle,
  path: string,
  callbacks: ListenCallbacks,
  keep?: KeptListing,
): () => void {
  let stopped = false;
  let remove: (() => void) | undefined;
  // The kept listing on show, until the database's first delivery.
  let shownKept: KeptRecord | undefined;
  const onListing = keep
    ? (listing: CollectionListing) => {
        const before = shownKept;
        shownKept = undefined;
        // The device's copy (or the server) confirming what is on show is no new listing: the screen
        // would build again for nothing.
        if (before && sameRecords(before, cutDown(listing, keep.fields))) return;
        callbacks.onListing(listing);
        keepWhenIdle(keptKey(path), () => cutDown(listing, keep.fields));
      }
    : callbacks.onListing;
  // Only the run's first listen of a path: later ones follow a screen already showing newer listings.
  if (keep && !keptDelivered.has(path)) {
    keptDelivered.add(path);
    shownKept = readKept(keptKey(path), isKeptRecord);
    // The database's own rules below still see nothing delivered: an empty snapshot from its cache
    // then leaves the kept listing on show until the server has spoken.
    if (shownKept) callbacks.onListing({ docs: shownKept.docs });
  }
  handle.then(
    ({ firestore, sdk }) => {
      if (stopped) return;
      let delivered = false;
      remove = sdk.onSnapshot(
        sdk.collection(firestore, path),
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
          onListing({ docs: snapshot.docs.map((d) => new LazyDocument(d)) });
        },
        callbacks.onError,
      );
    },
    (error) => console.error('The database client could not be loaded:', error),
  );
  return () => {
    stopped = true;
    remove?.();
    remove = undefined;
  };
}

/**
 * Reads the document `id` of the collection at `path` once, from the client's default source (the
 * server, or the device's copy when it cannot be reached). `undefined` when no such document exists;
 * a failed read, or a handle that fails to open, rejects with the SDK's error unchanged.
 */
export async function readDocument(
  handle: DatabaseHandle,
  path: string,
  id: string,
): Promise<DocumentFields | undefined> {
  const { firestore, sdk } = await handle;
  const snapshot = await sdk.getDoc(sdk.doc(sdk.collection(firestore, path), id));
  return snapshot.data();
}
