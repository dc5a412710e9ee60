// Where the picture bytes live: files in the origin-private file system, or a Map when that fails;
// and the byte file format, shared by the worker (writes) and the main thread (fast reads).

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

/** One file per stored copy in an OPFS directory; only the worker that holds the store lock writes. */
export class OpfsByteStore implements ByteStore {
  constructor(private readonly dir: FileSystemDirectoryHandle) {}

  static async open(name: string): Promise<OpfsByteStore> {
    const root = await navigator.storage.getDirectory();
    return new OpfsByteStore(await root.getDirectoryHandle(name, { create: true }));
  }

  async read(name: string) {
    try {
      const handle = await this.dir.getFileHandle(name);
      return await (await handle.getFile()).arrayBuffer();
    } catch {
      return null;
    }
  }

  /**
   * Writes a temporary file and moves it over `name`: readers (the main thread reads these files
   * directly) see the old file or the new one, never half of one, and never meet our lock.
   */
  async write(name: string, bytes: ArrayBuffer) {
    const temporary = `${name}.part`;
    const handle = await this.dir.getFileHandle(temporary, { create: true });
    try {
      // Sync access handles exist only in dedicated workers and are the fast path there.
      const access = await handle.createSyncAccessHandle();
      try {
        access.truncate(0);
        const written = access.write(new Uint8Array(bytes), { at: 0 });
        if (written !== bytes.byteLength)
          throw new Error(`short write: ${written} of ${bytes.byteLength} bytes`);
        access.flush();
      } finally {
        access.close();
      }
      await (handle as unknown as { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> }).move(
        this.dir,
        name,
      );
    } catch (error) {
      await this.remove(temporary);
      throw error;
    }
  }

  async remove(name: string) {
    try {
      await this.dir.removeEntry(name);
    } catch {
      // already gone
    }
  }

  async list() {
    const names: string[] = [];
    // biome-ignore lint/suspicious/noExplicitAny: keys() is missing from the DOM typings in use
    for await (const name of (this.dir as any).keys() as AsyncIterable<string>) names.push(name);
    return names;
  }
}

/** The OPFS directory of the byte files; the main thread reads it directly for a fast first paint. */
export const BYTES_DIR = 'tovrelan-picture-bytes';

const MAGIC = 0x31435054; // "TPC1" little-endian

/**
 * The byte file name of an address: 128 bits of four seeded FNV-1a hashes, in hex. Never the address
 * itself; the file repeats the address in its header, so a collision reads as a miss.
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
 * What a byte file says of its copy besides the bytes, so that a copy written before the index had
 * its row (the page was left, SQLite was still starting) can be taken into the index at the next start.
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
  // Files written before the header carried these have no meta: nothing says how fresh they are.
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
