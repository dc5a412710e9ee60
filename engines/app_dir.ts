import { resolve } from 'node:path';

/** Where the cross-engine suite's build of the app goes (apart from the Chromium suite's dist-e2e). */
export function engineAppDir(): string {
  return resolve(process.env.ENGINES_APP_DIR ?? 'dist-e2e-engines');
}
