// Program start: the database client starts beside the UI (its code, its handle, its device copy), so
// that the grid's first listen finds it ready and opens its Listen channel at once; on a start from the
// kept first screen, only once that screen has painted (its pictures decoded), since evaluating the SDK
// would hold up that frame and nothing on it needs the client. No channel opens before a listen.
import { afterStartupPaint } from '../app_shell/index.ts';
import { defaultDatabase } from './sdk_handle.ts';

let started = false;

/** Starts the client once, however many entries ask. */
export function startDatabaseEarly(): void {
  if (started) return;
  started = true;
  void afterStartupPaint()
    .then(defaultDatabase)
    .catch(() => {});
}
