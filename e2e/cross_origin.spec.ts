// A page of another site, in Chromium, can neither read the local backend's documents nor reset or
// freeze it: the Listen channel gives that origin no CORS headers and the admin API refuses it.
// The contexts here have no Playwright route on purpose: with one, Playwright answers CORS preflights
// itself and a request the browser would block goes through.
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { DEMO_PROJECT_ID, LESSON_COLLECTION } from '../common/constants.ts';
import { createStaticApp } from '../server/static_app.ts';
import { startTestBackend, type TestBackend } from '../server/testing/test_backend.ts';
import { appDir } from './app_dir.ts';

const DOCUMENTS = `/v1/projects/${DEMO_PROJECT_ID}/databases/(default)/documents`;

// The other site: the same built harness pages, served from another port of 127.0.0.1, so another origin.
let foreign: Server;
let foreignOrigin: string;
test.beforeAll(async () => {
  foreign = createHttpServer(createStaticApp(appDir()));
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
});
test.afterAll(async () => {
  await new Promise((resolve) => foreign.close(resolve));
});

async function openProbe(browser: Browser, pageOrigin: string, backend: TestBackend): Promise<Page> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(`${pageOrigin}/e2e/harness/foreign_page.html?backend=${new URL(backend.url).host}`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}

const read = (page: Page, id: string) => page.evaluate((i) => window.probe.read(i), id);
const pageFetch = (page: Page, path: string, init: RequestInit = {}) =>
  page.evaluate(([p, i]) => window.probe.fetch(p as string, i as RequestInit), [path, init] as const);

test('a page of another site cannot read the documents, reset or freeze the backend', async ({ browser }) => {
  const backend = await startTestBackend({ port: 0, appDir: appDir() });
  try {
    backend.putLesson('kept', { title: 'Kept' });
    const attacker = await openProbe(browser, foreignOrigin, backend);

    expect(await read(attacker, 'kept')).toMatch(/^failed: /);
    expect(await pageFetch(attacker, `${DOCUMENTS}/${LESSON_COLLECTION}`)).toBe('failed: TypeError');
    expect(await pageFetch(attacker, `/emulator${DOCUMENTS}`, { method: 'DELETE' })).toBe(
      'failed: TypeError',
    );
    // A "simple" request is sent without asking first; the page cannot see the answer, and it must change
    // nothing (freezing the channel for ten minutes would lock the app out).
    expect(
      await pageFetch(attacker, '/tovrelan/listen/freeze', {
        method: 'POST',
        mode: 'no-cors',
        body: '{"ms": 600000}',
      }),
    ).toBe('answered: 0 ');
    expect(await attacker.evaluate(() => window.probe.listings.flat())).not.toContain('kept');
    await attacker.context().close();

    // The backend's own page still reads everything, at once: nothing was erased or frozen.
    const own = await openProbe(browser, new URL(backend.url).origin, backend);
    expect(await read(own, 'kept')).toBe('read: {"title":"Kept"}');
    await own.context().close();
  } finally {
    await backend.close();
  }
});

test('the same page reads the documents once its origin is allowed (--allow-origin)', async ({ browser }) => {
  const backend = await startTestBackend({ port: 0, allowOrigins: [foreignOrigin] });
  try {
    backend.putLesson('kept', { title: 'Kept' });
    const allowed = await openProbe(browser, foreignOrigin, backend);
    expect(await read(allowed, 'kept')).toBe('read: {"title":"Kept"}');
    await expect.poll(() => allowed.evaluate(() => window.probe.listings.at(-1))).toEqual(['kept']);
    await allowed.context().close();
  } finally {
    await backend.close();
  }
});
