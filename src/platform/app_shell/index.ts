// What the app runs inside: build-time settings, the one clock, the page's lifecycle and the native
// shell's bridge, the service worker, and what is kept on the device for the next start (the records, the
// first screen, the hand-over from the boot shell's drawing).
export { base64ToBytes, bytesToBase64 } from './base64.ts';
export { appClock, type Clock, replaceAppClock, systemClock } from './clock.ts';
export { type KeptScreen, keepFirstScreen, type PrepareScreen } from './first_screen.ts';
export { KEPT_PREFIX, keepWhenIdle, readKept } from './kept_records.ts';
export { AppLifecycle, appLifecycle } from './lifecycle.ts';
export { onSystemBack, pictureFetch } from './native_bridge.ts';
export { appUpdates, registerServiceWorker } from './service_worker.ts';
export { fallbackPictureUrl, settings } from './settings.ts';
export { afterLoadPainted, afterStartupPaint, takeOverFromBoot } from './startup.ts';
