// The cached picture facility's view: placeholder, picture, error view and the fades between them,
// for one address at a time.
import { type JSX, type ReactNode, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { appClock } from '../../app_shell/index.ts';
import { isUsablePictureUrl } from '../shared/policy.ts';
import { type PictureFacility, pictureFacility } from './facility.ts';
import { whenNearViewport } from './lazy.ts';
import { type MemoryPicture, RoutedBytes } from './memory.ts';
import { initialLayers, type Layer, type LayersState, layersReducer } from './view_layers.ts';
import './view.css';

export type PictureFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export type CachedPictureViewProps = {
  url: string;
  fit: PictureFit;
  /** CSS px; the box fills its parent's width when absent. */
  width?: number;
  /** CSS px; the box fills its parent's height when absent. */
  height?: number;
  placeholder: ReactNode;
  errorView: ReactNode;
};

/** The fade-out's length in view.css: when it ends, the layers beneath a faded-in one go. */
const FADE_OUT_MS = 1000;

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function CachedPictureView(props: CachedPictureViewProps): JSX.Element {
  const facility = pictureFacility();
  // A new address starts over: the old picture goes at once (unless the new one is at hand).
  return <PictureBox key={props.url} {...props} facility={facility} />;
}

function firstLayers(url: string, facility: PictureFacility): LayersState {
  const usable = isUsablePictureUrl(url);
  const known = usable ? facility.peek(url) : null;
  // A disk read only, no download: the look-up itself still waits until the view is near the screen.
  if (usable && !known) facility.prefetch(url);
  return initialLayers(usable, url, known);
}

function PictureBox(props: CachedPictureViewProps & { facility: PictureFacility }): JSX.Element {
  const { url, facility } = props;
  const box = useRef<HTMLDivElement>(null);
  const [state, dispatch] = useReducer(layersReducer, undefined, () => firstLayers(url, facility));
  // Counts look-ups started over after a stored copy's route failed to answer.
  const [attempt, setAttempt] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt starts the look-up anew
  useEffect(() => {
    if (!isUsablePictureUrl(url) || !box.current) return;
    let unsubscribe = () => {};
    const cancel = whenNearViewport(box.current, () => {
      unsubscribe = facility.load(url, (outcome) =>
        dispatch({ type: 'outcome', outcome, instant: reducedMotion() }),
      );
    });
    return () => {
      cancel();
      unsubscribe();
    };
  }, [url, facility, attempt]);

  // One timer per fade begun; the layers beneath a faded-in one go when it ends.
  const timers = useRef(new Map<number, unknown>());
  useEffect(() => {
    for (const id of state.fading) {
      if (timers.current.has(id)) continue;
      const timer = appClock().setTimeout(() => {
        timers.current.delete(id);
        dispatch({ type: 'fade finished', id });
      }, FADE_OUT_MS);
      timers.current.set(id, timer);
    }
  }, [state.fading]);
  useEffect(() => {
    const pending = timers.current;
    const clock = appClock();
    return () => {
      for (const timer of pending.values()) clock.clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const onDirectLoad = (layer: Layer, already: boolean) =>
    dispatch({ type: 'direct loaded', layer, already, instant: reducedMotion() });

  const onPictureError = (layer: Layer) => {
    const lost = layer.kind === 'picture' ? layer.picture : undefined;
    if (lost?.blob instanceof RoutedBytes) {
      // Its layer stays (an empty <img>) until the look-up made anew shows the copy another way.
      facility.dropRouted(url);
      setAttempt((n) => n + 1);
      return;
    }
    let again: MemoryPicture | undefined;
    if (lost?.retired) {
      // Memory let this copy go (and revoked its URL) before the element had loaded it. The bytes are
      // fine and still at hand: take them in again, rather than delete a good stored copy as broken.
      again = facility.memory.get(url) ?? facility.memory.set(url, lost.blob, lost.freshUntil, lost.etag);
    } else if (layer.kind === 'picture') {
      facility.forget(url);
    }
    dispatch({ type: 'picture failed', layer, again, instant: reducedMotion() });
  };

  const style = {
    width: props.width === undefined ? '100%' : `${props.width}px`,
    height: props.height === undefined ? '100%' : `${props.height}px`,
  };
  return (
    <div ref={box} className="tovrelan-picture-box" style={style}>
      {state.layers.map((layer) => (
        <div
          key={layer.id}
          className={`tovrelan-picture-layer ${phaseClass[layer.phase]}`}
          data-layer={layer.kind}
        >
          {layer.kind === 'placeholder' && props.placeholder}
          {layer.kind === 'error' && props.errorView}
          {layer.kind === 'picture' && layer.picture && (
            <HeldPicture
              picture={layer.picture}
              facility={facility}
              fit={props.fit}
              onError={() => onPictureError(layer)}
            />
          )}
          {layer.kind === 'direct' && (
            <DirectPicture
              src={layer.src ?? url}
              fit={props.fit}
              onLoad={layer.phase === 'pending' ? (already) => onDirectLoad(layer, already) : undefined}
              onError={() => onPictureError(layer)}
            />
          )}
        </div>
      ))}
    </div>
  );
}

const phaseClass: Record<Layer['phase'], string> = {
  shown: '',
  in: 'tovrelan-picture-in',
  out: 'tovrelan-picture-out',
  pending: 'tovrelan-picture-pending',
};

function HeldPicture(props: {
  picture: MemoryPicture;
  facility: PictureFacility;
  fit: PictureFit;
  onError(): void;
}): JSX.Element {
  const { picture, facility } = props;
  // Holds the object URL for as long as this element shows it.
  useLayoutEffect(() => {
    facility.memory.retain(picture);
    return () => facility.memory.release(picture);
  }, [picture, facility]);
  return (
    <img src={picture.src} alt="" decoding="sync" style={{ objectFit: props.fit }} onError={props.onError} />
  );
}

function DirectPicture(props: {
  src: string;
  fit: PictureFit;
  /** Called once, when loaded; `already` when it was loaded before this element mounted. */
  onLoad?: (already: boolean) => void;
  onError(): void;
}): JSX.Element {
  const ref = useRef<HTMLImageElement>(null);
  const reported = useRef(false);
  const report = (already: boolean) => {
    if (reported.current || !props.onLoad) return;
    reported.current = true;
    props.onLoad(already);
  };
  const reportAtMount = useRef(report);
  useLayoutEffect(() => {
    const image = ref.current;
    if (image?.complete && image.naturalWidth > 0) reportAtMount.current(true);
  }, []);
  return (
    <img
      ref={ref}
      src={props.src}
      alt=""
      style={{ objectFit: props.fit }}
      onLoad={() => report(false)}
      onError={props.onError}
    />
  );
}
