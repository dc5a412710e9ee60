// The entry that index.html loads, kept small: a start from the kept first screen (drawn by the boot
// shell before any script) paints that screen before the app's own code is evaluated, which would hold
// the frame up; a first visit goes straight on. The app's code is preloaded by the page meanwhile.
import { afterStartupPaint } from './platform/app_shell/index.ts';
// The first screen's stylesheets, linked by index.html itself: what the boot shell draws is styled in
// its first frame, not once the app's code has come.
import './platform/toolkit/static_material.css';
import './platform/pictures/page/view.css';
import './widgets/short_list.css';

// The database client's start beside the app's, not after its evaluation (a first visit waits on both).
void import('./platform/database/index.ts').then((database) => database.startDatabaseEarly());
void afterStartupPaint().then(() => import('./main.tsx'));
