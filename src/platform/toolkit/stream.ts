// A cold stream: nothing happens until it is subscribed; each subscription returns its own unsubscribe.
export type Unsubscribe = () => void;

export interface Stream<T> {
  subscribe(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

/**
 * A stream shared by its subscribers: `start` runs when the first one arrives and its returned stop
 * when the last one leaves. A subscriber that joins later gets the latest value at once, so it never
 * waits for a change that may not come.
 */
export function sharedStream<T>(
  start: (emit: (value: T) => void, fail: (error: unknown) => void) => Unsubscribe,
): Stream<T> {
  type Subscriber = { onData: (value: T) => void; onError?: (error: unknown) => void };
  const subscribers = new Set<Subscriber>();
  let stop: Unsubscribe | undefined;
  let latest: { value: T } | undefined;
  return {
    subscribe(onData, onError) {
      const subscriber: Subscriber = { onData, onError };
      subscribers.add(subscriber);
      if (subscribers.size === 1) {
        latest = undefined;
        stop = start(
          (value) => {
            latest = { value };
            for (const s of [...subscribers]) s.onData(value);
          },
          (error) => {
            latest = undefined;
            for (const s of [...subscribers]) s.onError?.(error);
          },
        );
      } else if (latest) {
        onData(latest.value);
      }
      let done = false;
      return () => {
        if (done) return;
        done = true;
        subscribers.delete(subscriber);
        if (subscribers.size === 0) {
          const stopping = stop;
          stop = undefined;
          latest = undefined;
          stopping?.();
        }
      };
    },
  };
}
