import { resolve } from 'node:path';

/** Where the test build of the app goes; E2E_APP_DIR lets parallel runs keep apart. */
export function appDir(): string {
  return resolve(process.env.E2E_APP_DIR ?? 'dist-e2e');
}
