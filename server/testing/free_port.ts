// A loopback port nothing listens on now, for a test or bench that must know its port before it binds
// (a backend that comes back on the same origin, a driver's own port). Another process may take it
// before the caller binds it: good enough for tests and benches, never for the product.
import { createServer } from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
