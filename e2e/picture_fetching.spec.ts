// The picture view against the media server: what is requested, what is stored, what shows. The
// media server's request log is the witness for "no request" and for the entity tag sent.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import {
  expectError,
  expectPicture,
  expectStored,
  fades,
  getsOf,
  mediaUrl,
  openHarness,
  settled,
  showViews,
  storeEntries,
  view,
} from './picture_support.ts';

/**
 * Start of the installed page clock, in epoch milliseconds. A fixed start lets the tests compare a
 * stored freshUntil with plain sums such as T0 + 60_000.
 */
const T0 = new Date('2026-03-01T08:00:00Z').getTime();

/**
 * Takes the last picture layer because the newer copy lies on top during a cross-fade. The width
 * tells which file is on show, but it is read once and is 0 for an image that has not loaded, so
 * call expectPicture first.
 */
async function naturalWidth(page: Page, label: string): Promise<number> {
  return view(page, label)
    .locator('[data-layer=picture] img')
    .last()
    .evaluate((img: HTMLImageElement) => img.naturalWidth);
}

/**
 * The reload discards what the page held in memory while the stored copies stay, so what shows
 * next has to come from the store or the server. The views are gone too; callers must call
 * showViews again.
 */
async function reopen(page: Page) {
  await page.reload();
  await page.waitForFunction(() => 'pictures' in window);
}

test('a first view fetches, shows and stores; after a reload the fresh copy shows with no request', async ({
  page,
  backend,
  consoleProblems,
}) => {
  // getsOf compares path and query, so a k value of its own gives this test an address whose
  // requests can be counted separately.
  const url = mediaUrl(backend, 'forms.jpg', 'k=first');
  await openHarness(page, backend);
  await showViews(page, [{ label: 'pic', url }]);
  await expectPicture(view(page, 'pic'));
  await expectStored(page, url);
  const [first] = getsOf(backend, url);
  expect(getsOf(backend, url)).toHaveLength(1);
  expect(first?.ifNoneMatch).toBeNull();
  expect((await storeEntries(page)).mode).toBe('persistent');

  await reopen(page);
  await showViews(page, [{ label: 'pic', url }]);
  await expectPicture(view(page, 'pic'));
  expect(await naturalWidth(page, 'pic')).toBe(300);
  // Still the one GET from before the reload, so the 300 px wide picture came from the store.
  expect(getsOf(backend, url)).toHaveLength(1);
  expect(consoleProblems).toEqual([]);
});

test('a stale copy shows first, is revalidated with its entity tag, and a 304 renews it', async ({
  page,
  backend,
}) => {
  const url = mediaUrl(backend, 'forms.jpg', 'k=stale');
  // The rule is keyed by path and query without the origin, and must match the address exactly to
  // apply.
  backend.media.setRule('/media/forms.jpg?k=stale', { cacheControl: 'max-age=60' });
  await page.clock.install({ time: T0 });
  await openHarness(page, backend);
  await showViews(page, [{ label: 'pic', url }]);
  await expectPicture(view(page, 'pic'));
  await expectStored(page, url);
  const stored = (await storeEntries(page)).entries[0];
  expect(stored?.freshUntil).toBeGreaterThan(T0);
  // The installed clock keeps running while the page loads and fetches, hence 5 s of slack on top
  // of the 60 s lifetime.
  expect(stored?.freshUntil).toBeLessThanOrEqual(T0 + 60_000 + 5_000);

  // Still fresh 59 s later: a new view asks nobody.
  await reopen(page);
  // A jump of 50 s leaves about 10 s of the 60 s lifetime for the time the test itself takes.
  await page.clock.fastForward(50_000);
  await showViews(page, [{ label: 'again', url }]);
  await expectPicture(view(page, 'again'));
  expect(getsOf(backend, url)).toHaveLength(1);

  // Stale now; the server would answer slowly, so the stored copy must show before any answer.
  await reopen(page);
  await page.clock.fastForward(70_000);
  // Set once the first copy is stored, so the longer lifetime can reach the entry only through the
  // answer to the revalidation.
  backend.media.setRule('/media/forms.jpg?k=stale', { cacheControl: 'max-age=600', delayMs: 400 });
  await showViews(page, [{ label: 'late', url }]);
  await expectPicture(view(page, 'late'));
  await expect.poll(() => getsOf(backend, url).length).toBe(2);
  expect(getsOf(backend, url)[1]?.ifNoneMatch).toBe(stored?.etag);
  await expect.poll(() => getsOf(backend, url)[1]?.status).toBe(304);
  // The entry is rewritten some time after the 304 is logged, so this polls. A missing entry
  // counts as 0 and keeps the poll waiting.
  await expect
    .poll(async () => (await storeEntries(page)).entries[0]?.freshUntil ?? 0)
    .toBeGreaterThan(stored?.freshUntil ?? 0);
  const renewed = (await storeEntries(page)).entries[0];
  expect(renewed?.etag).toBe(stored?.etag);
  const pageNow = await page.evaluate(() => Date.now());
  // The 304 carried max-age=600, so about 600_000 ms should remain. Asking for more than 500_000
  // allows for time passed since, yet rules out the old 60 s lifetime.
  expect(renewed?.freshUntil).toBeGreaterThan(pageNow + 500_000);

  // Renewed: the next run asks nobody.
  await reopen(page);
  await showViews(page, [{ label: 'renewed', url }]);
  await expectPicture(view(page, 'renewed'));
  expect(getsOf(backend, url)).toHaveLength(2);
});

test('a 200 to a revalidation stores the new copy and fades it in over the old one', async ({
  page,
  backend,
}) => {
  const url = mediaUrl(backend, 'forms.jpg', 'k=newer');
  backend.media.setRule('/media/forms.jpg?k=newer', { cacheControl: 'max-age=60' });
  await page.clock.install({ time: T0 });
  await openHarness(page, backend);
  await showViews(page, [{ label: 'pic', url }]);
  await expectPicture(view(page, 'pic'));
  await expectStored(page, url);
  const oldTag = (await storeEntries(page)).entries[0]?.etag;

  await reopen(page);
  await page.clock.fastForward(61_000);
  // Same address, other file: the tag the page sends no longer matches, so the server answers 200
  // with a body instead of 304.
  backend.media.setRule('/media/forms.jpg?k=newer', { file: 'staff.jpg', cacheControl: 'max-age=60' });
  await showViews(page, [{ label: 'pic', url }]);
  const layers = view(page, 'pic').locator('[data-layer=picture]');
  // The old copy shows first; the new one arrives on top of it, fading in while the old fades out.
  await expect(layers).toHaveCount(2);
  // Has to be read while both layers exist. They come in document order, so index 0 is the old
  // copy and index 1 the new one.
  const running = await fades(layers);
  expect(running[0]).toMatchObject({ name: 'tovrelan-picture-out', duration: 1000, easing: 'ease-out' });
  expect(running[1]).toMatchObject({ name: 'tovrelan-picture-in', duration: 500, easing: 'ease-in' });
  await expect(layers).toHaveCount(1);
  expect(await naturalWidth(page, 'pic')).toBe(960);
  await expect.poll(async () => (await storeEntries(page)).entries[0]?.etag).not.toBe(oldTag);

  // The new copy is what the store now holds.
  await reopen(page);
  await showViews(page, [{ label: 'pic', url }]);
  await expectPicture(view(page, 'pic'));
  expect(await naturalWidth(page, 'pic')).toBe(960);
});

test('failures without a stored copy show the error view and store nothing', async ({ page, backend }) => {
  // Each query makes the server fail in another way and also keeps the log entries of the cases
  // apart. The bare 304 answers a request that had no stored copy to renew.
  const cases = [
    { label: '404', query: 'status=404' },
    { label: '500', query: 'status=500' },
    { label: '204', query: 'status=204' },
    { label: 'html as 200', query: 'html=1' },
    { label: 'truncated', query: 'truncate=600' },
    { label: 'bare 304', query: 'status=304' },
  ];
  await openHarness(page, backend);
  await showViews(
    page,
    cases.map((c) => ({
      label: c.label,
      url: mediaUrl(backend, 'horse-stance.jpg', c.query),
      width: 60,
      height: 60,
    })),
  );
  for (const c of cases) await expectError(view(page, c.label));
  // One GET each: no failure has led to a second try by the time its error view shows.
  for (const c of cases)
    expect(getsOf(backend, mediaUrl(backend, 'horse-stance.jpg', c.query))).toHaveLength(1);
  // Wait for pending store writes first; otherwise a wrongly stored body could arrive after the
  // check for an empty store.
  await settled(page);
  expect((await storeEntries(page)).entries).toEqual([]);
});

// A null rule marks the failure that is produced in the browser by aborting the request, not by
// the media server.
for (const failure of [
  { name: '404', rule: { status: 404 } },
  { name: '500', rule: { status: 500 } },
  { name: 'an HTML page as 200', rule: { html: true } },
  { name: 'a truncated 200', rule: { truncate: 500 } },
  { name: 'a refused connection', rule: null },
]) {
  test(`${failure.name} while a stale copy is stored keeps the copy on show and untouched`, async ({
    page,
    backend,
  }) => {
    // The names contain spaces, so they are encoded once here and the same string serves as rule
    // key and as address.
    const path = `/media/warm-up.jpg?k=${encodeURIComponent(failure.name)}`;
    const url = `http://localhost:${backend.port}${path}`;
    backend.media.setRule(path, { cacheControl: 'max-age=60' });
    await page.clock.install({ time: T0 });
    await openHarness(page, backend);
    await showViews(page, [{ label: 'pic', url }]);
    await expectPicture(view(page, 'pic'));
    await expectStored(page, url);
    const before = (await storeEntries(page)).entries[0];

    await reopen(page);
    await page.clock.fastForward(61_000);
    if (failure.rule) backend.media.setRule(path, failure.rule);
    // Aborted requests never reach the server's log, so this counter is the evidence that a
    // revalidation was tried.
    let refused = 0;
    if (!failure.rule) {
      await page.route('http://localhost:*/media/**', (route) => {
        refused++;
        return route.abort('connectionrefused');
      });
    }
    await showViews(page, [{ label: 'pic', url }]);
    await expectPicture(view(page, 'pic'));
    // The HTML and truncated cases set no status, so they are logged as 200.
    if (failure.rule)
      await expect.poll(() => getsOf(backend, url).at(-1)?.status).toBe(failure.rule.status ?? 200);
    else await expect.poll(() => refused).toBeGreaterThan(0);
    // With a rule, the log holds the first download and the failed revalidation. The refused one
    // was stopped in the browser, which leaves one.
    expect(getsOf(backend, url)).toHaveLength(failure.rule ? 2 : 1);
    await settled(page);
    const after = (await storeEntries(page)).entries[0];
    await expect(view(page, 'pic').getByRole('img', { name: 'Picture unavailable' })).toHaveCount(0);
    expect(await naturalWidth(page, 'pic')).toBe(480);
    // An unchanged freshUntil means the failure did not extend the copy's lifetime. If the entry
    // had been deleted, the left side would be undefined and the comparison would fail.
    expect(after && { etag: after.etag, freshUntil: after.freshUntil }).toEqual({
      etag: before?.etag,
      freshUntil: before?.freshUntil,
    });
  });
}

test('a download that never finishes fails after its time limit', async ({ page, backend }) => {
  const url = mediaUrl(backend, 'taiji.jpg', 'delay=600000');
  await page.clock.install({ time: T0 });
  await openHarness(page, backend);
  await showViews(page, [{ label: 'slow', url }]);
  await expect(view(page, 'slow').getByRole('progressbar')).toBeVisible();
  // The request must be under way before the clock jumps, or the jump could pass before the time
  // limit has started to count.
  await expect.poll(() => getsOf(backend, url).length).toBe(1);
  await page.clock.fastForward(29_000);
  await expect(view(page, 'slow').getByRole('progressbar')).toBeVisible();
  // 29 s still showed the spinner and 29 + 2 = 31 s must show the error, which places the limit
  // between the two.
  await page.clock.fastForward(2_000);
  await expectError(view(page, 'slow'));
});

test('an address that is not usable shows the error view without any request', async ({ page, backend }) => {
  await openHarness(page, backend);
  await showViews(page, [
    { label: 'empty', url: '' },
    { label: 'relative', url: '/media/forms.jpg' },
    { label: 'other scheme', url: `ftp://localhost:${backend.port}/media/forms.jpg` },
  ]);
  for (const label of ['empty', 'relative', 'other scheme']) await expectError(view(page, label));
  // The whole log is compared, not one address, so a request to a wrongly resolved address would
  // show up as well.
  expect(backend.media.log()).toEqual([]);
});

test('a host without CORS still shows its picture through a plain image, unstored', async ({
  page,
  backend,
}) => {
  const url = mediaUrl(backend, 'sparring.jpg', 'cors=0');
  const missing = mediaUrl(backend, 'sparring.jpg', 'cors=0&status=404');
  await openHarness(page, backend);
  await showViews(page, [
    { label: 'no cors', url },
    { label: 'no cors, missing', url: missing },
  ]);
  await expectPicture(view(page, 'no cors'));
  // naturalWidth looks in picture layers alone, so the image is read from the view itself.
  // evaluate also demands exactly one match, so a second img would fail here.
  expect(
    await view(page, 'no cors')
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBe(480);
  await expectError(view(page, 'no cors, missing'));
  await settled(page);
  expect((await storeEntries(page)).entries).toEqual([]);

  // Known to refuse for the rest of the run: a new view goes straight to the plain image.
  const before = getsOf(backend, url).length;
  await showViews(page, [{ label: 'again', url }]);
  await expectPicture(view(page, 'again'));
  // The plain image may come from the browser's cache (0 requests) or from the server (1). Trying
  // a fetch first and then the image could make it 2.
  expect(getsOf(backend, url).length - before).toBeLessThanOrEqual(1);
});
