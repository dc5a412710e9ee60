// The app as an installable web app: its manifest and icons as Chromium reads them, the build served
// from a sub-path, and the build for the Android package, which has no service worker.
import { copyFile, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startTestBackend } from '../server/testing/test_backend.ts';
import { expect, test } from './fixtures.ts';
import { cardTitles } from './grid_support.ts';
import { buildApp, firstPage, launchProfile, profileDir, workerActive } from './offline_support.ts';

type Manifest = {
  name: string;
  short_name: string;
  theme_color: string;
  background_color: string;
  display: string;
  lang: string;
  start_url: string;
  scope: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
};

/** What Chromium makes of the page's manifest and whether it would offer to install the app. */
async function installability(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  await cdp.detach();
  return { manifest, installabilityErrors };
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

async function launchOn(url: string) {
  const profile = await profileDir();
  const context = await launchProfile(profile.dir);
  const page = await firstPage(context);
  await page.goto(url);
  return {
    page,
    close: async () => {
      await context.close();
      await profile.remove();
    },
  };
}

test('Chromium finds the app installable: a valid manifest with the app name, colours and icons', async ({
  backend,
}) => {
  const app = await launchOn(backend.url);
  try {
    await workerActive(app.page);
    const { manifest, installabilityErrors } = await installability(app.page);
    expect(installabilityErrors).toEqual([]);
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${backend.url}/manifest.webmanifest`);
    const parsed = JSON.parse(manifest.data!) as Manifest;
    expect(parsed).toMatchObject({
      name: 'Tovrelan',
      short_name: 'Tovrelan',
      theme_color: '#2196F3',
      background_color: '#FFFFFF',
      display: 'standalone',
      lang: 'en-US',
      start_url: './',
      scope: './',
    });
    expect(parsed.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);

    // Each icon, and the Apple touch icon, is a PNG of the size it claims.
    const apple = await app.page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const icons = [
      ...parsed.icons.map((i) => ({ src: i.src, sizes: i.sizes })),
      { src: apple!, sizes: '180x180' },
    ];
    for (const icon of icons) {
      const response = await app.page.request.get(new URL(icon.src, manifest.url).href);
      expect(response.headers()['content-type']).toBe('image/png');
      expect(pngSize(await response.body()).join('x')).toBe(icon.sizes);
    }
    await expect(app.page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#2196F3');
  } finally {
    await app.close();
  }
});

test.describe('builds of their own', () => {
  // Not blocked: a registration in the build without a worker would be real, and would show.
  test.use({ serviceWorkers: 'allow' });
  let outDir: string;
  test.beforeEach(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'tovrelan-build-'));
  });
  test.afterEach(async () => {
    await rm(outDir, { recursive: true, force: true });
  });

  test('built with --base /lessons/, the app installs, runs and reopens offline from that sub-path', async () => {
    test.setTimeout(120_000);
    await buildApp(join(outDir, 'lessons'), {}, ['--base', '/lessons/']);
    // The backend serves its index page for any path without a file: here, the sub-path's.
    await copyFile(join(outDir, 'lessons', 'index.html'), join(outDir, 'index.html'));
    const backend = await startTestBackend({ port: 0, appDir: outDir, seed: 'empty' });
    backend.putLesson('forms', { title: 'Forms', imgUrl: `${backend.url}/media/forms.jpg` });
    const app = await launchOn(`${backend.url}/lessons/`);
    try {
      await expect.poll(() => cardTitles(app.page)).toEqual(['Forms']);
      await workerActive(app.page);
      const scope = await app.page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
      expect(scope).toBe(`${backend.url}/lessons/`);
      const { manifest, installabilityErrors } = await installability(app.page);
      expect(installabilityErrors).toEqual([]);
      expect(manifest.errors).toEqual([]);
      expect(manifest.url).toBe(`${backend.url}/lessons/manifest.webmanifest`);

      await backend.close();
      await app.page.context().setOffline(true);
      await app.page.reload();
      await expect.poll(() => cardTitles(app.page)).toEqual(['Forms']);
    } finally {
      await app.close();
      await backend.close();
    }
  });

  test('built with VITE_SERVICE_WORKER=off, there is no worker at all; the manifest stays', async ({
    consoleProblems,
    page,
  }) => {
    test.setTimeout(120_000);
    await buildApp(outDir, { VITE_SERVICE_WORKER: 'off' });
    const files = await readdir(outDir);
    expect(files.filter((f) => f.startsWith('sw') || f.startsWith('workbox'))).toEqual([]);
    expect(files).toContain('manifest.webmanifest');

    const backend = await startTestBackend({ port: 0, appDir: outDir, seed: 'empty' });
    try {
      backend.putLesson('forms', { title: 'Forms' });
      const requested: string[] = [];
      page.on('request', (request) => requested.push(new URL(request.url()).pathname));
      await page.goto(backend.url, { waitUntil: 'load' });
      await expect.poll(() => cardTitles(page)).toEqual(['Forms']);
      expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toEqual([]);
      expect(requested).not.toContain('/sw.js');
      const index = await readFile(join(outDir, 'index.html'), 'utf8');
      expect(index).toContain('<link rel="manifest" href="/manifest.webmanifest"');
      expect(consoleProblems).toEqual([]);
    } finally {
      await backend.close();
    }
  });
});
