// The order of a durable file replacement, through a recording file system: the data is flushed before the
// rename and the folder after it. A crash test cannot see a missing flush (the page cache survives a killed
// process); only a power cut would, so the order is checked here step by step.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type FileSystem,
  type FileSystemSync,
  replaceFileDurably,
  replaceFileDurablySync,
} from './durable_file.ts';

const FILE = '/data/store.json';
const TEMPORARY = `${FILE}.tmp-${process.pid}`;

/** Both file system forms over one log of steps; `failing` makes that step throw. */
function recorder(failing?: string) {
  const steps: string[] = [];
  const step = (text: string) => {
    steps.push(text);
    if (text === failing) throw Object.assign(new Error(`EIO: ${text}`), { code: 'EIO' });
  };
  const paths = new Map<number, string>(); // by file descriptor
  let nextFd = 10;
  const files: FileSystem = {
    async open(path, flags) {
      step(`open ${path} ${flags}`);
      return {
        writeFile: async (text) => step(`write ${path} ${text}`),
        sync: async () => step(`flush ${path}`),
        close: async () => step(`close ${path}`),
      };
    },
    rename: async (from, to) => step(`rename ${from} ${to}`),
  };
  const filesSync = {
    openSync: (path: string, flags: string) => {
      step(`open ${path} ${flags}`);
      const fd = nextFd++;
      paths.set(fd, path);
      return fd;
    },
    writeFileSync: (fd: number, text: string) => step(`write ${paths.get(fd)} ${text}`),
    fsyncSync: (fd: number) => step(`flush ${paths.get(fd)}`),
    closeSync: (fd: number) => step(`close ${paths.get(fd)}`),
    renameSync: (from: string, to: string) => step(`rename ${from} ${to}`),
  } as unknown as FileSystemSync;
  return { steps, files, filesSync };
}

const VARIANTS = [
  ['replaceFileDurably', (r: ReturnType<typeof recorder>) => replaceFileDurably(FILE, 'new', r.files)],
  [
    'replaceFileDurablySync',
    async (r: ReturnType<typeof recorder>) => replaceFileDurablySync(FILE, 'new', r.filesSync),
  ],
] as const;

describe.each(VARIANTS)('%s', (_name, replace) => {
  it('writes and flushes a temporary file, renames it over the file, then flushes the folder', async () => {
    const r = recorder();
    await replace(r);
    expect(r.steps).toEqual([
      `open ${TEMPORARY} w`,
      `write ${TEMPORARY} new`,
      `flush ${TEMPORARY}`,
      `close ${TEMPORARY}`,
      `rename ${TEMPORARY} ${FILE}`,
      ...(process.platform === 'win32' ? [] : ['open /data r', 'flush /data', 'close /data']),
    ]);
  });

  it.each([`write ${TEMPORARY} new`, `flush ${TEMPORARY}`])(
    'a failed step (%s) closes the temporary file, never renames it, and fails the call',
    async (failing) => {
      const r = recorder(failing);
      await expect(replace(r)).rejects.toThrow(/EIO/);
      expect(r.steps.at(-1)).toBe(`close ${TEMPORARY}`);
      expect(r.steps.some((s) => s.startsWith('rename'))).toBe(false);
    },
  );
});

describe('on the real file system', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'durable-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each(VARIANTS.map(([name]) => name))(
    '%s replaces the contents and leaves no temporary file',
    async (name) => {
      const file = join(dir, 'store.json');
      writeFileSync(file, 'old');
      if (name === 'replaceFileDurably') await replaceFileDurably(file, 'new');
      else replaceFileDurablySync(file, 'new');
      expect(readFileSync(file, 'utf8')).toBe('new');
      expect(readdirSync(dir)).toEqual(['store.json']);
    },
  );
});
