// The real app with a timing listener beside it: the listener is registered first on the same query
// of the same database handle, so the SDK calls it first in the loop that also calls the grid's.
import { LESSON_COLLECTION } from '../common/constants.ts';
import { defaultDatabase } from '../src/platform/database/sdk_handle.ts';

type Probe = {
  snapshots: number[];
  /** When the DOM first showed each snapshot: the app's own work on it, before the wait for a frame. */
  settledMs: number[];
  cardsAtPaint: number[];
  paintedMs: number[];
  expect?: string;
};
const probe: Probe = { snapshots: [], settledMs: [], cardsAtPaint: [], paintedMs: [] };
(window as unknown as { gridProbe: Probe }).gridProbe = probe;

function shows(text: string | undefined): boolean {
  const titles = document.querySelectorAll('[data-route="home"] [data-testid="lesson-title"]');
  if (text === undefined) return titles.length > 0;
  for (const title of titles) if (title.textContent === text) return true;
  return false;
}

/** After each snapshot: the moment the DOM shows `probe.expect` (observer callbacks run right after the mutating task's script). */
function awaitDom(): void {
  const wanted = probe.expect;
  const observer = new MutationObserver(() => {
    if (!shows(wanted)) return;
    observer.disconnect();
    probe.settledMs.push(performance.now());
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
}

/** After each snapshot: the first frame whose DOM shows `probe.expect`, timed after its paint. */
function awaitPaint(): void {
  const wanted = probe.expect;
  const check = () => {
    if (!shows(wanted)) {
      requestAnimationFrame(check);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      probe.paintedMs.push(performance.now());
      probe.cardsAtPaint.push(document.querySelectorAll('[data-testid="lesson-cell"]').length);
    };
    channel.port2.postMessage(null);
  };
  requestAnimationFrame(check);
}

const { firestore, sdk } = await defaultDatabase();
sdk.onSnapshot(sdk.collection(firestore, LESSON_COLLECTION), () => {
  probe.snapshots.push(performance.now());
  awaitDom();
  awaitPaint();
});
await import('../src/main.tsx');
