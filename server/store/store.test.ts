// The document store's persistence: a restart on the same file keeps documents, tombstones, the token
// epoch and a clock that never runs back; a file it cannot read is refused, never overwritten.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from '../index.ts';
import { DocumentStore } from './store.ts';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'store-'));
  file = join(dir, 'store.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('persistence', () => {
  it('a restart keeps documents, tombstones, the epoch, and later times', () => {
    const first = new DocumentStore({ persistFile: file });
    first.put('kungfu_listing', 'a', { title: { stringValue: 'A' } });
    first.put('kungfu_listing', 'b', { title: { stringValue: 'B' } });
    const token = first.tick();
    first.delete('kungfu_listing', 'b');
    const lastTime = first.tick();
    first.close();

    const second = new DocumentStore({ persistFile: file });
    expect(second.restored).toBe(true);
    expect(second.epoch).toBe(first.epoch);
    expect(second.list('kungfu_listing').map((d) => [d.id, d.fields])).toEqual([
      ['a', { title: { stringValue: 'A' } }],
    ]);
    expect(second.changesSince('kungfu_listing', token)).toEqual({ puts: [], deletes: ['b'] });
    expect(second.tick()).toBeGreaterThan(lastTime);
    second.close();
  });

  it('writes the file after each change, not only at close (what a crash leaves behind)', async () => {
    const store = new DocumentStore({ persistFile: file });
    store.put('kungfu_listing', 'a', { title: { stringValue: 'A' } });
    await new Promise((resolve) => setImmediate(resolve));
    expect(JSON.parse(readFileSync(file, 'utf8')).documents).toHaveLength(1);
    store.close();
  });

  it('a change just before close does not overwrite what close saved', async () => {
    const store = new DocumentStore({ persistFile: file });
    store.put('kungfu_listing', 'a', { title: { stringValue: 'A' } });
    store.close({ sessions: ['kept'] });
    await new Promise((resolve) => setImmediate(resolve));
    expect(JSON.parse(readFileSync(file, 'utf8')).extra).toEqual({ sessions: ['kept'] });
  });

  it('refuses at start a file it cannot write, rather than lose every change later', () => {
    expect(() => new DocumentStore({ persistFile: join(dir, 'no-such-dir', 'store.json') })).toThrow(
      /Cannot write the persistence file/,
    );
  });

  it('a seed with a bad id is refused before anything is stored or persisted', async () => {
    const seed = join(dir, 'bad-seed.json');
    writeFileSync(seed, JSON.stringify([{ id: 'a' }, { id: 'b/c' }]));
    await expect(createServer({ port: 0, seed, persistFile: file })).rejects.toThrow(/Seed entry 1/);
    // Nothing left that would make the next start skip its seed.
    expect(existsSync(file)).toBe(false);
  });

  it('refuses a file it cannot read and leaves it as it was', () => {
    writeFileSync(file, '{"documents": [truncated');
    expect(() => new DocumentStore({ persistFile: file })).toThrow(/Cannot read the persistence file/);
    expect(readFileSync(file, 'utf8')).toBe('{"documents": [truncated');
  });

  it('a backend restarted on its file skips the seed instead of overwriting what was changed', async () => {
    const seed = join(dir, 'seed.json');
    writeFileSync(
      seed,
      JSON.stringify([
        { id: 'one', title: 'at {origin}' },
        { id: 'two', title: 'Two' },
      ]),
    );
    const first = await createServer({ port: 0, seed, persistFile: file });
    first.deleteDocument('kungfu_listing', 'two');
    await first.close();
    const second = await createServer({ port: 0, seed, persistFile: file });
    const list = await (
      await fetch(`${second.url}/v1/projects/demo-tovrelan/databases/(default)/documents/kungfu_listing`)
    ).json();
    expect(list.documents.map((d: { name: string }) => d.name.split('/').pop())).toEqual(['one']);
    expect(list.documents[0].fields.title.stringValue).toBe(`at ${first.url}`);
    await second.close();
  });
});
