// The Listen channel as the browser SDK speaks it, at the HTTP edge: CORS for the page origins allowed,
// methods, body limits, requests parked while a freeze knob holds, and refusals in the JSON error form.
// Behind it the WebChannel transport (transport.ts) carries what the Listen targets (targets.ts) answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendError, TooLarge } from '../http.ts';
import type { DocumentStore } from '../store/store.ts';
import { KnobState } from './knobs.ts';
import { ListenTargets, type Target, type TargetInfo, type Targets } from './targets.ts';
import { type SessionState, Transport } from './transport.ts';
import { BadRequest } from './wire_form.ts';

export type { TargetInfo } from './targets.ts';

export const LISTEN_PATH = '/google.firestore.v1.Firestore/Listen/channel';

/** A session as written at a graceful close (targets as a list: the form of the store file). */
export type SavedSession = SessionState<Target[]>;

export type ListenOptions = {
  projectId: string;
  store: DocumentStore;
  /** A session without a back channel and without a request for this long is dropped. */
  sessionIdleMs?: number;
  keepAliveMs?: number;
  log?: (line: string) => void;
  restore?: SavedSession[];
  /** Page origins that may read the channel; others get no CORS headers, so their browser keeps it closed. */
  originAllowed?: (origin: string) => boolean;
};

// How long a live SDK goes without a back channel: not at all after a back channel ends normally (it
// re-GETs at once); after a failed one WebChannel retries at once, then after 5-15 s, then after 10-30 s
// (5 s plus up to 10 s at random, times the retry count; Firestore's channel never asks for the doubled
// "inactive" delay), and when that retry fails too it gives the session up itself. So a session whose
// last back channel closed 40 s ago, with no request since, has no client left; one that was only slow
// gets "Unknown SID" on its next request and resumes by token.
const SESSION_IDLE_MS = 40_000;
// The client's watchdog reopens a silent back channel after 45 s; a noop well before keeps it.
const KEEP_ALIVE_MS = 20_000;
const SWEEP_MS = 5_000;
const BODY_LIMIT_BYTES = 10 * 1024 * 1024;

export class ListenChannel {
  readonly knobs = new KnobState();
  private readonly transport: Transport<Targets>;
  private readonly targets: ListenTargets;
  private parked: (() => void)[] = [];
  private readonly sweeper: NodeJS.Timeout;
  private readonly unsubscribe: () => void;
  private readonly idleMs: number;

  constructor(private readonly options: ListenOptions) {
    this.idleMs = options.sessionIdleMs ?? SESSION_IDLE_MS;
    this.targets = new ListenTargets({
      projectId: options.projectId,
      store: options.store,
      knobs: this.knobs,
      sessions: () => this.transport.sessions.values(),
    });
    this.transport = new Transport<Targets>({
      keepAliveMs: options.keepAliveMs ?? KEEP_ALIVE_MS,
      newTargets: () => new Map(),
      onRequest: (session, request) => this.targets.request(session, request),
      closingMessage: () => this.targets.globalMessage(),
      frozen: () => this.knobs.frozen,
      log: (line) => this.log(line),
    });
    this.unsubscribe = options.store.onChange((changes) => this.targets.fanOut(changes));
    this.sweeper = setInterval(() => this.sweep(), Math.max(10, Math.min(SWEEP_MS, this.idleMs / 4)));
    this.sweeper.unref();
    this.knobs.onFail = (path) => this.targets.failPath(path);
    this.knobs.onThaw = () => this.thaw();
    for (const saved of options.restore ?? [])
      this.transport.restore({ ...saved, targets: new Map(saved.targets.map((t) => [t.targetId, t])) });
  }

  /**
   * Every live session with what it has not yet delivered. A backend restarted on the same store file
   * takes them back: the client's next back channel carries on as if nothing had happened (no stream
   * error, no re-handshake), and writes made meanwhile reach it as live changes.
   */
  exportSessions(): SavedSession[] {
    return this.transport.export().map((state) => ({ ...state, targets: [...state.targets.values()] }));
  }

  stats(): { sessions: number; targets: TargetInfo[] } {
    const targets: TargetInfo[] = [];
    for (const session of this.transport.sessions.values())
      targets.push(...ListenTargets.info(session.id, session.targets));
    return { sessions: this.transport.sessions.size, targets };
  }

  /** Drops sessions that have had no back channel and no request for the idle time. */
  sweep(now = Date.now()): void {
    this.transport.sweep(now, this.idleMs);
  }

  close(): void {
    this.unsubscribe();
    clearInterval(this.sweeper);
    this.transport.close();
    this.parked = [];
    this.knobs.close();
  }

  handle(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const origin = req.headers.origin;
    if (origin && this.options.originAllowed?.(origin)) {
      // Credentials mode: '*' is refused by the browser, the origin must be echoed.
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? 'Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const method = req.method;
    if (method !== 'GET' && method !== 'POST') {
      sendError(res, 400, `The Listen channel takes GET and POST, not ${method}.`);
      return;
    }
    readBody(req, BODY_LIMIT_BYTES).then(
      (body) => {
        const run = () => this.serve(method, res, url, body);
        if (this.knobs.frozen) this.parked.push(run);
        else run();
      },
      (error: Error) => {
        // 400, not 413: the SDK never sends this much, and WebChannel reads any 4xx the same way.
        sendError(
          res,
          400,
          error instanceof TooLarge ? error.message : 'The request body could not be read.',
        );
      },
    );
  }

  private serve(method: 'GET' | 'POST', res: ServerResponse, url: URL, body: string): void {
    // The client gave up while the channel was frozen; still take its messages (ids make this safe).
    if ((res.writableEnded || res.destroyed) && method !== 'POST') return;
    try {
      this.transport.serve(method, url.searchParams, body, res);
    } catch (error) {
      if (error instanceof BadRequest) {
        this.log(`listen: refused ${method} ${url.search}: ${error.message}`);
        sendError(res, 400, error.message);
        return;
      }
      console.error('listen: request failed', error);
      if (!res.headersSent) sendError(res, 500, 'Internal error.');
      else res.end();
    }
  }

  private thaw(): void {
    this.transport.thaw(() => {
      const parked = this.parked;
      this.parked = [];
      for (const run of parked) run();
    });
  }

  private log(line: string): void {
    this.options.log?.(line);
  }
}
