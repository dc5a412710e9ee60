// Where the picture bytes live: files in the origin-private file system, or a Map when that fails.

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

  async write(name: string, bytes: ArrayBuffer) {
    const handle = await this.dir.getFileHandle(name, { create: true });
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
