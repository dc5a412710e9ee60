// The picture view's layers as a pure state machine: what is stacked in the box, which layer fades in
// or out, and what is on show. The React host (view.tsx) feeds it events and carries out the effects
// around it: the fade timers, taking a copy into memory again, forgetting a broken stored copy.
import type { PictureOutcome } from './facility.ts';
import type { MemoryPicture } from './memory.ts';

export type LayerKind = 'placeholder' | 'picture' | 'direct' | 'error';
export type Layer = {
  /** Unique within one view; newer layers have higher ids (the fade timer relies on it). */
  id: number;
  kind: LayerKind;
  picture?: MemoryPicture;
  /** For 'direct': the address a plain <img> loads. */
  src?: string;
  /** 'pending': stacked invisibly until it has loaded; 'in' and 'out': fading. */
  phase: 'shown' | 'in' | 'out' | 'pending';
};

export type LayersState = {
  layers: Layer[];
  /** What is on show now: the top layer that is not waiting to load. */
  onShow: { kind: LayerKind; picture?: MemoryPicture };
  /** Ids of the layers whose fade in is under way: the host times each and says 'fade finished'. */
  fading: number[];
  nextId: number;
};

export type LayersEvent =
  | { type: 'outcome'; outcome: PictureOutcome; instant: boolean }
  /** A pending plain picture has loaded; `already`: it was loaded before its element mounted. */
  | { type: 'direct loaded'; layer: Layer; already: boolean; instant: boolean }
  /**
   * The element of `layer` (as it was rendered) would not show. `again`: the same bytes taken into
   * memory anew, because memory had let the copy go before the element loaded it.
   */
  | { type: 'picture failed'; layer: Layer; again?: MemoryPicture; instant: boolean }
  /** The fade that put layer `id` on top has ended: everything beneath it goes. */
  | { type: 'fade finished'; id: number };

/**
 * The first layers of a view, from what is at hand at once (`known`, null: nothing yet). An address
 * that is no picture address shows the error view straight away.
 */
export function initialLayers(usable: boolean, url: string, known: PictureOutcome | null): LayersState {
  let layers: Layer[];
  if (!usable) layers = [{ id: 1, kind: 'error', phase: 'shown' }];
  else if (known?.kind === 'picture')
    layers = [{ id: 1, kind: 'picture', picture: known.picture, phase: 'shown' }];
  else if (known?.kind === 'direct')
    layers = [
      { id: 1, kind: 'placeholder', phase: 'shown' },
      { id: 2, kind: 'direct', src: url, phase: 'pending' },
    ];
  else layers = [{ id: 1, kind: 'placeholder', phase: 'shown' }];
  const top = layers.findLast((l) => l.phase !== 'pending');
  return {
    layers,
    onShow: top ? { kind: top.kind, picture: top.picture } : { kind: 'placeholder' },
    fading: [],
    nextId: layers.length + 1,
  };
}

/** Puts `layer` on top; with a fade everything beneath fades out (until 'fade finished' drops it). */
function show(state: LayersState, layer: Omit<Layer, 'id' | 'phase'>, instant: boolean): LayersState {
  const id = state.nextId;
  const onShow = { kind: layer.kind, picture: layer.picture };
  const layers: Layer[] = instant
    ? [{ ...layer, id, phase: 'shown' }]
    : [
        ...state.layers.filter((l) => l.phase !== 'pending').map((l) => ({ ...l, phase: 'out' as const })),
        { ...layer, id, phase: 'in' },
      ];
  const fading = instant ? state.fading : [...state.fading, id];
  return { layers, onShow, fading, nextId: id + 1 };
}

function without(state: LayersState, id: number): LayersState {
  return { ...state, layers: state.layers.filter((l) => l.id !== id) };
}

export function layersReducer(state: LayersState, event: LayersEvent): LayersState {
  switch (event.type) {
    case 'outcome': {
      const { outcome } = event;
      if (outcome.kind === 'error')
        return state.onShow.kind === 'placeholder' ? show(state, { kind: 'error' }, event.instant) : state;
      if (outcome.kind === 'direct') {
        // Stays invisible until it has loaded, then fades in like any picture.
        const id = state.nextId;
        return {
          ...state,
          layers: [...state.layers, { id, kind: 'direct', src: outcome.url, phase: 'pending' }],
          nextId: id + 1,
        };
      }
      if (state.onShow.picture === outcome.picture) return state;
      return show(state, { kind: 'picture', picture: outcome.picture }, event.instant);
    }
    case 'direct loaded':
      // Already in the browser's memory (a card that came back): no placeholder, no fade.
      return show(
        without(state, event.layer.id),
        { kind: 'direct', src: event.layer.src },
        event.already || event.instant,
      );
    case 'picture failed': {
      const { layer } = event;
      const rest = without(state, layer.id);
      if (event.again) return show(rest, { kind: 'picture', picture: event.again }, event.instant);
      const shown = rest.onShow;
      // Only the layer on show (or one that never showed) turns into the error view; a failing layer
      // beneath a newer picture just goes.
      const wasOnShow =
        (layer.phase === 'pending' || shown.kind === layer.kind) &&
        (layer.kind === 'direct' || shown.picture === layer.picture);
      return wasOnShow ? show(rest, { kind: 'error' }, event.instant) : rest;
    }
    case 'fade finished':
      return {
        ...state,
        layers: state.layers.filter((l) => l.id >= event.id || l.phase === 'pending'),
        fading: state.fading.filter((id) => id !== event.id),
      };
  }
}
