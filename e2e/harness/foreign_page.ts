// Test page: what a page of another site tries against a backend named in ?backend=HOST:PORT: the real
// Firestore SDK reading a document and listing the collection, and plain fetches of the admin API.
import { initializeApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  initializeFirestore,
  onSnapshot,
} from 'firebase/firestore';
import { DEMO_PROJECT_ID, LESSON_COLLECTION } from '../../common/constants.ts';

const backend = new URLSearchParams(location.search).get('backend') ?? '';
const [host, port] = backend.split(':');
const app = initializeApp({ projectId: DEMO_PROJECT_ID }, 'foreign-page');
const db = initializeFirestore(app, {});
connectFirestoreEmulator(db, host!, Number(port));

/** An outcome as text a test can compare: what was read, or the error's name and code. */
function failure(error: unknown): string {
  const e = error as { name?: string; code?: string };
  return `failed: ${e.code ?? e.name ?? String(error)}`;
}

const probe = {
  /** Every listing delivered, as the ids it held. */
  listings: [] as string[][],
  read(id: string): Promise<string> {
    return getDoc(doc(db, LESSON_COLLECTION, id)).then(
      (snap) => (snap.exists() ? `read: ${JSON.stringify(snap.data())}` : 'read: missing'),
      failure,
    );
  },
  /** A fetch of the backend from this page; resolves to its status and body, or how it failed. */
  fetch(path: string, init: RequestInit = {}): Promise<string> {
    return fetch(`http://${backend}${path}`, init).then(
      async (response) => `answered: ${response.status} ${await response.text()}`,
      failure,
    );
  },
};

onSnapshot(collection(db, LESSON_COLLECTION), (snap) => {
  probe.listings.push(snap.docs.map((d) => d.id));
});

declare global {
  interface Window {
    probe: typeof probe;
  }
}
window.probe = probe;
document.body.dataset.ready = 'true';
