// The real SDK against a backend that drops its Listen session: the back channel is held off in the
// browser until the backend has given the session up (too long without one, or too much output it could
// not send). The client then gets "Unknown SID", opens a new session and resumes by token, exactly.
import type { Page, Route } from '@playwright/test';
import { LESSON_COLLECTION } from '../common/constants.ts';
import { startTestBackend, type TestBackend } from '../server/testing/test_backend.ts';
import { appDir } from './app_dir.ts';
import { expect, test } from './fixtures.ts';

const lastIds = (page: Page) => page.evaluate(() => window.sdk.last('grid')?.ids ?? null);
const titles = (page: Page) =>
  page.evaluate(() => {
    const docs = window.sdk.last('grid')?.docs ?? {};
    return Object.fromEntries(Object.entries(docs).map(([id, d]) => [id, (d as { title?: string }).title]));
  });
const nextTick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Holds every back-channel GET the page makes until released; then sends the held ones on and hands
 * back what the backend answered them (the page's XHR bodies cannot be read from outside).
 */
async function holdBackChannels(page: Page) {
  const waiting: Route[] = [];
  let released = false;
  await page.route(
    (url) => url.pathname.endsWith('/Listen/channel') && url.searchParams.get('RID') === 'rpc',
    (route) => {
      if (released) return route.continue();
      waiting.push(route);
    },
  );
  return {
    held: () => waiting.length,
    release: () => {
      released = true;
      return Promise.all(
        waiting.splice(0).map(async (route) => {
          const response = await route.fetch();
          const answer = { status: response.status(), body: await response.text() };
          await route.fulfill({ response });
          return answer;
        }),
      );
    },
  };
}

/** What the page's channel did on the wire: the sessions it used, its handshake bodies, other hosts. */
function watchChannel(page: Page) {
  const seen = { sids: new Set<string>(), handshakes: [] as string[], probes: 0 };
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.hostname !== '127.0.0.1') seen.probes++; // WebChannel's connectivity check after a failure
    if (!url.pathname.endsWith('/Listen/channel')) return;
    const sid = url.searchParams.get('SID');
    if (sid) seen.sids.add(sid);
    else if (request.method() === 'POST') seen.handshakes.push(request.postData() ?? '');
  });
  return seen;
}

const CASES = [
  {
    name: 'its back channel stayed away longer than a live client allows',
    query: '?longPolling=1',
    sessionIdleMs: 1000,
    // One long poll ends with this change; the next one is held.
    pad: '',
    trigger: '',
  },
  {
    name: 'it held more than 1 MiB of changes it could not send',
    query: '',
    sessionIdleMs: undefined,
    // The streaming response ends after this much output, to be acknowledged; the next one is held.
    pad: 'p'.repeat(600 * 1024),
    trigger: 't'.repeat(1100 * 1024),
  },
] as const;

for (const c of CASES) {
  test(`a session dropped because ${c.name}: Unknown SID, a new session, an exact resume`, async ({
    page,
    consoleProblems,
  }) => {
    const backend: TestBackend = await startTestBackend({
      port: 0,
      appDir: appDir(),
      sessionIdleMs: c.sessionIdleMs,
    });
    try {
      for (const id of ['a', 'b', 'c']) backend.putLesson(id, { title: id.toUpperCase() });
      const seen = watchChannel(page);
      await page.goto(`${backend.url}/e2e/harness/backend_sdk.html${c.query}`);
      await page.waitForFunction(() => document.body.dataset.ready === 'true');
      await page.evaluate(() => window.sdk.listen('grid'));
      await expect.poll(() => lastIds(page)).toEqual(['a', 'b', 'c']);
      const firstSession = [...seen.sids];

      const gate = await holdBackChannels(page);
      backend.putLesson('b', { title: 'B2', about: c.trigger });
      await expect.poll(() => titles(page)).toEqual({ a: 'A', b: 'B2', c: 'C' });
      await expect.poll(() => gate.held()).toBeGreaterThan(0);
      // Meanwhile, one change a tick, as edits over time come.
      backend.putLesson('a', { title: 'A2', about: c.pad });
      await nextTick();
      backend.putLesson('d', { title: 'D', about: c.pad });
      await nextTick();
      backend.deleteDocument(LESSON_COLLECTION, 'c');
      await expect.poll(() => backend.listenStats().sessions, { timeout: 20_000 }).toBe(0);
      expect(await titles(page)).toEqual({ a: 'A', b: 'B2', c: 'C' });

      const answers = await gate.release();
      expect(answers.length).toBeGreaterThan(0);
      for (const answer of answers) {
        expect(answer.status).toBe(400);
        // Where WebChannel looks for it: `indexOf("Unknown SID") > 0`.
        expect(answer.body.indexOf('Unknown SID')).toBeGreaterThan(0);
      }
      await expect.poll(() => titles(page)).toEqual({ a: 'A2', b: 'B2', d: 'D' });
      expect(seen.probes).toBe(0); // taken as an unknown session, not as a network failure
      expect([...seen.sids].length).toBeGreaterThan(firstSession.length);
      expect(backend.listenStats().sessions).toBe(1);
      // The new session asked to resume from where the old one stopped; nothing was shown stale.
      expect(seen.handshakes.at(-1)).toContain('resumeToken');
      const snapshots = await page.evaluate(() => window.sdk.snapshots.grid!);
      expect(snapshots.every((s) => !s.fromCache)).toBe(true);
      expect(snapshots.map((s) => s.ids.join())).toEqual(['a,b,c', 'a,b,c', 'a,b,d']);
      expect(await page.evaluate(() => window.sdk.errors.grid)).toEqual([]);
      // And live again.
      backend.deleteDocument(LESSON_COLLECTION, 'a');
      await expect.poll(() => lastIds(page)).toEqual(['b', 'd']);

      const problems = consoleProblems.filter(
        (line) =>
          !line.startsWith('Failed to load resource') &&
          !/WebChannelConnection RPC 'Listen' stream \S+ transport errored/.test(line),
      );
      expect(problems).toEqual([]);
    } finally {
      await backend.close();
    }
  });
}
