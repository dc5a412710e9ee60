// What the answer to a request Node's parser refuses protects: the whole requests sent before the faulty
// bytes on the same connection are answered first, in order, and a streaming answer is never followed
// by an error that the client would read as part of it.
import { createServer, type ServerResponse } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { answerParseErrors } from './http.ts';

// A request line Node's parser refuses.
const GARBAGE = 'NOT HTTP AT ALL\r\n\r\n';
const request = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

/**
 * A server whose answers wait until the test lets them go: `/hold` answers nothing yet, `/stream` sends
 * its headers and a first part. `faulted` resolves once the parse error has been handled.
 */
async function holdingServer() {
  const held: { path: string; res: ServerResponse }[] = [];
  let arrived: () => void = () => {};
  const server = createServer((req, res) => {
    if (req.url === '/stream') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('first part');
    }
    held.push({ path: req.url ?? '', res });
    arrived();
  });
  answerParseErrors(server);
  const faulted = new Promise<void>((resolve) => server.on('clientError', () => resolve()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  close = () => {
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    return closed;
  };
  const requestsArrived = (count: number) =>
    new Promise<void>((resolve) => {
      arrived = () => held.length >= count && resolve();
      arrived();
    });
  return { port: (server.address() as AddressInfo).port, held, faulted, requestsArrived };
}

/**
 * Sends the bytes on one connection, which stays open until the server ends it (a client that ended its
 * side at once would have Node close the connection after the answers), and gives everything received.
 */
function exchange(port: number, bytes: string) {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  let closed = false;
  let got: () => void = () => {};
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    received += chunk;
    got();
  });
  const text = new Promise<string>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('close', () => {
      closed = true;
      got();
      resolve(received);
    });
  });
  socket.write(bytes);
  const receivedText = (part: string) =>
    new Promise<void>((resolve) => {
      // A connection the server has closed will not bring it any more.
      got = () => (closed || received.includes(part)) && resolve();
      got();
    });
  return { text, receivedText, send: (more: string) => socket.write(more) };
}

const statuses = (text: string) => [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));

describe('a request the parser refuses, after whole requests on the same connection', () => {
  // [case, whole requests before the garbage, answered in the order]
  const CASES: [string, string[], number[]][] = [
    ['one answer still being made', ['/hold'], [0]],
    ['two pipelined answers, the second made after the first was sent', ['/hold', '/hold'], [0, 1]],
    ['two pipelined answers, the second made first', ['/hold', '/hold'], [1, 0]],
  ];

  it.each(CASES)('%s: those are answered first, then the JSON 400', async (_case, paths, order) => {
    const server = await holdingServer();
    const client = exchange(server.port, paths.map(request).join('') + GARBAGE);
    await server.requestsArrived(paths.length);
    await server.faulted;
    for (const [n, k] of order.entries()) {
      server.held[k]!.res.end(`answer ${k}`);
      // Answers go out in request order: once every earlier one is made, this one reaches the client.
      if (order.slice(0, n).length === k) await client.receivedText(`answer ${k}`);
    }
    const received = await client.text;
    expect(statuses(received)).toEqual([...paths.map(() => 200), 400]);
    const answers = paths.map((_, k) => received.indexOf(`answer ${k}`));
    expect(answers).toEqual([...answers].sort((a, b) => a - b));
    expect(Math.min(...answers)).toBeGreaterThan(-1);
    expect(Math.max(...answers)).toBeLessThan(received.indexOf('"code":400'));
  });

  it('a streaming answer under way is cut, never followed by the error', async () => {
    const server = await holdingServer();
    const client = exchange(server.port, request('/stream'));
    await client.receivedText('first part');
    client.send(GARBAGE);
    await server.faulted;
    const received = await client.text;
    expect(statuses(received)).toEqual([200]);
    expect(received).not.toContain('"code":400');
  });

  it('with nothing pending the error is answered at once', async () => {
    const server = await holdingServer();
    expect(statuses(await exchange(server.port, GARBAGE).text)).toEqual([400]);
  });
});
