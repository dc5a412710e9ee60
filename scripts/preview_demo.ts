// `npm run preview:demo`: the production build of the app as it ships (service worker on), served by
// `vite preview` on 127.0.0.1:4173, against the local backend on 127.0.0.1:8080 seeded with the demo
// lessons, which lets the preview's origin read them. Ctrl-C stops both.
import { parseArgs } from 'node:util';
import { build, preview } from 'vite';
import { DEFAULT_BACKEND_HOST, DEFAULT_BACKEND_PORT } from '../common/constants.ts';
import { createServer } from '../server/index.ts';

export const PREVIEW_PORT = 4173;
const HOST = DEFAULT_BACKEND_HOST;

const USAGE = `Usage: npm run preview:demo -- [--port P] [--backend-port P] [--out-dir DIR]
  --port P          port of the app (default ${PREVIEW_PORT})
  --backend-port P  port of the local backend (default ${DEFAULT_BACKEND_PORT}); the build is made for it
  --out-dir DIR     where the build goes (default dist-demo/, apart from npm run build's dist/)`;

function port(value: string | undefined, fallback: number, name: string): number {
  const n = value === undefined ? fallback : Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 65535)
    throw new Error(`${name} must be 1..65535, not "${value}".`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'backend-port': { type: 'string' },
      'out-dir': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const appPort = port(values.port, PREVIEW_PORT, '--port');
  const backendPort = port(values['backend-port'], DEFAULT_BACKEND_PORT, '--backend-port');
  const outDir = values['out-dir'] ?? 'dist-demo';

  // The demo is the local backend whatever .env says: the environment outranks .env files in Vite.
  process.env.VITE_FIREBASE_CONFIG = '';
  process.env.VITE_FIRESTORE_EMULATOR_HOST = `${HOST}:${backendPort}`;
  await build({ build: { outDir, emptyOutDir: true }, logLevel: 'warn' });

  const appOrigins = [`http://${HOST}:${appPort}`, `http://localhost:${appPort}`];
  const backend = await createServer({
    port: backendPort,
    seed: 'demo',
    allowOrigins: appOrigins,
  }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'EADDRINUSE')
      throw new Error(`Port ${backendPort} is in use (npm start?). Stop it, or pass --backend-port.`);
    throw error;
  });
  let server: Awaited<ReturnType<typeof preview>>;
  try {
    server = await preview({
      build: { outDir },
      preview: { host: HOST, port: appPort, strictPort: true, open: false },
      logLevel: 'warn',
    });
  } catch (error) {
    await backend.close();
    throw error;
  }
  console.log(`\n  Backend (demo lessons): ${backend.url}`);
  console.log(`  App (built):            ${appOrigins[0]}/\n`);
  console.log('  Ctrl-C stops both.');
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([server.close(), backend.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  console.error(`npm run preview:demo: ${(error as Error).message}`);
  process.exit(1);
});
