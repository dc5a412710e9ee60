// Benchmark of what the production build makes the browser fetch before the first grid paint: the entry
// script and every chunk it imports statically (the critical-path script), the stylesheets, and the
// chunks the entry starts loading at once (the database client's); gzip sizes, Node's default level.
// Run: npx tsx bench/critical_path.ts
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const OUT_DIR = resolve('dist-bench-critical');

await build({
  logLevel: 'error',
  build: { outDir: OUT_DIR, emptyOutDir: true, manifest: 'manifest.json' },
});

type Chunk = {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
};
const manifest = JSON.parse(readFileSync(join(OUT_DIR, 'manifest.json'), 'utf8')) as Record<string, Chunk>;
const gzipBytes = (file: string) => gzipSync(readFileSync(join(OUT_DIR, file))).length;
const rawBytes = (file: string) => readFileSync(join(OUT_DIR, file)).length;

/** The chunk keys reachable from `start` through static imports, `start` included. */
function staticClosure(start: string): string[] {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) visit(next);
  };
  visit(start);
  return [...seen];
}

const entry = Object.keys(manifest).find((key) => manifest[key]!.isEntry && key.endsWith('index.html'));
if (!entry) throw new Error('no index.html entry in the manifest');
const critical = staticClosure(entry);
const scripts = critical.map((key) => manifest[key]!.file);
const styles = [...new Set(critical.flatMap((key) => manifest[key]!.css ?? []))];
// The database client's code, imported at start beside the UI's (platform/database/early_start.ts).
const sdk = [
  ...new Set(
    critical
      .flatMap((key) => manifest[key]!.dynamicImports ?? [])
      .filter((key) => key.includes('node_modules/firebase') || key.includes('node_modules/@firebase'))
      .flatMap(staticClosure)
      .map((key) => manifest[key]!.file),
  ),
].filter((file) => !scripts.includes(file));

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const sum = (files: string[], size: (file: string) => number) => files.reduce((n, f) => n + size(f), 0);
console.log(
  `critical-path script (entry + static imports, ${scripts.length} files): ${kB(sum(scripts, gzipBytes))} gzip, ${kB(sum(scripts, rawBytes))} raw`,
);
for (const file of scripts) console.log(`  ${file}: ${kB(gzipBytes(file))} gzip`);
console.log(`stylesheets (${styles.length}): ${kB(sum(styles, gzipBytes))} gzip ${styles.join(' ')}`);
console.log(`database client loaded at start (${sdk.length} files): ${kB(sum(sdk, gzipBytes))} gzip`);
console.log('Command: npx tsx bench/critical_path.ts');
