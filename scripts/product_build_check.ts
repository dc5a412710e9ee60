// The production build carries no test surface: it builds the app as it ships (`vite build`, default
// mode, into its own folder) and looks through every script of it for the marks of stand-ins, harness
// hooks and test-only members (decision 0034). The list of marks is here and nowhere else.
// Run: npx tsx scripts/product_build_check.ts [--keep]   (--keep leaves the build in dist-product-check/)
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';

/**
 * What a minified production script would show if the test surface were in it. Minifiers rename local
 * names, so a mark is a string the build keeps (a message, a page text, a property name) or the
 * minified shape of a member; names of exported stand-ins are listed too, for unminified builds.
 */
export const TEST_SURFACE: readonly { mark: RegExp; what: string }[] = [
  // The database client's stand-in (platform/database/testing/fake_sdk.ts).
  { mark: /\bFakeSdk\b|\bfakeHandle\b|\bsdkSnapshot\b/, what: 'the SDK stand-in' },
  { mark: /fake database/, what: "the SDK stand-in's database" },
  // FakeSdk minified: its class name goes, its fields stay (keep in step with fake_sdk.ts).
  { mark: /listeners=\[\];documents=new Map;reads=\[\]/, what: 'the SDK stand-in' },
  // The navigator's demo screens (platform/toolkit/testing/demo_screens.tsx).
  { mark: /Open one|Open two|Back from\b/, what: 'the demo screens' },
  // Registration stubbed out by a test harness: the app registers as it ships; tests stand in for it.
  { mark: /stubs registration|registration blocked by Playwright/, what: 'a registration stub' },
  // The picture facility's test-only members and its set-up for harness pages.
  { mark: /testing=\{describe|testing=\{settled/, what: "the picture store's test members" },
  { mark: /(case|op:)\s*[`'"]describe[`'"]/, what: "the picture worker's describe op" },
  // The worker's read-out of its index for test builds (worker_engine.ts describeStore), as minified.
  { mark: /\{mode:\w+\.mode,entries:\w+\.index\.entries\(\)/, what: "the picture worker's read-out" },
  { mark: /\bpictureTestHook\b/, what: "the picture store's test hook" },
  { mark: /set up after its first use/, what: "the picture facility's harness set-up" },
  // Test tools themselves.
  { mark: /\bvitest\b|happy-dom|@testing-library|\bplaywright\b/i, what: 'a test tool' },
];

export type Finding = { file: string; what: string; excerpt: string };

/** Every mark of `TEST_SURFACE` in one script, each with a little of the text around it. */
export function findTestSurface(file: string, text: string): Finding[] {
  const found: Finding[] = [];
  for (const { mark, what } of TEST_SURFACE) {
    const hit = new RegExp(mark.source, mark.flags.replace('g', '')).exec(text);
    if (!hit) continue;
    const from = Math.max(0, hit.index - 40);
    found.push({ file, what, excerpt: text.slice(from, hit.index + hit[0].length + 40) });
  }
  return found;
}

function scripts(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(m?js)$/.test(name))
    .map((name) => join(dir, name));
}

function main(): void {
  const outDir = 'dist-product-check';
  const keep = process.argv.includes('--keep');
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit',
  });
  try {
    const files = scripts(outDir);
    const findings = files.flatMap((file) =>
      findTestSurface(relative(outDir, file), readFileSync(file, 'utf8')),
    );
    if (findings.length === 0) {
      console.log(`The production build carries no test surface (${files.length} scripts looked through).`);
      return;
    }
    console.error(`The production build carries test surface (the marks: scripts/product_build_check.ts):`);
    for (const { file, what, excerpt } of findings) console.error(`  ${file}: ${what}\n      …${excerpt}…`);
    process.exitCode = 1;
  } finally {
    if (!keep) rmSync(outDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) main();
