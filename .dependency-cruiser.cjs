// The import rule, checked by dependency-cruiser in `npm test` (docs/architecture.md, "Layers and the
// import rule"; decision 0033). Layers: common <- src/platform <- src/services <- src/widgets <-
// src/main.tsx, src/boot.ts; each imports only to its left. Tests (*.test.ts(x), e2e/, engines/, bench/)
// may reach a platform folder's internals; the product may not, and tools only where a rule says so.
// Type-only imports count like the others (tsPreCompilationDeps below).

/** Every file of ours, as opposed to packages and Node's own modules. */
const OURS = '^(common|src|server|scripts|e2e|engines|bench)/|^[^/]+\\.(ts|tsx|js|mjs|cjs)$';
/** Test files inside the product's folders; e2e/, engines/ and bench/ are tests as a whole. */
const UNIT_TEST = '\\.test\\.tsx?$';
/** Stand-ins for tests, kept beside what they stand in for. */
const TESTING = '/testing/';

/** One rule that lets `from` import only files of ours under `allowed` (and packages). */
function layer(name, comment, from, allowed, fromNot = []) {
  return {
    name,
    comment,
    severity: 'error',
    from: { path: from, pathNot: fromNot },
    to: { path: OURS, pathNot: allowed },
  };
}

module.exports = {
  forbidden: [
    layer(
      'common-is-a-leaf',
      'common/ holds values everything shares; it imports nothing of ours.',
      '^common/',
      '^common/',
    ),
    layer(
      'platform-above-common-only',
      'src/platform knows nothing of lessons or screens: it imports common/ and itself only.',
      '^src/platform/',
      '^(common|src/platform)/',
    ),
    layer(
      'services-above-platform-only',
      'src/services imports common/, src/platform and itself only.',
      '^src/services/',
      '^(common|src/platform|src/services)/',
    ),
    layer(
      'widgets-above-services-only',
      'src/widgets (the screens) import common/, src/platform, src/services and themselves only.',
      '^src/widgets/',
      '^(common|src/platform|src/services|src/widgets)/',
    ),
    layer(
      'entries-import-the-app-only',
      'src/main.tsx and src/boot.ts import the app (common/, src/) and no tool, test or backend code.',
      '^src/(main\\.tsx|boot\\.ts)$',
      '^(common|src)/',
    ),
    layer(
      'server-imports-common-only',
      'server/ is the local backend: it imports common/ and itself, never the app, a tool or a test.',
      '^server/',
      '^(common|server)/',
      ['^server/media/make/'],
    ),
    layer(
      'media-tools-beside-the-backend',
      'server/media/make/ makes and checks the demo media (a tool, never loaded by the backend): it may ' +
        'also use the Chromium finder in scripts/.',
      '^server/media/make/',
      '^(common/|server/|scripts/chromium\\.ts$)',
    ),
    layer(
      'tools-reach-the-app-where-they-must',
      'Tools (scripts/, the root configs) use the app only for the build-time settings check, so that a ' +
        'bad setting stops the build.',
      '^(scripts/|[^/]+\\.(ts|js|mjs|cjs)$)',
      '^(common|scripts|server|e2e|engines|bench)/|^[^/]+\\.(ts|js|mjs|cjs)$|^src/platform/app_shell/settings_check\\.ts$',
    ),
    {
      name: 'platform-folders-through-index',
      comment:
        'Another platform folder is reached through its index.ts only (a .css file is the one exception: ' +
        'a stylesheet cannot be re-exported). Inside a folder, modules import each other directly.',
      severity: 'error',
      from: { path: '^src/platform/([^/]+)/', pathNot: [UNIT_TEST, TESTING] },
      to: {
        path: '^src/platform/[^/]+/',
        pathNot: ['^src/platform/$1/', '^src/platform/[^/]+/index\\.ts$', '\\.css$'],
      },
    },
    {
      name: 'layers-use-platform-index',
      comment:
        'The layers above reach a platform folder through its index.ts only (or a .css file); tests may ' +
        'reach internals.',
      severity: 'error',
      from: { path: '^(src/(?!platform/)|common/|server/)', pathNot: [UNIT_TEST, TESTING] },
      to: { path: '^src/platform/[^/]+/', pathNot: ['^src/platform/[^/]+/index\\.ts$', '\\.css$'] },
    },
    {
      name: 'app-shell-is-the-bottom',
      comment: 'Within the platform, app_shell imports no other platform folder: the others stand on it.',
      severity: 'error',
      from: { path: '^src/platform/app_shell/' },
      to: { path: '^src/platform/(?!app_shell/)' },
    },
    {
      name: 'no-test-surface-in-the-product',
      comment:
        'The product never imports a testing/ stand-in or a test file; a test may (decision 0034). ' +
        'What a production build must not contain is checked by scripts/product_build_check.ts.',
      severity: 'error',
      from: { path: '^src/', pathNot: [UNIT_TEST, TESTING] },
      to: { path: [TESTING, UNIT_TEST] },
    },
    {
      name: 'no-cycles',
      comment: 'Modules import each other one way only.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'resolvable',
      comment: 'Every import names a file or package that exists.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist[^/]*|android|test-results|playwright-report)/' },
    // `import type` counts: a layer must not even name another layer's types against the rule.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json', '.d.ts'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
