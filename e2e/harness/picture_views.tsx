// Test page for the cached picture facility: mounts PNetworkImage views on demand and exposes the
// app-wide store to the test (describe, clean-up) through window.pictures.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type { PictureStoreClient } from '../../src/platform/picture_cache/client.ts';
import { pictureFacility } from '../../src/platform/picture_cache/facility.ts';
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
const api = {
  show: (next: HarnessLayout) => setLayout(next),
  describe: () => facility.store.describe(),
  mode: () => facility.store.mode(),
  /** Whether the store's worker runs now (the facility's store is the worker client here). */
  storeRunning: () => (facility.store as PictureStoreClient).running,
  cleanupNow: () => facility.store.cleanupNow(),
  memory: () => facility.memory.size,
  settled: () => facility.settled(),
  /** Memory lets the next copy of `url` go the moment it is taken in, before any view can show it. */
  evictOnArrival: (url: string) => {
    const memory = facility.memory;
    const set = memory.set.bind(memory);
    memory.set = (...args: Parameters<typeof memory.set>) => {
      const picture = set(...args);
      if (args[0] === url) {
        memory.set = set;
        memory.delete(url);
      }
      return picture;
    };
  },
};
export type PicturesApi = typeof api;
(window as unknown as { pictures: PicturesApi }).pictures = api;

createRoot(document.getElementById('root') as HTMLElement).render(<Views />);
