// The installed app with the database client's copy on the device, in a Chromium profile kept across
// launches: relaunch offline, the exact catch-up once back, two tabs, and no rebuild for a confirmation.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { LESSON_COLLECTION } from '../common/constants.ts';
import { startTestBackend } from '../server/testing/test_backend.ts';
import { detail, detailSpinner, LESSON_ID, reads } from './detail_support.ts';
import { BLOCKED_WORKER_NOTICE, expect, test } from './fixtures.ts';
import { card, cardTitles, goBack, spinner } from './grid_support.ts';
import {
  buildApp,
  countGridBuilds,
  expectCardPicturesPainted,
  expectPicturesStored,
  firstPage,
  gridBuilds,
  launchProfile,
  profileDir,
  SwitchableBackend,
  workerActive,
} from './offline_support.ts';

type Lesson = { id: string; title: string; picture: string; about?: string };

const LESSONS: Lesson[] = [
  { id: 'a-forms', title: 'Forms', picture: 'forms.jpg', about: 'The first form, slowly, then at speed.' },
  { id: 'b-staff', title: 'Staff', picture: 'staff.jpg' },
  { id: 'c-taiji', title: 'Taiji', picture: 'taiji.jpg' },
];

function putLessons(server: SwitchableBackend, lessons: Lesson[]): void {
  for (const lesson of lessons) {
    server.live.putLesson(lesson.id, {
      title: lesson.title,
      imgUrl: `${server.url}/media/${lesson.picture}`,
      about: lesson.about ?? `About ${lesson.title}.`,
    });
  }
}

/**
 * Problems the page logged. Offline, the browser reports each failed request and the database client
 * each failed connection attempt: those are the network's, not faults.
 */
function recordProblems(page: Page, offline = false): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'warning' && message.type() !== 'error') return;
    const text = message.text();
    if (text === BLOCKED_WORKER_NOTICE) return;
    if (
      offline &&
      (text.includes('@firebase/firestore') || text.startsWith('Failed to load resource: net::'))
    )
      return;
    problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  return problems;
}

/** First launch online: the grid, its pictures stored, the shell kept by the worker; then closed. */
async function firstLaunch(profile: string, server: SwitchableBackend, lessons: Lesson[]): Promise<void> {
  const context = await launchProfile(profile);
  try {
    const page = await firstPage(context);
    await page.goto(server.url);
    await expect.poll(() => cardTitles(page)).toEqual(lessons.map((l) => l.title));
    await expectCardPicturesPainted(page, lessons.length);
    await workerActive(page);
    await expectPicturesStored(page, lessons.length);
  } finally {
    await context.close();
  }
}

/** A launch with the device offline (and the backend as the test left it), with what the page logs. */
async function launchOffline(
  profile: string,
  url: string,
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await launchProfile(profile);
  await context.setOffline(true);
  const page = await firstPage(context);
  const problems = recordProblems(page, true);
  await page.goto(url);
  return { context, page, problems };
}

test.describe('with the copy on the device', () => {
  let server: SwitchableBackend;
  let profile: Awaited<ReturnType<typeof profileDir>>;
  let context: BrowserContext | undefined;

  test.beforeEach(async () => {
    profile = await profileDir();
    server = await SwitchableBackend.start({ persistFile: profile.lessonsFile });
    putLessons(server, LESSONS);
  });

  test.afterEach(async () => {
    await context?.close();
    context = undefined;
    await server.down();
    await profile.remove();
  });

  test('a relaunch offline shows the last-known lessons and their stored pictures, without the spinner', async () => {
    await firstLaunch(profile.dir, server, LESSONS);
    await server.down();

    const launched = await launchOffline(profile.dir, server.url);
    ({ context } = launched);
    const { page, problems } = launched;
    await expect.poll(() => cardTitles(page)).toEqual(['Forms', 'Staff', 'Taiji']);
    await expect(spinner(page)).toHaveCount(0);
    await expectCardPicturesPainted(page, 3);
    await page.screenshot({ path: test.info().outputPath('offline-grid.png') });

    // A lesson on the device opens with its fields.
    await card(page, 'Forms').click();
    await expect(detail(page).getByText('FORMS', { exact: true })).toBeVisible();
    await expect(detail(page).getByText('The first form, slowly, then at speed.')).toBeVisible();
    await goBack(page);
    expect(problems).toEqual([]);
  });

  test('offline, a lesson the device has never received keeps the detail spinner', async () => {
    await firstLaunch(profile.dir, server, LESSONS);
    server.live.putLesson(LESSON_ID, { title: 'Added since' });
    await server.down();

    // The harness page, kept by the worker like the app, opens the detail screen of LESSON_ID.
    const launched = await launchOffline(profile.dir, `${server.url}/e2e/harness/detail_screen.html`);
    ({ context } = launched);
    const { page } = launched;
    await page.getByRole('button', { name: `Open ${LESSON_ID}` }).click();
    await expect.poll(async () => (await reads(page)).map((r) => r.outcome)).toEqual(['failed']);
    await expect(detailSpinner(page)).toBeVisible();
  });

  test('a first launch offline with no lessons stored keeps the spinner until a listing arrives', async () => {
    // A first visit whose listing never came (the server held it back): the shell is kept, no lessons.
    server.live.knobs.freeze(60_000);
    const visit = await launchProfile(profile.dir);
    const first = await firstPage(visit);
    await first.goto(server.url);
    await workerActive(first);
    await visit.close();
    server.live.knobs.freeze(0);

    const launched = await launchOffline(profile.dir, server.url);
    ({ context } = launched);
    const { page } = launched;
    let failures = 0;
    page.on('requestfailed', (request) => {
      if (request.url().includes('/Listen/channel')) failures += 1;
    });
    // The client has tried, failed and raised its empty snapshot from the device's copy by now.
    await expect.poll(() => failures, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await expect(spinner(page)).toBeVisible();
    await expect(page.locator('[data-testid="lesson-grid"]')).toHaveCount(0);

    await context.setOffline(false);
    await expect.poll(() => cardTitles(page), { timeout: 60_000 }).toEqual(['Forms', 'Staff', 'Taiji']);
    await expect(spinner(page)).toHaveCount(0);
  });

  for (const away of ['offline with the backend up', 'the backend restarted from its file'] as const) {
    test(`back online, the grid becomes exactly the server's lessons without a reload (${away})`, async () => {
      await firstLaunch(profile.dir, server, LESSONS);
      if (away === 'the backend restarted from its file') await server.down();

      const launched = await launchOffline(profile.dir, server.url);
      ({ context } = launched);
      const { page } = launched;
      let loads = 0;
      page.on('load', () => {
        loads += 1;
      });
      await expect.poll(() => cardTitles(page)).toEqual(['Forms', 'Staff', 'Taiji']);

      // While away: one lesson deleted, one edited, one added.
      if (!server.current) await server.up();
      server.live.deleteDocument(LESSON_COLLECTION, 'b-staff');
      server.live.putLesson('c-taiji', {
        title: 'Taiji, long form',
        imgUrl: `${server.url}/media/taiji.jpg`,
      });
      server.live.putLesson('d-sparring', { title: 'Sparring', imgUrl: `${server.url}/media/sparring.jpg` });

      await context.setOffline(false);
      await expect
        .poll(() => cardTitles(page), { timeout: 60_000 })
        .toEqual(['Forms', 'Taiji, long form', 'Sparring']);
      await expectCardPicturesPainted(page, 3);
      expect(loads).toBe(0);
    });
  }

  test('two tabs at once both follow the lessons live, with no warning from the database', async () => {
    await firstLaunch(profile.dir, server, LESSONS);
    context = await launchProfile(profile.dir);
    const first = await firstPage(context);
    const second = await context.newPage();
    const problems = [recordProblems(first), recordProblems(second)];
    await first.goto(server.url);
    await second.goto(server.url);
    for (const page of [first, second]) {
      await expect.poll(() => cardTitles(page)).toEqual(['Forms', 'Staff', 'Taiji']);
    }
    server.live.putLesson('d-sparring', { title: 'Sparring', imgUrl: `${server.url}/media/sparring.jpg` });
    server.live.deleteDocument(LESSON_COLLECTION, 'a-forms');
    // A tab that is not the client's primary one hears of changes through it: allow for a busy machine.
    for (const page of [first, second]) {
      await expect.poll(() => cardTitles(page), { timeout: 30_000 }).toEqual(['Staff', 'Taiji', 'Sparring']);
      await expectCardPicturesPainted(page, 3);
    }
    // One tab owns the picture store's files; the other keeps its pictures in memory and says so once.
    // Which one wins is not the opening order: each store starts after its first disk reads, so the
    // second tab's can be up first.
    const isPictureStoreNotice = (line: string) => line.startsWith('Picture store:');
    // The losing tab gives up on the files only after the store's lock wait, which may end after the
    // cards above have painted.
    await expect.poll(() => problems.flat().filter(isPictureStoreNotice).length).toBe(1);
    for (const lines of problems) expect(lines.filter((line) => !isPictureStoreNotice(line))).toEqual([]);
  });

  test("a warm launch builds the grid once: the server's confirmation of the cached listing changes nothing", async () => {
    await firstLaunch(profile.dir, server, LESSONS);
    context = await launchProfile(profile.dir);
    await countGridBuilds(context);
    const page = await firstPage(context);
    // The server holds its answer back until the cached listing is on show, so that its confirmation
    // comes as a change of its own and cannot be folded into the first build.
    server.live.knobs.freeze(60_000);
    await page.goto(server.url);
    await expect.poll(() => cardTitles(page)).toEqual(['Forms', 'Staff', 'Taiji']);
    expect(await gridBuilds(page)).toHaveLength(1);
    server.live.knobs.freeze(0);
    // A read on the same channel, sent after the listing and answered after its confirmation (online,
    // the client waits for the server's answer, not its copy): once the detail screen shows its fields,
    // the confirmation has reached the grid's listener.
    await card(page, 'Forms').click();
    await expect(detail(page).getByText('The first form, slowly, then at speed.')).toBeVisible();
    await goBack(page);
    expect(await gridBuilds(page)).toHaveLength(1);

    // A real change still builds the grid.
    server.live.putLesson('d-sparring', { title: 'Sparring', imgUrl: `${server.url}/media/sparring.jpg` });
    await expect.poll(() => cardTitles(page)).toEqual(['Forms', 'Staff', 'Taiji', 'Sparring']);
    expect(await gridBuilds(page)).toEqual([
      ['a-forms', 'b-staff', 'c-taiji'],
      ['a-forms', 'b-staff', 'c-taiji', 'd-sparring'],
    ]);
  });
});

test('where the browser refuses IndexedDB, the lessons come from memory, with one warning', async ({
  page,
  backend,
  consoleProblems,
}) => {
  // What a private mode does: every attempt to open a database fails.
  await page.addInitScript(() => {
    IDBFactory.prototype.open = () => {
      throw new DOMException('IndexedDB is not available here.', 'InvalidStateError');
    };
  });
  backend.putLesson('forms', { title: 'Forms', imgUrl: `${backend.url}/media/forms.jpg` });
  await page.goto(backend.url);
  await expect.poll(() => cardTitles(page)).toEqual(['Forms']);
  backend.putLesson('staff', { title: 'Staff', imgUrl: `${backend.url}/media/staff.jpg` });
  await expect.poll(() => cardTitles(page)).toEqual(['Forms', 'Staff']);
  expect(consoleProblems).toHaveLength(1);
  expect(consoleProblems[0]).toContain('Falling back to memory cache');
});

test.describe('built with VITE_FIRESTORE_OFFLINE_COPY=off', () => {
  let outDir: string;
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    outDir = await mkdtemp(join(tmpdir(), 'tovrelan-memory-build-'));
    await buildApp(outDir, { VITE_FIRESTORE_OFFLINE_COPY: 'off' });
  });
  test.afterAll(async () => {
    await rm(outDir, { recursive: true, force: true });
  });

  test('the lessons live in memory only: no database on the device', async ({ page, consoleProblems }) => {
    const backend = await startTestBackend({ port: 0, appDir: outDir, seed: 'empty' });
    try {
      backend.putLesson('forms', { title: 'Forms', imgUrl: `${backend.url}/media/forms.jpg` });
      await page.goto(backend.url);
      await expect.poll(() => cardTitles(page)).toEqual(['Forms']);
      const databases = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
      expect(databases.filter((name) => name?.startsWith('firestore/'))).toEqual([]);
      expect(consoleProblems).toEqual([]);
    } finally {
      await backend.close();
    }
  });
});
