// The home screen's notice that a newer build of the app is ready, with the action that switches to it.
// Nothing is drawn, and none of the notice's code is loaded, until a new version is waiting.
import { lazy, Suspense, useSyncExternalStore } from 'react';
import { appUpdates } from '../platform/app_shell/index.ts';

const UpdateSnackbar = lazy(() =>
  import('./update_snackbar.tsx').then((module) => ({ default: module.UpdateSnackbar })),
);

export function UpdateNotice() {
  const updates = appUpdates();
  const available = useSyncExternalStore(updates.subscribe, updates.isAvailable, () => false);
  if (!available) return null;
  // Not part of the home screen kept for the next start: that start may have no update waiting.
  return (
    <div data-keep="no">
      <Suspense fallback={null}>
        <UpdateSnackbar onReload={updates.accept} />
      </Suspense>
    </div>
  );
}
