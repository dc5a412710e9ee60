// Builds the app once for the cross-engine suite, as the Chromium suite builds it (the test build's
// settings: the backend is the page's own origin), into a folder of its own.
import { execFileSync } from 'node:child_process';
import { engineAppDir } from './app_dir.ts';

export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD) return;
  execFileSync(
    'npx',
    ['vite', 'build', '--mode', 'e2e', '--outDir', engineAppDir(), '--emptyOutDir', '--logLevel', 'warn'],
    // Vitest sets NODE_ENV=test, which would give a development build (React's, and no service worker).
    { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
  );
}
