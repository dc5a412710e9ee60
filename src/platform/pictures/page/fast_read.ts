// The page's own read of a stored copy, so that stored pictures paint while the worker is still
// starting SQLite. Read-only: only the worker writes. Where the app's service worker controls the page,
// a stored copy is not read here at all: an <img> loads it from its route, through the browser's own
// image path (off the main thread, as an HTTP-cached picture), and this only checks that it is there.
import { entryHeader, PICTURE_CACHE, pictureFileName, pictureRouteUrl } from '../shared/bytes.ts';
import { InlineBytes, type PictureBytes, RoutedBytes } from './memory.ts';

/** Stored copies up to this size are inlined as data: URLs (see InlineBytes); larger ones become Blobs. */
const INLINE_LIMIT_BYTES = 256 * 1024;

let cache: Promise<Cache | 'unavailable'> | null = null;
// Set once a route failed to answer (a worker of an earlier build, say): reads go through the page.
let routesFailed = false;

/** What the page found: the stored copy, surely none, or no way to tell from here. */
export type DirectRead = PictureBytes | 'missing' | 'unavailable';

/** Opens the cache ahead of the first read. */
export function openStoredPictures(): void {
  void openCache();
}

function openCache(): Promise<Cache | 'unavailable'> {
  cache ??= (async () => {
    try {
      return await caches.open(PICTURE_CACHE);
    } catch {
      return 'unavailable' as const;
    }
  })();
  return cache;
}

/** The route address of `url`'s stored copy on this page. */
export function routeOf(url: string): string {
  return pictureRouteUrl(pictureFileName(url), location.origin, import.meta.env.BASE_URL);
}

/** Whether an <img> on this page can load stored copies from their routes. */
export function routesAvailable(): boolean {
  return (
    !routesFailed && typeof navigator.serviceWorker !== 'undefined' && !!navigator.serviceWorker.controller
  );
}

/** A route did not answer: from now on this page reads stored copies itself. */
export function routeFailed(): void {
  routesFailed = true;
}

/** The stored copy of `url`; 'missing' when no copy is stored; 'unavailable' without Cache Storage. */
export async function readStoredPicture(url: string): Promise<DirectRead> {
  const opened = await openCache();
  if (opened === 'unavailable') return opened;
  try {
    const route = routeOf(url);
    const response = await opened.match(route);
    if (!response) return 'missing';
    // An entry of another address (a hash collision) or a damaged one: let the worker decide.
    if (entryHeader(response)?.url !== url) return 'unavailable';
    const type = response.headers.get('Content-Type') ?? '';
    if (routesAvailable()) {
      void response.body?.cancel().catch(() => {});
      return new RoutedBytes(route, Number(response.headers.get('Content-Length')) || 0, type);
    }
    const blob = await response.blob();
    if (blob.size <= INLINE_LIMIT_BYTES)
      return new InlineBytes(new Uint8Array(await blob.arrayBuffer()), type);
    return blob.type === type ? blob : new Blob([blob], { type });
  } catch {
    return 'unavailable';
  }
}
