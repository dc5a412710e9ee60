// The one rule for a name that stands as a single path segment anywhere in the backend: a media file
// name, a file or folder name of the built app, a collection or document id (admin API, store, lessons
// CLI, Listen targets). Each caller decodes as its input is encoded and answers a fault in its own form.
// A file name is held to what every file system takes; a database id to what Firestore takes, which
// allows "\" and control characters other than NUL (documents with such ids may already be stored).

/** Why a name cannot be one path segment; each caller words its own reply. */
export type SegmentFault = 'empty' | 'dot' | 'slash' | 'backslash' | 'control';

// C0 controls (below U+0020) and DEL: NUL ends a name in C and file-system calls; CR/LF split log lines
// and headers.
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || unit === 0x7f) return true;
  }
  return false;
}

/** A name on disk (media, the built app) or a collection or document id. */
export type SegmentKind = 'file' | 'id';

/**
 * Checks an already decoded segment. "." and ".." climb the tree and "/" would make it more than one
 * segment; for a file, so would "\" (a separator on Windows, and one browsers' URL parsers read as "/").
 */
export function segmentFault(segment: string, kind: SegmentKind): SegmentFault | undefined {
  if (segment === '') return 'empty';
  if (segment === '.' || segment === '..') return 'dot';
  if (segment.includes('/')) return 'slash';
  if (kind === 'id') return segment.includes('\0') ? 'control' : undefined;
  if (segment.includes('\\')) return 'backslash';
  if (hasControl(segment)) return 'control';
  return undefined;
}

export function isSafeSegment(segment: string, kind: SegmentKind): boolean {
  return segmentFault(segment, kind) === undefined;
}

/**
 * A raw URL path segment, percent-decoded; undefined when its encoding is malformed. Decode first, then
 * check: "%2e%2e", "%2F" and "%00" are only caught in their decoded form.
 */
export function decodeSegment(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}
