// Messages between the main-thread client and the picture store worker. Time always comes from the
// main thread (`now`, ms) so one clock drives every rule.

export type StoreMode = 'persistent' | 'memory';

export type StoredPicture = {
  /** Null when the look-up asked for the index answer only. */
  bytes: ArrayBuffer | null;
  contentType: string;
  etag: string | null;
  freshUntil: number;
};

export type StoreRequest =
  | { op: 'lookup'; url: string; now: number; bytes: boolean }
  | {
      op: 'put';
      url: string;
      /** A Blob straight from the download (cloned without reading it on the main thread). */
      bytes: Blob | ArrayBuffer;
      contentType: string;
      etag: string | null;
      freshUntil: number;
      now: number;
    }
  | { op: 'renew'; url: string; freshUntil: number; etag: string | null; now: number }
  | { op: 'remove'; url: string }
  | { op: 'cleanup'; now: number }
  /** The page is being left: answered after every request before it, then the worker ends itself. */
  | { op: 'close' };

/** The store as test builds read it out (see TEST_BUILD): every index row, and the store's mode. */
export type StoreDescription = {
  mode: StoreMode;
  entries: { url: string; etag: string | null; freshUntil: number; lastUsed: number; byteSize: number }[];
};

export type StoreReplies = {
  lookup: StoredPicture | null;
  put: boolean;
  renew: boolean;
  remove: null;
  cleanup: number;
  close: null;
};

/** Any answer of the store to a request other than a put. */
export type StoreReply = StoreReplies[Exclude<StoreRequest['op'], 'put'>];

export type WorkerInbound =
  | { id: number; request: StoreRequest }
  /** Sent right after the worker is created; answered with `started`. */
  | { id: 0; hello: true }
  /** Test builds only (TEST_BUILD): answered with the StoreDescription, in queue order. */
  | { id: number; describe: true };
export type WorkerOutbound =
  | { id: number; ok: true; value: StoreReply | StoreReplies['put'] | StoreDescription }
  | { id: number; ok: false; error: string }
  /** Sent after the answer to the put `id`, once the worker is done with it (its index row written or failed). */
  | { id: number; indexed: true }
  /**
   * The answer to `hello`. A page's first messages to a new worker wait on the page's main thread
   * until the worker's script has run; once `hello` got through, later messages go straight through
   * and the worker needs nothing more of the main thread.
   */
  | { id: 0; started: true };
