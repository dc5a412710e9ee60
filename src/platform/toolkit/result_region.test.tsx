// @vitest-environment happy-dom
// The result region under the detail screen, with requests the test settles by hand: what stays on show
// while a newer request is pending, which outcomes count, and nothing after leaving.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResultRegion } from './result_region.tsx';

type Outcome = { value: string | undefined } | { error: string };
type Request = { promise: Promise<string | undefined>; settle(outcome: Outcome): void };

let requests: Request[];
/** Every result the region drew, in order; `null` for "no result". */
let drawn: (string | null)[];
let view: ReturnType<typeof render>;

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// A new function object each time: to the region, a new request.
const newRequest = () => () => {
  const { promise, resolve, reject } = deferred<string | undefined>();
  requests.push({
    promise,
    settle: (outcome) => ('error' in outcome ? reject(new Error(outcome.error)) : resolve(outcome.value)),
  });
  return promise;
};

const region = (request: () => Promise<string | undefined>) => (
  <ResultRegion
    request={request}
    builder={(result) => {
      drawn.push(result ?? null);
      return <p data-testid="shown">{result ?? 'no result'}</p>;
    }}
  />
);

const shown = () => screen.getByTestId('shown').textContent;
const rebuild = () => view.rerender(region(newRequest()));

/**
 * Ends request `index` and returns once the region has seen the outcome: the region attached its
 * handlers when it started the request, so they have run by the time the test's own await resumes, and
 * act() flushes whatever they drew.
 */
async function settle(index: number, outcome: Outcome) {
  const request = requests[index];
  if (!request) throw new Error(`no request ${index}`);
  await act(async () => {
    request.settle(outcome);
    await request.promise.catch(() => undefined);
  });
}

beforeEach(() => {
  requests = [];
  drawn = [];
  view = render(region(newRequest()));
  expect(requests).toHaveLength(1);
});
afterEach(cleanup);

describe('ResultRegion', () => {
  it('keeps the latest result on show while a newer request is pending, then takes the new one', async () => {
    expect(shown()).toBe('no result');
    await settle(0, { value: 'first' });
    expect(shown()).toBe('first');
    rebuild();
    expect(requests).toHaveLength(2);
    expect(shown()).toBe('first');
    await settle(1, { value: 'second' });
    expect(shown()).toBe('second');
  });

  it('starts a request once per request handed in, not once per render', () => {
    const request = newRequest();
    view.rerender(region(request));
    view.rerender(region(request));
    expect(requests).toHaveLength(2);
  });

  it.each([
    ['a value', 'before', { value: 'stale' }],
    ['a value', 'after', { value: 'stale' }],
    ['a failure', 'after', { error: 'timed out' }],
  ] as const)(
    'an older request ending with %s %s the newer one is never shown',
    async (_kind, order, stale) => {
      rebuild();
      if (order === 'before') {
        await settle(0, stale);
        await settle(1, { value: 'fresh' });
      } else {
        await settle(1, { value: 'fresh' });
        expect(shown()).toBe('fresh');
        await settle(0, stale);
      }
      expect(shown()).toBe('fresh');
      expect(drawn).not.toContain('stale');
    },
  );

  it.each([
    ['a failure', { error: 'permission denied' }],
    ['nothing', { value: undefined }],
  ] as const)('a later request that ends with %s drops the shown one', async (_name, outcome) => {
    await settle(0, { value: 'first' });
    expect(shown()).toBe('first');
    rebuild();
    await settle(1, outcome);
    expect(shown()).toBe('no result');
    rebuild();
    await settle(2, { value: 'again' });
    expect(shown()).toBe('again');
  });

  it('a request that throws before returning a promise counts as no result', async () => {
    await settle(0, { value: 'first' });
    const { promise, resolve } = deferred<void>();
    view.rerender(
      region(() => {
        resolve();
        throw new Error('no connection');
      }),
    );
    await act(() => promise);
    expect(shown()).toBe('no result');
  });

  it('outcomes after leaving the page have no effect', async () => {
    const problems = [vi.spyOn(console, 'error'), vi.spyOn(console, 'warn')];
    const before = drawn.length;
    view.unmount();
    await settle(0, { value: 'late' });
    expect(drawn.length).toBe(before);
    for (const problem of problems) expect(problem).not.toHaveBeenCalled();
    for (const problem of problems) problem.mockRestore();
  });
});
