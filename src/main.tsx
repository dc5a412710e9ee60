// Program entry: main() creates MyApp and hands it to React. Nothing else happens at start but
// fetching the database client's code beside the UI's (first import, so that it starts first) and,
// after the page has loaded, registering the service worker that keeps the app on the device.

import './platform/firestore_early.ts';
import CssBaseline from '@mui/material/CssBaseline';
import { blue } from '@mui/material/colors';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { registerServiceWorker } from './platform/service_worker.ts';
import { Navigator } from './platform/toolkit/navigator.tsx';
import { ListOfLesson } from './widgets/short_list.tsx';
import { UpdateNotice } from './widgets/update_notice.tsx';

/**
 * Light only: with no dark scheme defined the light theme stands whatever the system prefers. The
 * accent (secondary) is shade 500 too; given the bare swatch MUI would take its A400 for it.
 */
const theme = createTheme({
  palette: {
    mode: 'light',
    primary: blue,
    secondary: { main: blue[500], light: blue[300], dark: blue[700] },
  },
  // Spinners in the accent colour, app-wide.
  components: { MuiCircularProgress: { defaultProps: { color: 'secondary' } } },
});

// The update notice lives on the home page, so the detail screen covers it like the rest of the grid.
const home = (
  <>
    <ListOfLesson />
    <UpdateNotice />
  </>
);

export function MyApp() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Navigator home={home} />
    </ThemeProvider>
  );
}

export function main(): void {
  createRoot(document.getElementById('root')!).render(<MyApp />);
  registerServiceWorker();
}

main();
