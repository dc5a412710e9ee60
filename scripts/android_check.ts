// Checks the Android project as far as a machine without the Android SDK can: `npm run android:sync`
// leaves the committed project as it is; Debian's aapt2 compiles its resources; the manifests that
// Gradle would merge (the app's, its debug overlay, every library module's) are well formed and ask
// for INTERNET and nothing more; and the values the shell and the web app must share agree.
//
// Not checked here (no Gradle, no Maven): the manifests of AndroidX libraries from Maven, which add
// no dangerous permission (androidx.core adds its own signature-level
// DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION), and whether the Java compiles against the real SDK.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');
const ANDROID = join(ROOT, 'android');
const APP = join(ANDROID, 'app');
const ALLOWED_PERMISSIONS = ['android.permission.INTERNET'];

const problems: string[] = [];
const passed: string[] = [];
const failed: string[] = [];

function check(name: string, run: () => string[]): void {
  let found: string[];
  try {
    found = run();
  } catch (error) {
    found = [(error as Error).message];
  }
  (found.length === 0 ? passed : failed).push(name);
  for (const problem of found) problems.push(`${name}: ${problem}`);
}

function read(path: string): string {
  return readFileSync(path, 'utf8');
}

function exec(command: string, args: string[], cwd = ROOT) {
  return spawnSync(command, args, { cwd, encoding: 'utf8', env: process.env });
}

// --- a small XML reader: enough to walk a manifest whose well-formedness expat has confirmed ---

type XmlElement = { name: string; attributes: Record<string, string>; children: XmlElement[] };

function parseXml(text: string, where: string): XmlElement {
  const body = text.replace(/<!--[\s\S]*?-->/g, '').replace(/<\?[\s\S]*?\?>/g, '');
  const tag = /<(\/?)([A-Za-z_][\w:.-]*)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
  const stack: XmlElement[] = [{ name: '#document', attributes: {}, children: [] }];
  let last = 0;
  for (let match = tag.exec(body); match; match = tag.exec(body)) {
    if (/[<>]/.test(body.slice(last, match.index)))
      throw new Error(`${where}: stray markup before <${match[2]}>`);
    last = tag.lastIndex;
    const [, closing, name, rawAttributes, selfClosing] = match;
    if (closing) {
      const open = stack.pop();
      if (open?.name !== name) throw new Error(`${where}: </${name}> closes <${open?.name}>`);
      continue;
    }
    const attributes: Record<string, string> = {};
    for (const [, key, value] of rawAttributes!.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
      if (key! in attributes) throw new Error(`${where}: <${name}> repeats ${key}`);
      attributes[key!] = value ?? '';
    }
    const element = { name: name!, attributes, children: [] };
    stack.at(-1)!.children.push(element);
    if (!selfClosing) stack.push(element);
  }
  if (/[<>]/.test(body.slice(last))) throw new Error(`${where}: stray markup at the end`);
  if (stack.length !== 1) throw new Error(`${where}: <${stack.at(-1)!.name}> is never closed`);
  const roots = stack[0]!.children;
  if (roots.length !== 1) throw new Error(`${where}: ${roots.length} root elements`);
  return roots[0]!;
}

function* walk(element: XmlElement): Generator<XmlElement> {
  yield element;
  for (const child of element.children) yield* walk(child);
}

function aapt2(): string {
  return process.env.AAPT2 ?? 'aapt2';
}

/** Compiles resource files with aapt2 (expat underneath); returns its complaints. */
function aaptCompile(args: string[]): string[] {
  const out = mkdtempSync(join(tmpdir(), 'tovrelan-aapt2-'));
  try {
    // With --dir aapt2 writes one archive, with single files one .flat each into a folder.
    const target = args[0] === '--dir' ? join(out, 'compiled.zip') : out;
    const result = exec(aapt2(), ['compile', ...args, '-o', target]);
    if (result.error)
      return [`cannot run ${aapt2()} (${result.error.message}); on Debian: apt-get install aapt`];
    return result.status === 0 ? [] : [(result.stderr || result.stdout).trim()];
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** The library modules Gradle would build with the app, from the settings files `cap sync` writes. */
function libraryModules(): string[] {
  const dirs: string[] = [];
  for (const file of ['settings.gradle', 'capacitor.settings.gradle']) {
    for (const [, dir] of read(join(ANDROID, file)).matchAll(/projectDir\s*=\s*new File\('([^']+)'\)/g)) {
      // Capacitor plugins' folders end in /android or /capacitor; the manifest is in src/main.
      dirs.push(resolve(ANDROID, dir!));
    }
  }
  return dirs;
}

function manifests(): string[] {
  const app = [join(APP, 'src/main/AndroidManifest.xml'), join(APP, 'src/debug/AndroidManifest.xml')];
  return [...app, ...libraryModules().map((dir) => join(dir, 'src/main/AndroidManifest.xml'))];
}

// --- the checks ---

check('npm run android:sync leaves the committed project unchanged', () => {
  const sync = spawnSync('npm', ['run', 'android:sync'], { cwd: ROOT, stdio: 'inherit', env: process.env });
  if (sync.status !== 0) return [`npm run android:sync failed (exit ${sync.status})`];
  const status = exec('git', ['status', '--porcelain', '--', 'android']);
  if (status.status !== 0) return [`git status failed: ${status.stderr.trim()}`];
  return status.stdout.trim() ? [`changed or untracked after the sync:\n${status.stdout}`] : [];
});

check('aapt2 compiles the resources (main and debug)', () =>
  ['src/main/res', 'src/debug/res'].flatMap((dir) => aaptCompile(['--dir', join(APP, dir)])),
);

check('the merged manifest is well formed and asks for INTERNET only', () => {
  const found: string[] = [];
  const staging = mkdtempSync(join(tmpdir(), 'tovrelan-manifests-'));
  const asked = new Set<string>();
  const removed = new Set<string>();
  try {
    const paths = manifests();
    paths.forEach((path, index) => {
      const where = relative(ROOT, path);
      if (!existsSync(path)) {
        found.push(`${where} is missing (run npm run android:sync)`);
        return;
      }
      // aapt2 parses res/xml files with expat: a real well-formedness check of the manifest's text.
      mkdirSync(join(staging, 'res/xml'), { recursive: true });
      const staged = join(staging, `res/xml/manifest_${index}.xml`);
      copyFileSync(path, staged);
      for (const complaint of aaptCompile([staged])) found.push(`${where}: ${complaint}`);
      const root = parseXml(read(path), where);
      if (root.name !== 'manifest') found.push(`${where}: the root is <${root.name}>, not <manifest>`);
      for (const element of walk(root)) {
        const name = element.attributes['android:name'];
        if (/^uses-permission(-sdk-(23|m))?$/.test(element.name) && name) {
          (element.attributes['tools:node'] === 'remove' ? removed : asked).add(name);
        }
        if (element.name === 'permission') found.push(`${where} declares a permission of its own: ${name}`);
      }
    });
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  const merged = [...asked].filter((name) => !removed.has(name)).sort();
  if (merged.join() !== ALLOWED_PERMISSIONS.join()) {
    found.push(`asks for [${merged.join(', ')}], expected [${ALLOWED_PERMISSIONS.join(', ')}]`);
  }
  return found;
});

check('https only in release, cleartext and mixed content in debug only', () => {
  const found: string[] = [];
  const cleartext = (file: string) =>
    /<base-config\s+cleartextTrafficPermitted="(true|false)"/.exec(read(join(APP, file)))?.[1];
  if (cleartext('src/main/res/xml/network_security_config.xml') !== 'false') {
    found.push('the release network security config permits cleartext');
  }
  if (cleartext('src/debug/res/xml/network_security_config.xml') !== 'true') {
    found.push('the debug network security config does not permit cleartext');
  }
  const mixed = (file: string) => /name="allow_mixed_content">(true|false)</.exec(read(join(APP, file)))?.[1];
  if (mixed('src/main/res/values/build_type.xml') !== 'false') found.push('release allows mixed content');
  if (mixed('src/debug/res/values/build_type.xml') !== 'true')
    found.push('debug does not allow mixed content');
  const main = parseXml(read(join(APP, 'src/main/AndroidManifest.xml')), 'main manifest');
  const application = main.children.find((child) => child.name === 'application');
  if (application?.attributes['android:usesCleartextTraffic'] !== 'false') {
    found.push('the main manifest does not set usesCleartextTraffic="false"');
  }
  if (application?.attributes['android:networkSecurityConfig'] !== '@xml/network_security_config') {
    found.push('the main manifest does not name the network security config');
  }
  return found;
});

check('the shell and the web app agree (colour, title, plugins, version)', () => {
  const found: string[] = [];
  const config = JSON.parse(read(join(ROOT, 'capacitor.config.json')));
  const indexHtml = read(join(ROOT, 'index.html'));
  const colour = (value: string | undefined) => value?.trim().toUpperCase();
  const primary = colour(
    /name="colorPrimary">([^<]+)</.exec(read(join(APP, 'src/main/res/values/colors.xml')))?.[1],
  );
  const shades = {
    'the web theme (MUI blue 500)': '#2196F3',
    "index.html's theme-color": colour(/name="theme-color" content="([^"]+)"/.exec(indexHtml)?.[1]),
    'the StatusBar backgroundColor': colour(config.plugins?.StatusBar?.backgroundColor),
  };
  for (const [where, value] of Object.entries(shades)) {
    if (value !== primary) found.push(`${where} is ${value}, colors.xml's colorPrimary ${primary}`);
  }
  if (config.plugins?.StatusBar?.style !== 'DARK')
    found.push('the status bar icons are not light (style DARK)');
  const title = /<title>([^<]*)<\/title>/.exec(indexHtml)?.[1];
  const recents = /name="recents_title">([^<]*)</.exec(
    read(join(APP, 'src/main/res/values/strings.xml')),
  )?.[1];
  if (title !== recents) found.push(`recents title "${recents}" is not the page title "${title}"`);
  if (config.plugins?.CapacitorHttp?.enabled !== false) found.push('CapacitorHttp is not off globally');
  if (config.android?.allowMixedContent !== false) found.push('allowMixedContent is not off in the config');
  const version = JSON.parse(read(join(ROOT, 'package.json'))).version as string;
  const parts = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(version);
  if (!parts || Number(parts[2]) > 99 || Number(parts[3]) > 99 || /^0\.0\.0/.test(version)) {
    found.push(
      `package.json version ${version} gives no versionCode (major.minor.patch, minor and patch < 100)`,
    );
  }
  return found;
});

for (const name of passed) console.log(`ok   ${name}`);
for (const problem of problems) console.log(`FAIL ${problem}`);
console.log(`android checks: ${passed.length} passed, ${failed.length} failed`);
process.exit(failed.length === 0 ? 0 : 1);
