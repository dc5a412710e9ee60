// createServer: the local backend on one port: Listen channel, admin API, demo media and (optionally) the
// built app, over one document store; plus the in-process helpers tests use.
import { rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import {
  DEFAULT_BACKEND_HOST,
  DEFAULT_BACKEND_PORT,
  DEMO_PROJECT_ID,
  LESSON_COLLECTION,
} from '../common/constants.ts';
import { type Access, checkAdminToken, createAccess, isLoopback, randomAdminToken } from './access.ts';
import { handleAdmin, isAdminPath } from './admin/api.ts';
import { answerParseErrors, sendError } from './http.ts';
import { DEMO_SEED, readSeed } from './lesson_files.ts';
import { LISTEN_PATH, ListenChannel, type SavedSession, type TargetInfo } from './listen/channel.ts';
import type { Knobs } from './listen/knobs.ts';
import { createMedia, MEDIA_ADMIN_PREFIX, type MediaControl } from './media/index.ts';
import { createStaticApp } from './static_app.ts';
import { DocumentStore } from './store/store.ts';
import { type RestValue, toRestFields } from './values.ts';

export type { RestValue } from './values.ts';

export type ServerOptions = {
  port?: number; // default DEFAULT_BACKEND_PORT (8080); 0 = a free port
  host?: string; // default DEFAULT_BACKEND_HOST (127.0.0.1)
  projectId?: string; // default DEMO_PROJECT_ID
  seed?: 'demo' | 'empty' | string; // a string other than those is the path of a JSON seed file
  appDir?: string; // when given, the built app is served at "/"
  persistFile?: string;
  log?: boolean;
  /** A Listen session without a back channel and without a request this long is dropped (default 40 s, past the client's reconnect window). */
  sessionIdleMs?: number;
  /** A quiet back channel gets a noop this often (default 20 s; the client's watchdog fires at 45 s). */
  keepAliveMs?: number;
  /** Host names answered besides the bound address, localhost, 127.0.0.1 and [::1]. */
  allowHosts?: string[];
  /** Page origins that may read the Listen channel besides the backend's own (the dev server's). */
  allowOrigins?: string[];
  /**
   * Required as `Authorization: Bearer` by the admin API and the knobs when given. Bound beyond
   * loopback without one, the backend makes a random one (see Backend.adminToken).
   */
  adminToken?: string;
};

export type Backend = {
  url: string;
  port: number;
  projectId: string;
  /** The token the admin API requires, if it requires one. */
  adminToken: string | undefined;
  close(): Promise<void>;
  putDocument(collection: string, id: string, fields: Record<string, RestValue>): void;
  putLesson(id: string, lesson: Record<string, unknown>): void;
  deleteDocument(collection: string, id: string): void;
  reset(): void;
  knobs: Knobs;
  media: MediaControl;
  listenStats(): { sessions: number; targets: TargetInfo[] };
};

function clip(text: string): string {
  return text.length > 100 ? `${text.slice(0, 100)}...` : text;
}

function lanAddress(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}

function restoredSessions(extra: unknown, projectId: string): SavedSession[] {
  const saved = extra as { projectId?: unknown; sessions?: unknown } | undefined;
  if (!saved || saved.projectId !== projectId || !Array.isArray(saved.sessions)) return [];
  return saved.sessions as SavedSession[];
}

export async function createServer(options: ServerOptions = {}): Promise<Backend> {
  const host = options.host ?? DEFAULT_BACKEND_HOST;
  const projectId = options.projectId ?? DEMO_PROJECT_ID;
  if (options.adminToken !== undefined) checkAdminToken(options.adminToken);
  const adminToken = options.adminToken ?? (isLoopback(host) ? undefined : randomAdminToken());
  // Made once the port is known (it is part of the backend's own origin); no request comes before.
  let access: Access | undefined;
  const store = new DocumentStore({ persistFile: options.persistFile });
  const log = options.log ? (line: string) => console.log(line) : undefined;
  const restore = restoredSessions(store.restoredExtra, projectId);
  const listen = new ListenChannel({
    projectId,
    store,
    sessionIdleMs: options.sessionIdleMs,
    keepAliveMs: options.keepAliveMs,
    log,
    restore,
    originAllowed: (origin) => access?.originAllowed(origin) ?? false,
  });
  const media = createMedia();
  const app = options.appDir ? createStaticApp(options.appDir) : undefined;

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const started = Date.now();
    if (log)
      res.on('finish', () => log(`${req.method} ${req.url} ${res.statusCode} ${Date.now() - started}ms`));
    if (!access?.hostAllowed(req.headers.host)) {
      // A page on a name that resolves here (DNS rebinding) must not read or change anything.
      sendError(res, 403, `This backend does not answer to the host "${clip(req.headers.host ?? '')}".`);
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://backend.invalid');
    } catch {
      sendError(res, 400, 'Malformed request URL.');
      return;
    }
    try {
      // The admin API, the Listen knobs and the media server's log and rules change what every client
      // sees: one guard for all of them.
      const admin = isAdminPath(url.pathname) || url.pathname.startsWith(MEDIA_ADMIN_PREFIX);
      const origin = req.headers.origin;
      if (admin && origin !== undefined && !access.originAllowed(origin))
        sendError(res, 403, 'Pages of other sites may not use the admin API.');
      else if (admin && !access.adminAuthorized(req.headers.authorization)) {
        res.setHeader('WWW-Authenticate', 'Bearer');
        sendError(res, 401, 'The admin API needs the header Authorization: Bearer <admin token>.');
      } else if (media.handle(req, res, url)) return;
      else if (url.pathname === LISTEN_PATH) listen.handle(req, res, url);
      else if (admin) void handleAdmin(req, res, { projectId, store, listen });
      else if (app && !url.pathname.startsWith('/google.firestore.')) app(req, res);
      else sendError(res, 404, `Nothing is served at ${url.pathname}.`);
    } catch (error) {
      console.error('backend: request failed', error);
      if (!res.headersSent) sendError(res, 500, 'Internal error.');
      else res.destroy();
    }
  };

  // A request without Host is refused by the Host check, in the JSON form, not by Node with a bare 400.
  const server = createHttpServer({ requireHostHeader: false }, handler);
  // Streaming back channels stay open for minutes; Node's default request timeout would cut them.
  server.requestTimeout = 0;
  // Longer than the browser keeps idle sockets is not needed, but well over Node's 5 s default: a request
  // sent on a socket the server is just closing fails, and the channel's POSTs come in bursts.
  server.keepAliveTimeout = 65_000;
  answerParseErrors(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_BACKEND_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  access = createAccess({
    host,
    port,
    allowHosts: options.allowHosts,
    allowOrigins: options.allowOrigins,
    adminToken,
  });
  // Bound to every interface (for a phone on the LAN): seeded picture and video URLs must name an address
  // the phone can reach, not 127.0.0.1, which would be the phone itself.
  const wildcard = host === '0.0.0.0' || host === '::';
  const urlHost = wildcard ? (lanAddress() ?? '127.0.0.1') : host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost}:${port}`;

  const seed = options.seed ?? 'empty';
  if (seed !== 'empty' && !store.restored) {
    try {
      for (const { id, fields } of readSeed(seed === 'demo' ? DEMO_SEED : seed, url))
        store.put(LESSON_COLLECTION, id, fields);
      await store.commit();
    } catch (error) {
      server.close();
      listen.close();
      await store.close();
      // The new file holds no seed: left behind, it would make the next start skip seeding.
      if (options.persistFile) rmSync(options.persistFile, { force: true });
      throw error;
    }
  }

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    projectId,
    adminToken,
    close() {
      closing ??= (async () => {
        // Writes waiting for their file write are answered while their connections are still up.
        await store.commit().catch(() => {});
        // From here to closeAllConnections in one go: a client whose back channel ends must find the
        // port closed, not an old server that no longer knows its session (it would log a transport
        // error instead of carrying on after the restart).
        const sessions = listen.exportSessions();
        listen.close(); // ends the open back channels, or close would wait for them
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await store.close({ projectId, sessions });
        await closed;
      })();
      return closing;
    },
    putDocument(collection, id, fields) {
      store.put(collection, id, fields);
    },
    putLesson(id, lesson) {
      store.put(LESSON_COLLECTION, id, toRestFields(lesson));
    },
    deleteDocument(collection, id) {
      store.delete(collection, id);
    },
    reset() {
      store.reset();
    },
    knobs: {
      delay: (path, ms) => listen.knobs.delay(path, ms),
      fail: (path, on) => listen.knobs.fail(path, on),
      freeze: (ms) => listen.knobs.freeze(ms),
      clear: () => listen.knobs.clear(),
    },
    media,
    listenStats: () => listen.stats(),
  };
}
