// A region that redraws from a stream: keeps its latest data while a newly handed stream has not yet
// delivered, drops it on an error, and shows `waiting` while it has none.
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Stream, Unsubscribe } from './stream.ts';

type Latest<T> = { has: false } | { has: true; data: T };

export function StreamRegion<T>(props: {
  stream: Stream<T>;
  builder: (data: T) => ReactNode;
  waiting: ReactNode;
}) {
  const { stream } = props;
  const [latest, setLatest] = useState<Latest<T>>({ has: false });
  const current = useRef<Unsubscribe | undefined>(undefined);

  // A layout effect: the subscription (for the grid, the database listener) starts in the commit
  // itself rather than after the first paint.
  useLayoutEffect(() => {
    let live = true;
    const unsubscribe = stream.subscribe(
      (data) => {
        if (live) setLatest({ has: true, data });
      },
      () => {
        if (live) setLatest({ has: false });
      },
    );
    // The previous stream goes only after the new one is subscribed: a database client that shares
    // listeners on one query can then serve the new one from its live copy instead of starting over.
    current.current?.();
    current.current = () => {
      live = false;
      unsubscribe();
    };
  }, [stream]);

  useEffect(
    () => () => {
      current.current?.();
      current.current = undefined;
    },
    [],
  );

  return <>{latest.has ? props.builder(latest.data) : props.waiting}</>;
}
