// The picture views of a screen being kept for the next start (app_shell/first_screen.ts): each view as
// its first build will draw it then. A stored copy shows from its route, which the next run can load
// before any script of the app has run; anything else shows its placeholder, or nothing.
import type { KeptScreen, PrepareScreen } from '../../app_shell/index.ts';
import type { PictureFacility } from './facility.ts';
import { routeOf } from './fast_read.ts';

const FADING = ['tovrelan-picture-in', 'tovrelan-picture-out', 'tovrelan-picture-pending'];

/** Rewrites every picture view in a copy of a screen; the stored pictures it keeps, by route. */
export function keptPictures(facility: PictureFacility): PrepareScreen {
  return (copy) => {
    const pictures: KeptScreen['pictures'] = [];
    for (const box of copy.querySelectorAll<HTMLElement>('.tovrelan-picture-box')) {
      const layers = [...box.querySelectorAll<HTMLElement>(':scope > .tovrelan-picture-layer')];
      const top = layers.findLast(
        (layer) =>
          !layer.classList.contains('tovrelan-picture-out') &&
          !layer.classList.contains('tovrelan-picture-pending'),
      );
      const img = top?.dataset.layer === 'picture' ? top.querySelector('img') : null;
      const picture = img ? facility.memory.find(img.getAttribute('src') ?? '') : undefined;
      if (top && img && picture && facility.isStored(picture.url)) {
        const route = routeOf(picture.url);
        img.setAttribute('src', route);
        img.dataset.keptPicture = '';
        for (const layer of layers) if (layer !== top) layer.remove();
        top.classList.remove(...FADING);
        pictures.push({ route, type: picture.blob.type });
        continue;
      }
      // The next start shows its spinner here until the look-up has answered.
      for (const layer of layers) {
        if (layer.dataset.layer !== 'placeholder') layer.remove();
        else layer.classList.remove(...FADING);
      }
    }
    return pictures;
  };
}
