// Finds the Chromium that the browser tests, benchmarks and the media check drive: CHROMIUM_PATH, else
// `chromium` on PATH. Node only; tools import it from here, the browser tests through e2e/chromium.ts.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH is set to ${configured}, which does not exist.`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(
    'No Chromium found. Install it (on Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
}

/**
 * Launch flags shared by tests and benchmarks. Every host but loopback fails to resolve: the SDK
 * probes a public host when a channel fails, and nothing here may leave the machine.
 */
export const CHROMIUM_ARGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * Takes the origin-private file system away (`navigator.storage.getDirectory`), as WebKitGTK, Safari
 * before 17 and some private modes lack synchronous file access: the picture store then keeps its
 * index in IndexedDB. The browser tests run the store's own tests once more under it.
 */
export const NO_OPFS_ARG = '--disable-blink-features=FileSystemAccessOriginPrivate';
