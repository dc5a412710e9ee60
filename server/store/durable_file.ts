// Replacing a file so that a crash or power cut leaves the old contents or the new, never a torn or empty
// file, and so that once the call returns the new contents survive a crash.
import { closeSync, fsyncSync, openSync, renameSync, writeFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';

// Windows cannot open a directory to flush it; its rename is made durable by the file system itself.
const FLUSH_DIRECTORY = process.platform !== 'win32';

/**
 * Writes `text` to a temporary file beside `file`, flushes it, renames it over `file` and flushes the
 * directory. Without the last step the rename itself may still be lost: the directory entry is metadata
 * that the kernel writes back on its own schedule, and after a crash the old file would be found again.
 */
export async function replaceFileDurably(file: string, text: string): Promise<void> {
  const temporary = temporaryName(file);
  const handle = await open(temporary, 'w');
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
  if (FLUSH_DIRECTORY) {
    const directory = await open(dirname(file), 'r');
    try {
      await directory.sync();
    } finally {
      await directory.close();
    }
  }
}

/** The same, blocking: for the start, where nothing else may happen until the file is known writable. */
export function replaceFileDurablySync(file: string, text: string): void {
  const temporary = temporaryName(file);
  const fd = openSync(temporary, 'w');
  try {
    writeFileSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
  if (FLUSH_DIRECTORY) {
    const directory = openSync(dirname(file), 'r');
    try {
      fsyncSync(directory);
    } finally {
      closeSync(directory);
    }
  }
}

// Per process: two backends started on one file by mistake must not write into each other's half-done file.
function temporaryName(file: string): string {
  return `${file}.tmp-${process.pid}`;
}
