// The bound on writes handed to the store worker: the first ones go in the caller's task, the newest
// PICTURE_LIMIT of the rest wait, older ones are dropped, and leaving the page sends all that wait.
import { describe, expect, it } from 'vitest';
import { PICTURE_LIMIT } from '../shared/policy.ts';
import { PictureWriteQueue, type SentWrite, WRITES_IN_FLIGHT } from './write_queue.ts';

type Sent = {
  url: string;
  /** On disk: the caller's answer; the worker still has its index row to write. */
  store(): void;
  /** On disk and indexed: the worker is done with it. */
  finish(): void;
  fail(error: Error): void;
};

/** Writes that are stored, finished or failed only when the test says so, in the order they were sent. */
function slowWorker() {
  const sent: Sent[] = [];
  const send = (url: string) => (): SentWrite => {
    let done = () => {};
    const finished = new Promise<void>((resolve) => {
      done = resolve;
    });
    const stored = new Promise<boolean>((resolve, reject) => {
      sent.push({
        url,
        store: () => resolve(true),
        finish: () => {
          resolve(true);
          done();
        },
        fail: (error) => {
          reject(error);
          done();
        },
      });
    });
    return { stored, done: finished };
  };
  return { sent, send, urls: () => sent.map((write) => write.url) };
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('picture write queue', () => {
  it('a flick through far more pictures than the store keeps sends only the newest', async () => {
    const worker = slowWorker();
    const queue = new PictureWriteQueue();
    const total = WRITES_IN_FLIGHT + PICTURE_LIMIT + 50;
    const outcomes = new Map<string, boolean>();
    const all = Array.from({ length: total }, (_, i) =>
      queue.put(`p${i}`, worker.send(`p${i}`)).then((ok) => outcomes.set(`p${i}`, ok)),
    );
    // The first ones are under way in the caller's own task: a page left now finds them sent.
    expect(worker.urls()).toEqual(Array.from({ length: WRITES_IN_FLIGHT }, (_, i) => `p${i}`));
    expect(queue.backlog).toBe(PICTURE_LIMIT);
    await turn();
    // Of those that had to wait, the 50 oldest were dropped straight away.
    expect([...outcomes]).toEqual(Array.from({ length: 50 }, (_, i) => [`p${WRITES_IN_FLIGHT + i}`, false]));
    // On disk is not done: the worker's index work would pile up behind answered writes.
    for (const write of worker.sent) write.store();
    await turn();
    expect(outcomes.get('p0')).toBe(true);
    expect(worker.sent).toHaveLength(WRITES_IN_FLIGHT);

    for (let done = 0; done < worker.sent.length; done++) {
      worker.sent[done]?.finish();
      await turn();
      expect(worker.sent.length - done - 1).toBeLessThanOrEqual(WRITES_IN_FLIGHT);
    }
    await Promise.all(all);
    expect(worker.urls().slice(WRITES_IN_FLIGHT)).toEqual(
      Array.from({ length: PICTURE_LIMIT }, (_, i) => `p${WRITES_IN_FLIGHT + 50 + i}`),
    );
    expect([...outcomes.values()].filter((ok) => ok)).toHaveLength(WRITES_IN_FLIGHT + PICTURE_LIMIT);
  });

  it('a newer copy of an address waiting its turn replaces the older one', async () => {
    const worker = slowWorker();
    const queue = new PictureWriteQueue(10, 1);
    const first = queue.put('busy', worker.send('busy'));
    const older = queue.put('a', worker.send('a (older)'));
    const newer = queue.put('a', worker.send('a (newer)'));
    expect(await older).toBe(false);
    worker.sent[0]?.finish();
    await first;
    await turn();
    worker.sent[1]?.finish();
    expect(await newer).toBe(true);
    expect(worker.urls()).toEqual(['busy', 'a (newer)']);
  });

  it('leaving the page sends every waiting write at once, past the bound', async () => {
    const worker = slowWorker();
    const queue = new PictureWriteQueue(10, 2);
    const all = ['a', 'b', 'c', 'd', 'e'].map((url) => queue.put(url, worker.send(url)));
    expect(worker.urls()).toEqual(['a', 'b']);
    queue.flush();
    // Sent in the same task as the flush, so they reach the worker ahead of its close request.
    expect(worker.urls()).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(queue.backlog).toBe(0);
    for (const write of worker.sent) write.finish();
    expect(await Promise.all(all)).toEqual([true, true, true, true, true]);
  });

  it.each([
    ['rejects', (worker: ReturnType<typeof slowWorker>) => worker.send('broken')],
    [
      'throws',
      () => () => {
        throw new Error('worker gone');
      },
    ],
  ])('a write whose send %s fails for its caller only; the next one takes the slot', async (_, broken) => {
    const worker = slowWorker();
    const queue = new PictureWriteQueue(10, 1);
    const failed = queue.put('broken', broken(worker));
    const next = queue.put('next', worker.send('next'));
    worker.sent.find((write) => write.url === 'broken')?.fail(new Error('worker gone'));
    await expect(failed).rejects.toThrow('worker gone');
    await turn();
    worker.sent.find((write) => write.url === 'next')?.finish();
    expect(await next).toBe(true);
  });
});
