// The cached picture facility's view: placeholder, picture, error view and the fades between them,
// for one address at a time.
import { type JSX, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type PictureFacility, type PictureOutcome, pictureFacility } from './facility.ts';
import { whenNearViewport } from './lazy.ts';
import type { MemoryPicture } from './memory.ts';
import { isUsablePictureUrl } from './policy.ts';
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
  /** The app-wide facility unless a test hands in its own. */
  facility?: PictureFacility;
};

/** The fades' lengths; view.css animates them with the same numbers. */
export const FADE_IN_MS = 500;
export const FADE_OUT_MS = 1000;

type LayerKind = 'placeholder' | 'picture' | 'direct' | 'error';
type Layer = {
  id: number;
  kind: LayerKind;
  picture?: MemoryPicture;
  /** For 'direct': the address a plain <img> loads. */
  src?: string;
  phase: 'shown' | 'in' | 'out' | 'pending';
};

let layerIds = 0;

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function initialLayers(url: string, facility: PictureFacility): Layer[] {
  if (!isUsablePictureUrl(url)) return [{ id: ++layerIds, kind: 'error', phase: 'shown' }];
  const known = facility.peek(url);
  // A disk read only, no download: the look-up itself still waits until the view is near the screen.
  if (!known) facility.prefetch(url);
  if (known?.kind === 'picture')
    return [{ id: ++layerIds, kind: 'picture', picture: known.picture, phase: 'shown' }];
  const placeholder: Layer = { id: ++layerIds, kind: 'placeholder', phase: 'shown' };
  if (known?.kind === 'direct')
    return [placeholder, { id: ++layerIds, kind: 'direct', src: url, phase: 'pending' }];
  return [placeholder];
}

export function CachedPictureView(props: CachedPictureViewProps): JSX.Element {
  const facility = props.facility ?? pictureFacility();
  // A new address starts over: the old picture goes at once (unless the new one is at hand).
  return <PictureBox key={props.url} {...props} facility={facility} />;
}

function PictureBox(props: CachedPictureViewProps & { facility: PictureFacility }): JSX.Element {
  const { url, facility } = props;
  const box = useRef<HTMLDivElement>(null);
  const [layers, setLayers] = useState(() => initialLayers(url, facility));
  // What is on show now (the top layer that is not waiting to load); read by event handlers.
  const onShow = useRef<{ kind: LayerKind; picture?: MemoryPicture } | null>(null);
  if (onShow.current === null) {
    const top = layers.findLast((l) => l.phase !== 'pending');
    onShow.current = top ? { kind: top.kind, picture: top.picture } : { kind: 'placeholder' };
  }
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  /** Puts `layer` on top; everything beneath fades out and is then dropped. */
  const show = (layer: Omit<Layer, 'id' | 'phase'>, fade = true) => {
    onShow.current = { kind: layer.kind, picture: layer.picture };
    const instant = !fade || reducedMotion();
    const id = ++layerIds;
    setLayers((previous) => {
      if (instant) return [{ ...layer, id, phase: 'shown' }];
      return [
        ...previous.filter((l) => l.phase !== 'pending').map((l) => ({ ...l, phase: 'out' as const })),
        { ...layer, id, phase: 'in' },
      ];
    });
    if (instant) return;
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setLayers((previous) => previous.filter((l) => l.id >= id || l.phase === 'pending'));
    }, FADE_OUT_MS);
    timers.current.add(timer);
  };

  const onOutcome = (outcome: PictureOutcome) => {
    if (outcome.kind === 'error') {
      if (onShow.current?.kind === 'placeholder') show({ kind: 'error' });
      return;
    }
    if (outcome.kind === 'direct') {
      // Stays invisible until it has loaded, then fades in like any picture.
      setLayers((previous) => [
        ...previous,
        { id: ++layerIds, kind: 'direct', src: outcome.url, phase: 'pending' },
      ]);
      return;
    }
    if (onShow.current?.picture === outcome.picture) return;
    show({ kind: 'picture', picture: outcome.picture });
  };
  const latest = useRef(onOutcome);
  latest.current = onOutcome;

  useEffect(() => {
    if (!isUsablePictureUrl(url) || !box.current) return;
    let unsubscribe = () => {};
    const cancel = whenNearViewport(box.current, () => {
      unsubscribe = facility.load(url, (outcome) => latest.current(outcome));
    });
    return () => {
      cancel();
      unsubscribe();
    };
  }, [url, facility]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const onDirectLoad = (layer: Layer, alreadyLoaded: boolean) => {
    setLayers((previous) => previous.filter((l) => l.id !== layer.id));
    // Already in the browser's memory (a card that came back): no placeholder, no fade.
    show({ kind: 'direct', src: layer.src }, !alreadyLoaded);
  };

  const onPictureError = (layer: Layer) => {
    setLayers((previous) => previous.filter((l) => l.id !== layer.id));
    const lost = layer.kind === 'picture' ? layer.picture : undefined;
    if (lost?.retired) {
      // Memory let this copy go (and revoked its URL) before the element had loaded it. The bytes are
      // fine and still at hand: take them in again, rather than delete a good stored copy as broken.
      const again =
        facility.memory.get(url) ?? facility.memory.set(url, lost.blob, lost.freshUntil, lost.etag);
      show({ kind: 'picture', picture: again });
      return;
    }
    if (layer.kind === 'picture') facility.forget(url);
    const shown = onShow.current;
    if (layer.phase === 'pending' || shown?.kind === layer.kind) {
      if (layer.kind === 'direct' || shown?.picture === layer.picture) show({ kind: 'error' });
    }
  };

  const style = {
    width: props.width === undefined ? '100%' : `${props.width}px`,
    height: props.height === undefined ? '100%' : `${props.height}px`,
  };
  return (
    <div ref={box} className="tovrelan-picture-box" style={style}>
      {layers.map((layer) => (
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
