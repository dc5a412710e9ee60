// The picture view without a disk cache of its own: the picture at a URL, centred in its box, shrunk to
// fit and never enlarged; blank while it loads and after a failure.
import { useState } from 'react';

export function NetworkPicture({ url }: { url: string | undefined }) {
  const [loaded, setLoaded] = useState<string | undefined>(undefined);
  // An empty src makes the browser warn and request nothing: treat it as no picture.
  if (!url) return null;
  const shown = loaded === url;
  return (
    <img
      key={url}
      src={url}
      alt=""
      decoding="async"
      draggable={false}
      ref={(img) => {
        // A picture already decoded (memory cache) may be complete before React sees its load event.
        if (img?.complete && img.naturalWidth > 0) setLoaded(url);
      }}
      onLoad={() => setLoaded(url)}
      onError={() => setLoaded(undefined)}
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        objectFit: 'scale-down',
        // Hidden rather than absent, so the request starts at once; a broken picture shows no icon.
        visibility: shown ? 'visible' : 'hidden',
      }}
    />
  );
}
