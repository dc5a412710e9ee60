// `npm run backend`: runs the local backend until Ctrl-C and prints its URL.
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { DEFAULT_BACKEND_HOST, DEFAULT_BACKEND_PORT, DEV_SERVER_PORT } from '../common/constants.ts';
import { checkAdminToken, isLoopback, normalizeHostName, normalizeOrigin } from './access.ts';
import { createServer, type ServerOptions } from './index.ts';

const USAGE = `Usage: npm run backend -- [--port P] [--seed FILE | --demo | --empty] [--host H] [--persist FILE] [--log]
                           [--allow-host NAME]... [--allow-origin ORIGIN]... [--admin-token TOKEN]
  --port P               port to listen on (default ${DEFAULT_BACKEND_PORT}; 0 = any free port)
  --seed FILE            load lessons from a JSON file ([{ "id": ..., fields }]); --demo loads the demo lessons
  --empty                start with no documents (the default)
  --host H               address to bind (default ${DEFAULT_BACKEND_HOST}); anything else exposes the backend on the network
  --persist FILE         keep documents in FILE across restarts
  --log                  log every request
  --allow-host NAME      answer requests for this host name too (besides the bound address and localhost)
  --allow-origin ORIGIN  let pages of this origin read the documents (e.g. http://127.0.0.1:${DEV_SERVER_PORT})
  --admin-token TOKEN    require "Authorization: Bearer TOKEN" for the admin API (also from the environment
                         variable TOVRELAN_ADMIN_TOKEN); bound beyond loopback without one, a random
                         token is made and printed at start`;

export const ADMIN_TOKEN_VARIABLE = 'TOVRELAN_ADMIN_TOKEN';

export function parseBackendArgs(argv: string[], env: NodeJS.ProcessEnv = {}): ServerOptions {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      port: { type: 'string' },
      seed: { type: 'string' },
      demo: { type: 'boolean' },
      empty: { type: 'boolean' },
      host: { type: 'string' },
      persist: { type: 'string' },
      log: { type: 'boolean' },
      'allow-host': { type: 'string', multiple: true },
      'allow-origin': { type: 'string', multiple: true },
      'admin-token': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help || positionals.length) throw new Error(USAGE);
  const seeds = [values.seed !== undefined, values.demo, values.empty].filter(Boolean).length;
  if (seeds > 1) throw new Error(`Give only one of --seed, --demo and --empty.\n\n${USAGE}`);
  const port = values.port === undefined ? DEFAULT_BACKEND_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port must be 0..65535, not "${values.port}".`);
  const adminToken = values['admin-token'] ?? (env[ADMIN_TOKEN_VARIABLE] || undefined);
  if (adminToken !== undefined) checkAdminToken(adminToken);
  return {
    port,
    host: values.host ?? DEFAULT_BACKEND_HOST,
    seed: values.demo ? 'demo' : (values.seed ?? 'empty'),
    persistFile: values.persist,
    log: values.log ?? false,
    // Checked here so that a typo stops the start with a message, not a backend that refuses its pages.
    allowHosts: (values['allow-host'] ?? []).map(normalizeHostName),
    allowOrigins: (values['allow-origin'] ?? []).map(normalizeOrigin),
    adminToken,
  };
}

async function main(): Promise<void> {
  let options: ServerOptions;
  try {
    options = parseBackendArgs(process.argv.slice(2), process.env);
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 2;
    return;
  }
  const exposed = !isLoopback(options.host ?? DEFAULT_BACKEND_HOST);
  if (exposed) {
    console.warn(
      `WARNING: --host ${options.host} exposes this backend on the network: anyone who can reach it can ` +
        'read every document (plain http, no encryption). Changes need the admin token.',
    );
  }
  const backend = await createServer(options);
  console.log(`Backend (project ${backend.projectId}) listening on ${backend.url}`);
  // Shown once, here, to whoever started the backend: it is needed by the lessons CLI and is logged nowhere.
  if (backend.adminToken !== undefined && options.adminToken === undefined)
    console.log(
      `Admin token (for npm run lessons -- --token ...; changes at every start): ${backend.adminToken}`,
    );
  if (exposed)
    console.log(
      `For the app on another device, build or start it with VITE_FIRESTORE_EMULATOR_HOST=${new URL(backend.url).host}`,
    );
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Run directly, not imported by a test. Compared as URLs: a checkout path with a space or non-ASCII
// letters is percent-encoded in import.meta.url but not in argv.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(`backend: ${(error as Error).message}`);
    process.exitCode = 1;
  });
}
