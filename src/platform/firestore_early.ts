// Program start: the SDK's code starts loading beside the UI's, so it is ready at the grid's first build;
// on a start from the kept first screen, only once that screen has painted (its pictures decoded), since
// compiling the SDK would hold up that frame and nothing on it needs the client.
// Code only: the database handle and its connection still wait for that first use.
import { loadDatabaseCode } from './firestore.ts';
import { afterStartupPaint } from './startup.ts';

void afterStartupPaint()
  .then(loadDatabaseCode)
  .catch(() => {});
