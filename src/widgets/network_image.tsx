// PNetworkImage: a picture from an http(s) address, shown through the cached picture facility.
import type { JSX } from 'react';

export type PictureFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';
export type PNetworkImageProps = { imgUrl: string; fit: PictureFit; width?: number; height?: number };

export function PNetworkImage(props: PNetworkImageProps): JSX.Element {
  // Placeholder until the cached view lands; keeps the box size contract.
  return (
    <div
      style={{
        width: props.width ?? '100%',
        height: props.height ?? '100%',
        position: 'relative',
        overflow: 'hidden',
      }}
    />
  );
}
