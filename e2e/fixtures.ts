// Test fixtures: a fresh local backend per test that also serves the built app, a page that records
// what the browser logs, and, where service workers are blocked, a registration as a browser gives one.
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

/**
 * Playwright's `serviceWorkers: 'block'` makes `register()` resolve to `undefined`, which no browser
 * does. In its place (init scripts run in the order added, so this one runs after Playwright's): a
 * registration whose worker never changes, so the app registers as it ships and never hears of an
 * update, and no worker runs.
 */
const REGISTRATION_STAND_IN = `
if (self.ServiceWorkerContainer) {
  ServiceWorkerContainer.prototype.register = async function (url, options) {
    const registration = new EventTarget();
    const scope = new URL(options?.scope ?? './', new URL(url, location.href)).href;
    return Object.assign(registration, {
      scope, installing: null, waiting: null, active: null, navigationPreload: undefined,
      update: async () => registration, unregister: async () => true,
    });
  };
}`;

export const test = base.extend<Fixtures>({
  context: async ({ context, serviceWorkers }, use) => {
    if (serviceWorkers === 'block') await context.addInitScript(REGISTRATION_STAND_IN);
    await use(context);
  },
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
