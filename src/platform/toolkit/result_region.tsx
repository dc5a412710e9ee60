// The result region: draws from a one-off asynchronous result. It keeps its latest result while a newly
// handed request is pending, applies only the request handed to it last, treats a failure as no result
// and ignores every outcome once it has left the page.
import { type ReactNode, useEffect, useState } from 'react';

export type ResultRegionProps<T> = {
  /**
   * Starts the request. A new function object is a new request: it is started once, in an effect,
   * after the render that handed it in has been committed.
   */
  request: () => Promise<T | undefined>;
  /** Draws the region from the latest result; `undefined` when there is none. */
  builder: (result: T | undefined) => ReactNode;
};

export function ResultRegion<T>({ request, builder }: ResultRegionProps<T>) {
  // Boxed, so a result that is itself a function is not taken for a state updater.
  const [latest, setLatest] = useState<{ result: T | undefined }>({ result: undefined });

  useEffect(() => {
    let awaited = true;
    let pending: Promise<T | undefined>;
    try {
      pending = request();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (result) => {
        if (awaited) setLatest({ result });
      },
      () => {
        if (awaited) setLatest({ result: undefined });
      },
    );
    // A newer request or leaving the page: from now on this request's outcome is ignored.
    return () => {
      awaited = false;
    };
  }, [request]);

  return builder(latest.result);
}
