// Test page: the real Firestore SDK pointed at the backend that served this page, driven by browser tests
// through `window.sdk` (listeners record every snapshot they get; reads return plain descriptions).
import { initializeApp } from 'firebase/app';
import {
  Bytes,
  collection,
  connectFirestoreEmulator,
  DocumentReference,
  doc,
  type Firestore,
  GeoPoint,
  getDoc,
  initializeFirestore,
  onSnapshot,
  Timestamp,
  terminate,
} from 'firebase/firestore';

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
const app = initializeApp({ projectId: params.get('project') ?? 'demo-tovrelan' }, `harness-${Date.now()}`);
const db: Firestore = initializeFirestore(app, {
  experimentalForceLongPolling: params.get('longPolling') === '1',
});
connectFirestoreEmulator(db, location.hostname, Number(location.port));

const snapshots: Record<string, Snapshot[]> = {};
const errors: Record<string, string[]> = {};
const stops: Record<string, () => void> = {};

const sdk = {
  snapshots,
  errors,
  listen(key: string, path = 'kungfu_listing'): void {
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
    path = 'kungfu_listing',
  ): Promise<{ exists: boolean; data?: unknown; fromCache: boolean }> {
    const snap = await getDoc(doc(db, path, id));
    return {
      exists: snap.exists(),
      data: snap.exists() ? describe(snap.data()) : undefined,
      fromCache: snap.metadata.fromCache,
    };
  },
  terminate: () => terminate(db),
};

declare global {
  interface Window {
    sdk: typeof sdk;
  }
}
window.sdk = sdk;
document.body.dataset.ready = 'true';
