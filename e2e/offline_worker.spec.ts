// The service worker: what it keeps (the built app, nothing else), what it leaves to the network (the
// database channel, the admin API, media and pictures), and how a new build takes over.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Response } from '@playwright/test';
import { DEMO_PROJECT_ID, LESSON_COLLECTION } from '../common/constants.ts';
import { appDir } from './app_dir.ts';
import { playButton, video } from './detail_support.ts';
import { expect, test } from './fixtures.ts';
import { card, cardTitles } from './grid_support.ts';
import {
  buildApp,
  entryScriptOf,
  expectCardPicturesPainted,
  firstPage,
  isControlled,
  launchProfile,
  profileDir,
  runningEntryScript,
  SwitchableBackend,
  workerActive,
} from './offline_support.ts';

test.describe('what the worker serves', () => {
  test.use({ serviceWorkers: 'allow' });

  /** Every response the page saw, with whether the worker produced it. */
  function recordResponses(page: Page): { path: string; status: number; fromWorker: boolean }[] {
    const seen: { path: string; status: number; fromWorker: boolean }[] = [];
    page.on('response', (response: Response) => {
      seen.push({
        path: new URL(response.url()).pathname,
        status: response.status(),
        fromWorker: response.fromServiceWorker(),
      });
    });
    return seen;
  }

  test('it precaches the built app only: no pictures, no media, no fallback picture', async ({
    page,
    backend,
  }) => {
    await page.goto(backend.url);
    await workerActive(page);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/index.html');
    expect(cached).toContain('/manifest.webmanifest');
    expect(cached.some((p) => /^\/assets\/.+\.js$/.test(p))).toBe(true);
    expect(cached.some((p) => /^\/assets\/sqlite3-.+\.wasm$/.test(p))).toBe(true);
    expect(cached.some((p) => /^\/assets\/worker-.+\.js$/.test(p))).toBe(true);
    const pictures = cached.filter((p) => /\.(png|jpe?g|webp|svg|gif)$/.test(p) && !p.startsWith('/icons/'));
    expect(pictures).toEqual([]);
    expect(cached.filter((p) => /^\/(media|wp-content|v1|google\.firestore)/.test(p))).toEqual([]);
  });

  test('the database channel, the admin API, media and pictures never come from the worker; the video plays from 5 s', async ({
    page,
    backend,
    consoleProblems,
  }) => {
    await page.goto(backend.url);
    await workerActive(page);
    await page.reload();
    expect(await isControlled(page)).toBe(true);

    const seen = recordResponses(page);
    await page.reload();
    // The app itself comes from the worker.
    expect(seen.find((r) => r.path === '/')?.fromWorker).toBe(true);
    expect(seen.filter((r) => r.path.startsWith('/assets/')).every((r) => r.fromWorker)).toBe(true);

    // Lessons put now, under the worker: their pictures (and the fallback picture) are fetched here.
    backend.putLesson('forms', {
      title: 'Forms',
      imgUrl: `${backend.url}/media/forms.jpg`,
      about: 'The first form.',
      url: `${backend.url}/media/lesson.webm`,
    });
    backend.putLesson('no-picture', { title: 'No picture' });
    await expect.poll(() => cardTitles(page)).toEqual(['Forms', 'No picture']);
    await expectCardPicturesPainted(page, 2);

    await card(page, 'Forms').click();
    await playButton(page).click();
    await expect
      .poll(() => video(page).evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime >= 5), {
        timeout: 30_000,
      })
      .toBe(true);

    // The admin API, read by the page and opened as a page: the backend's answer, not the app.
    const admin = `/v1/projects/${DEMO_PROJECT_ID}/databases/(default)/documents/${LESSON_COLLECTION}/forms`;
    const fetched = await page.evaluate(
      async (path) => (await fetch(path)).headers.get('content-type'),
      admin,
    );
    expect(fetched).toContain('application/json');
    const opened = await page.context().newPage();
    const adminPage = await opened.goto(`${backend.url}${admin}`);
    expect(adminPage?.fromServiceWorker()).toBe(false);
    expect(adminPage?.headers()['content-type']).toContain('application/json');
    const mediaPage = await opened.goto(`${backend.url}/media/forms.jpg`);
    expect(mediaPage?.fromServiceWorker()).toBe(false);
    await opened.close();

    const live = seen.filter((r) =>
      /^\/(google\.firestore\.v1\.Firestore|v1|media|wp-content)\//.test(r.path),
    );
    for (const prefix of ['/google.firestore.v1.Firestore/', '/v1/', '/media/', '/wp-content/']) {
      expect(
        live.some((r) => r.path.startsWith(prefix)),
        prefix,
      ).toBe(true);
    }
    expect(live.filter((r) => r.fromWorker)).toEqual([]);
    // The video's byte ranges reached the backend itself.
    expect(live.some((r) => r.path === '/media/lesson.webm' && r.status === 206)).toBe(true);
    expect(consoleProblems).toEqual([]);
  });
});

test.describe('a new build', () => {
  let secondBuild: string;
  let server: SwitchableBackend;
  let profile: Awaited<ReturnType<typeof profileDir>>;
  let context: BrowserContext | undefined;
  const entries = { first: '', second: '' };

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    secondBuild = await mkdtemp(join(tmpdir(), 'tovrelan-second-build-'));
    // Another setting makes another bundle, as a release does.
    await buildApp(secondBuild, { VITE_FALLBACK_PICTURE_HOST: '127.0.0.1:9' });
    entries.first = entryScriptOf(await readFile(join(appDir(), 'index.html'), 'utf8'));
    entries.second = entryScriptOf(await readFile(join(secondBuild, 'index.html'), 'utf8'));
    expect(entries.second).not.toBe(entries.first);
  });

  test.afterAll(async () => {
    await rm(secondBuild, { recursive: true, force: true });
  });

  test.beforeEach(async () => {
    profile = await profileDir();
    server = await SwitchableBackend.start({ persistFile: profile.lessonsFile });
    server.live.putLesson('forms', { title: 'Forms', imgUrl: `${server.url}/media/forms.jpg` });
  });

  test.afterEach(async () => {
    await context?.close();
    context = undefined;
    await server.down();
    await profile.remove();
  });

  /** The first build installed and in control; then the server has the second and the page has seen it. */
  async function secondBuildWaiting(): Promise<Page> {
    context = await launchProfile(profile.dir);
    const page = await firstPage(context);
    await page.goto(server.url);
    await workerActive(page);
    await page.reload();
    expect(await isControlled(page)).toBe(true);

    await server.down();
    await server.up(secondBuild);
    // The browser looks for a new worker at each navigation; the page is still the first build's.
    await page.reload();
    await expect(page.getByText('A new version is available')).toBeVisible();
    expect(await runningEntryScript(page)).toBe(entries.first);
    return page;
  }

  test('waits under the open screen, which stays live, and takes over at the next launch', async () => {
    const page = await secondBuildWaiting();
    server.live.putLesson('staff', { title: 'Staff', imgUrl: `${server.url}/media/staff.jpg` });
    await expect.poll(() => cardTitles(page)).toEqual(['Forms', 'Staff']);
    expect(await runningEntryScript(page)).toBe(entries.first);

    await context!.close();
    context = await launchProfile(profile.dir);
    const relaunched = await firstPage(context);
    await relaunched.goto(server.url);
    await expect.poll(() => cardTitles(relaunched)).toEqual(['Forms', 'Staff']);
    expect(await runningEntryScript(relaunched)).toBe(entries.second);
    await expect(relaunched.getByText('A new version is available')).toHaveCount(0);
  });

  test('"Reload" on the notice switches to the new build at once', async () => {
    const page = await secondBuildWaiting();
    await page.screenshot({ path: test.info().outputPath('update-notice.png') });
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    expect(await runningEntryScript(page)).toBe(entries.second);
    await expect.poll(() => cardTitles(page)).toEqual(['Forms']);
    await expect(page.getByText('A new version is available')).toHaveCount(0);
  });
});
