// The picture view's showing rules: placeholder, fades, memory hits, address changes, laziness.
import { expect, test } from './fixtures.ts';
import type { PicturesApi } from './harness/picture_views.tsx';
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
  view,
} from './picture_support.ts';

test('the spinner shows at once; the picture fades in over 500 ms while the spinner fades out over 1 s', async ({
  page,
  backend,
}) => {
  // The delayed answer keeps the spinner up long enough for the checks before the picture arrives.
  const url = mediaUrl(backend, 'footwork.png', 'delay=300');
  await openHarness(page, backend);
  await showViews(page, [{ label: 'pic', url }]);
  const region = view(page, 'pic');
  await expect(region.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  // No width or height was given, so this is the size of the harness's own box. toMatchObject
  // leaves the position out of the comparison.
  const box = await region.locator('.tovrelan-picture-box').boundingBox();
  expect(box).toMatchObject({ width: 160, height: 130 });

  // Two layers exist just while the fade runs: before it there is the placeholder alone,
  // afterwards the picture alone. Waiting for the count of 2 therefore catches the start of the
  // fade, and the list order fixes which entry of fades belongs to which layer.
  const layers = region.locator('[data-layer]');
  await expect(layers).toHaveCount(2);
  expect(await layers.evaluateAll((els) => els.map((el) => el.getAttribute('data-layer')))).toEqual([
    'placeholder',
    'picture',
  ]);
  expect(await fades(layers)).toEqual([
    { name: 'tovrelan-picture-out', duration: 1000, easing: 'ease-out' },
    { name: 'tovrelan-picture-in', duration: 500, easing: 'ease-in' },
  ]);
  // The placeholder is dropped once faded.
  await expect(region.getByRole('progressbar')).toHaveCount(0);
  await expectPicture(region);
});

test('the error view fades in the same way when the picture fails', async ({ page, backend }) => {
  await openHarness(page, backend);
  await showViews(page, [{ label: 'pic', url: mediaUrl(backend, 'footwork.png', 'status=404&delay=200') }]);
  // Matches layers of whatever kind, so the outgoing placeholder and the incoming error view are
  // both found.
  const layers = view(page, 'pic').locator('[data-layer]');
  await expect(layers).toHaveCount(2);
  expect(await fades(layers)).toEqual([
    { name: 'tovrelan-picture-out', duration: 1000, easing: 'ease-out' },
    { name: 'tovrelan-picture-in', duration: 500, easing: 'ease-in' },
  ]);
  await expectError(view(page, 'pic'));
});

test('with reduced motion the picture and the error view show at once, without fades', async ({
  page,
  backend,
}) => {
  // Set before the harness loads, so the preference already holds when the first view is built.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openHarness(page, backend);
  // Watch every layer that appears: none may ever run an animation.
  await page.evaluate(() => {
    // The listener and the window property share this one array, so the evaluate at the end reads
    // what was pushed in between. The listener must be in place before showViews, as an
    // animationstart that has already fired is not repeated.
    const seen: string[] = [];
    (window as unknown as { animated: string[] }).animated = seen;
    document.addEventListener('animationstart', (event) => {
      // The spinner's own rotation is not a fade.
      const name = (event as AnimationEvent).animationName;
      if (name.startsWith('tovrelan')) seen.push(name);
    });
  });
  await showViews(page, [
    { label: 'pic', url: mediaUrl(backend, 'footwork.png') },
    { label: 'bad', url: mediaUrl(backend, 'footwork.png', 'status=500') },
  ]);
  await expectPicture(view(page, 'pic'));
  await expectError(view(page, 'bad'));
  // A single layer means the placeholder was dropped and not left behind to fade.
  await expect(view(page, 'pic').locator('[data-layer]')).toHaveCount(1);
  expect(await page.evaluate(() => (window as unknown as { animated: string[] }).animated)).toEqual([]);
});

test('a picture shown before in this run shows at once when built again: no spinner, no fade, no request', async ({
  page,
  backend,
}) => {
  const url = mediaUrl(backend, 'wing-chun.jpg');
  await openHarness(page, backend);
  await showViews(page, [{ label: 'first', url }]);
  await expectPicture(view(page, 'first'));
  // An empty list removes the view without reloading the page, so what the run holds in memory
  // stays and the next view is built anew.
  await showViews(page, []);
  await expect(view(page, 'first')).toHaveCount(0);

  // Record everything that enters the page from now on, and whether the picture is there in the
  // very frame the new view is committed.
  await page.evaluate(() => {
    const w = window as unknown as { spinnerSeen: boolean; paintedAtMount: boolean | null };
    w.spinnerSeen = false;
    // null means no image has entered yet. The first one to enter sets the value and later ones
    // leave it alone.
    w.paintedAtMount = null;
    // The callback runs as a microtask after the nodes are inserted and before the browser paints,
    // so it sees the image as the first frame will. Polling from the test could miss a spinner
    // that came and went; the flag, once set, stays set.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          // A record names the top node of an inserted subtree, not its descendants, so both the
          // node and its contents are searched.
          if (node.matches('[role=progressbar]') || node.querySelector('[role=progressbar]'))
            w.spinnerSeen = true;
          const img = node.matches('img') ? node : node.querySelector('img');
          if (img instanceof HTMLImageElement && w.paintedAtMount === null) {
            w.paintedAtMount = img.complete && img.naturalWidth > 0;
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  // The second view has another size, which shows that the copy in memory serves the address
  // whatever the view's dimensions.
  await showViews(page, [
    { label: 'again', url },
    { label: 'bigger', url, width: 300, height: 200 },
  ]);
  await expectPicture(view(page, 'again'));
  await expectPicture(view(page, 'bigger'));
  const seen = await page.evaluate(() => {
    const w = window as unknown as { spinnerSeen: boolean; paintedAtMount: boolean };
    return { spinnerSeen: w.spinnerSeen, paintedAtMount: w.paintedAtMount };
  });
  expect(seen.spinnerSeen).toBe(false);
  expect(seen.paintedAtMount).toBe(true);
  // fades gives undefined fields for a layer without an animation, and the list of one entry also
  // proves that there is no second layer.
  expect(await fades(view(page, 'again').locator('[data-layer]'))).toEqual([
    { name: undefined, duration: undefined, easing: undefined },
  ]);
  // Three views of the address in this run, one GET.
  expect(getsOf(backend, url)).toHaveLength(1);
});

test('a view whose address changes to a new one drops the old picture at once and shows the spinner', async ({
  page,
  backend,
}) => {
  const first = mediaUrl(backend, 'staff.jpg');
  // Without the delay the new picture could arrive before the spinner and the missing image are
  // checked.
  const second = mediaUrl(backend, 'taiji.jpg', 'delay=400');
  await openHarness(page, backend);
  await showViews(page, [{ label: 'pic', url: first }]);
  await expectPicture(view(page, 'pic'));

  await showViews(page, [{ label: 'pic', url: second }]);
  // Same frame as the change: the old picture is gone and the spinner is up.
  await expect(view(page, 'pic').locator('[data-layer]')).toHaveCount(1);
  await expect(view(page, 'pic').getByRole('progressbar')).toBeVisible();
  await expect(view(page, 'pic').locator('img')).toHaveCount(0);
  await expectPicture(view(page, 'pic'));
  // 300 is the width of the second file and 960 that of the first, so this shows that the new
  // picture replaced the old one.
  expect(
    await view(page, 'pic')
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBe(300);

  // Back to an address already shown in this run: at once, no spinner.
  await showViews(page, [{ label: 'pic', url: first }]);
  await expect(view(page, 'pic').getByRole('progressbar')).toHaveCount(0);
  // Read once, without polling: the remembered picture must already be loaded when the spinner
  // check passes.
  expect(
    await view(page, 'pic')
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBe(960);
});

test('views far below the screen start no download until scrolled within about a screen', async ({
  page,
  backend,
}) => {
  const near = mediaUrl(backend, 'stretching.jpg', 'k=near');
  const far = Array.from({ length: 5 }, (_, n) => mediaUrl(backend, 'stretching.jpg', `k=far${n}`));
  await openHarness(page, backend);
  // The far views start 3000 px down: about three screens below a 740 px viewport.
  await showViews(page, {
    items: [
      { label: 'near', url: near },
      ...far.map((url, n) => ({ label: `far ${n}`, url, marginTopPx: n === 0 ? 3000 - 130 : 0 })),
    ],
    gapBetweenPx: 0,
  });
  await expectPicture(view(page, 'near'));
  // Checked once the near picture has loaded, so the far views have had the same chance to start a
  // download.
  for (const url of far) expect(getsOf(backend, url)).toHaveLength(0);

  // Scroll so that the far views sit just under one screen below the viewport.
  await page.evaluate(() => window.scrollTo(0, 3000 - 740 - 500));
  await expect.poll(() => getsOf(backend, far[0] as string).length).toBe(1);
  await expectPicture(view(page, 'far 0'));
});

test('a far view of an address that a near view has meanwhile fetched shows it once near (no second GET)', async ({
  page,
  backend,
}) => {
  // A look-up that finds the copy already in memory tells its view so; a view never keeps its spinner
  // because another view of the address finished first.
  const url = mediaUrl(backend, 'stretching.jpg', 'k=shared');
  await openHarness(page, backend);
  await showViews(page, {
    items: [
      { label: 'near', url },
      { label: 'far', url, marginTopPx: 3000 - 130 },
    ],
    gapBetweenPx: 0,
  });
  await expectPicture(view(page, 'near'));
  await expectStored(page, url);
  // The near view's look-up must be over, store write included, before the far view starts its
  // own. Otherwise the far view might join work still under way instead of finding a finished
  // copy.
  await settled(page);
  await page.evaluate(() => window.scrollTo(0, 3000 - 740 - 500));
  await expectPicture(view(page, 'far'));
  expect(getsOf(backend, url)).toHaveLength(1);
});

test('a copy that memory lets go before its view has loaded it is looked up again, not deleted as broken', async ({
  page,
  backend,
}) => {
  const url = mediaUrl(backend, 'forms.jpg', 'k=evicted');
  await openHarness(page, backend);
  // Asked for before the view exists, so that it is in place when the copy arrives.
  await page.evaluate(
    (u) => (window as unknown as { pictures: PicturesApi }).pictures.evictOnArrival(u),
    url,
  );
  await showViews(page, [{ label: 'pic', url }]);
  await expectPicture(view(page, 'pic'));
  // Once nothing is under way, a deletion caused by the failed load would have happened, and the
  // store check that follows would notice it.
  await settled(page);
  await expectStored(page, url);
});

test('a fit, width and height given are honoured; without them the view fills its box', async ({
  page,
  backend,
}) => {
  await openHarness(page, backend);
  // Both views use the same file, so differences in size and fit come from the given properties
  // and not from the picture.
  await showViews(page, [
    { label: 'sized', url: mediaUrl(backend, 'staff.jpg'), fit: 'contain', width: 120, height: 90 },
    { label: 'filled', url: mediaUrl(backend, 'staff.jpg') },
  ]);
  await expectPicture(view(page, 'sized'));
  await expectPicture(view(page, 'filled'));
  const sized = view(page, 'sized').locator('img');
  expect(await sized.boundingBox()).toMatchObject({ width: 120, height: 90 });
  expect(await sized.evaluate((img) => getComputedStyle(img).objectFit)).toBe('contain');
  const filled = view(page, 'filled').locator('img');
  expect(await filled.boundingBox()).toMatchObject({ width: 160, height: 130 });
  // cover is what a view uses when no fit is given.
  expect(await filled.evaluate((img) => getComputedStyle(img).objectFit)).toBe('cover');
  // Saved for looking at by eye; it is not compared with anything, so a changed look does not fail
  // the test.
  await page.screenshot({ path: 'test-results/picture-view-fit.png' });
});
