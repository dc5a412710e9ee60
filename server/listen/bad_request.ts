// The Listen channel's refusals: a malformed request gets 400 with a Firestore-style JSON error body,
// the same form as the admin API's.
import type { ServerResponse } from 'node:http';

/** A request the channel refuses as malformed; its message goes to the client. */
export class BadRequest extends Error {}

const STATUS: Record<number, string> = { 400: 'INVALID_ARGUMENT', 500: 'INTERNAL' };

export function sendJsonError(res: ServerResponse, code: 400 | 500, message: string): void {
  if (res.headersSent || res.writableEnded) return;
  const text = JSON.stringify({ error: { code, message, status: STATUS[code] } });
  res.writeHead(code, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}
