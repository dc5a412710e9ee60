// The seam between the Listen transport and the Listen targets: the ListenResponse messages the targets
// produce and how each batch of them is to be delivered.

export type Json = Record<string, unknown>;

/** A message already serialised: a change going to many sessions is turned into JSON once. */
export class Raw {
  constructor(readonly json: string) {}
}

export type Message = Json | Raw;

export type Delivery = {
  /** Held back this long first (a test knob's delay on one of the target's paths); 0 = this tick. */
  delayMs: number;
  /**
   * Store changes and knob failures, which come whether or not the client is still there; the rest
   * answer its own requests. Only live output counts towards dropping a session that has gone.
   */
  live: boolean;
};

/** A session seen from the targets: what it listens to, and where its messages go. */
export interface Listening<T> {
  readonly targets: T;
  send(messages: Message[], delivery: Delivery): void;
}
