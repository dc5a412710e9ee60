// Builds the app once for the browser tests, with the settings of .env.e2e (backend = the page's origin).
import { execFileSync } from 'node:child_process';
import { appDir } from './app_dir.ts';

export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD) return;
  execFileSync(
    'npx',
    ['vite', 'build', '--mode', 'e2e', '--outDir', appDir(), '--emptyOutDir', '--logLevel', 'warn'],
    {
      stdio: 'inherit',
    },
  );
}
