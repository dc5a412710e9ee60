// The app's build-time settings, checked once. The Vite config has already refused malformed values,
// so a failure here means the bundle was built without going through that config.
import { FALLBACK_PICTURE_PATH } from '../../../common/constants.ts';
import { checkSettings, hostOrigin, type Settings } from './settings_check.ts';

// Pure for the bundler: a bundle (the picture worker) that reads no setting carries none of this.
export const settings: Settings = /* @__PURE__ */ checkSettings({
  VITE_FIREBASE_CONFIG: import.meta.env.VITE_FIREBASE_CONFIG,
  VITE_FIRESTORE_EMULATOR_HOST: import.meta.env.VITE_FIRESTORE_EMULATOR_HOST,
  VITE_FIREBASE_PROJECT_ID: import.meta.env.VITE_FIREBASE_PROJECT_ID,
  VITE_FALLBACK_PICTURE_HOST: import.meta.env.VITE_FALLBACK_PICTURE_HOST,
  VITE_SERVICE_WORKER: import.meta.env.VITE_SERVICE_WORKER,
  VITE_FIRESTORE_OFFLINE_COPY: import.meta.env.VITE_FIRESTORE_OFFLINE_COPY,
});

/** The picture shown for a lesson without "imgUrl". */
export function fallbackPictureUrl(): string {
  return `${hostOrigin(settings.fallbackPictureHost, window.location)}${FALLBACK_PICTURE_PATH}`;
}
