// A cold stream: nothing happens until it is subscribed; each subscription returns its own unsubscribe.
export type Unsubscribe = () => void;

export interface Stream<T> {
  subscribe(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}
