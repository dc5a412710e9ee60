// The one default database handle of the process, created at its first use from the settings, with the
// client's offline copy of the data. The SDK's code may start loading earlier (loadDatabaseCode), never
// ahead of the shell's first paint, which needs no script; nothing connects before the first use.
import type { Firestore } from 'firebase/firestore';
import { afterStartupPaint, settings } from '../app_shell/index.ts';

export type FirestoreSdk = typeof import('firebase/firestore');

/** The SDK's module and the default database, once both are at hand. */
export type FirestoreHandle = Promise<{ firestore: Firestore; sdk: FirestoreSdk }>;

let handle: FirestoreHandle | undefined;

/** The one default handle of the process; `reads.ts` is the way the app uses it. */
export function defaultDatabase(): FirestoreHandle {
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
  // A start from the kept first screen shows the kept listing meanwhile (reads.ts).
  await afterStartupPaint();
  const [{ initializeApp }, sdk] = await loadDatabaseCode();
  const target = settings.database;
  const app = initializeApp(target.kind === 'firebase' ? target.config : { projectId: target.projectId });
  const firestore = sdk.initializeFirestore(app, { localCache: localCache(sdk) });
  if (target.kind === 'local') {
    const address = target.host.kind === 'same-origin' ? window.location.host : target.host.host;
    const { hostname, port } = splitHost(address, window.location.protocol);
    sdk.connectFirestoreEmulator(firestore, hostname, port);
  }
  // The client starts now (its device copy opened on IndexedDB, its tab lease taken) rather than at the
  // first listen, where that start would stand between the listen and its Listen channel. The network
  // is on already (nothing here turns it off): the call only makes the client start, and with no
  // listen yet it opens no channel.
  sdk.enableNetwork(firestore).catch(() => {});
  return { firestore, sdk };
}

/**
 * The client's copy of the data: on the device (IndexedDB), shared by every open tab, so that a launch
 * without network shows the last-known lessons; or in memory only when the setting turns it off.
 * Where the browser refuses IndexedDB (private modes, a full disk, a WebView without it) the SDK itself
 * falls back to the memory cache and logs one warning; the app carries on as with the setting off.
 */
function localCache(sdk: FirestoreSdk) {
  if (!settings.offlineCopy) return sdk.memoryLocalCache();
  window.addEventListener('unhandledrejection', takeStorageFull);
  return sdk.persistentLocalCache({ tabManager: sdk.persistentMultipleTabManager() });
}

let storageFullSaid = false;

/**
 * On a full disk the SDK's first set-up of its IndexedDB database fails with QuotaExceededError. The
 * SDK falls back to memory, but leaves the rejection of each failed step of that set-up unhandled (six
 * to nine on one launch), which the page reports as uncaught errors. They are the SDK's own failures,
 * already dealt with: taken here, and said once. Anything else stays uncaught.
 */
function takeStorageFull(event: PromiseRejectionEvent): void {
  const reason = event.reason as { name?: unknown; message?: unknown } | null | undefined;
  // The SDK names its error class in a string, which survives minification.
  if (reason?.name !== 'IndexedDbTransactionError') return;
  if (typeof reason.message !== 'string' || !reason.message.includes('QuotaExceededError')) return;
  event.preventDefault();
  if (storageFullSaid) return;
  storageFullSaid = true;
  console.warn(
    'Database client: on-device storage is full; the lessons are kept in memory for this run ' +
      '(a launch without network will not show them).',
  );
}

/** `host[:port]` into its parts; a bracketed IPv6 host keeps its brackets, as the SDK expects. */
export function splitHost(address: string, pageProtocol: string): { hostname: string; port: number } {
  const match = /^(.*?)(?::(\d+))?$/.exec(address);
  const hostname = match?.[1] ?? address;
  const port = match?.[2] ? Number(match[2]) : pageProtocol === 'https:' ? 443 : 80;
  return { hostname, port };
}
