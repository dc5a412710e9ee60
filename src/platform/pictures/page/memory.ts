// The memory layer: pictures shown in this run, as object URLs or data: URLs, so a card that comes back
// shows its picture in the same frame. Bounded by bytes and entries, and inline copies apart by their
// text; an object URL is revoked only once no element shows it any more.
import { base64ToBytes, bytesToBase64 } from '../../app_shell/index.ts';

const MEMORY_LIMIT_BYTES = 64 * 1024 * 1024;
const MEMORY_LIMIT_ENTRIES = 400;
/**
 * The part of MEMORY_LIMIT_BYTES that inline copies may take, in characters of data: URL text. A Blob's
 * bytes live outside the page's JS heap; a data: URL is a string inside it, a third larger than the
 * picture. Against a heap of about 20 MB at the first paint, 64 MiB of those would triple it; an inline
 * copy let go of is read from disk again in a few milliseconds when its card comes back.
 */
const MEMORY_LIMIT_INLINE_CHARS = 8 * 1024 * 1024;

/** A picture's bytes: a Blob (from the network), or a stored copy inlined as a data: URL. */
export type PictureBytes = Pick<Blob, 'size' | 'type' | 'arrayBuffer'>;

/**
 * A small stored copy held as a data: URL. Each Blob and each object URL costs the main thread a
 * synchronous round trip to the browser, and an <img> then fetches the Blob back through it; twenty
 * of those queue behind one another at start-up. A data: URL is decoded where it is shown.
 * Trap: a Content-Security-Policy for the app must allow `img-src data:`, or stored copies fail to show.
 */
export class InlineBytes implements PictureBytes {
  readonly dataUrl: string;
  readonly size: number;

  constructor(
    bytes: Uint8Array,
    readonly type: string,
  ) {
    // Parameters dropped and anything odd replaced: they would break the URL. Raster pictures are
    // sniffed whatever the type says; SVG needs its own.
    const essence = (type.split(';')[0] ?? '').trim();
    const mime = /^[\w.+-]+\/[\w.+-]+$/.test(essence) ? essence : 'application/octet-stream';
    this.dataUrl = `data:${mime};base64,${bytesToBase64(bytes)}`;
    this.size = bytes.length;
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    return base64ToBytes(this.dataUrl.slice(this.dataUrl.indexOf(',') + 1)).buffer;
  }
}

/**
 * A stored copy that the page does not hold at all: an <img> loads it from its route, which the app's
 * service worker answers from the picture cache. Read back only when something needs the bytes.
 */
export class RoutedBytes implements PictureBytes {
  constructor(
    readonly route: string,
    readonly size: number,
    readonly type: string,
  ) {}

  async arrayBuffer(): Promise<ArrayBuffer> {
    const response = await caches.match(this.route);
    if (!response) throw new Error(`the stored copy at ${this.route} is gone`);
    return response.arrayBuffer();
  }
}

export type MemoryPicture = {
  readonly url: string;
  /** What an <img> loads: an object URL, or an inline copy's data: URL. */
  readonly src: string;
  readonly blob: PictureBytes;
  freshUntil: number;
  etag: string | null;
  /** Elements showing this copy now. */
  refs: number;
  /** Replaced or evicted: revoke once refs reaches 0. */
  retired: boolean;
};

export type ObjectUrls = { create(blob: PictureBytes): string; revoke(url: string): void };

const browserUrls: ObjectUrls = {
  create: (blob) =>
    blob instanceof InlineBytes
      ? blob.dataUrl
      : blob instanceof RoutedBytes
        ? blob.route
        : URL.createObjectURL(blob as Blob),
  revoke: (url) => {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  },
};

/**
 * What a copy costs the page: an inline one is held as base64 text, a third larger than its bytes; a
 * routed one nothing (the browser's image cache holds what it decodes, under its own bounds).
 */
function cost(blob: PictureBytes): number {
  if (blob instanceof RoutedBytes) return 0;
  return blob instanceof InlineBytes ? blob.dataUrl.length : blob.size;
}

export class PictureMemory {
  // Map order is the use order: least recently used first.
  private readonly pictures = new Map<string, MemoryPicture>();
  private bytes = 0;
  /** Of `bytes`, what inline copies cost (their data: URL text). */
  private inlineChars = 0;

  constructor(
    private readonly limitBytes = MEMORY_LIMIT_BYTES,
    private readonly limitEntries = MEMORY_LIMIT_ENTRIES,
    private readonly urls: ObjectUrls = browserUrls,
    private readonly limitInlineChars = MEMORY_LIMIT_INLINE_CHARS,
  ) {}

  /** The current copy for `url`, marked as just used. */
  get(url: string): MemoryPicture | undefined {
    const picture = this.pictures.get(url);
    if (picture) {
      this.pictures.delete(url);
      this.pictures.set(url, picture);
    }
    return picture;
  }

  /** Holds a new copy for `url`; a copy it replaces stays valid for the elements still showing it. */
  set(url: string, blob: PictureBytes, freshUntil: number, etag: string | null): MemoryPicture {
    const old = this.pictures.get(url);
    if (old) this.drop(old);
    const picture: MemoryPicture = {
      url,
      src: this.urls.create(blob),
      blob,
      freshUntil,
      etag,
      refs: 0,
      retired: false,
    };
    this.pictures.set(url, picture);
    this.bytes += cost(blob);
    if (blob instanceof InlineBytes) this.inlineChars += cost(blob);
    // The newcomer is about to be shown: it never goes to make room for itself.
    this.evict(picture);
    return picture;
  }

  /** The copy an element shows at `src`, without marking it used. */
  find(src: string): MemoryPicture | undefined {
    for (const picture of this.pictures.values()) if (picture.src === src) return picture;
    return undefined;
  }

  delete(url: string): void {
    const picture = this.pictures.get(url);
    if (picture) this.drop(picture);
  }

  retain(picture: MemoryPicture): void {
    picture.refs++;
  }

  release(picture: MemoryPicture): void {
    picture.refs--;
    if (picture.refs <= 0 && picture.retired) this.urls.revoke(picture.src);
    else if (picture.refs <= 0) this.evict();
  }

  get size(): { entries: number; bytes: number; inlineChars: number } {
    return { entries: this.pictures.size, bytes: this.bytes, inlineChars: this.inlineChars };
  }

  private drop(picture: MemoryPicture): void {
    this.pictures.delete(picture.url);
    this.bytes -= cost(picture.blob);
    if (picture.blob instanceof InlineBytes) this.inlineChars -= cost(picture.blob);
    picture.retired = true;
    if (picture.refs <= 0) this.urls.revoke(picture.src);
  }

  private evict(keep?: MemoryPicture): void {
    const within = () => this.bytes <= this.limitBytes && this.pictures.size <= this.limitEntries;
    const inlineWithin = () => this.inlineChars <= this.limitInlineChars;
    if (within() && inlineWithin()) return;
    // Pictures on show are skipped: they can only go once no element shows them. Over the inline bound
    // alone, only inline copies go: dropping a Blob would free nothing in the heap.
    for (const picture of [...this.pictures.values()]) {
      const over = !within();
      if (!over && inlineWithin()) return;
      if (picture.refs > 0 || picture === keep) continue;
      if (over || picture.blob instanceof InlineBytes) this.drop(picture);
    }
  }
}
