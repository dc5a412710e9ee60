// The picture benchmarks' own build: their pages alone (under bench/pages/), never part of the test
// build, which takes only e2e/harness/. Vite is asked for the named entries only, so the bundle splits
// around these pages as it would around the app.
import { resolve } from 'node:path';
import { build } from 'vite';

/** Builds `bench/pages/NAME.html` for each name into `outDir` (emptied first); served at the same path. */
export async function buildBenchPages(outDir: string, names: readonly string[]): Promise<string> {
  const dir = resolve(outDir);
  process.env.TOVRELAN_OWN_ENTRIES = '1';
  await build({
    mode: 'e2e',
    logLevel: 'error',
    build: {
      outDir: dir,
      emptyOutDir: true,
      rollupOptions: { input: Object.fromEntries(names.map((name) => [name, `bench/pages/${name}.html`])) },
    },
  });
  return dir;
}
