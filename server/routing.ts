// Which part of the backend answers a request: the Host check first (a page on a name that resolves
// here, DNS rebinding, must not read or change anything), then the admin guard, then media, the Listen
// channel, the admin API and the built app; a request that fails unexpectedly gets a JSON 500.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Access } from './access.ts';
import { type AdminDeps, handleAdmin } from './admin/api.ts';
import { isGuardedPath, passesAdminGuard } from './admin_guard.ts';
import { sendError } from './http.ts';
import { LISTEN_PATH, type ListenChannel } from './listen/channel.ts';
import type { Media } from './media/index.ts';
import type { StaticApp } from './static_app.ts';

export type Routes = {
  /** Undefined until the server is bound: the port is part of the backend's own names and origins. */
  access: () => Access | undefined;
  media: Media;
  listen: ListenChannel;
  admin: AdminDeps;
  app?: StaticApp;
  log?: (line: string) => void;
};

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

const HOST_SHOWN_CHARS = 100;

export function createRouter(routes: Routes): RequestHandler {
  const { media, listen, admin, app, log } = routes;
  return (req, res) => {
    const started = Date.now();
    if (log)
      res.on('finish', () => log(`${req.method} ${req.url} ${res.statusCode} ${Date.now() - started}ms`));
    const access = routes.access();
    if (!access?.hostAllowed(req.headers.host)) {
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
      const guarded = isGuardedPath(url.pathname);
      if (guarded && !passesAdminGuard(req, res, access)) return;
      if (media.handle(req, res, url)) return;
      if (url.pathname === LISTEN_PATH) listen.handle(req, res, url);
      else if (guarded) void handleAdmin(req, res, admin);
      // The SDK's other RPC paths are never the app's routes: a JSON 404, not index.html.
      else if (app && !url.pathname.startsWith('/google.firestore.')) app(req, res);
      else sendError(res, 404, `Nothing is served at ${url.pathname}.`);
    } catch (error) {
      console.error('backend: request failed', error);
      if (!res.headersSent) sendError(res, 500, 'Internal error.');
      else res.destroy();
    }
  };
}

function clip(text: string): string {
  return text.length > HOST_SHOWN_CHARS ? `${text.slice(0, HOST_SHOWN_CHARS)}...` : text;
}
