// The document store's persistence: a restart on the same file keeps documents, tombstones, the token
// epoch and a clock that never runs back; a file it cannot read is refused, never overwritten.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PROJECT_ID, LESSON_COLLECTION } from '../../common/constants.ts';
import { startTestBackend } from '../testing/test_backend.ts';
import * as durableFile from './durable_file.ts';
import { DocumentStore } from './store.ts';

/**
 * Each test gets a fresh directory, and `file` is a path in it that does not exist yet. A
 * `DocumentStore` opened on it therefore starts empty with a new epoch, unless the test writes the
 * file first.
 */
let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'store-'));
  file = join(dir, 'store.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('persistence', () => {
  it('a restart keeps documents, tombstones, the epoch, and later times', async () => {
    const first = new DocumentStore({ persistFile: file });
    first.put(LESSON_COLLECTION, 'a', { title: { stringValue: 'A' } });
    first.put(LESSON_COLLECTION, 'b', { title: { stringValue: 'B' } });
    // Taken after both puts and before the deletion, so a resume from it owes the client nothing
    // but the deletion of `b`: the update time of `a` is not later than this token.
    const token = first.tick();
    first.delete(LESSON_COLLECTION, 'b');
    const lastTime = first.tick();
    await first.close();

    const second = new DocumentStore({ persistFile: file });
    expect(second.restored).toBe(true);
    expect(second.epoch).toBe(first.epoch);
    expect(second.list(LESSON_COLLECTION).map((d) => [d.id, d.fields])).toEqual([
      ['a', { title: { stringValue: 'A' } }],
    ]);
    expect(second.changesSince(LESSON_COLLECTION, token)).toEqual({ puts: [], deletes: ['b'] });
    // The saved clock carries this over the restart: `tick` returns at least the stored clock plus
    // one, so the result is later even if the wall clock has stood still or gone back.
    expect(second.tick()).toBeGreaterThan(lastTime);
    await second.close();
  });

  it('keeps the file bounded over many resets, and still refuses old tokens after a restart', async () => {
    const limit = 20;
    const store = new DocumentStore({ persistFile: file, tombstoneLimit: limit });
    const startToken = store.tick();
    const sizes: number[] = [];
    // Each round adds five tombstones, so rounds 0 to 3 fill the limit of 20. Round 4 is the first
    // to forget any, and from then on `forgottenUntil` is in the file too. That is why the size
    // comparison below starts at index 20 / 5 = 4: round 3 already has 20 tombstones but lacks
    // that field.
    for (let round = 0; round < 30; round++) {
      // New ids each round, of one length (a re-written id would clear its own tombstone).
      for (const id of ['a', 'b', 'c', 'd', 'e'])
        store.put(LESSON_COLLECTION, `${id}${String(round).padStart(2, '0')}`, { n: { integerValue: '1' } });
      store.reset();
      // `reset` merely schedules a write; without waiting here the size would be read from an
      // earlier state of the file.
      await store.commit();
      sizes.push(statSync(file).size);
    }
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    expect(saved.tombstones).toHaveLength(limit);
    // Once the limit is reached every round leaves the file as large as the one before.
    expect(new Set(sizes.slice(limit / 5))).toEqual(new Set([sizes.at(-1)]));
    const recentToken = store.tick();
    await store.close();

    const restarted = new DocumentStore({ persistFile: file, tombstoneLimit: limit });
    // 150 deletions were made and 20 kept, so the time of the newest forgotten one lies after
    // `startToken`. That time has to come back from the file: a store that began again at 0 would
    // accept the token and silently leave out 130 deletions.
    expect(restarted.canResumeFrom(startToken)).toBe(false);
    expect(restarted.canResumeFrom(recentToken)).toBe(true);
    await restarted.close();
  });

  it('has each change in the file once commit resolves, not only at close (what a crash leaves behind)', async () => {
    const store = new DocumentStore({ persistFile: file });
    store.put(LESSON_COLLECTION, 'a', { title: { stringValue: 'A' } });
    await store.commit();
    // The constructor already wrote a file with no documents, so the one found here was put there
    // by the group write that `commit` waited for.
    expect(JSON.parse(readFileSync(file, 'utf8')).documents).toHaveLength(1);
    store.delete(LESSON_COLLECTION, 'a');
    await store.commit();
    expect(JSON.parse(readFileSync(file, 'utf8')).documents).toHaveLength(0);
    await store.close();
  });

  it('a change just before close, with its write in flight, does not overwrite what close saved', async () => {
    const store = new DocumentStore({ persistFile: file });
    store.put(LESSON_COLLECTION, 'a', { title: { stringValue: 'A' } });
    const committed = store.commit();
    // The put queued its own `setImmediate` first, so by the time this one fires the write loop
    // has serialized a state holding just `a`.
    await new Promise((resolve) => setImmediate(resolve)); // the group write has started
    store.put(LESSON_COLLECTION, 'b', { title: { stringValue: 'B' } });
    const alsoCommitted = store.commit();
    // `close` waits for the write in flight, whose loop then stops because the store is closed,
    // and writes the full state itself. That last write also settles the second commit, whose
    // change the first write did not hold.
    await store.close({ sessions: ['kept'] });
    await Promise.all([committed, alsoCommitted]);
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    expect(saved.extra).toEqual({ sessions: ['kept'] });
    expect(saved.documents.map((d: { id: string }) => d.id)).toEqual(['a', 'b']);
  });

  it('a burst of changes shares file writes instead of making one each', async () => {
    const store = new DocumentStore({ persistFile: file });
    const writes = vi.spyOn(durableFile, 'replaceFileDurably');
    const commits: Promise<void>[] = [];
    // Nothing is awaited inside the loop, so the scheduled write cannot start until all 50 puts
    // are made. It then serializes generation 50, which settles every waiter from 1 to 50 at once.
    for (let i = 0; i < 50; i++) {
      store.put(LESSON_COLLECTION, `d${i}`, { n: { integerValue: String(i) } });
      commits.push(store.commit());
    }
    await Promise.all(commits);
    expect(writes).toHaveBeenCalledTimes(1);
    writes.mockRestore();
    await store.close();
  });

  it('a failed file write fails the commits waiting for it, and the next change writes everything', async () => {
    const store = new DocumentStore({ persistFile: file });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // One rejection is queued; later calls fall through to the real function, so the second commit
    // below does reach the disk.
    const writes = vi
      .spyOn(durableFile, 'replaceFileDurably')
      .mockRejectedValueOnce(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
    store.put(LESSON_COLLECTION, 'a', { title: { stringValue: 'A' } });
    await expect(store.commit()).rejects.toThrow(/could not be saved to disk: ENOSPC/);
    // The failed write left the durable count at 0 and ended the loop, so this put schedules a new
    // one. Since a write holds the whole state and not a difference, `a` is saved along with `b`.
    store.put(LESSON_COLLECTION, 'b', { title: { stringValue: 'B' } });
    await store.commit();
    expect(JSON.parse(readFileSync(file, 'utf8')).documents).toHaveLength(2);
    writes.mockRestore();
    errors.mockRestore();
    await store.close();
  });

  it('refuses at start a file it cannot write, rather than lose every change later', () => {
    // The temporary file is opened beside the target, so the missing folder makes the
    // constructor's first synchronous write fail.
    expect(() => new DocumentStore({ persistFile: join(dir, 'no-such-dir', 'store.json') })).toThrow(
      /Cannot write the persistence file/,
    );
  });

  it('a seed with a bad id is refused before anything is stored or persisted', async () => {
    const seed = join(dir, 'bad-seed.json');
    writeFileSync(seed, JSON.stringify([{ id: 'a' }, { id: 'b/c' }]));
    // Entries are counted from 0, so entry 1 is `b/c`, refused for its slash; the valid `a` before
    // it must not be stored either.
    await expect(startTestBackend({ port: 0, seed, persistFile: file })).rejects.toThrow(/Seed entry 1/);
    // Nothing left that would make the next start skip its seed.
    expect(existsSync(file)).toBe(false);
  });

  it('refuses a file it cannot read and leaves it as it was', () => {
    writeFileSync(file, '{"documents": [truncated');
    // The parse error is thrown while loading, before the constructor gets to its initial write,
    // so the damaged text stays available for a manual rescue.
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
    // With port 0 the system picks a free port, so the origin that the seed's title receives is
    // known only after this start.
    const first = await startTestBackend({ port: 0, seed, persistFile: file });
    first.deleteDocument(LESSON_COLLECTION, 'two');
    await first.close();
    const second = await startTestBackend({ port: 0, seed, persistFile: file });
    const list = await (
      await fetch(
        `${second.url}/v1/projects/${DEMO_PROJECT_ID}/databases/(default)/documents/${LESSON_COLLECTION}`,
      )
    ).json();
    // Seeding again would bring `two` back, so its absence shows the deletion outlived the
    // restart.
    expect(list.documents.map((d: { name: string }) => d.name.split('/').pop())).toEqual(['one']);
    // The title still names the first backend's origin: the placeholder was filled in when the
    // seed was stored, and the restart did not fill it in anew.
    expect(list.documents[0].fields.title.stringValue).toBe(`at ${first.url}`);
    await second.close();
  });
});
