// A stand-in for the SDK's module, for Node tests of what stands on platform/database: written from
// what that module calls (collection and document references, one listener per onSnapshot, one-off
// reads) and raising the snapshots a test hands it, as the SDK raises them.
import type { DatabaseHandle, DatabaseSdk, DocumentFields, SdkListenSnapshot } from '../reads.ts';

type Reference = { readonly path: string };

export type FakeListener = {
  readonly path: string;
  readonly includeMetadataChanges: boolean;
  removed: boolean;
  /** Raises one SDK snapshot on this listener, as the SDK would. */
  raise(snapshot: SdkListenSnapshot): void;
  fail(error: Error): void;
};

/** What a test says of one SDK snapshot; documents are named by ID, each with the field map `{ id }`. */
export type SnapshotShape = { ids: string[]; fromCache?: boolean; documentChanges?: number };

/** One SDK snapshot; `documentChanges` defaults to every document (a first snapshot's count). */
export function sdkSnapshot(
  shape: SnapshotShape,
  onData: (id: string) => void = () => {},
): SdkListenSnapshot {
  const changes = shape.documentChanges ?? shape.ids.length;
  return {
    empty: shape.ids.length === 0,
    size: shape.ids.length,
    metadata: { fromCache: shape.fromCache ?? false },
    docs: shape.ids.map((id) => ({
      id,
      data: () => {
        onData(id);
        return { id };
      },
    })),
    docChanges: () => Array.from({ length: changes }, (_, i) => ({ index: i })),
  };
}

export class FakeSdk implements DatabaseSdk {
  readonly listeners: FakeListener[] = [];
  /** Documents by path ("collection/id"); a path mapped to an Error fails its read with it. */
  readonly documents = new Map<string, DocumentFields | Error>();
  readonly reads: string[] = [];

  collection(_database: object, path: string): Reference {
    return { path };
  }

  doc(collection: object, id: string): Reference {
    return { path: `${(collection as Reference).path}/${id}` };
  }

  onSnapshot(
    query: object,
    options: { includeMetadataChanges: boolean },
    onNext: (snapshot: SdkListenSnapshot) => void,
    onError?: (error: Error) => void,
  ): () => void {
    const listener: FakeListener = {
      path: (query as Reference).path,
      includeMetadataChanges: options.includeMetadataChanges,
      removed: false,
      raise: (snapshot) => {
        if (!listener.removed) onNext(snapshot);
      },
      fail: (error) => {
        if (listener.removed) return;
        listener.removed = true;
        onError?.(error);
      },
    };
    this.listeners.push(listener);
    return () => {
      listener.removed = true;
    };
  }

  async getDoc(document: object): Promise<{ data(): DocumentFields | undefined }> {
    const path = (document as Reference).path;
    this.reads.push(path);
    const stored = this.documents.get(path);
    if (stored instanceof Error) throw stored;
    return { data: () => stored };
  }

  /** The listeners not yet removed. */
  live(): FakeListener[] {
    return this.listeners.filter((listener) => !listener.removed);
  }
}

/** A handle that opens when the test says, the way the real one waits for the SDK's code. */
export function fakeHandle(sdk = new FakeSdk()) {
  let open!: () => void;
  let refuse!: (error: Error) => void;
  const handle: DatabaseHandle = new Promise((resolve, reject) => {
    open = () => resolve({ firestore: { name: 'fake database' }, sdk });
    refuse = reject;
  });
  /** Resolves once the listen or read that awaited the handle before this call has seen it open or fail. */
  const passed = () =>
    handle.then(
      () => {},
      () => {},
    );
  return { handle, sdk, open, refuse, passed };
}
