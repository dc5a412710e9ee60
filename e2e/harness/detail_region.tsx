// Mounts one result region whose requests are promises the test settles by hand: `rebuild()` hands it
// a new request, `settle(i, ...)` ends request i, and `drawn` lists every result the region drew.
import { useReducer } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { ResultRegion } from '../../src/platform/toolkit/result_region.tsx';

type Pending = { resolve(value: string | undefined): void; reject(error: Error): void };

const pending: Pending[] = [];
const drawn: (string | null)[] = [];
let rebuild: () => void = () => {};

function Host() {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  rebuild = () => flushSync(bump);
  const request = () =>
    new Promise<string | undefined>((resolve, reject) => {
      pending.push({ resolve, reject });
    });
  return (
    <ResultRegion
      request={request}
      builder={(result) => {
        drawn.push(result ?? null);
        return <p data-testid="shown">{result ?? 'no result'}</p>;
      }}
    />
  );
}

let root: Root | undefined = createRoot(document.getElementById('root')!);
root.render(<Host />);

const harness = {
  get started(): number {
    return pending.length;
  },
  drawn,
  rebuild: () => rebuild(),
  settle(index: number, outcome: { value?: string | null; error?: string }): void {
    const request = pending[index];
    if (!request) throw new Error(`no request ${index}`);
    if (outcome.error !== undefined) request.reject(new Error(outcome.error));
    else request.resolve(outcome.value ?? undefined);
  },
  unmount(): void {
    root?.unmount();
    root = undefined;
  },
};

Object.assign(window, { regionHarness: harness });
