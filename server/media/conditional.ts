// Conditional and partial requests on one stored file: If-None-Match (weak comparison), If-Range and a
// single byte range. Several ranges, or a malformed header, are ignored: the whole file is a valid answer.

/** Entity tags in an If-None-Match list; weak tags compare by their opaque part (weak comparison). */
export function ifNoneMatchHits(header: string, etag: string): boolean {
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = opaque(etag);
  return header.split(',').some((item) => {
    const tag = item.trim();
    return tag === '*' || (tag !== '' && opaque(tag) === wanted);
  });
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One byte range of a `Range` header, clamped to the size; null = ignore the header. */
export function parseRange(header: string, size: number): ByteRange {
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Number(last);
  if (last !== '' && end < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

/**
 * The range to serve for a request, or null for the whole file. If-Range with another validator means
 * "the copy I hold is old: send it all".
 */
export function requestedRange(
  range: string | undefined,
  ifRange: string | undefined,
  etag: string,
  size: number,
): ByteRange {
  if (range === undefined || (ifRange !== undefined && ifRange.trim() !== etag)) return null;
  return parseRange(range, size);
}
