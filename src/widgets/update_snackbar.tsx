// The update notice as drawn: an MUI Snackbar under the app's theme. Loaded only once an update is
// waiting (update_notice.tsx), so MUI's run-time styling stays off the first screen's path.

import Button from '@mui/material/Button';
import { blue } from '@mui/material/colors';
import Snackbar from '@mui/material/Snackbar';
import { ThemeProvider } from '@mui/material/styles';
import type { JSX } from 'react';
import { appTheme } from './app_theme.ts';

export function UpdateSnackbar({ onReload }: { onReload: () => void }): JSX.Element {
  return (
    <ThemeProvider theme={appTheme}>
      <Snackbar
        open
        message="A new version is available"
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Clear of the phone's home indicator and gesture bar.
        sx={{ bottom: { xs: 'calc(8px + env(safe-area-inset-bottom))' } }}
        action={
          // The lighter blue: the swatch's 500 is too dark on the snackbar's near-black for small text.
          <Button size="small" onClick={onReload} sx={{ color: blue[200] }}>
            Reload
          </Button>
        }
      />
    </ThemeProvider>
  );
}
