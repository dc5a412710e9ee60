// What the facility keeps of a view that has gone while its look-up still waits on the store: nothing.
// Checked with the engine's own collector, so a closure that quietly holds the view is caught.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { expect, it } from 'vitest';
import type { PictureStore } from './client.ts';
import { PictureFacility } from './facility.ts';
import { PictureMemory } from './memory.ts';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/** A store that never finishes a write: the look-up that made it stays under way. */
function stuckStore(): PictureStore {
  const never = new Promise<never>(() => {});
  return {
    lookup: async () => null,
    put: () => never,
    renew: async () => false,
    remove: async () => {},
    cleanupNow: async () => 0,
  };
}

function facility(): PictureFacility {
  let n = 0;
  return new PictureFacility({
    store: stuckStore(),
    memory: new PictureMemory(1_000_000, 100, { create: () => `blob:test/${++n}`, revoke: () => {} }),
    clock: { now: () => 0, setTimeout: () => 0, clearTimeout: () => {} },
    fetch: async () => new Response(new Blob([PNG], { type: 'image/png' }), { status: 200 }),
    decodable: async () => true,
  });
}

const macrotask = () => new Promise((resolve) => setTimeout(resolve, 0));

it('a view that unsubscribed is not kept by its look-up waiting on a slow store write', async () => {
  const pictures = facility();
  const shown: string[] = [];
  let unsubscribe: () => void = () => {};
  // Stands in for a view: a listener closing over something large, like a card's element tree.
  const view = (() => {
    const tree = { elements: new Array(10_000).fill('node') };
    const listener = (outcome: { kind: string }) => shown.push(`${outcome.kind}:${tree.elements.length}`);
    unsubscribe = pictures.load('https://pictures.test/a.png', listener);
    return new WeakRef(tree);
  })();
  await expect.poll(() => shown).toEqual(['picture:10000']);
  unsubscribe();
  unsubscribe = () => {};
  // A WeakRef read in this task stays alive until the task ends; collect in a later one.
  await macrotask();
  collectGarbage();
  await macrotask();
  expect(view.deref()).toBeUndefined();
});
