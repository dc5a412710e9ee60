// Shared steps of the installed-app browser tests: a Chromium profile kept across launches, a backend
// that can stop and come back on the same origin, the service worker's state, and what the device holds.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { freePort } from '../server/testing/free_port.ts';
import { startTestBackend, type TestBackend } from '../server/testing/test_backend.ts';
import { appDir } from './app_dir.ts';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts';
import { expect } from './fixtures.ts';

/**
 * A backend on one fixed port, so that the app keeps its origin (its worker, its IndexedDB, its
 * pictures) while the backend stops and starts again. `persistFile` keeps the lessons across restarts.
 */
export class SwitchableBackend {
  current: TestBackend | undefined;
  private constructor(
    readonly port: number,
    private readonly options: { appDir: string; persistFile?: string },
  ) {}

  static async start(options: { appDir?: string; persistFile?: string } = {}): Promise<SwitchableBackend> {
    const backend = new SwitchableBackend(await freePort(), {
      appDir: options.appDir ?? appDir(),
      ...options,
    });
    await backend.up();
    return backend;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get live(): TestBackend {
    if (!this.current) throw new Error('the backend is down');
    return this.current;
  }

  async up(appDirectory?: string): Promise<TestBackend> {
    if (appDirectory) this.options.appDir = appDirectory;
    this.current = await startTestBackend({
      port: this.port,
      appDir: this.options.appDir,
      seed: 'empty',
      persistFile: this.options.persistFile,
    });
    return this.current;
  }

  async down(): Promise<void> {
    const backend = this.current;
    this.current = undefined;
    await backend?.close();
  }
}

/**
 * A Chromium profile directory that outlives one launch, as a phone's browser profile does, and beside
 * it a file for the backend's lessons.
 */
export async function profileDir(): Promise<{ dir: string; lessonsFile: string; remove(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'tovrelan-profile-'));
  return {
    dir: join(root, 'profile'),
    lessonsFile: join(root, 'lessons.json'),
    remove: () => rm(root, { recursive: true, force: true }),
  };
}

/** Launches the browser on the profile, phone-sized, with service workers allowed. */
export async function launchProfile(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
    serviceWorkers: 'allow',
  });
}

/** The page a persistent launch opens with, or a new one. */
export async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/** Waits until the page's service worker is active, its precache complete. */
export async function workerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state === 'activated') return;
    await new Promise<void>((resolve) => {
      worker.addEventListener('statechange', () => worker.state === 'activated' && resolve());
    });
  });
}

/** Whether the page is controlled by a service worker. */
export function isControlled(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker.controller !== null);
}

/** Names of the stored copies the picture store has written into its cache (Cache Storage). */
export function storedPictureFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    if (!(await caches.has('tovrelan-pictures'))) return [];
    const cache = await caches.open('tovrelan-pictures');
    return (await cache.keys()).map((request) => new URL(request.url).pathname.split('/').pop()!);
  });
}

/** Waits until the picture store holds `count` pictures, so that a relaunch finds them. */
export async function expectPicturesStored(page: Page, count: number): Promise<void> {
  await expect.poll(async () => (await storedPictureFiles(page)).length).toBe(count);
}

/** Every card's picture painted: an image loaded, no spinner, no error icon. */
export async function expectCardPicturesPainted(page: Page, count: number): Promise<void> {
  const pictures = page.locator('[data-route="home"] [data-testid="lesson-picture"]');
  await expect(pictures).toHaveCount(count);
  await expect(pictures.getByRole('progressbar')).toHaveCount(0);
  await expect(pictures.getByRole('img', { name: 'Picture unavailable' })).toHaveCount(0);
  await expect
    .poll(() =>
      pictures.evaluateAll((boxes) =>
        boxes.every((box) => {
          const imgs = [...box.querySelectorAll('img')];
          return imgs.length > 0 && imgs.every((img) => img.complete && img.naturalWidth > 0);
        }),
      ),
    )
    .toBe(true);
}

/**
 * Counts the grid's builds from distinct listings: React's devtools hook sees every commit, and each
 * listing delivery hands the grid a new `docs` list. Read with `gridBuilds(page)`.
 */
export async function countGridBuilds(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const builds: string[][] = [];
    const seen = new WeakSet<object>();
    const sample = () => {
      const grid = document.querySelector('[data-route="home"] [data-testid="lesson-grid"]');
      if (!grid) return;
      const key = Object.keys(grid).find((k) => k.startsWith('__reactFiber$'));
      // biome-ignore lint/suspicious/noExplicitAny: React's fiber is internal
      let fiber: any = key ? (grid as any)[key] : undefined;
      while (fiber && !Array.isArray(fiber.memoizedProps?.docs)) fiber = fiber.return;
      const docs = fiber?.memoizedProps.docs as { id: string }[] | undefined;
      if (!docs || seen.has(docs)) return;
      seen.add(docs);
      builds.push(docs.map((d) => d.id));
    };
    Object.assign(window, {
      gridBuilds: builds,
      __REACT_DEVTOOLS_GLOBAL_HOOK__: {
        supportsFiber: true,
        isDisabled: false,
        renderers: new Map(),
        inject: () => 1,
        checkDCE: () => {},
        onScheduleFiberRoot: () => {},
        onCommitFiberRoot: sample,
        onPostCommitFiberRoot: () => {},
        onCommitFiberUnmount: () => {},
        setStrictMode: () => {},
      },
    });
  });
}

export function gridBuilds(page: Page): Promise<string[][]> {
  return page.evaluate(() => (window as unknown as { gridBuilds: string[][] }).gridBuilds);
}

/**
 * Builds the app as the test build is built, into `outDir`, with extra settings and CLI flags; resolves
 * when done. Used for the second build of an update and for the variants (sub-path, worker off).
 */
export async function buildApp(outDir: string, env: Record<string, string> = {}, flags: string[] = []) {
  const { execFile } = await import('node:child_process');
  await new Promise<void>((resolve, reject) => {
    execFile(
      'npx',
      // Test workers build at once, each into its own directory: Vite's one-build lock does not apply.
      [
        'vite',
        'build',
        '--bypass-lock',
        '--mode',
        'e2e',
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--logLevel',
        'error',
        ...flags,
      ],
      { env: { ...process.env, ...env } },
      (error, _stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve()),
    );
  });
}

/** The entry script that a page of the given build runs, e.g. `/assets/index-AbC123.js`. */
export function entryScriptOf(indexHtml: string): string {
  const src = /<script type="module" crossorigin src="([^"]+)"/.exec(indexHtml)?.[1];
  if (!src) throw new Error('no entry script in index.html');
  return src;
}

/** The entry script the page runs now. */
export function runningEntryScript(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('script[type=module][src]')?.getAttribute('src') ?? null);
}
