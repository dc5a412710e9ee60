// The local backend's public entry: `createServer(options)` starts it on one port and gives its address
// and its close, all that `npm run backend`, `npm start` and `npm run preview:demo` need. Tests that
// write documents or turn knobs in-process start it through testing/test_backend.ts instead.
import { type Backend, type ServerOptions, startBackend } from './backend.ts';

export type { Backend, ServerOptions } from './backend.ts';

export async function createServer(options: ServerOptions = {}): Promise<Backend> {
  return (await startBackend(options)).backend;
}
