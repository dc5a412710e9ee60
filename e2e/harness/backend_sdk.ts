// Test page: the real Firestore SDK pointed at the backend that served this page, driven by browser tests
// through `window.sdk` (listeners record every snapshot they get; reads return plain descriptions).
import { initializeApp } from 'firebase/app';
import {
  Bytes,
  collection,
  connectFirestoreEmulator,
  DocumentReference,
  disableNetwork,
  doc,
  enableNetwork,
  type Firestore,
  GeoPoint,
  getDoc,
  initializeFirestore,
  onSnapshot,
  Timestamp,
  terminate,
} from 'firebase/firestore';
import { DEMO_PROJECT_ID, LESSON_COLLECTION } from '../../common/constants.ts';

export type Snapshot = { ids: string[]; docs: Record<string, unknown>; fromCache: boolean; at: number };

/** Firestore values as JSON a test can compare: kinds that are classes become tagged objects. */
function describe(value: unknown): unknown {
  if (value instanceof Timestamp)
    return { timestamp: value.toDate().toISOString(), nanos: value.nanoseconds };
  if (value instanceof GeoPoint) return { geo: [value.latitude, value.longitude] };
  if (value instanceof Bytes) return { bytes: value.toBase64() };
  if (value instanceof DocumentReference) return { ref: value.path };
  if (Array.isArray(value)) return value.map(describe);
  if (typeof value === 'number' && !Number.isFinite(value)) return { double: String(value) };
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, describe(v)]));
  return value;
}

const params = new URLSearchParams(location.search);
const app = initializeApp({ projectId: params.get('project') ?? DEMO_PROJECT_ID }, `harness-${Date.now()}`);
// `?detectProxy=0` keeps a streaming channel streaming: the SDK's buffering-proxy check switches the whole
// session to long polling when the first back channel's first bytes take longer than twice the handshake's
// round trip, which a busy machine can make happen to a backend that answers at once.
const db: Firestore = initializeFirestore(
  app,
  params.get('longPolling') === '1'
    ? { experimentalForceLongPolling: true }
    : { experimentalAutoDetectLongPolling: params.get('detectProxy') !== '0' },
);
connectFirestoreEmulator(db, location.hostname, Number(location.port));

const snapshots: Record<string, Snapshot[]> = {};
const errors: Record<string, string[]> = {};
const stops: Record<string, () => void> = {};

const waiters: { seq: number; count: number; resolve: (times: number[]) => void }[] = [];
function arrived(seq: number, at: number): void {
  const list = sdk.arrivals[seq] ?? [];
  list.push(at);
  sdk.arrivals[seq] = list;
  for (const waiter of [...waiters]) {
    if (waiter.seq === seq && list.length >= waiter.count) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(list);
    }
  }
}

const sdk = {
  snapshots,
  errors,
  listen(key: string, path = LESSON_COLLECTION): void {
    snapshots[key] = [];
    errors[key] = [];
    stops[key] = onSnapshot(
      collection(db, path),
      (snap) => {
        const docs: Record<string, unknown> = {};
        for (const d of snap.docs) docs[d.id] = describe(d.data());
        snapshots[key]!.push({
          ids: snap.docs.map((d) => d.id),
          docs,
          fromCache: snap.metadata.fromCache,
          at: performance.timeOrigin + performance.now(),
        });
      },
      (error) => errors[key]!.push(`${error.code}: ${error.message}`),
    );
  },
  unlisten(key: string): void {
    stops[key]?.();
    delete stops[key];
  },
  last(key: string): Snapshot | undefined {
    const list = snapshots[key];
    return list?.[list.length - 1];
  },
  async get(
    id: string,
    path = LESSON_COLLECTION,
  ): Promise<{ exists: boolean; data?: unknown; fromCache: boolean }> {
    const snap = await getDoc(doc(db, path, id));
    return {
      exists: snap.exists(),
      data: snap.exists() ? describe(snap.data()) : undefined,
      fromCache: snap.metadata.fromCache,
    };
  },
  terminate: () => terminate(db),
  /** Closes the channel; listeners stay, and `online` resumes their targets by token. */
  offline: () => disableNetwork(db),
  online: () => enableNetwork(db),
  /** Arrival times (ms, performance clock on the epoch) of each `seq` value of document "bench", per listener. */
  arrivals: {} as Record<number, number[]>,
  /** Resolves with the arrival times of `seq` once `count` listeners have seen it. */
  whenArrived(seq: number, count: number): Promise<number[]> {
    const list = sdk.arrivals[seq] ?? [];
    if (list.length >= count) return Promise.resolve(list);
    return new Promise((resolve) => waiters.push({ seq, count, resolve }));
  },
  /**
   * n listeners on document "bench"'s collection: each on its own Firestore instance (its own channel and
   * server target), or all on this page's one instance (the SDK then shares one target between them).
   */
  benchListeners(n: number, longPolling: boolean, shared: boolean): void {
    for (let i = 0; i < n; i++) {
      let store = db;
      if (!shared) {
        const own = initializeApp(
          { projectId: params.get('project') ?? DEMO_PROJECT_ID },
          `bench-${Date.now()}-${i}`,
        );
        store = initializeFirestore(own, { experimentalForceLongPolling: longPolling });
        connectFirestoreEmulator(store, location.hostname, Number(location.port));
      }
      let last = -1;
      onSnapshot(collection(store, LESSON_COLLECTION), (snap) => {
        const at = performance.timeOrigin + performance.now();
        const seq = snap.docs.find((d) => d.id === 'bench')?.get('seq');
        if (typeof seq !== 'number' || seq === last) return;
        last = seq;
        arrived(seq, at);
      });
    }
  },
};

declare global {
  interface Window {
    sdk: typeof sdk;
  }
}
window.sdk = sdk;
document.body.dataset.ready = 'true';
