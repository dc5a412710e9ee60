// The main thread's direct read of a stored picture's byte file, so that stored pictures paint while
// the worker is still starting SQLite. Read-only: only the worker writes, by whole-file moves.
import { BYTES_DIR, decodePictureFile, pictureFileName } from './bytes.ts';
import { InlineBytes, type PictureBytes } from './memory.ts';

/** Stored copies up to this size are inlined as data: URLs (see InlineBytes); larger ones become Blobs. */
export const INLINE_LIMIT_BYTES = 256 * 1024;

let directory: Promise<FileSystemDirectoryHandle | 'missing' | 'unavailable'> | null = null;

/** What the main thread found: the stored bytes, surely none, or no way to tell from here. */
export type DirectRead = PictureBytes | 'missing' | 'unavailable';

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/** Opens the directory ahead of the first read (it takes a while on a cold start). */
export function openStoredPictures(): void {
  void openDirectory();
}

function openDirectory(): Promise<FileSystemDirectoryHandle | 'missing' | 'unavailable'> {
  directory ??= (async () => {
    let root: FileSystemDirectoryHandle;
    try {
      root = await navigator.storage.getDirectory();
    } catch {
      return 'unavailable' as const;
    }
    try {
      return await root.getDirectoryHandle(BYTES_DIR);
    } catch (error) {
      return isNotFound(error) ? ('missing' as const) : ('unavailable' as const);
    }
  })();
  return directory;
}

/** The stored bytes of `url` as a Blob; 'missing' when no copy is stored; 'unavailable' without OPFS. */
export async function readStoredPicture(url: string): Promise<DirectRead> {
  const dir = await openDirectory();
  if (typeof dir === 'string') {
    // Nothing stored yet in the first run: look again next time rather than never.
    if (dir === 'missing') directory = null;
    return dir;
  }
  try {
    const file = await (await dir.getFileHandle(pictureFileName(url))).getFile();
    const decoded = decodePictureFile(await file.arrayBuffer(), url);
    // A file of another address (a hash collision) or a damaged one: let the worker decide.
    if (!decoded) return 'unavailable';
    if (decoded.bytes.length <= INLINE_LIMIT_BYTES)
      return new InlineBytes(decoded.bytes, decoded.contentType);
    return new Blob([decoded.bytes as Uint8Array<ArrayBuffer>], { type: decoded.contentType });
  } catch (error) {
    return isNotFound(error) ? 'missing' : 'unavailable';
  }
}
