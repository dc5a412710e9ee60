// The local backend put together on one port over one document store: the Listen channel, the admin
// API, the demo media and (optionally) the built app. `createServer` (index.ts) hands out its address
// and close; the in-process test helpers (testing/test_backend.ts) reach its parts.
import { createServer as createHttpServer } from 'node:http';
import { DEFAULT_BACKEND_HOST, DEFAULT_BACKEND_PORT, DEMO_PROJECT_ID } from '../common/constants.ts';
import { type Access, checkAdminToken, createAccess, isLoopback, randomAdminToken } from './access.ts';
import { bind, publicUrl } from './address.ts';
import { answerParseErrors } from './http.ts';
import { ListenChannel } from './listen/channel.ts';
import { createMedia, type Media } from './media/index.ts';
import { createRouter } from './routing.ts';
import { type Seed, seedOnce } from './seeding.ts';
import { closeInOrder, savedSessions } from './shutdown.ts';
import { createStaticApp } from './static_app.ts';
import { DocumentStore } from './store/store.ts';

export type ServerOptions = {
  port?: number; // default DEFAULT_BACKEND_PORT (8080); 0 = a free port
  host?: string; // default DEFAULT_BACKEND_HOST (127.0.0.1)
  projectId?: string; // default DEMO_PROJECT_ID
  seed?: Seed; // default 'empty'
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
};

/** What the test helpers work on; never handed out by createServer. */
export type BackendParts = { store: DocumentStore; listen: ListenChannel; media: Media };

// Streaming back channels stay open for minutes; Node's default request timeout would cut them.
const REQUEST_TIMEOUT_MS = 0;
// Well over Node's 5 s default: a request sent on a socket the server is just closing fails, and the
// channel's POSTs come in bursts.
const KEEP_ALIVE_TIMEOUT_MS = 65_000;

export async function startBackend(
  options: ServerOptions = {},
): Promise<{ backend: Backend; parts: BackendParts }> {
  const host = options.host ?? DEFAULT_BACKEND_HOST;
  const projectId = options.projectId ?? DEMO_PROJECT_ID;
  if (options.adminToken !== undefined) checkAdminToken(options.adminToken);
  const adminToken = options.adminToken ?? (isLoopback(host) ? undefined : randomAdminToken());
  const log = options.log ? (line: string) => console.log(line) : undefined;

  const store = new DocumentStore({ persistFile: options.persistFile });
  // Made once the port is known; no request is read before.
  let access: Access | undefined;
  const listen = new ListenChannel({
    projectId,
    store,
    sessionIdleMs: options.sessionIdleMs,
    keepAliveMs: options.keepAliveMs,
    log,
    restore: savedSessions(store, projectId),
    originAllowed: (origin) => access?.originAllowed(origin) ?? false,
  });
  const media = createMedia();
  const app = options.appDir ? createStaticApp(options.appDir) : undefined;
  const router = createRouter({
    access: () => access,
    media,
    listen,
    admin: { projectId, store, listen },
    app,
    log,
  });

  // A request without Host is refused by the Host check, in the JSON form, not by Node with a bare 400.
  const server = createHttpServer({ requireHostHeader: false }, router);
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  answerParseErrors(server);
  const port = await bind(server, options.port ?? DEFAULT_BACKEND_PORT, host);
  access = createAccess({
    host,
    port,
    allowHosts: options.allowHosts,
    allowOrigins: options.allowOrigins,
    adminToken,
  });
  const url = publicUrl(host, port);

  await seedOnce({
    store,
    seed: options.seed ?? 'empty',
    origin: url,
    persistFile: options.persistFile,
    undo: async () => {
      server.close();
      listen.close();
      await store.close();
    },
  });

  const close = closeInOrder({ server, listen, store, projectId });
  return { backend: { url, port, projectId, adminToken, close }, parts: { store, listen, media } };
}
