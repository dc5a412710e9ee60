// The home screen's notice that a newer build of the app is ready, with the action that switches to it.
import Button from '@mui/material/Button';
import { blue } from '@mui/material/colors';
import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';
import { appUpdates } from '../platform/service_worker.ts';

export function UpdateNotice() {
  const updates = appUpdates();
  const available = useSyncExternalStore(updates.subscribe, updates.isAvailable, () => false);
  return (
    <Snackbar
      open={available}
      message="A new version is available"
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Clear of the phone's home indicator and gesture bar.
      sx={{ bottom: { xs: 'calc(8px + env(safe-area-inset-bottom))' } }}
      action={
        // The lighter blue: the swatch's 500 is too dark on the snackbar's near-black for small text.
        <Button size="small" onClick={updates.accept} sx={{ color: blue[200] }}>
          Reload
        </Button>
      }
    />
  );
}
