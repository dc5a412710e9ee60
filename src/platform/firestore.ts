// The one default database handle of the process, created at its first use from the settings.
import { initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, type Firestore, getFirestore } from 'firebase/firestore';
import { settings } from './settings.ts';

let handle: Firestore | undefined;

export function defaultDatabase(): Firestore {
  if (handle) return handle;
  const target = settings.database;
  if (target.kind === 'firebase') {
    handle = getFirestore(initializeApp(target.config));
    return handle;
  }
  const db = getFirestore(initializeApp({ projectId: target.projectId }));
  const address = target.host.kind === 'same-origin' ? window.location.host : target.host.host;
  const split = address.lastIndexOf(':');
  const hostname = split > 0 ? address.slice(0, split) : address;
  const port = split > 0 ? Number(address.slice(split + 1)) : window.location.protocol === 'https:' ? 443 : 80;
  connectFirestoreEmulator(db, hostname, port);
  handle = db;
  return handle;
}
