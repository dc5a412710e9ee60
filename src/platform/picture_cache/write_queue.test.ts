// The write queue in front of the store: a few writes at a time, the newest PICTURE_LIMIT kept, the rest
// dropped rather than queued for minutes behind a slow store.
import { describe, expect, it, vi } from 'vitest';
import { PICTURE_LIMIT } from './policy.ts';
import { PictureWriteQueue, WRITES_IN_FLIGHT } from './write_queue.ts';

/** A store whose writes finish only when the test says so. */
function slowStore() {
  const writes: { url: string; size: number; finish(): void }[] = [];
  return {
    writes,
    put: (url: string, bytes: ArrayBuffer) =>
      new Promise<boolean>((resolve) => {
        writes.push({ url, size: bytes.byteLength, finish: () => resolve(true) });
      }),
  };
}

const bytes = (size = 3) => new Blob([new Uint8Array(size)], { type: 'image/png' });
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('picture write queue', () => {
  it('regression: a flick through far more pictures than the store keeps queues only the newest', async () => {
    const store = slowStore();
    const queue = new PictureWriteQueue(store);
    const total = WRITES_IN_FLIGHT + PICTURE_LIMIT + 50;
    const outcomes: string[] = [];
    const all = Array.from({ length: total }, (_, i) =>
      queue.put(`p${i}`, bytes(), null, 0).then(() => outcomes.push(`p${i}`)),
    );
    await turn();
    // The first few went to the store at once; of the rest, the 50 oldest were dropped straight away.
    expect(store.writes.map((w) => w.url)).toEqual(['p0', 'p1', 'p2', 'p3'].slice(0, WRITES_IN_FLIGHT));
    expect(queue.backlog).toBe(PICTURE_LIMIT);
    expect(outcomes).toEqual(Array.from({ length: 50 }, (_, i) => `p${WRITES_IN_FLIGHT + i}`));

    // Draining the store writes exactly the newest PICTURE_LIMIT of those that waited, in order.
    for (let done = 0; done < store.writes.length; done++) {
      store.writes[done]!.finish();
      await turn();
    }
    await Promise.all(all);
    const written = store.writes.map((w) => w.url);
    expect(written).toHaveLength(WRITES_IN_FLIGHT + PICTURE_LIMIT);
    expect(written.slice(WRITES_IN_FLIGHT)).toEqual(
      Array.from({ length: PICTURE_LIMIT }, (_, i) => `p${WRITES_IN_FLIGHT + 50 + i}`),
    );
    expect(outcomes).toHaveLength(total);
  });

  it('a newer copy of an address waiting its turn replaces the older one', async () => {
    const store = slowStore();
    const queue = new PictureWriteQueue(store, 10, 1);
    const first = queue.put('busy', bytes(), null, 0);
    const older = queue.put('a', bytes(3), null, 0);
    void queue.put('a', bytes(7), null, 0);
    await older;
    await turn();
    expect(queue.backlog).toBe(1);
    store.writes[0]!.finish();
    await first;
    await turn();
    expect(store.writes.map((w) => [w.url, w.size])).toEqual([
      ['busy', 3],
      ['a', 7],
    ]);
  });

  it('bytes that cannot be read are reported and the queue goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = slowStore();
    const queue = new PictureWriteQueue(store, 10, 1);
    const broken = {
      size: 1,
      type: 'image/png',
      arrayBuffer: () => Promise.reject(new Error('blob gone')),
    };
    const failed = queue.put('broken', broken, null, 0);
    void queue.put('next', bytes(), null, 0);
    await failed;
    await turn();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('broken'), 'blob gone');
    expect(store.writes.map((w) => w.url)).toEqual(['next']);
    warn.mockRestore();
  });
});
