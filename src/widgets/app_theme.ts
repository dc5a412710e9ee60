// The app's Material theme, for the screens drawn with MUI (the detail screen, loaded after the first
// paint). The first screen is drawn by platform/toolkit/static_material.css with the same colours.
import { blue } from '@mui/material/colors';
import { createTheme } from '@mui/material/styles';

/**
 * Light only: with no dark scheme defined the light theme stands whatever the system prefers. The
 * accent (secondary) is shade 500 too; given the bare swatch MUI would take its A400 for it.
 */
export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: blue,
    secondary: { main: blue[500], light: blue[300], dark: blue[700] },
  },
  // Spinners in the accent colour, app-wide.
  components: { MuiCircularProgress: { defaultProps: { color: 'secondary' } } },
});
