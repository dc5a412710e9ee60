// The cached picture facility's pure rules: freshness from response headers, bounds, usable addresses.

/** Freshness when the response gives no usable max-age: 7 days. */
export const FRESH_DEFAULT_MS = 7 * 24 * 60 * 60 * 1000;
/** At most this many pictures stay in the store. */
export const PICTURE_LIMIT = 200;
/** A picture not used for this long is dropped at the next clean-up: 30 days. */
export const UNUSED_LIMIT_MS = 30 * 24 * 60 * 60 * 1000;
/** The clean-up runs this long after the store was last consulted (one per quiet period). */
export const CLEANUP_DELAY_MS = 10_000;
/**
 * How long a page that is being left waits for its picture writes under way, at most. Below the new
 * page's wait for the store lock (1.5 s), so that a reload still gets the on-device store.
 */
export const DRAIN_LIMIT_MS = 1000;
/** A download that has not finished after this long counts as a failure. */
export const FETCH_TIMEOUT_MS = 30_000;

/**
 * The max-age of a Cache-Control value in seconds when it is a whole number above 0, else null.
 * Other directives (no-cache, no-store, s-maxage) do not count: only max-age sets freshness here.
 */
export function maxAgeSeconds(cacheControl: string | null | undefined): number | null {
  if (!cacheControl) return null;
  for (const part of cacheControl.split(',')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'max-age') continue;
    let value = part.slice(eq + 1).trim();
    // HTTP allows the quoted-string form of a directive value.
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    if (!/^[0-9]+$/.test(value)) return null;
    const seconds = Number(value);
    // Only the first max-age counts; a later duplicate does not rescue an invalid first one.
    return seconds > 0 ? seconds : null;
  }
  return null;
}

/** The moment (ms) until which a picture fetched at `now` with this Cache-Control stays fresh. */
export function freshUntil(cacheControl: string | null | undefined, now: number): number {
  const seconds = maxAgeSeconds(cacheControl);
  const span = seconds === null ? FRESH_DEFAULT_MS : seconds * 1000;
  // An absurd max-age must still give an exact integer for the index.
  return Math.min(now + span, Number.MAX_SAFE_INTEGER);
}

export function isFresh(freshUntilMs: number, now: number): boolean {
  return now < freshUntilMs;
}

/** Only absolute http(s) addresses with a host are fetched; anything else is an error at once. */
export function isUsablePictureUrl(text: unknown): text is string {
  if (typeof text !== 'string' || text.trim() !== text || text === '') return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}
