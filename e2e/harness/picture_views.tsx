// Test page for the cached picture facility: mounts PNetworkImage views on demand and exposes the
// app-wide store to the test (describe, clean-up) through window.pictures.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { pictureFacility } from '../../src/platform/pictures/page/facility.ts';
import { pictureTestHook } from '../../src/platform/pictures/testing/test_hook.ts';
import type { PictureFit } from '../../src/widgets/network_image.tsx';
import { PNetworkImage } from '../../src/widgets/network_image.tsx';

export type HarnessItem = {
  label: string;
  url: string;
  fit?: PictureFit;
  width?: number;
  height?: number;
  marginTopPx?: number;
};
export type HarnessLayout = { items: HarnessItem[]; gapBeforePx?: number; gapBetweenPx?: number };

let layout: HarnessLayout = { items: [] };
const listeners = new Set<() => void>();
function setLayout(next: HarnessLayout) {
  layout = next;
  for (const listener of listeners) listener();
}

function Views() {
  const current = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => layout,
  );
  return (
    <>
      {current.gapBeforePx ? <div style={{ height: current.gapBeforePx }} /> : null}
      {current.items.map((item) => (
        <section
          key={item.label}
          aria-label={item.label}
          style={{
            width: item.width ?? 160,
            height: item.height ?? 130,
            marginTop: item.marginTopPx ?? 0,
            marginBottom: current.gapBetweenPx ?? 4,
          }}
        >
          <PNetworkImage
            imgUrl={item.url}
            fit={item.fit ?? 'cover'}
            width={item.width}
            height={item.height}
          />
        </section>
      ))}
    </>
  );
}

const facility = pictureFacility();
const hook = pictureTestHook(facility);

// The app-wide memory, told to let the next copy of one address go the moment it is taken in. Patched
// on the instance before any view mounts, so the app needs no way to be handed another memory.
let evictOnArrival: string | null = null;
const memory = facility.memory;
const set = memory.set.bind(memory);
memory.set = (...args) => {
  const picture = set(...args);
  if (args[0] === evictOnArrival) {
    evictOnArrival = null;
    memory.delete(args[0]);
  }
  return picture;
};
const api = {
  show: (next: HarnessLayout) => setLayout(next),
  describe: () => hook.describe(),
  mode: () => hook.mode(),
  /** Whether the store's worker runs now. */
  storeRunning: () => hook.running(),
  cleanupNow: () => facility.store.cleanupNow(),
  memory: () => facility.memory.size,
  settled: () => hook.settled(),
  /** Memory lets the next copy of `url` go the moment it is taken in, before any view can show it. */
  evictOnArrival: (url: string) => {
    evictOnArrival = url;
  },
};
export type PicturesApi = typeof api;
(window as unknown as { pictures: PicturesApi }).pictures = api;

createRoot(document.getElementById('root') as HTMLElement).render(<Views />);
