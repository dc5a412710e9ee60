// The media server's request log: what tests read to see which validators, ranges and origins arrived
// and what each request was answered.
import type { IncomingMessage } from 'node:http';

export type MediaRequest = {
  method: string;
  /** Pathname as requested; `search` is the query with its "?", or "". */
  path: string;
  search: string;
  ifNoneMatch: string | null;
  range: string | null;
  origin: string | null;
  /** The status answered; 0 while a delayed answer is pending, or when the client left before it. */
  status: number;
  /** Arrival time, ms since the epoch. */
  at: number;
};

// A long-running dev server must not grow without bound; tests read far fewer than this.
const LOG_LIMIT = 10_000;

export class RequestLog {
  private readonly requests: MediaRequest[] = [];

  /** Records a request as it arrives; the caller sets `status` on the entry once it is answered. */
  record(req: IncomingMessage, url: URL): MediaRequest {
    const header = (name: string) => {
      const value = req.headers[name];
      return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
    };
    const entry: MediaRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      search: url.search,
      ifNoneMatch: header('if-none-match'),
      range: header('range'),
      origin: header('origin'),
      status: 0,
      at: Date.now(),
    };
    this.requests.push(entry);
    if (this.requests.length > LOG_LIMIT) this.requests.splice(0, this.requests.length - LOG_LIMIT);
    return entry;
  }

  /** Copies, oldest first: a caller cannot change what is recorded. */
  list(): MediaRequest[] {
    return this.requests.map((entry) => ({ ...entry }));
  }

  clear(): void {
    this.requests.length = 0;
  }
}
