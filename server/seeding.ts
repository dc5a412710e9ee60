// The lessons a backend starts with: the demo seed or a seed file, stored once and on disk before the
// backend is handed out. A store restored from its file keeps what it holds and is never seeded again.
import { rmSync } from 'node:fs';
import { LESSON_COLLECTION } from '../common/constants.ts';
import { DEMO_SEED, readSeed } from './lesson_files.ts';
import type { DocumentStore } from './store/store.ts';

/** 'demo', 'empty', or the path of a JSON seed file. */
export type Seed = 'demo' | 'empty' | string;

export type SeedingOptions = {
  store: DocumentStore;
  seed: Seed;
  /** The backend's URL: "{origin}" in the seed's texts becomes it. */
  origin: string;
  persistFile: string | undefined;
  /** Stops what was started (the server, the channel, the store); run before a failed seed rethrows. */
  undo: () => Promise<void>;
};

/** Seeds the store, or undoes the start and rethrows: a seed that fails leaves nothing running. */
export async function seedOnce(options: SeedingOptions): Promise<void> {
  const { store, seed, persistFile } = options;
  if (seed === 'empty' || store.restored) return;
  try {
    for (const { id, fields } of readSeed(seed === 'demo' ? DEMO_SEED : seed, options.origin))
      store.put(LESSON_COLLECTION, id, fields);
    await store.commit();
  } catch (error) {
    await options.undo();
    // The file holds no seed: left behind, it would make the next start take it as restored and skip it.
    if (persistFile) rmSync(persistFile, { force: true });
    throw error;
  }
}
