// The proxy every cross-engine browser is pointed at: it refuses whatever reaches it and notes the
// host asked for. Loopback addresses bypass it, so the app's own traffic is untouched; anything bound
// elsewhere (the database client's connectivity probe when the backend is away, an engine's own
// background requests) ends here instead of leaving the machine.
import { createServer, type Server, type Socket } from 'node:net';

export type LoopbackProxy = {
  /** `127.0.0.1:PORT`, as the browsers' proxy settings take it. */
  address: string;
  port: number;
  /** The hosts asked for, in order (from CONNECT lines and absolute request URLs). */
  refused(): string[];
  close(): Promise<void>;
};

function targetOf(head: string): string {
  const [method, target] = head.split(' ');
  if (method === 'CONNECT') return target?.replace(/:\d+$/, '') ?? head;
  try {
    return new URL(target ?? '').hostname;
  } catch {
    // Not HTTP (a SOCKS greeting, say): its first bytes, printable.
    return JSON.stringify(head.slice(0, 24));
  }
}

export async function startLoopbackProxy(): Promise<LoopbackProxy> {
  const refused: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.once('data', (chunk) => {
      refused.push(targetOf(chunk.toString('latin1').split('\r\n')[0] ?? ''));
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    address: `127.0.0.1:${port}`,
    port,
    refused: () => [...refused],
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
