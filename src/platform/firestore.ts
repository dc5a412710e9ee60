// The one default database handle of the process, created at its first use from the settings. The SDK's
// code may start loading earlier (loadDatabaseCode), never ahead of the shell's first paint, which
// needs no script; nothing connects before the first use.
import type { Firestore } from 'firebase/firestore';
import { settings } from './settings.ts';

export type FirestoreSdk = typeof import('firebase/firestore');

/** The SDK's module and the default database, once both are at hand. */
export type DatabaseHandle = Promise<{ firestore: Firestore; sdk: FirestoreSdk }>;

let handle: DatabaseHandle | undefined;

export function defaultDatabase(): DatabaseHandle {
  if (!handle) {
    handle = open();
    // A failed chunk load must not stick: the next first use tries again.
    handle.catch(() => {
      handle = undefined;
    });
  }
  return handle;
}

type SdkCode = [typeof import('firebase/app'), FirestoreSdk];
let code: Promise<SdkCode> | undefined;

/**
 * Starts loading the SDK's code without creating a handle or connecting, so that the code is ready
 * when the first use comes. A failed load is forgotten: the first use tries again.
 */
export function loadDatabaseCode(): Promise<SdkCode> {
  if (!code) {
    code = Promise.all([import('firebase/app'), import('firebase/firestore')]);
    code.catch(() => {
      code = undefined;
    });
  }
  return code;
}

async function open(): Promise<{ firestore: Firestore; sdk: FirestoreSdk }> {
  const [{ initializeApp }, sdk] = await loadDatabaseCode();
  const target = settings.database;
  if (target.kind === 'firebase') {
    return { firestore: sdk.getFirestore(initializeApp(target.config)), sdk };
  }
  const firestore = sdk.getFirestore(initializeApp({ projectId: target.projectId }));
  const address = target.host.kind === 'same-origin' ? window.location.host : target.host.host;
  const { hostname, port } = splitHost(address, window.location.protocol);
  sdk.connectFirestoreEmulator(firestore, hostname, port);
  return { firestore, sdk };
}

/** `host[:port]` into its parts; a bracketed IPv6 host keeps its brackets, as the SDK expects. */
export function splitHost(address: string, pageProtocol: string): { hostname: string; port: number } {
  const match = /^(.*?)(?::(\d+))?$/.exec(address);
  const hostname = match?.[1] ?? address;
  const port = match?.[2] ? Number(match[2]) : pageProtocol === 'https:' ? 443 : 80;
  return { hostname, port };
}
