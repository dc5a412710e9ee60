// The cloud database as the layers above see it: a live listen on a collection, a one-off document read,
// the handle they run over, and the client's early start. Knows collections, documents and field maps only.
export { startDatabaseEarly } from './early_start.ts';
export {
  type DatabaseHandle,
  type DocumentFields,
  defaultDatabase,
  listenToCollection,
  readDocument,
} from './reads.ts';
