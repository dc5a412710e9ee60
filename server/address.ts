// Binding the port, and the URL the backend is reached at: the bound address, or for a backend bound to
// every interface (a phone on the LAN) this machine's LAN address, since seeded picture and video URLs
// must name an address the phone can reach, not 127.0.0.1, which would be the phone itself.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';

/** Listens on port (0 = a free one) and host; resolves with the port bound, rejects on EADDRINUSE and the like. */
export function bind(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export function publicUrl(host: string, port: number): string {
  const wildcard = host === '0.0.0.0' || host === '::';
  const urlHost = wildcard ? (lanAddress() ?? '127.0.0.1') : host.includes(':') ? `[${host}]` : host;
  return `http://${urlHost}:${port}`;
}

function lanAddress(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}
