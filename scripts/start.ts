// `npm start`: the demo-seeded local backend on 127.0.0.1:8080 and the Vite dev server on 5173 together,
// both stopped by Ctrl-C.
import { createServer as createVite } from 'vite';
import { DEV_SERVER_PORT as APP_PORT, DEFAULT_BACKEND_PORT as BACKEND_PORT } from '../common/constants.ts';
import { createServer } from '../server/index.ts';

// The dev server stays on loopback like the backend: `npm run backend -- --host` is for other devices.
const APP_HOST = '127.0.0.1';

async function main(): Promise<void> {
  // The app is served by Vite on its own port: another origin, whose pages the backend must let read.
  const allowOrigins = [`http://${APP_HOST}:${APP_PORT}`, `http://localhost:${APP_PORT}`];
  const backend = await createServer({ port: BACKEND_PORT, seed: 'demo', allowOrigins }).catch(
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE')
        throw new Error(
          `Port ${BACKEND_PORT} is in use. Stop whatever runs there (another npm start?) and retry.`,
        );
      throw error;
    },
  );
  let vite: Awaited<ReturnType<typeof createVite>>;
  try {
    vite = await createVite({ server: { host: APP_HOST, port: APP_PORT, strictPort: true } });
    await vite.listen();
  } catch (error) {
    await backend.close();
    throw error;
  }
  console.log(`\n  Backend (demo lessons): ${backend.url}`);
  console.log(`  App:                    http://${APP_HOST}:${APP_PORT}/\n`);
  console.log('  Ctrl-C stops both.');
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([vite.close(), backend.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  console.error(`npm start: ${(error as Error).message}`);
  process.exit(1);
});
