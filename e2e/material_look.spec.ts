// The first screen's hand-drawn Material parts (decision 0005) look and move as MUI's own do, under
// the app's theme: each part beside MUI's in one page (e2e/harness/material_look.tsx), compared by what
// the browser computes (colours, sizes, radius, shadow, type; the ripple while pressed and leaving; the
// spinner's size, colour, stroke and animations). So an MUI upgrade that changes a look fails here.
// Both sides are drawn by the same engine with the same fonts, so only lengths get a tolerance (half a
// pixel, for rounding), everything else must be equal.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

type Styles = Record<string, string>;

const PX_TOLERANCE = 0.5;
const LENGTH = /^-?\d+(\.\d+)?px$/;

/** The static part's values against MUI's: lengths within half a pixel, the rest exactly. */
function expectAlike(part: string, ours: Styles, mui: Styles): void {
  const differences: string[] = [];
  for (const [name, want] of Object.entries(mui)) {
    const got = ours[name] ?? '(none)';
    const alike =
      LENGTH.test(got) && LENGTH.test(want)
        ? Math.abs(Number.parseFloat(got) - Number.parseFloat(want)) <= PX_TOLERANCE
        : got === want;
    if (!alike) differences.push(`${name}: ours ${got}, MUI's ${want}`);
  }
  expect(differences, `${part} differs from MUI's`).toEqual([]);
}

/** Computed styles of the element `selector` finds inside the half of pair `name` ("static"/"mui"). */
async function stylesOf(
  page: Page,
  side: string,
  selector: string,
  names: readonly string[],
): Promise<Styles> {
  return page.evaluate(
    ([look, sel, props]) => {
      const root = document.querySelector(`[data-look="${look}"]`);
      const element = sel === ':scope' ? root : root?.querySelector(sel);
      if (!element) throw new Error(`nothing at ${look} ${sel}`);
      const computed = getComputedStyle(element);
      return Object.fromEntries(props.map((prop) => [prop, computed.getPropertyValue(prop)]));
    },
    [side, selector, names] as const,
  );
}

async function comparePart(
  page: Page,
  pair: string,
  part: string,
  selectors: { ours: string; mui: string },
  names: readonly string[],
): Promise<void> {
  const ours = await stylesOf(page, `static ${pair}`, selectors.ours, names);
  const mui = await stylesOf(page, `mui ${pair}`, selectors.mui, names);
  expectAlike(`${pair}: ${part}`, ours, mui);
}

/**
 * The CSS animations running on the element (timing and keyframes, not the generated names), and its
 * given attributes. Every animation is then held at its start, so that computed styles read after this
 * compare the two sides at the same moment of their animations.
 */
async function motionOf(page: Page, side: string, selector: string, attributes: readonly string[] = []) {
  return page.evaluate(
    ([look, sel, attrs]) => {
      const element = document.querySelector(`[data-look="${look}"]`)?.querySelector(sel);
      if (!element) throw new Error(`nothing at ${look} ${sel}`);
      const animations = element.getAnimations().map((animation) => {
        const effect = animation.effect as KeyframeEffect;
        const { duration, easing, iterations, delay, direction, fill } = effect.getTiming();
        const keyframes = effect
          .getKeyframes()
          .map(({ offset: _offset, computedOffset, composite: _composite, ...values }) => ({
            at: computedOffset,
            ...values,
          }));
        animation.pause();
        animation.currentTime = 0;
        return { duration, easing, iterations, delay, direction, fill, keyframes };
      });
      return { animations, attributes: attrs.map((name) => element.getAttribute(name)) };
    },
    [side, selector, attributes] as const,
  );
}

async function compareMotion(
  page: Page,
  pair: string,
  selectors: { ours: string; mui: string },
  attributes: readonly string[] = [],
) {
  const ours = await motionOf(page, `static ${pair}`, selectors.ours, attributes);
  const mui = await motionOf(page, `mui ${pair}`, selectors.mui, attributes);
  expect(ours, `${pair}: the motion and drawing of ${selectors.ours} differ from MUI's`).toEqual(mui);
  return ours;
}

/** Ends every animation and transition under the pair's halves, so both show their settled state. */
async function settle(page: Page, pair: string): Promise<void> {
  await page.evaluate((name) => {
    for (const side of ['static', 'mui']) {
      const root = document.querySelector(`[data-look="${side} ${name}"]`);
      for (const animation of root?.getAnimations({ subtree: true }) ?? []) {
        if (Number.isFinite(animation.effect?.getComputedTiming().endTime)) animation.finish();
      }
    }
  }, pair);
}

const TYPE = ['font-family', 'font-weight', 'font-size', 'line-height', 'letter-spacing'] as const;
const SURFACE = ['background-color', 'color', 'box-shadow', 'border-top-left-radius', 'overflow'] as const;
const BOX = ['display', 'width', 'height', 'margin-top', 'margin-bottom'] as const;

test.beforeEach(async ({ page, backend }) => {
  // The page's timers stand still (CSS animations run on): a fading ripple, which both sides remove by a
  // timer once its fade would have ended, stays until it has been read, however slow the machine.
  await page.clock.install();
  await page.goto(`${backend.url}/e2e/harness/material_look.html`);
  await expect(page.getByRole('button', { name: 'MUI card' })).toBeVisible();
});

test("the app bar, its toolbar and title, body text and the baseline are MUI's", async ({ page }) => {
  const bar = { ours: 'header', mui: '.MuiAppBar-root' };
  await comparePart(page, 'app bar', 'bar', bar, [...SURFACE, ...BOX, 'flex-direction', 'position']);
  await comparePart(page, 'app bar', 'toolbar', { ours: '.tovrelan-toolbar', mui: '.MuiToolbar-root' }, [
    ...BOX,
    'align-items',
    'padding-left',
    'padding-right',
    'min-height',
  ]);
  await comparePart(page, 'app bar', 'title', { ours: 'h1', mui: 'h1' }, [...TYPE, ...BOX, 'color']);
  await comparePart(page, 'body text', 'text', { ours: 'p', mui: 'p' }, [...TYPE, ...BOX, 'color']);
  // The static sheet puts CssBaseline's rules on the document's body; MUI's scoped baseline on its box.
  const ours = await page.evaluate(() => {
    const body = getComputedStyle(document.body);
    return Object.fromEntries(
      [...['font-family', 'font-weight', 'font-size', 'line-height', 'letter-spacing'], 'color']
        .concat(['background-color', '-webkit-font-smoothing', 'box-sizing'])
        .map((name) => [name, body.getPropertyValue(name)]),
    );
  });
  const mui = await stylesOf(page, 'mui baseline', '.MuiScopedCssBaseline-root', Object.keys(ours));
  expectAlike('baseline', ours, mui);
});

test("the card, its action area and focus highlight are MUI's, also under keyboard focus", async ({
  page,
}) => {
  await comparePart(page, 'card', 'surface', { ours: '.tovrelan-ink-card', mui: '.MuiCard-root' }, [
    ...SURFACE,
    ...BOX,
    'transition',
  ]);
  const action = { ours: 'button', mui: '.MuiCardActionArea-root' };
  await comparePart(page, 'card', 'action area', action, [
    ...BOX,
    'position',
    'cursor',
    'padding-top',
    'padding-left',
    'text-align',
    'vertical-align',
    'user-select',
    '-webkit-tap-highlight-color',
    'border-top-left-radius',
    'outline-style',
  ]);
  const highlight = { ours: '.tovrelan-ink-highlight', mui: '.MuiCardActionArea-focusHighlight' };
  const highlightLook = [
    'opacity',
    'background-color',
    'border-top-left-radius',
    'transition-property',
    'transition-duration',
    'transition-timing-function',
  ];
  await comparePart(page, 'card', 'highlight at rest', highlight, highlightLook);

  // Both highlights stay on while their card has focus: each is read while its card holds it.
  const focused: Styles[] = [];
  for (const [name, side, selector] of [
    ['Static card', 'static', highlight.ours],
    ['MUI card', 'mui', highlight.mui],
  ] as const) {
    const card = page.getByRole('button', { name });
    for (let tab = 0; tab < 10 && !(await card.evaluate((el) => el === document.activeElement)); tab++) {
      await page.keyboard.press('Tab');
    }
    await expect(card).toBeFocused();
    await settle(page, 'card');
    focused.push(await stylesOf(page, `${side} card`, selector, highlightLook));
  }
  const [ours, mui] = focused as [Styles, Styles];
  expect(mui.opacity).not.toBe('0');
  expectAlike('card: highlight under keyboard focus', ours, mui);
});

test('a press grows the same ripple from the same point, in the same colour, and it fades the same way', async ({
  page,
}) => {
  const press = { x: 40, y: 50 };
  const seen = [];
  for (const [name, side, ripple, child, leaving] of [
    ['Static card', 'static', '.tovrelan-ripple', '.tovrelan-ripple-child', '.tovrelan-ripple-leaving'],
    ['MUI card', 'mui', '.MuiTouchRipple-ripple', '.MuiTouchRipple-child', '.MuiTouchRipple-childLeaving'],
  ] as const) {
    const box = (await page.getByRole('button', { name }).boundingBox())!;
    await page.mouse.move(box.x + press.x, box.y + press.y);
    await page.mouse.down();
    await expect(page.locator(`[data-look="${side} card"] ${child}`)).toHaveCount(1);
    const whilePressed = await rippleWhilePressed(page, side, ripple, child);
    await page.mouse.up();
    await expect(page.locator(`[data-look="${side} card"] ${leaving}`)).toHaveCount(1);
    seen.push({ ...whilePressed, leaving: (await motionOf(page, `${side} card`, leaving)).animations });
  }
  const [ours, mui] = seen as [(typeof seen)[0], (typeof seen)[0]];
  expect(mui.ripple.opacity).toBe('0.3');
  expect(mui.leaving).toHaveLength(1);
  expect(ours.motion, "the ripple's growth").toEqual(mui.motion);
  expectAlike('ripple while pressed', ours.ripple, mui.ripple);
  expectAlike("ripple's drop", ours.child, mui.child);
  expect(ours.leaving, "the ripple's fade").toEqual(mui.leaving);
});

/** A pressed card's ripple, its enter animation compared and then ended: the look while held. */
async function rippleWhilePressed(page: Page, side: string, ripple: string, child: string) {
  const pair = `${side} card`;
  const motion = await motionOf(page, pair, ripple);
  await page.evaluate((look) => {
    for (const animation of document
      .querySelector(`[data-look="${look}"]`)
      ?.getAnimations({ subtree: true }) ?? [])
      animation.finish();
  }, pair);
  return {
    motion: motion.animations,
    ripple: await stylesOf(page, pair, ripple, [
      'opacity',
      'transform',
      'position',
      'width',
      'height',
      'top',
      'left',
    ]),
    child: await stylesOf(page, pair, child, [
      'opacity',
      'display',
      'background-color',
      'border-top-left-radius',
    ]),
  };
}

test.describe('spinners', () => {
  for (const pair of ['spinner', 'fixed spinner']) {
    test(`the ${pair}: size, colour, ring and motion are MUI's`, async ({ page }) => {
      const root = { ours: '[role="progressbar"]', mui: '[role="progressbar"]' };
      const rotation = await compareMotion(page, pair, root);
      expect(rotation.animations).toHaveLength(1);
      await comparePart(page, pair, 'box', root, [...BOX, 'color', 'transform']);
      await compareMotion(page, pair, { ours: 'svg', mui: 'svg' }, ['viewBox']);
      const ring = { ours: 'circle', mui: 'circle' };
      await compareMotion(page, pair, ring, ['cx', 'cy', 'r', 'fill', 'stroke-width']);
      await comparePart(page, pair, 'ring', ring, [
        'stroke',
        'stroke-width',
        'stroke-dasharray',
        'stroke-dashoffset',
        'fill',
      ]);
    });
  }
});

test("the error icon is MUI's: glyph, size and colour", async ({ page }) => {
  const icon = { ours: 'svg', mui: 'svg' };
  await comparePart(page, 'error icon', 'icon', icon, ['display', 'width', 'height', 'font-size', 'fill']);
  await compareMotion(page, 'error icon', icon, ['viewBox', 'focusable']);
  await compareMotion(page, 'error icon', { ours: 'path', mui: 'path' }, ['d']);
});
