// The backend of bench/abandoned_sessions.ts in a process of its own, so that its RSS is the backend's
// alone: serves the built harness pages from the folder in argv[2], prints its URL, runs until killed.
import { createServer } from '../server/index.ts';

const appDir = process.argv[2];
if (!appDir) throw new Error('usage: abandoned_sessions_backend.ts APP_DIR');
const backend = await createServer({ port: 0, appDir });
console.log(`URL ${backend.url}`);
process.once('SIGTERM', () => {
  void backend.close().then(() => process.exit(0));
});
