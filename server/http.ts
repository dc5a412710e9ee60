// HTTP plumbing every endpoint of the local backend shares: request bodies read up to a limit, JSON
// replies, and Firestore's error form {"error":{code,message,status}} with one table from the HTTP status
// to Firestore's status name; and the answer to requests Node's HTTP parser refuses.
import {
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
  STATUS_CODES,
} from 'node:http';
import type { Duplex } from 'node:stream';

/**
 * Firestore's (gRPC's) name for each HTTP status this backend answers with. Statuses that Firestore
 * never uses for itself (405, 413, 415, 431) get the name of what they mean to a Firestore client.
 */
const FIRESTORE_STATUS: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  405: 'UNIMPLEMENTED',
  409: 'ALREADY_EXISTS',
  413: 'INVALID_ARGUMENT',
  415: 'INVALID_ARGUMENT',
  416: 'OUT_OF_RANGE',
  429: 'RESOURCE_EXHAUSTED',
  431: 'INVALID_ARGUMENT',
  499: 'CANCELLED',
  500: 'INTERNAL',
  501: 'UNIMPLEMENTED',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

/** The Firestore status name for an HTTP status; the media fault knobs can ask for any 200-599. */
export function firestoreStatus(code: number): string {
  return FIRESTORE_STATUS[code] ?? (code >= 500 ? 'INTERNAL' : 'FAILED_PRECONDITION');
}

/** A refusal that carries the HTTP status to answer with; its message goes to the client. */
export class HttpError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** A body over the reader's limit. The rest of it is drained unread, so the client sees the answer. */
export class TooLarge extends HttpError {
  constructor(readonly limit: number) {
    super(413, `Request body is larger than ${limit} bytes.`);
  }
}

/** Reads a request body as UTF-8 up to `limit` bytes; past it the rest is drained and dropped, never kept. */
export function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      req.resume();
      reject(new TooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        reject(new TooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (error) => reject(error));
  });
}

/** Reads a JSON body up to `limit` bytes; malformed JSON is a 400. */
export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const text = await readBody(req, limit);
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The body is not valid JSON.');
  }
}

/** A 405 to throw, with the Allow header already set on the response. */
export function methodNotAllowed(res: ServerResponse, allow: string): HttpError {
  res.setHeader('Allow', allow);
  return new HttpError(405, `Method not allowed here; allowed: ${allow}.`);
}

export function errorBody(
  code: number,
  message: string,
): { error: { code: number; message: string; status: string } } {
  return { error: { code, message, status: firestoreStatus(code) } };
}

/**
 * A JSON reply that is never cached. A response already under way cannot change its status any more:
 * it is ended as it stands.
 */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: OutgoingHttpHeaders = {},
): void {
  if (res.writableEnded) return;
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendError(
  res: ServerResponse,
  code: number,
  message: string,
  headers: OutgoingHttpHeaders = {},
): void {
  sendJson(res, code, errorBody(code, message), headers);
}

/** A whole HTTP/1.1 error response as text, for a socket that has no response object (a parse error). */
export function errorResponse(code: 400 | 431, message: string): string {
  const body = JSON.stringify(errorBody(code, message));
  return [
    `HTTP/1.1 ${code} ${STATUS_CODES[code]}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

const LINGER_MS = 10_000;

// Requests Node's parser refuses (a body longer than its Content-Length runs into the next request, a
// URL over the header limit) get the same JSON error form as the rest, then the connection ends.
export function answerParseErrors(server: Server): void {
  // The answers still being made on each connection, tracked from the public request and response
  // events: a keep-alive or pipelining client may have sent whole requests before the faulty bytes.
  const unfinished = new WeakMap<Duplex, Set<ServerResponse>>();
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const answers = unfinished.get(req.socket) ?? new Set<ServerResponse>();
    unfinished.set(req.socket, answers);
    const done = () => answers.delete(res);
    res.once('finish', done).once('close', done);
    answers.add(res);
  });
  // Node raises clientError again for every later chunk of a refused request (the rest of a 200 KB
  // URL): only the first is answered. Destroying the socket on a later one would close it with unread
  // input, and the kernel's reset could reach the client before the answer has been read.
  const answered = new WeakSet<Duplex>();
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (answered.has(socket)) return;
    const answer =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? errorResponse(431, 'The request line and headers are larger than 16 KB.')
        : errorResponse(400, `Malformed HTTP request (${error.code ?? 'parse error'}).`);
    let refused = false;
    const refuse = () => {
      if (refused) return;
      refused = true;
      if (!socket.writable) return void socket.destroy();
      answered.add(socket);
      socket.end(answer);
      // The rest of the request is read (and dropped) until the client ends; one that keeps sending is cut.
      setTimeout(() => socket.destroy(), LINGER_MS).unref();
    };
    if (error.code === 'ECONNRESET') return void socket.destroy();
    // The whole requests before the fault are answered first (a PATCH that was stored), or the client
    // would take this answer for one of theirs.
    const pending = [...(unfinished.get(socket) ?? [])].filter((res) => !res.writableEnded);
    if (pending.length === 0) refuse();
    else if (pending.some((res) => res.headersSent))
      socket.destroy(); // a streaming answer cannot be followed
    else {
      // A response ends with 'finish' and then 'close', or with 'close' alone when its socket goes.
      const left = new Set(pending);
      for (const res of pending) {
        const gone = () => {
          left.delete(res);
          if (left.size === 0) refuse();
        };
        res.once('finish', gone).once('close', gone);
      }
    }
  });
}
