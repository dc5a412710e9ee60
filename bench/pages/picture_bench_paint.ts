// Benchmark pages' shared timer: the frame in which every picture on the page has been decoded and so
// is painted. Both pages use it, so both sides measure the same moment.

export type BenchResult = { paintedMs: number };

/**
 * Records (on window.benchResult) the start of the first frame after `count` pictures have decoded.
 * `complete` alone is not enough: an <img> can be loaded while its pixels are still being decoded off
 * the main thread, and a frame painted then shows nothing yet.
 */
export function timeToPainted(count: number): void {
  const seen = new WeakSet<HTMLImageElement>();
  let decoded = 0;
  let done = false;
  const watch = (img: HTMLImageElement) => {
    if (seen.has(img)) return;
    seen.add(img);
    img.decode().then(
      () => {
        decoded++;
        if (decoded < count || done) return;
        done = true;
        observer.disconnect();
        // Callbacks of this frame run before it paints: the frame that shows them all.
        requestAnimationFrame(() => {
          (window as unknown as { benchResult: BenchResult }).benchResult = { paintedMs: performance.now() };
        });
      },
      // A picture replaced or dropped before it decoded does not count; its successor will.
      () => {},
    );
  };
  const scan = () => {
    for (const img of document.querySelectorAll('img')) if (img.getAttribute('src')) watch(img);
  };
  // A source set after insertion is an attribute change; both start the wait at once.
  const observer = new MutationObserver(scan);
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
  scan();
}

export function benchUrls(): string[] {
  const params = new URLSearchParams(location.search);
  const base = params.get('base') ?? '';
  const tag = params.get('tag') ?? 'x';
  const files = (params.get('files') ?? '').split(',').filter(Boolean);
  return files.map((file, n) => `${base}/media/${file}?bench=${tag}${n}`);
}
