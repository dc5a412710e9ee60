// The detail screen as its lazily loaded chunk hands it over: DataView under the app's Material theme.
// Everything only the detail screen uses (MUI and its run-time styling, the player, the Fab and the
// play icon) is reached from here, so none of it is on the first screen's path.
import { ThemeProvider } from '@mui/material/styles';
import type { JSX } from 'react';
import { appTheme } from './app_theme.ts';
// biome-ignore lint/suspicious/noShadowRestrictedNames: the detail screen's given name; the global typed-array view is never used here.
import { DataView } from './full_data.tsx';

export function ThemedDataView(): JSX.Element {
  return (
    <ThemeProvider theme={appTheme}>
      <DataView />
    </ThemeProvider>
  );
}
