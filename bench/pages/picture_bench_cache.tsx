// Benchmark page: 20 pictures through PNetworkImage (the on-device store), timed to all painted; with
// ?reads=1 instead only the same 20 stored-copy reads, nothing rendered: the floor that disk sets. As
// picture_bench_routed.html, the page is controlled by a worker that answers the stored copies' routes
// (as the installed app's does); picture_bench_cache.html reads them itself (no worker, as on Android).
import { createRoot } from 'react-dom/client';
import { pictureFacility } from '../../src/platform/pictures/page/facility.ts';
import { readStoredPicture } from '../../src/platform/pictures/page/fast_read.ts';
import { pictureTestHook } from '../../src/platform/pictures/testing/test_hook.ts';
import { PNetworkImage } from '../../src/widgets/network_image.tsx';
import { benchUrls, timeToPainted } from './picture_bench_paint.ts';

const urls = benchUrls();
// Registered by the routed page only, with its own page as the scope, so no other page is controlled.
if (location.pathname.endsWith('picture_bench_routed.html') && !navigator.serviceWorker.controller)
  void navigator.serviceWorker.register('/bench_sw.js', { scope: location.pathname });
const readsOnly = new URLSearchParams(location.search).has('reads');
if (readsOnly) {
  void Promise.all(urls.map((url) => readStoredPicture(url))).then((reads) => {
    const paintedMs = performance.now();
    if (reads.some((read) => typeof read === 'string')) throw new Error(`not all stored: ${reads}`);
    (window as unknown as { benchResult: { paintedMs: number } }).benchResult = { paintedMs };
  });
} else {
  timeToPainted(urls.length);
}

/** Store round trips per second (worker message, index look-up, byte file read), for the report. */
async function lookupsPerSecond(rounds: number): Promise<number> {
  const store = pictureFacility().store;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await store.lookup(urls[i % urls.length] as string);
  return (rounds * 1000) / (performance.now() - start);
}
(window as unknown as { lookupsPerSecond: typeof lookupsPerSecond }).lookupsPerSecond = lookupsPerSecond;
(window as unknown as { settled: () => Promise<void> }).settled = () => pictureTestHook().settled();

if (!readsOnly)
  createRoot(document.getElementById('root') as HTMLElement).render(
    // Four columns of 130 px rows: all twenty on a 360 x 740 screen, so each is really painted.
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)' }}>
      {urls.map((url) => (
        <div key={url} style={{ height: 130 }}>
          <PNetworkImage imgUrl={url} fit="cover" />
        </div>
      ))}
    </div>,
  );
