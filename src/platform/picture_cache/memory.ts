// The memory layer: pictures shown in this run, as object URLs, so a card that comes back shows its
// picture in the same frame. Bounded by bytes and entries; an object URL is revoked only once no
// element shows it any more.

export const MEMORY_LIMIT_BYTES = 64 * 1024 * 1024;
export const MEMORY_LIMIT_ENTRIES = 400;

export type MemoryPicture = {
  readonly url: string;
  readonly objectUrl: string;
  readonly blob: Blob;
  freshUntil: number;
  etag: string | null;
  /** Elements showing this copy now. */
  refs: number;
  /** Replaced or evicted: revoke once refs reaches 0. */
  retired: boolean;
};

export type ObjectUrls = { create(blob: Blob): string; revoke(url: string): void };

const browserUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

export class PictureMemory {
  // Map order is the use order: least recently used first.
  private readonly pictures = new Map<string, MemoryPicture>();
  private bytes = 0;

  constructor(
    private readonly limitBytes = MEMORY_LIMIT_BYTES,
    private readonly limitEntries = MEMORY_LIMIT_ENTRIES,
    private readonly urls: ObjectUrls = browserUrls,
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
  set(url: string, blob: Blob, freshUntil: number, etag: string | null): MemoryPicture {
    const old = this.pictures.get(url);
    if (old) this.drop(old);
    const picture: MemoryPicture = {
      url,
      objectUrl: this.urls.create(blob),
      blob,
      freshUntil,
      etag,
      refs: 0,
      retired: false,
    };
    this.pictures.set(url, picture);
    this.bytes += blob.size;
    // The newcomer is about to be shown: it never goes to make room for itself.
    this.evict(picture);
    return picture;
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
    if (picture.refs <= 0 && picture.retired) this.urls.revoke(picture.objectUrl);
    else if (picture.refs <= 0) this.evict();
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.pictures.size, bytes: this.bytes };
  }

  private drop(picture: MemoryPicture): void {
    this.pictures.delete(picture.url);
    this.bytes -= picture.blob.size;
    picture.retired = true;
    if (picture.refs <= 0) this.urls.revoke(picture.objectUrl);
  }

  private evict(keep?: MemoryPicture): void {
    if (this.bytes <= this.limitBytes && this.pictures.size <= this.limitEntries) return;
    // Pictures on show are skipped: they can only go once no element shows them.
    for (const picture of [...this.pictures.values()]) {
      if (this.bytes <= this.limitBytes && this.pictures.size <= this.limitEntries) return;
      if (picture.refs === 0 && picture !== keep) this.drop(picture);
    }
  }
}
