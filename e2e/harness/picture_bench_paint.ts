// Benchmark pages' shared timer: the moment every picture on the page has loaded and been painted.

export type BenchResult = { paintedMs: number };

/** Records (on window.benchResult) the first frame in which `count` pictures are loaded. */
export function timeToPainted(count: number): void {
  const check = () => {
    const images = [...document.querySelectorAll('img')];
    const loaded = images.filter((img) => img.complete && img.naturalWidth > 0);
    if (loaded.length >= count) {
      // The next frame is the one that shows them.
      requestAnimationFrame(() => {
        (window as unknown as { benchResult: BenchResult }).benchResult = { paintedMs: performance.now() };
      });
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

export function benchUrls(): string[] {
  const params = new URLSearchParams(location.search);
  const base = params.get('base') ?? '';
  const tag = params.get('tag') ?? 'x';
  const files = (params.get('files') ?? '').split(',').filter(Boolean);
  return files.map((file, n) => `${base}/media/${file}?bench=${tag}${n}`);
}
