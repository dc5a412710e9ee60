// The media folder as served: the names listed once at start (plain files only), the request paths that
// name them (under /media/, and the fallback picture path), and each file's bytes, type and ETag.
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FALLBACK_PICTURE_PATH } from '../../common/constants.ts';
import { contentTypeFor } from '../content_types.ts';
import { HttpError } from '../http.ts';
import { decodeSegment, isSafeSegment } from '../path_segment.ts';

export const MEDIA_PREFIX = '/media/';
export const FALLBACK_PICTURE_FILE = 'no-image.png';
export const DEFAULT_MEDIA_DIR = fileURLToPath(new URL('./files/', import.meta.url));
/**
 * The fallback picture is the app's own copy (the built app serves it when a real project has no
 * picture host of its own); the backend serves that same file rather than keeping a second one.
 */
export const FALLBACK_PICTURE_SOURCE = fileURLToPath(
  new URL(`../../public${FALLBACK_PICTURE_PATH}`, import.meta.url),
);

export type StoredFile = { bytes: Buffer; etag: string; contentType: string };

export class MediaFiles {
  /** Listed once: only regular files present at start are ever served (symlinks and folders are not). */
  readonly names: ReadonlySet<string>;
  private readonly files = new Map<string, StoredFile>();
  private readonly paths = new Map<string, string>();

  constructor(dir: string) {
    for (const name of readdirSync(dir)) {
      if (!name.startsWith('.') && lstatSync(join(dir, name)).isFile()) this.paths.set(name, join(dir, name));
    }
    // A folder of its own may bring its own fallback picture; otherwise the app's copy stands in.
    if (!this.paths.has(FALLBACK_PICTURE_FILE))
      this.paths.set(FALLBACK_PICTURE_FILE, FALLBACK_PICTURE_SOURCE);
    this.names = new Set(this.paths.keys());
  }

  /**
   * The name of the served file for a request path, or null when the path is not a media path.
   * Throws a 404 HttpError for a media path that names nothing servable.
   */
  nameFor(pathname: string): string | null {
    if (pathname === FALLBACK_PICTURE_PATH) {
      if (!this.names.has(FALLBACK_PICTURE_FILE)) throw new HttpError(404, 'No fallback picture here');
      return FALLBACK_PICTURE_FILE;
    }
    if (!pathname.startsWith(MEDIA_PREFIX)) return null;
    const raw = pathname.slice(MEDIA_PREFIX.length);
    const name = decodeSegment(raw);
    if (name === undefined) throw new HttpError(404, 'Malformed media path');
    // Only plain names straight from the directory listing: no sub-paths, no encoded separators.
    if (raw.includes('/') || !isSafeSegment(name, 'file') || !this.names.has(name)) {
      throw new HttpError(404, `No such media file: ${pathname}`);
    }
    return name;
  }

  /** A listed file, read on first use; its ETag is a digest of its bytes, so a changed file gets a new one. */
  get(name: string): StoredFile {
    let stored = this.files.get(name);
    if (!stored) {
      const bytes = readFileSync(this.paths.get(name) as string);
      const hash = createHash('sha256').update(bytes).digest('base64url').slice(0, 27);
      stored = {
        bytes,
        etag: `"${hash}"`,
        contentType: contentTypeFor(name),
      };
      this.files.set(name, stored);
    }
    return stored;
  }
}
