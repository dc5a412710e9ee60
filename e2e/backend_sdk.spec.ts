// The real Firestore SDK in Chromium against the local backend: listings, live changes, reads, targets,
// value kinds, big and non-ASCII documents, restarts, and both back-channel modes.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO_PROJECT_ID, LESSON_COLLECTION } from '../common/constants.ts';
import { TOMBSTONE_LIMIT } from '../server/store/store.ts';
import { startTestBackend, type TestBackend } from '../server/testing/test_backend.ts';
import { appDir } from './app_dir.ts';
import { expect, test } from './fixtures.ts';

const MODES = [
  { name: 'streaming', query: '' },
  { name: 'long polling', query: '?longPolling=1' },
] as const;

async function openSdk(page: Page, url: string, query = ''): Promise<void> {
  await page.goto(`${url}/e2e/harness/backend_sdk.html${query}`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
}

const lastIds = (page: Page, key: string) => page.evaluate((k) => window.sdk.last(k)?.ids ?? null, key);
const lastDoc = (page: Page, key: string, id: string) =>
  page.evaluate(([k, i]) => window.sdk.last(k!)?.docs[i!] ?? null, [key, id]);
const errorsOf = (page: Page, key: string) => page.evaluate((k) => window.sdk.errors[k] ?? [], key);

/** Back-channel GETs the page made in the given form (CI=0 streaming, CI=1 long polling). */
function countBackChannels(page: Page, ci: 0 | 1): () => number {
  let count = 0;
  page.on('request', (request) => {
    const url = request.url();
    if (request.method() === 'GET' && url.includes('/Listen/channel') && url.includes(`CI=${ci}`)) count++;
  });
  return () => count;
}

for (const mode of MODES) {
  test(`${mode.name}: a listing starts empty, then follows every add, change and delete in id order`, async ({
    page,
    backend,
    consoleProblems,
  }) => {
    const longPolls = countBackChannels(page, 1);
    await openSdk(page, backend.url, mode.query);
    await page.evaluate(() => window.sdk.listen('grid'));
    await expect.poll(() => lastIds(page, 'grid')).toEqual([]);
    backend.putLesson('m', { title: 'Middle' });
    backend.putLesson('z', { title: 'Last' });
    await expect.poll(() => lastIds(page, 'grid')).toEqual(['m', 'z']);
    backend.putLesson('a', { title: 'First' });
    await expect.poll(() => lastIds(page, 'grid')).toEqual(['a', 'm', 'z']);
    backend.putLesson('m', { title: 'Middle, changed', about: null });
    await expect.poll(() => lastDoc(page, 'grid', 'm')).toEqual({ title: 'Middle, changed', about: null });
    backend.deleteDocument(LESSON_COLLECTION, 'z');
    await expect.poll(() => lastIds(page, 'grid')).toEqual(['a', 'm']);
    // Writes to another collection never reach the listing.
    backend.putDocument('other', 'x', { title: { stringValue: 'elsewhere' } });
    backend.putLesson('b', { title: 'Second' });
    await expect.poll(() => lastIds(page, 'grid')).toEqual(['a', 'b', 'm']);
    const snapshots = await page.evaluate(() => window.sdk.snapshots.grid!);
    expect(snapshots.every((s) => !s.fromCache)).toBe(true);
    expect(await errorsOf(page, 'grid')).toEqual([]);
    if (mode.name === 'streaming') expect(longPolls()).toBe(0); // no fall-back to long polling
    expect(consoleProblems).toEqual([]);
  });

  test(`${mode.name}: getDoc finds a document, and reports a missing or deleted one as not existing`, async ({
    page,
    backend,
    consoleProblems,
  }) => {
    backend.putLesson('kept', { title: 'Kept', url: 'http://127.0.0.1/v.mp4' });
    backend.putLesson('gone', { title: 'Gone' });
    backend.deleteDocument(LESSON_COLLECTION, 'gone');
    await openSdk(page, backend.url, mode.query);
    expect(await page.evaluate(() => window.sdk.get('kept'))).toEqual({
      exists: true,
      data: { title: 'Kept', url: 'http://127.0.0.1/v.mp4' },
      fromCache: false,
    });
    expect(await page.evaluate(() => window.sdk.get('never'))).toEqual({ exists: false, fromCache: false });
    expect(await page.evaluate(() => window.sdk.get('gone'))).toEqual({ exists: false, fromCache: false });
    // getDoc's target is removed once it has its answer.
    await expect.poll(() => backend.listenStats().targets).toEqual([]);
    expect(consoleProblems).toEqual([]);
  });
}

test('two listeners are independent: cancelling one leaves the other delivering; the last removes the server target', async ({
  page,
  backend,
  consoleProblems,
}) => {
  backend.putLesson('a', { title: 'A' });
  await openSdk(page, backend.url);
  await page.evaluate(() => {
    window.sdk.listen('one');
    window.sdk.listen('two');
  });
  await expect.poll(() => lastIds(page, 'one')).toEqual(['a']);
  await expect.poll(() => lastIds(page, 'two')).toEqual(['a']);
  // The SDK shares one server target between listeners on the same query.
  const queries = () =>
    backend.listenStats().targets.filter((t) => t.kind === 'query' && t.path === LESSON_COLLECTION);
  expect(queries()).toHaveLength(1);

  await page.evaluate(() => window.sdk.unlisten('one'));
  const seenByOne = await page.evaluate(() => window.sdk.snapshots.one!.length);
  backend.putLesson('b', { title: 'B' });
  await expect.poll(() => lastIds(page, 'two')).toEqual(['a', 'b']);
  expect(await page.evaluate(() => window.sdk.snapshots.one!.length)).toBe(seenByOne);
  expect(queries()).toHaveLength(1);

  await page.evaluate(() => window.sdk.unlisten('two'));
  await expect.poll(() => queries().length).toBe(0);
  // A new listener after that gets a target of its own again.
  await page.evaluate(() => window.sdk.listen('three'));
  await expect.poll(() => lastIds(page, 'three')).toEqual(['a', 'b']);
  expect(queries()).toHaveLength(1);
  expect(consoleProblems).toEqual([]);
});

test('non-ASCII text and a 1 MB document arrive intact, live and by getDoc', async ({
  page,
  backend,
  consoleProblems,
}) => {
  // Characters outside the BMP count two UTF-16 units but four bytes: a framing fault shows here.
  const title = 'Kung fu 功夫 — Ünïcødé 🥋🐉 ﷽';
  const about = `${'长'.repeat(1000)}🥋`;
  const big = 'x'.repeat(1024 * 1024 - 200);
  const streams = countBackChannels(page, 0);
  // About streaming responses: the proxy check must not move the session to long polling.
  await openSdk(page, backend.url, '?detectProxy=0');
  await page.evaluate(() => window.sdk.listen('grid'));
  await expect.poll(() => lastIds(page, 'grid')).toEqual([]);
  backend.putLesson('unicode', { title, about });
  await expect.poll(() => lastDoc(page, 'grid', 'unicode')).toEqual({ title, about });
  backend.putLesson('big', { title: 'Big', about: big });
  await expect
    .poll(() =>
      page.evaluate(
        () => (window.sdk.last('grid')?.docs.big as { about?: string } | undefined)?.about?.length,
      ),
    )
    .toBe(big.length);
  const read = await page.evaluate(() => window.sdk.get('big'));
  expect((read.data as { about: string }).about).toBe(big);
  expect(await page.evaluate(() => window.sdk.get('unicode'))).toMatchObject({ data: { title, about } });
  // Big writes in a row make the backend end the streaming response to get an acknowledgement; the
  // client must carry on in the same session.
  for (const round of [1, 2, 3]) {
    backend.putLesson('big', { title: `Big ${round}`, about: big });
    await expect
      .poll(() =>
        page.evaluate(() => (window.sdk.last('grid')?.docs.big as { title?: string } | undefined)?.title),
      )
      .toBe(`Big ${round}`);
  }
  backend.putLesson('after', { title: 'still live' });
  await expect.poll(() => lastIds(page, 'grid')).toEqual(['after', 'big', 'unicode']);
  expect(backend.listenStats().sessions).toBe(1);
  // The page's request events reach the test on their own schedule, not with the snapshot.
  await expect.poll(() => streams()).toBeGreaterThan(1);
  expect(consoleProblems).toEqual([]);
});

test('every Firestore value kind reaches the SDK as its own kind', async ({
  page,
  backend,
  consoleProblems,
}) => {
  backend.putDocument(LESSON_COLLECTION, 'kinds', {
    s: { stringValue: 'text' },
    i: { integerValue: '9007199254740993' },
    d: { doubleValue: 1.5 },
    nan: { doubleValue: 'NaN' },
    b: { booleanValue: true },
    n: { nullValue: null },
    t: { timestampValue: '2024-02-29T12:34:56.123456789Z' },
    g: { geoPointValue: { latitude: 52.5, longitude: -13.25 } },
    y: { bytesValue: 'AAEC/w==' },
    r: {
      referenceValue: `projects/${DEMO_PROJECT_ID}/databases/(default)/documents/${LESSON_COLLECTION}/other`,
    },
    a: { arrayValue: { values: [{ integerValue: '1' }, { stringValue: 'two' }] } },
    ea: { arrayValue: {} },
    m: { mapValue: { fields: { inner: { mapValue: { fields: { deep: { booleanValue: false } } } } } } },
    em: { mapValue: {} },
  });
  backend.putLesson('plain', { title: 'Plain', when: new Date('2025-01-02T03:04:05.006Z'), n: 3, x: 0.25 });
  await openSdk(page, backend.url);
  await page.evaluate(() => window.sdk.listen('grid'));
  await expect.poll(() => lastIds(page, 'grid')).toEqual(['kinds', 'plain']);
  const expected = {
    s: 'text',
    i: 9007199254740992, // the SDK reads integers as JS numbers
    d: 1.5,
    nan: { double: 'NaN' },
    b: true,
    n: null,
    t: { timestamp: '2024-02-29T12:34:56.123Z', nanos: 123456789 },
    g: { geo: [52.5, -13.25] },
    y: { bytes: 'AAEC/w==' },
    r: { ref: `${LESSON_COLLECTION}/other` },
    a: [1, 'two'],
    ea: [],
    m: { inner: { deep: false } },
    em: {},
  };
  expect(await lastDoc(page, 'grid', 'kinds')).toEqual(expected);
  expect(await lastDoc(page, 'grid', 'plain')).toEqual({
    title: 'Plain',
    when: { timestamp: '2025-01-02T03:04:05.006Z', nanos: 6000000 },
    n: 3,
    x: 0.25,
  });
  expect((await page.evaluate(() => window.sdk.get('kinds'))).data).toEqual(expected);
  expect(consoleProblems).toEqual([]);
});

test.describe('knobs', () => {
  test('fail: listeners on the path get permission-denied; other paths and later targets work', async ({
    page,
    backend,
    consoleProblems,
  }) => {
    backend.putLesson('a', { title: 'A' });
    await openSdk(page, backend.url);
    await page.evaluate(() => window.sdk.listen('grid'));
    await expect.poll(() => lastIds(page, 'grid')).toEqual(['a']);
    backend.knobs.fail(LESSON_COLLECTION, true);
    await expect.poll(() => errorsOf(page, 'grid')).toEqual([expect.stringMatching(/^permission-denied/)]);
    await page.evaluate(() => window.sdk.listen('refused'));
    await expect.poll(() => errorsOf(page, 'refused')).toEqual([expect.stringMatching(/^permission-denied/)]);
    expect(await page.evaluate(() => window.sdk.get('a'))).toMatchObject({ exists: true });
    backend.knobs.fail(LESSON_COLLECTION, false);
    await page.evaluate(() => window.sdk.listen('again'));
    await expect.poll(() => lastIds(page, 'again')).toEqual(['a']);
    // The SDK reports a refused listen on the console itself; nothing else may appear.
    expect(consoleProblems.filter((line) => !line.includes('permission-denied'))).toEqual([]);
  });

  test('delay holds back one document target; freeze holds back everything for its period', async ({
    page,
    backend,
  }) => {
    backend.putLesson('slow', { title: 'Slow' });
    backend.putLesson('fast', { title: 'Fast' });
    await openSdk(page, backend.url);
    backend.knobs.delay(`${LESSON_COLLECTION}/slow`, 1200);
    const timed = (id: string) =>
      page.evaluate(async (i) => {
        const start = performance.now();
        const result = await window.sdk.get(i);
        return { exists: result.exists, ms: performance.now() - start };
      }, id);
    const [slow, fast] = await Promise.all([timed('slow'), timed('fast')]);
    expect(slow.exists && fast.exists).toBe(true);
    expect(slow.ms).toBeGreaterThanOrEqual(1200);
    expect(fast.ms).toBeLessThan(1000);

    backend.knobs.clear();
    backend.knobs.freeze(1500);
    const frozen = await timed('fast');
    expect(frozen.exists).toBe(true);
    expect(frozen.ms).toBeGreaterThanOrEqual(1400);
  });
});

test.describe('resume by token', () => {
  /** The bodies of the page's channel handshakes (the POSTs that open a session), in order. */
  function handshakes(page: Page): string[] {
    const bodies: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (
        url.pathname.endsWith('/Listen/channel') &&
        request.method() === 'POST' &&
        !url.searchParams.has('SID')
      )
        bodies.push(request.postData() ?? '');
    });
    return bodies;
  }

  /** A listener on a, b and c goes offline, `away` changes the store, and the listener comes back. */
  async function resumeAfter(page: Page, backend: TestBackend, away: () => void): Promise<string[]> {
    for (const id of ['a', 'b', 'c']) backend.putLesson(id, { title: id.toUpperCase() });
    const bodies = handshakes(page);
    await openSdk(page, backend.url);
    await page.evaluate(() => window.sdk.listen('grid'));
    await expect.poll(() => lastIds(page, 'grid')).toEqual(['a', 'b', 'c']);
    await page.evaluate(() => window.sdk.offline());
    away();
    await page.evaluate(() => window.sdk.online());
    return bodies;
  }

  test('a document deleted and written again while the client was away is shown, as written again', async ({
    page,
    backend,
    consoleProblems,
  }) => {
    const bodies = await resumeAfter(page, backend, () => {
      backend.deleteDocument(LESSON_COLLECTION, 'b');
      backend.putLesson('b', { title: 'B again' });
      backend.putLesson('d', { title: 'D' });
    });
    await expect.poll(() => lastIds(page, 'grid')).toEqual(['a', 'b', 'c', 'd']);
    expect(await lastDoc(page, 'grid', 'b')).toEqual({ title: 'B again' });
    expect(bodies.at(-1)).toContain('resumeToken');
    expect(await errorsOf(page, 'grid')).toEqual([]);
    expect(consoleProblems).toEqual([]);
  });

  test('a token older than the deletions the backend keeps gets exactly the current documents', async ({
    page,
    backend,
    consoleProblems,
  }) => {
    const bodies = await resumeAfter(page, backend, () => {
      backend.deleteDocument(LESSON_COLLECTION, 'b');
      // More deletions than are kept: the one of "b" is forgotten.
      for (let i = 0; i <= TOMBSTONE_LIMIT; i++) {
        backend.putLesson(`gone-${i}`, { title: 'brief' });
        backend.deleteDocument(LESSON_COLLECTION, `gone-${i}`);
      }
      backend.putLesson('c', { title: 'C2' });
      backend.putLesson('d', { title: 'D' });
    });
    await expect.poll(() => lastIds(page, 'grid')).toEqual(['a', 'c', 'd']);
    expect(await lastDoc(page, 'grid', 'c')).toEqual({ title: 'C2' });
    expect(bodies.at(-1)).toContain('resumeToken');
    expect(await errorsOf(page, 'grid')).toEqual([]);
    expect(consoleProblems).toEqual([]);
  });
});

test.describe('restart', () => {
  let dir: string;
  test.beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'backend-restart-'));
  });
  test.afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Chromium itself logs the requests refused while the backend is down; those are not the SDK's.
  const notNetwork = (lines: string[]) => lines.filter((line) => !line.startsWith('Failed to load resource'));
  // When the backend lost the page's session the SDK warns once, then re-handshakes with resume tokens.
  const lostSession = /WebChannelConnection RPC 'Listen' stream \S+ transport errored/;

  const CASES = [
    {
      name: 'a graceful restart on the same store file (the session carries on)',
      store: 'file',
      sdkWarns: false,
    },
    { name: 'a crash, store file kept (resume by token)', store: 'crash', sdkWarns: true },
    { name: 'a restart with a new store (reset)', store: 'memory', sdkWarns: true },
  ] as const;

  for (const c of CASES) {
    test(`a listener resumes exactly after ${c.name}`, async ({ page, consoleProblems }) => {
      const persistFile = c.store === 'memory' ? undefined : join(dir, 'store.json');
      let backend: TestBackend = await startTestBackend({ port: 0, appDir: appDir(), persistFile });
      const port = backend.port;
      try {
        for (const id of ['a', 'b', 'c']) backend.putLesson(id, { title: id.toUpperCase() });
        await openSdk(page, backend.url);
        await page.evaluate(() => window.sdk.listen('grid'));
        await expect.poll(() => lastIds(page, 'grid')).toEqual(['a', 'b', 'c']);
        await backend.close();
        if (c.store === 'crash') {
          // What a killed process leaves: the documents as of the last write, no sessions.
          const state = JSON.parse(readFileSync(persistFile!, 'utf8'));
          delete state.extra;
          writeFileSync(persistFile!, JSON.stringify(state));
        }
        backend = await startTestBackend({ port, appDir: appDir(), persistFile });
        // Changed while the client was away: b deleted, c changed, d added.
        if (c.store === 'memory') backend.putLesson('a', { title: 'A' });
        else backend.deleteDocument(LESSON_COLLECTION, 'b');
        backend.putLesson('c', { title: 'C2' });
        backend.putLesson('d', { title: 'D' });
        // The channel's retry after a refused connection comes 5-15 s later.
        await expect.poll(() => lastIds(page, 'grid'), { timeout: 25_000 }).toEqual(['a', 'c', 'd']);
        expect(await lastDoc(page, 'grid', 'c')).toEqual({ title: 'C2' });
        expect(await errorsOf(page, 'grid')).toEqual([]);
        // And it is live again.
        backend.deleteDocument(LESSON_COLLECTION, 'a');
        await expect.poll(() => lastIds(page, 'grid')).toEqual(['c', 'd']);
        const problems = notNetwork(consoleProblems);
        if (c.sdkWarns) expect(problems.filter((line) => !lostSession.test(line))).toEqual([]);
        else expect(problems).toEqual([]);
      } finally {
        await backend.close();
      }
    });
  }
});
