// Test fixtures: a fresh local backend per test that also serves the built app, and a page that
// records what the browser logs.
import { test as base, type ConsoleMessage } from '@playwright/test';
import { startTestBackend, type TestBackend } from '../server/testing/test_backend.ts';
import { appDir } from './app_dir.ts';

type Fixtures = {
  /** A fresh backend (empty collection) serving the built app at `backend.url`. */
  backend: TestBackend;
  /** Warnings and errors the page logged, in order. */
  consoleProblems: string[];
};

export const BLOCKED_WORKER_NOTICE = 'Service Worker registration blocked by Playwright';

export const test = base.extend<Fixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies this way
  backend: async ({}, use) => {
    const backend = await startTestBackend({ port: 0, appDir: appDir(), seed: 'empty' });
    await use(backend);
    await backend.close();
  },
  consoleProblems: async ({ page }, use) => {
    const problems: string[] = [];
    const record = (message: ConsoleMessage) => {
      // Playwright's own line where `serviceWorkers: 'block'` stubs the app's registration out.
      if (message.text() === BLOCKED_WORKER_NOTICE) return;
      if (message.type() === 'warning' || message.type() === 'error') problems.push(message.text());
    };
    page.on('console', record);
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    await use(problems);
    page.off('console', record);
  },
});

export { expect } from '@playwright/test';
