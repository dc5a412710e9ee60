// Program entry: main() creates MyApp and hands it to React (src/boot.ts loads this module, on a start
// from the kept first screen once that has painted). Nothing else happens at start but fetching the
// database client's code beside the UI's (boot.ts has usually started it already), keeping the home
// screen for the next start and, after the page has loaded, registering the service worker that keeps
// the app on the device.

import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { keepFirstScreen, registerServiceWorker, takeOverFromBoot } from './platform/app_shell/index.ts';
import { startDatabaseEarly } from './platform/database/index.ts';
import { keptPictures, pictureFacility } from './platform/pictures/index.ts';
import { Navigator } from './platform/toolkit/index.ts';
import { ListOfLesson } from './widgets/short_list.tsx';
import { UpdateNotice } from './widgets/update_notice.tsx';

startDatabaseEarly();

// The theme: the first screen is drawn by a static stylesheet in the theme's colours (light only, the
// blue swatch, spinners in the accent shade 500), loaded beside this script; the Material theme itself
// (widgets/app_theme.ts) is applied by the detail screen's lazily loaded code, the only MUI screen.
// No theme provider or run-time styling stands on the path to the first grid paint.

// The update notice lives on the home page, so the detail screen covers it like the rest of the grid.
const home = (
  <>
    <ListOfLesson />
    <UpdateNotice />
  </>
);

export function MyApp() {
  return <Navigator home={home} />;
}

export function main(): void {
  const root = document.getElementById('root')!;
  // Before the first render: the update notice reads the worker's update tracker as it first renders.
  registerServiceWorker();
  // Synchronously: the first frame (the kept listing's grid, when the boot shell drew one) is in place
  // when this returns, ready for a tap made on the boot shell's drawing.
  takeOverFromBoot(root, () => flushSync(() => createRoot(root).render(<MyApp />)));
  // The home screen, kept each time it settles, is what the boot shell draws at the next start.
  keepFirstScreen(root, keptPictures(pictureFacility()));
}

main();
