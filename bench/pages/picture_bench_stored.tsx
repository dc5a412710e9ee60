// Benchmark page: a first visit showing pictures that are not stored yet, through PNetworkImage; for
// each picture, the frame that first shows it and the moment the store reports its copy stored.
import { createRoot } from 'react-dom/client';
import { pictureFacility } from '../../src/platform/pictures/page/facility.ts';
import { PNetworkImage } from '../../src/widgets/network_image.tsx';
import { benchUrls } from './picture_bench_paint.ts';

export type StoredResult = { shownMs: number[]; storedMs: number[] };

const urls = benchUrls();
const shown = new Map<string, number>();
const stored = new Map<string, number>();

function finish(): void {
  if (shown.size < urls.length || stored.size < urls.length) return;
  const result: StoredResult = {
    shownMs: urls.map((url) => shown.get(url) as number),
    storedMs: urls.map((url) => stored.get(url) as number),
  };
  (window as unknown as { benchResult: StoredResult }).benchResult = result;
}

// The store's own answer is the witness: it resolves once the copy would survive the page.
const store = pictureFacility().store;
const put = store.put.bind(store);
store.put = (url, ...rest) =>
  put(url, ...rest).then((ok) => {
    if (ok && !stored.has(url)) stored.set(url, performance.now());
    finish();
    return ok;
  });

// The first frame that paints a decoded copy of each address.
const seen = new WeakSet<HTMLImageElement>();
const watch = () => {
  for (const img of document.querySelectorAll<HTMLImageElement>('img[data-url]')) {
    if (seen.has(img) || !img.getAttribute('src')) continue;
    seen.add(img);
    const url = img.dataset.url as string;
    img.decode().then(
      () =>
        requestAnimationFrame(() => {
          if (!shown.has(url)) shown.set(url, performance.now());
          finish();
        }),
      () => {},
    );
  }
};
// The tiles tag their <img> elements in observers of their own, which run after this one: an element
// that gets its source before its tag is seen again when the tag arrives, so `data-url` is watched as
// well as `src` (without it, such an element is seen only at some later change, and its copy would
// count as stored before it was shown).
new MutationObserver(watch).observe(document, {
  childList: true,
  subtree: true,
  attributes: true,
  attributeFilter: ['src', 'data-url'],
});

function Tile(props: { url: string }) {
  return (
    <div
      style={{ height: 130 }}
      ref={(box) => {
        // Tags the view's <img> elements with their address as they appear.
        if (!box) return;
        const tag = () => {
          for (const img of box.querySelectorAll('img')) img.dataset.url = props.url;
        };
        const observer = new MutationObserver(tag);
        observer.observe(box, { childList: true, subtree: true });
        tag();
        return () => observer.disconnect();
      }}
    >
      <PNetworkImage imgUrl={props.url} fit="cover" />
    </div>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, 1fr)' }}>
    {urls.map((url) => (
      <Tile key={url} url={url} />
    ))}
  </div>,
);
