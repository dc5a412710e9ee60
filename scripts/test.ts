// The whole test suite: type check, lint, the import rule, the production build's contents, unit tests
// (Node), browser tests (Chromium, then Firefox and WebKitGTK). Every step runs even when an earlier one
// fails, so one run tells everything; the last line sums the results.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { nodeTooOld } from './node_pin.ts';

type Tally = { passed: number; failed: number };
const total: Tally = { passed: 0, failed: 0 };
const results: string[] = [];

function run(command: string, args: string[]): boolean {
  const outcome = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  return outcome.status === 0;
}

function step(name: string, command: string, args: string[]): void {
  const ok = run(command, args);
  total[ok ? 'passed' : 'failed'] += 1;
  results.push(`${name}: ${ok ? 'ok' : 'FAILED'}`);
}

// What the JSON reporters write, as far as the tally needs it.
type Report = {
  numPassedTests?: number;
  numFailedTests?: number;
  numFailedTestSuites?: number;
  stats?: { expected?: number; flaky?: number; unexpected?: number };
};

function suite(
  name: string,
  command: string,
  args: string[],
  report: string,
  count: (json: Report) => Tally,
): void {
  rmSync(report, { force: true });
  const ok = run(command, args);
  let tally: Tally = { passed: 0, failed: ok ? 0 : 1 };
  if (existsSync(report)) {
    tally = count(JSON.parse(readFileSync(report, 'utf8')));
    if (!ok && tally.failed === 0) tally.failed = 1; // the runner itself failed (a crash, a setup error)
  }
  total.passed += tally.passed;
  total.failed += tally.failed;
  results.push(`${name}: ${tally.passed} passed, ${tally.failed} failed`);
}

// Every tool below starts through npx, so on the same Node as this script.
const tooOld = nodeTooOld(process.versions.node);
if (tooOld) {
  console.error(tooOld);
  console.log('0 passed, 1 failed');
  process.exit(1);
}
console.log(`Node ${process.version}`);
mkdirSync('test-results', { recursive: true });
step('typecheck', 'npx', ['tsc', '-p', 'tsconfig.json']);
step('lint', 'npx', ['biome', 'check', '.']);
// The import rule (.dependency-cruiser.cjs): layers, platform folders through their index.ts, no cycles.
step('layers', 'npm', ['run', '--silent', 'layers']);
// The app as it ships carries no test surface (stand-ins, harness hooks): scripts/product_build_check.ts.
step('product build', 'npx', ['tsx', 'scripts/product_build_check.ts']);
// The Android project: sync, resources, manifests (scripts/android_check.ts says what and why).
step('android', 'npx', ['tsx', 'scripts/android_check.ts']);
suite(
  'unit',
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile=test-results/unit.json'],
  'test-results/unit.json',
  (json) => ({
    passed: json.numPassedTests ?? 0,
    failed: (json.numFailedTests ?? 0) + (json.numFailedTestSuites ?? 0),
  }),
);
suite('browser', 'npx', ['playwright', 'test'], 'test-results/e2e.json', (json) => ({
  passed: (json.stats?.expected ?? 0) + (json.stats?.flaky ?? 0),
  failed: json.stats?.unexpected ?? 0,
}));
// The main flows once more in the other engines a phone may run (engines/: Firefox, WebKitGTK).
suite(
  'engines',
  'npx',
  [
    'vitest',
    'run',
    '-c',
    'vitest.engines.config.ts',
    '--reporter=default',
    '--reporter=json',
    '--outputFile=test-results/engines.json',
  ],
  'test-results/engines.json',
  (json) => ({
    passed: json.numPassedTests ?? 0,
    failed: (json.numFailedTests ?? 0) + (json.numFailedTestSuites ?? 0),
  }),
);

for (const line of results) console.log(line);
console.log(`${total.passed} passed, ${total.failed} failed`);
process.exit(total.failed === 0 ? 0 : 1);
