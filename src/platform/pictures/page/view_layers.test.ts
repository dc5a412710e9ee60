// The picture view's layer machine: what each event leaves stacked in the box, named as
// "kind:phase" from the bottom layer up.
import { describe, expect, it } from 'vitest';
import type { PictureOutcome } from './facility.ts';
import type { MemoryPicture } from './memory.ts';
import {
  initialLayers,
  type Layer,
  type LayersEvent,
  type LayersState,
  layersReducer,
} from './view_layers.ts';

const URL_A = 'http://pics.test/a.png';

/**
 * Pictures are told apart by object identity in the reducer, so calling this twice with one name
 * gives two different copies. The cases therefore share OLD and NEW.
 */
function picture(name: string): MemoryPicture {
  return {
    url: URL_A,
    src: `blob:${name}`,
    blob: new Blob([]),
    freshUntil: 0,
    etag: null,
    refs: 0,
    retired: false,
  };
}
const OLD = picture('old');
const NEW = picture('new');

/**
 * Cuts the five characters of "blob:" from the picture's `src`, so a layer holding OLD in phase
 * 'out' reads "picture(old):out". A layer without a picture shows only its kind and phase, as in
 * "direct:pending".
 */
const stack = (state: LayersState) =>
  state.layers.map((l) => `${l.kind}${l.picture ? `(${l.picture.src.slice(5)})` : ''}:${l.phase}`);

const placeholder = () => initialLayers(true, URL_A, null);
const onShowPicture = (p: MemoryPicture) => initialLayers(true, URL_A, { kind: 'picture', picture: p });
/**
 * Each event is built from the state reached so far, because the layer or id it must name exists
 * only once the earlier events have been reduced.
 */
const run = (state: LayersState, ...events: ((s: LayersState) => LayersEvent)[]) =>
  events.reduce((s, event) => layersReducer(s, event(s)), state);
/**
 * The top by position, pending layers included, whereas `onShow` passes over those. The cast holds
 * because the stacks it is used on have at least one layer.
 */
const top = (state: LayersState): Layer => state.layers.at(-1) as Layer;

const outcome =
  (o: PictureOutcome, instant = false) =>
  (): LayersEvent => ({ type: 'outcome', outcome: o, instant });
/**
 * Ends the oldest fade under way, since ids are appended to `fading` as layers come in. It needs a
 * fade to be running: with an undefined id the reducer's `>=` test would fail for every layer, and
 * all but the pending ones would go.
 */
const fadeEnds = (s: LayersState): LayersEvent => ({ type: 'fade finished', id: s.fading[0] as number });

describe('the first layers', () => {
  // The last column is the kind on show, which can differ from the top layer: for a known plain
  // address the direct layer is on top but still pending, so the placeholder below it counts.
  it.each<[string, LayersState, string[], string]>([
    [
      'an address that is no picture address',
      initialLayers(false, 'nonsense', null),
      ['error:shown'],
      'error',
    ],
    ['nothing at hand', placeholder(), ['placeholder:shown'], 'placeholder'],
    ['a copy in memory', onShowPicture(OLD), ['picture(old):shown'], 'picture'],
    [
      'a known plain address',
      initialLayers(true, URL_A, { kind: 'direct', url: URL_A }),
      ['placeholder:shown', 'direct:pending'],
      'placeholder',
    ],
  ])('%s', (_, state, layers, onShow) => {
    expect(stack(state)).toEqual(layers);
    expect(state.onShow.kind).toBe(onShow);
    // First layers start as 'shown' or 'pending', so the host has no fade to time yet.
    expect(state.fading).toEqual([]);
  });
});

describe('events', () => {
  // A failed layer is removed before its replacement is shown, so a lone failing picture leaves
  // just "error:in" with nothing fading beneath. In the last case the placeholder, OLD and the
  // plain picture have ids 1, 2 and 3; ending fade 2 drops only id 1.
  it.each<[string, LayersState, ((s: LayersState) => LayersEvent)[], string[]]>([
    [
      'a picture arrives: it fades in over the fading placeholder',
      placeholder(),
      [outcome({ kind: 'picture', picture: NEW })],
      ['placeholder:out', 'picture(new):in'],
    ],
    [
      'the fade ends: the layers beneath go',
      placeholder(),
      [outcome({ kind: 'picture', picture: NEW }), fadeEnds],
      ['picture(new):in'],
    ],
    [
      'with reduced motion the picture replaces everything at once',
      placeholder(),
      [outcome({ kind: 'picture', picture: NEW }, true)],
      ['picture(new):shown'],
    ],
    [
      'a newer copy fades in over the one on show',
      onShowPicture(OLD),
      [outcome({ kind: 'picture', picture: NEW })],
      ['picture(old):out', 'picture(new):in'],
    ],
    [
      'the copy already on show again: nothing changes',
      onShowPicture(OLD),
      [outcome({ kind: 'picture', picture: OLD })],
      ['picture(old):shown'],
    ],
    [
      'an error over the placeholder: the error view fades in',
      placeholder(),
      [outcome({ kind: 'error' })],
      ['placeholder:out', 'error:in'],
    ],
    [
      'an error while a picture is on show: the picture stays',
      onShowPicture(OLD),
      [outcome({ kind: 'error' })],
      ['picture(old):shown'],
    ],
    [
      'a plain address: stacked invisibly until it loads',
      placeholder(),
      [outcome({ kind: 'direct', url: URL_A })],
      ['placeholder:shown', 'direct:pending'],
    ],
    [
      'the plain picture loads: it fades in',
      placeholder(),
      [
        outcome({ kind: 'direct', url: URL_A }),
        (s) => ({ type: 'direct loaded', layer: top(s), already: false, instant: false }),
      ],
      ['placeholder:out', 'direct:in'],
    ],
    [
      'the plain picture was loaded before its element mounted: shown at once, no fade',
      placeholder(),
      [
        outcome({ kind: 'direct', url: URL_A }),
        (s) => ({ type: 'direct loaded', layer: top(s), already: true, instant: false }),
      ],
      ['direct:shown'],
    ],
    [
      'a pending plain picture fails: the error view',
      placeholder(),
      [
        outcome({ kind: 'direct', url: URL_A }),
        (s) => ({ type: 'picture failed', layer: top(s), instant: false }),
      ],
      ['placeholder:out', 'error:in'],
    ],
    [
      'the picture on show fails: the error view',
      onShowPicture(OLD),
      [(s) => ({ type: 'picture failed', layer: top(s), instant: false })],
      ['error:in'],
    ],
    [
      'a picture fading out beneath a newer one fails: it just goes',
      onShowPicture(OLD),
      [
        outcome({ kind: 'picture', picture: NEW }),
        (s) => ({ type: 'picture failed', layer: s.layers[0] as Layer, instant: false }),
      ],
      ['picture(new):in'],
    ],
    [
      'a copy memory let go fails: the bytes taken in again fade in',
      onShowPicture(OLD),
      [(s) => ({ type: 'picture failed', layer: top(s), again: NEW, instant: false })],
      ['picture(new):in'],
    ],
    [
      'a fade ending keeps a plain picture still loading',
      placeholder(),
      [outcome({ kind: 'picture', picture: OLD }), outcome({ kind: 'direct', url: URL_A }), fadeEnds],
      ['picture(old):in', 'direct:pending'],
    ],
  ])('%s', (_, start, events, layers) => {
    expect(stack(run(start, ...events))).toEqual(layers);
  });

  it('two fades under way: each end drops only what lies beneath its own layer', () => {
    // The placeholder has id 1, OLD gets 2 and NEW gets 3. Showing NEW turns OLD to 'out' but
    // leaves its id in `fading`, which is now [2, 3].
    const two = run(
      placeholder(),
      outcome({ kind: 'picture', picture: OLD }),
      outcome({ kind: 'picture', picture: NEW }),
    );
    expect(two.fading).toHaveLength(2);
    // Ending fade 2 removes only the placeholder. OLD must stay beneath NEW, which is itself still
    // fading in.
    const first = layersReducer(two, { type: 'fade finished', id: two.fading[0] as number });
    expect(stack(first)).toEqual(['picture(old):out', 'picture(new):in']);
    const second = layersReducer(first, { type: 'fade finished', id: first.fading[0] as number });
    expect(stack(second)).toEqual(['picture(new):in']);
    expect(second.fading).toEqual([]);
  });

  it('layer ids only grow, so a faded layer never comes back under an old key', () => {
    // The instant step leaves OLD alone in the stack with id 2, yet the next id is 3. An id taken
    // from the stack's length would give NEW 2 as well.
    const state = run(
      placeholder(),
      outcome({ kind: 'picture', picture: OLD }, true),
      outcome({ kind: 'picture', picture: NEW }),
    );
    const ids = state.layers.map((l) => l.id);
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // Equal neighbours would pass the order check above, so uniqueness is checked separately.
    expect(new Set(ids).size).toBe(ids.length);
  });
});
