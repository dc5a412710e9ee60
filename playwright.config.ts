import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath, NO_OPFS_ARG } from './e2e/chromium.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/global_setup.ts',
  fullyParallel: true,
  // Each worker drives a Chromium with its own backend; four keep a shared 8-core CI machine responsive.
  // PW_WORKERS overrides it for a bigger or busier machine.
  workers: Number(process.env.PW_WORKERS) || 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    browserName: 'chromium',
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
    // The test build has the service worker on, as the app ships; only the tests of the worker allow it.
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: 'off',
  },
  projects: [
    { name: 'chromium' },
    // The picture store's own tests once more where the browser has no origin-private file system:
    // its index then lives in IndexedDB, with the same rules.
    {
      name: 'chromium-no-opfs',
      testMatch: ['**/picture_store.spec.ts', '**/picture_fetching.spec.ts'],
      use: { launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, NO_OPFS_ARG] } },
    },
  ],
});
