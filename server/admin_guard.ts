// The one guard in front of everything that changes what every client sees: the admin API, the Listen
// knobs and the media server's log and rules. A page of another site is refused (403), and a backend
// with an admin token wants it as `Authorization: Bearer` (401).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Access } from './access.ts';
import { isAdminPath } from './admin/api.ts';
import { sendError } from './http.ts';
import { MEDIA_ADMIN_PREFIX } from './media/index.ts';

export function isGuardedPath(pathname: string): boolean {
  return isAdminPath(pathname) || pathname.startsWith(MEDIA_ADMIN_PREFIX);
}

/** True when the request may go on; otherwise it has been answered with the refusal. */
export function passesAdminGuard(req: IncomingMessage, res: ServerResponse, access: Access): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined && !access.originAllowed(origin)) {
    sendError(res, 403, 'Pages of other sites may not use the admin API.');
    return false;
  }
  if (!access.adminAuthorized(req.headers.authorization)) {
    res.setHeader('WWW-Authenticate', 'Bearer');
    sendError(res, 401, 'The admin API needs the header Authorization: Bearer <admin token>.');
    return false;
  }
  return true;
}
