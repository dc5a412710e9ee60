// The admin API in the shape of Firestore's REST documents API (get, patch, delete, list, reset), plus the
// Listen knobs over HTTP (knob_routes.ts); every error in Firestore's {"error":{code,message,status}} form.
// Masked updates and reference checks are in update_rules.ts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, methodNotAllowed, readJson, sendError, sendJson } from '../http.ts';
import type { ListenChannel } from '../listen/channel.ts';
import { decodeSegment } from '../path_segment.ts';
import { documentJson, documentName, documentsRoot } from '../store/document_json.ts';
import { checkSegment, type DocumentStore, NameError } from '../store/store.ts';
import { checkFields, ValueError } from '../values.ts';
import { knobRoute } from './knob_routes.ts';
import { applyMask, checkReferences } from './update_rules.ts';

export const BODY_LIMIT_BYTES = 10 * 1024 * 1024;

export function isAdminPath(pathname: string): boolean {
  return (
    pathname.startsWith('/v1/') ||
    pathname.startsWith('/emulator/v1/') ||
    pathname.startsWith('/tovrelan/listen/')
  );
}

/**
 * Splits the raw request path into decoded segments. The raw path, not URL's normalised one: URL would
 * turn ".../kungfu_listing/.." into ".../documents" and a bad id into another, valid request.
 */
function segmentsOf(rawUrl: string): string[] {
  const path = rawUrl.split('?')[0]!.split('#')[0]!;
  return path
    .split('/')
    .slice(1)
    .map((s) => {
      const segment = decodeSegment(s);
      if (segment === undefined)
        throw new HttpError(400, `Malformed percent-encoding in the path segment "${s}".`);
      return segment;
    });
}

export type AdminDeps = { projectId: string; store: DocumentStore; listen: ListenChannel };

export async function handleAdmin(req: IncomingMessage, res: ServerResponse, deps: AdminDeps): Promise<void> {
  try {
    await route(req, res, deps);
  } catch (error) {
    // TooLarge among them: the rest of an oversized body is drained unread, so the client sees the 413.
    if (error instanceof HttpError) sendError(res, error.code, error.message);
    else if (error instanceof NameError || error instanceof ValueError) sendError(res, 400, error.message);
    else {
      console.error('backend: admin request failed', error);
      sendError(res, 500, 'Internal error.');
    }
  }
}

async function route(req: IncomingMessage, res: ServerResponse, deps: AdminDeps): Promise<void> {
  const { projectId, store } = deps;
  const segments = segmentsOf(req.url ?? '/');
  const method = req.method ?? 'GET';

  if (segments[0] === 'tovrelan' && segments[1] === 'listen') {
    await knobRoute(req, res, deps.listen, segments.slice(2));
    return;
  }

  // /v1/projects/{p}/databases/(default)/documents/...  or  /emulator/v1/projects/{p}/databases/(default)/documents
  const emulator = segments[0] === 'emulator';
  const rest = emulator ? segments.slice(1) : segments;
  if (rest[0] !== 'v1' || rest[1] !== 'projects' || rest[3] !== 'databases' || rest[5] !== 'documents')
    throw new HttpError(404, `No such admin path: ${req.url}`);
  const project = rest[2]!;
  if (project !== projectId)
    throw new HttpError(404, `Project "${project}" is not served here; this backend serves "${projectId}".`);
  if (rest[4] !== '(default)')
    throw new HttpError(404, `Database "${rest[4]}" does not exist; use "(default)".`);
  const parts = rest.slice(6);
  // A trailing slash (".../kungfu_listing/") leaves an empty last segment: an empty id, refused below.

  if (emulator) {
    if (parts.length !== 0) throw new HttpError(404, `No such admin path: ${req.url}`);
    if (method !== 'DELETE') throw methodNotAllowed(res, 'DELETE');
    store.reset();
    await durable(store);
    sendJson(res, 200, {});
    return;
  }

  if (parts.length === 1) {
    checkSegment(parts[0]!, 'collection id');
    if (method !== 'GET') throw methodNotAllowed(res, 'GET');
    const documents = store.list(parts[0]!).map((doc) => documentJson(projectId, doc));
    sendJson(res, 200, documents.length ? { documents } : {});
    return;
  }
  if (parts.length !== 2) {
    if (parts.length === 0) throw new HttpError(404, `No such admin path: ${req.url}`);
    throw new HttpError(
      400,
      'Only top-level collections and their documents are served; a document id must not contain "/".',
    );
  }
  const [collection, id] = parts as [string, string];
  checkSegment(collection, 'collection id');
  checkSegment(id, 'document id');
  const name = documentName(projectId, collection, id);
  const query = new URLSearchParams((req.url ?? '').split('?')[1] ?? '');

  switch (method) {
    case 'GET': {
      const doc = store.get(collection, id);
      if (!doc) throw new HttpError(404, `Document "${name}" not found.`);
      sendJson(res, 200, documentJson(projectId, doc));
      return;
    }
    case 'PATCH': {
      const body = await readJson(req, BODY_LIMIT_BYTES);
      if (typeof body !== 'object' || body === null || Array.isArray(body))
        throw new HttpError(400, 'The body must be a JSON object {"fields": {...}}.');
      const extra = Object.keys(body).filter((k) => k !== 'fields' && k !== 'name');
      if (extra.length) throw new HttpError(400, `Unknown body field(s): ${extra.join(', ')}.`);
      const given = (body as { name?: unknown }).name;
      if (given !== undefined && given !== name)
        throw new HttpError(400, `The body's name does not match the path (${name}).`);
      // Checked in full before anything is stored: a bad value leaves the document as it was.
      const fields = checkFields((body as { fields?: unknown }).fields ?? {});
      checkReferences(fields, `${documentsRoot(projectId)}/`);
      const existing = store.get(collection, id);
      checkExists(query, existing !== undefined, name);
      // With an update mask only the named fields change (as in Firestore); without one the whole document
      // is replaced. Ignoring a mask would silently drop every field the caller did not send.
      const mask = query.getAll('updateMask.fieldPaths');
      const doc = store.put(
        collection,
        id,
        mask.length ? applyMask(existing?.fields ?? {}, fields, mask) : fields,
      );
      await durable(store);
      sendJson(res, 200, documentJson(projectId, doc));
      return;
    }
    case 'DELETE':
      // Without a precondition Firestore answers a delete of a missing document with success as well;
      // `currentDocument.exists=true` is how a caller learns that there was nothing to delete.
      checkExists(query, store.get(collection, id) !== undefined, name);
      store.delete(collection, id);
      await durable(store);
      sendJson(res, 200, {});
      return;
    default:
      throw methodNotAllowed(res, 'GET, PATCH, DELETE');
  }
}

/** Firestore's `currentDocument.exists` precondition of a write: 404 / 409 when it does not hold. */
function checkExists(query: URLSearchParams, exists: boolean, name: string): void {
  const wanted = query.get('currentDocument.exists');
  if (wanted === null) return;
  if (wanted !== 'true' && wanted !== 'false')
    throw new HttpError(400, `currentDocument.exists must be true or false, not "${wanted}".`);
  if (wanted === 'true' && !exists) throw new HttpError(404, `Document "${name}" not found.`);
  if (wanted === 'false' && exists) throw new HttpError(409, `Document "${name}" already exists.`);
}

/** Waits until the change is on disk: a success answered before could be undone by a crash. */
async function durable(store: DocumentStore): Promise<void> {
  try {
    await store.commit();
  } catch (error) {
    throw new HttpError(500, `${(error as Error).message}. It may be lost when the backend restarts.`);
  }
}
