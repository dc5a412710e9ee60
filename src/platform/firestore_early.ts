// Program start: the SDK's code starts loading beside the UI's, so it is ready at the grid's first build.
// Code only: the database handle and its connection still wait for that first use.
import { loadDatabaseCode } from './firestore.ts';

void loadDatabaseCode().catch(() => {});
