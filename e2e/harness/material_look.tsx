// The first screen's hand-drawn Material parts (platform/toolkit static_material, ink_card) beside MUI's
// own, under the app's theme, each pair marked `data-look="static|mui NAME"` for the look check
// (e2e/material_look.spec.ts). Both sides get the same content and the same box.
import ErrorIconMui from '@mui/icons-material/Error';
import {
  AppBar,
  Card,
  CardActionArea,
  CircularProgress,
  ScopedCssBaseline,
  ThemeProvider,
  Toolbar,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppBarStatic, ErrorIcon, InkCard, Spinner } from '../../src/platform/toolkit/index.ts';
import { appTheme } from '../../src/widgets/app_theme.ts';

/** The home screen's app bar colours (widgets/short_list.tsx). */
const BAR = { background: '#FF5722', color: '#fff' };
const CARD_PX = 160;

function Pair(props: { name: string; static: ReactNode; mui: ReactNode }) {
  return (
    <section aria-label={props.name} style={{ display: 'flex', gap: 8, padding: 8 }}>
      <div data-look={`static ${props.name}`} style={{ width: CARD_PX }}>
        {props.static}
      </div>
      <div data-look={`mui ${props.name}`} style={{ width: CARD_PX }}>
        {props.mui}
      </div>
    </section>
  );
}

const cardContent = <div style={{ height: CARD_PX }}>Card</div>;

function Look() {
  return (
    <ThemeProvider theme={appTheme}>
      <Pair
        name="app bar"
        static={
          <AppBarStatic {...BAR}>
            <h1 className="tovrelan-title">Tovrelan</h1>
          </AppBarStatic>
        }
        mui={
          <AppBar position="static" sx={{ backgroundColor: BAR.background, color: BAR.color }}>
            <Toolbar>
              <Typography variant="h6" component="h1">
                Tovrelan
              </Typography>
            </Toolbar>
          </AppBar>
        }
      />
      <Pair
        name="card"
        static={
          <InkCard label="Static card" onPress={() => {}}>
            {cardContent}
          </InkCard>
        }
        mui={
          <Card raised>
            <CardActionArea aria-label="MUI card">{cardContent}</CardActionArea>
          </Card>
        }
      />
      <Pair
        name="spinner"
        static={<Spinner label="Static spinner" />}
        mui={<CircularProgress aria-label="MUI spinner" />}
      />
      <Pair
        name="fixed spinner"
        static={<Spinner label="Static fixed spinner" fixedArc />}
        mui={<CircularProgress aria-label="MUI fixed spinner" disableShrink />}
      />
      <Pair
        name="error icon"
        static={<ErrorIcon title="Static error" />}
        mui={<ErrorIconMui titleAccess="MUI error" />}
      />
      <Pair
        name="body text"
        static={<p className="tovrelan-body">Caption</p>}
        mui={<Typography variant="body1">Caption</Typography>}
      />
      <Pair
        name="baseline"
        static={<div>Text</div>}
        mui={
          <ScopedCssBaseline>
            <div>Text</div>
          </ScopedCssBaseline>
        }
      />
    </ThemeProvider>
  );
}

createRoot(document.getElementById('root')!).render(<Look />);
document.body.dataset.ready = 'true';
