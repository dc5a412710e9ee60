// Where the picture bytes live: entries of the origin's Cache Storage (which the page, the worker and
// the service worker all reach, so an <img> can load a stored copy through the browser's own image
// path), or a Map when that fails; and the byte file format the store's engine reads and writes.

export interface ByteStore {
  read(name: string): Promise<ArrayBuffer | null>;
  write(name: string, bytes: ArrayBuffer): Promise<void>;
  remove(name: string): Promise<void>;
  list(): Promise<string[]>;
}

export class MemoryByteStore implements ByteStore {
  private readonly files = new Map<string, ArrayBuffer>();
  async read(name: string) {
    const bytes = this.files.get(name);
    return bytes ? bytes.slice(0) : null;
  }
  async write(name: string, bytes: ArrayBuffer) {
    this.files.set(name, bytes.slice(0));
  }
  async remove(name: string) {
    this.files.delete(name);
  }
  async list() {
    return [...this.files.keys()];
  }
}

/** The Cache Storage cache of the stored copies; the service worker answers picture routes from it. */
export const PICTURE_CACHE = 'tovrelan-pictures';

/** The path under the app's base at which the service worker serves stored copies to <img> elements. */
const PICTURE_ROUTE = 'picture-store/';

/** The same-origin address of the stored copy in byte file `name`, under the app's base. */
export function pictureRouteUrl(name: string, origin: string, base: string): string {
  return `${origin}${base.endsWith('/') ? base : `${base}/`}${PICTURE_ROUTE}${name}`;
}

/**
 * The header of a cache entry with the byte file header (the address, and the put's write-ahead record),
 * URI-encoded (header values are Latin-1). The service worker answers it along with the picture and reads
 * none of it.
 */
const META_HEADER = 'X-Tovrelan-Picture';

type EntryHeader = { url: string; etag?: unknown; fresh?: unknown; used?: unknown };

/** The byte file header an entry carries, or null when it carries none that names its address. */
export function entryHeader(response: Response): EntryHeader | null {
  try {
    const meta: { url?: unknown } = JSON.parse(decodeURIComponent(response.headers.get(META_HEADER) ?? ''));
    return typeof meta?.url === 'string' ? (meta as EntryHeader) : null;
  } catch {
    return null;
  }
}

/**
 * A stored copy as it leaves the cache, to an <img> or anyone else: a stored SVG opened as a page
 * would otherwise run as a document of the app's own origin, so it is sandboxed without any rights.
 */
const SERVED_HEADERS = {
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
  'X-Content-Type-Options': 'nosniff',
};

/**
 * One Cache Storage entry per stored copy, keyed by its route address: the body is the picture
 * itself (so that the entry can be answered to an <img> as it is) and the byte file header travels in
 * a header of its own. `cache.put` replaces an entry whole: readers see the old copy or the new one.
 */
export class CacheStorageByteStore implements ByteStore {
  constructor(
    private readonly cache: Cache,
    private readonly address: (name: string) => string,
  ) {}

  static async open(address: (name: string) => string): Promise<CacheStorageByteStore> {
    return new CacheStorageByteStore(await caches.open(PICTURE_CACHE), address);
  }

  async read(name: string) {
    const response = await this.cache.match(this.address(name));
    if (!response) return null;
    const meta = entryHeader(response);
    const type = response.headers.get('Content-Type') ?? '';
    if (!meta) return null;
    const bytes = await response.arrayBuffer();
    const known =
      Number.isSafeInteger(meta.fresh) &&
      Number.isSafeInteger(meta.used) &&
      (meta.etag === null || typeof meta.etag === 'string');
    return encodePictureFile(
      meta.url,
      type,
      bytes,
      known
        ? {
            etag: meta.etag as string | null,
            freshUntil: meta.fresh as number,
            lastUsed: meta.used as number,
          }
        : undefined,
    );
  }

  async write(name: string, file: ArrayBuffer) {
    const decoded = readPictureFile(file);
    if (!decoded) throw new Error('not a picture file');
    const { url, contentType, bytes, meta } = decoded;
    const header = meta ? { url, etag: meta.etag, fresh: meta.freshUntil, used: meta.lastUsed } : { url };
    const body = bytes.slice();
    await this.cache.put(
      this.address(name),
      new Response(body, {
        headers: {
          ...SERVED_HEADERS,
          'Content-Type': contentType,
          'Content-Length': String(body.byteLength),
          [META_HEADER]: encodeURIComponent(JSON.stringify(header)),
        },
      }),
    );
  }

  async remove(name: string) {
    await this.cache.delete(this.address(name));
  }

  async list() {
    const names: string[] = [];
    for (const request of await this.cache.keys()) {
      const path = new URL(request.url).pathname;
      const at = path.lastIndexOf(`/${PICTURE_ROUTE}`);
      if (at >= 0) names.push(path.slice(at + PICTURE_ROUTE.length + 1));
    }
    return names;
  }
}

/** The OPFS directory that held the byte files before they moved to Cache Storage; removed at start. */
export const LEGACY_BYTES_DIR = 'tovrelan-picture-bytes';

const MAGIC = 0x31435054; // "TPC1" little-endian

/**
 * The byte file name of an address: 128 bits of four seeded FNV-1a hashes, in hex. Never the address
 * itself; the file repeats the address in its header, so a collision reads as a miss. Synchronous on
 * purpose (a view's first frame shows a stored copy from its route), and part of the stored format:
 * stored copies are keyed by it (decision 0030).
 */
export function pictureFileName(url: string): string {
  const seeds = [0x811c9dc5, 0x01000193, 0x9e3779b9, 0x85ebca6b];
  let out = '';
  for (const seed of seeds) {
    let h = seed >>> 0;
    for (let i = 0; i < url.length; i++) {
      h ^= url.charCodeAt(i);
      h = Math.imul(h, 0x01000193) >>> 0;
    }
    out += h.toString(16).padStart(8, '0');
  }
  return out;
}

/**
 * The put's write-ahead record of its index row (decision 0029): the index is the truth, and this is
 * read only at start, for a copy whose row was never written (its put was answered before the index was
 * up, and the page was left). Written once with the bytes, never updated: never fresher than the row.
 */
export type PictureFileMeta = { etag: string | null; freshUntil: number; lastUsed: number };

export type PictureFile = {
  url: string;
  contentType: string;
  bytes: Uint8Array;
  meta: PictureFileMeta | null;
};

/** A byte file: magic, header length, header JSON {url, type, etag, fresh, used}, then the picture bytes. */
export function encodePictureFile(
  url: string,
  contentType: string,
  bytes: ArrayBuffer,
  meta?: PictureFileMeta,
): ArrayBuffer {
  const fields = meta ? { etag: meta.etag, fresh: meta.freshUntil, used: meta.lastUsed } : {};
  const header = new TextEncoder().encode(JSON.stringify({ url, type: contentType, ...fields }));
  const out = new Uint8Array(8 + header.length + bytes.byteLength);
  const view = new DataView(out.buffer);
  view.setUint32(0, MAGIC, true);
  view.setUint32(4, header.length, true);
  out.set(header, 8);
  out.set(new Uint8Array(bytes), 8 + header.length);
  return out.buffer;
}

/** Any byte file of ours, whichever address it holds; null when it is not one or is damaged. */
export function readPictureFile(file: ArrayBuffer): PictureFile | null {
  if (file.byteLength < 8) return null;
  const view = new DataView(file);
  if (view.getUint32(0, true) !== MAGIC) return null;
  const length = view.getUint32(4, true);
  if (8 + length > file.byteLength) return null;
  let header: { url?: unknown; type?: unknown; etag?: unknown; fresh?: unknown; used?: unknown };
  try {
    header = JSON.parse(new TextDecoder().decode(new Uint8Array(file, 8, length)));
  } catch {
    return null;
  }
  if (typeof header.url !== 'string' || typeof header.type !== 'string') return null;
  // Without all three there is no record to take in: the copy counts only while its row exists.
  const meta =
    Number.isSafeInteger(header.fresh) &&
    Number.isSafeInteger(header.used) &&
    (header.etag === null || typeof header.etag === 'string')
      ? {
          etag: header.etag as string | null,
          freshUntil: header.fresh as number,
          lastUsed: header.used as number,
        }
      : null;
  return { url: header.url, contentType: header.type, bytes: new Uint8Array(file, 8 + length), meta };
}

/** The picture in a byte file, or null when the file is not one of ours or belongs to another address. */
export function decodePictureFile(
  file: ArrayBuffer,
  url: string,
): { contentType: string; bytes: Uint8Array } | null {
  const decoded = readPictureFile(file);
  return decoded && decoded.url === url ? decoded : null;
}
