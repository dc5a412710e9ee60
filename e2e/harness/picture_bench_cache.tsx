// Benchmark page: 20 pictures through PNetworkImage (the on-device store), timed to all painted.
import { createRoot } from 'react-dom/client';
import { pictureFacility } from '../../src/platform/picture_cache/facility.ts';
import { PNetworkImage } from '../../src/widgets/network_image.tsx';
import { benchUrls, timeToPainted } from './picture_bench_paint.ts';

const urls = benchUrls();
timeToPainted(urls.length);

/** Store round trips per second (worker message, index look-up, byte file read), for the report. */
async function lookupsPerSecond(rounds: number): Promise<number> {
  const store = pictureFacility().store;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await store.lookup(urls[i % urls.length] as string);
  return (rounds * 1000) / (performance.now() - start);
}
(window as unknown as { lookupsPerSecond: typeof lookupsPerSecond }).lookupsPerSecond = lookupsPerSecond;
(window as unknown as { settled: () => Promise<void> }).settled = () => pictureFacility().settled();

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
