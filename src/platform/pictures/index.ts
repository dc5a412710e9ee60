// Pictures as the layers above see them: the cached picture view (the on-device store behind it), a plain
// network picture, the facility a start sets up, and the pictures of a screen being kept for the next start.

export { pictureFacility } from './page/facility.ts';
export { keptPictures } from './page/keeping.ts';
export { NetworkPicture } from './page/network_picture.tsx';
export { CachedPictureView, type PictureFit } from './page/view.tsx';
