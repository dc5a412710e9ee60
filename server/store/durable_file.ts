// Replacing a file so that a crash or power cut leaves the old contents or the new, never a torn or empty
// file, and so that once the call returns the new contents survive a crash.
import * as fs from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { dirname } from 'node:path';

// Windows cannot open a directory to flush it; its rename is made durable by the file system itself.
const FLUSH_DIRECTORY = process.platform !== 'win32';

/** The file operations used, as node:fs/promises has them; a test hands in a recorder. */
export type FileSystem = {
  open(
    path: string,
    flags: 'w' | 'r',
  ): Promise<{
    writeFile(text: string): Promise<void>;
    sync(): Promise<void>;
    close(): Promise<void>;
  }>;
  rename(from: string, to: string): Promise<void>;
};

/** The same, blocking, as node:fs has them. */
export type FileSystemSync = Pick<
  typeof fs,
  'openSync' | 'writeFileSync' | 'fsyncSync' | 'closeSync' | 'renameSync'
>;

/**
 * Writes `text` to a temporary file beside `file`, flushes it, renames it over `file` and flushes the
 * directory. Without the first flush the rename can reach the disk before the data, and a crash leaves an
 * empty or torn FILE; without the last, the rename itself may still be lost: the directory entry is
 * metadata that the kernel writes back on its own schedule, and after a crash the old file would be found.
 */
export async function replaceFileDurably(
  file: string,
  text: string,
  files: FileSystem = fsPromises,
): Promise<void> {
  const temporary = temporaryName(file);
  const handle = await files.open(temporary, 'w');
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await files.rename(temporary, file);
  if (FLUSH_DIRECTORY) {
    const directory = await files.open(dirname(file), 'r');
    try {
      await directory.sync();
    } finally {
      await directory.close();
    }
  }
}

/** The same, blocking: for the start, where nothing else may happen until the file is known writable. */
export function replaceFileDurablySync(file: string, text: string, files: FileSystemSync = fs): void {
  const temporary = temporaryName(file);
  const fd = files.openSync(temporary, 'w');
  try {
    files.writeFileSync(fd, text);
    files.fsyncSync(fd);
  } finally {
    files.closeSync(fd);
  }
  files.renameSync(temporary, file);
  if (FLUSH_DIRECTORY) {
    const directory = files.openSync(dirname(file), 'r');
    try {
      files.fsyncSync(directory);
    } finally {
      files.closeSync(directory);
    }
  }
}

// Per process: two backends started on one file by mistake must not write into each other's half-done file.
function temporaryName(file: string): string {
  return `${file}.tmp-${process.pid}`;
}
