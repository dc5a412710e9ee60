// PNetworkImage: the card picture view, a cached picture view with a spinner while loading and the
// error icon when the picture cannot be shown.
import type { JSX } from 'react';
import { CachedPictureView, type PictureFit } from '../platform/pictures/index.ts';
import { ErrorIcon, Spinner } from '../platform/toolkit/index.ts';

export type { PictureFit };
export type PNetworkImageProps = { imgUrl: string; fit: PictureFit; width?: number; height?: number };

// A grid shows one per card, many at once while the main thread is at its busiest. The growing and
// shrinking arc is animated on the main thread (it stutters then, and costs every card a repaint per
// frame); with a fixed arc the spinner only turns, which the compositor does alone.
const placeholder = <Spinner label="Loading" fixedArc />;
const errorView = <ErrorIcon title="Picture unavailable" />;

export function PNetworkImage(props: PNetworkImageProps): JSX.Element {
  return (
    <CachedPictureView
      url={props.imgUrl}
      fit={props.fit}
      width={props.width}
      height={props.height}
      placeholder={placeholder}
      errorView={errorView}
    />
  );
}
