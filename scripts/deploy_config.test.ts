// firebase.json's Hosting headers, matched the way Hosting matches them (globs with extglob groups,
// RE2 regexes): every kind of file the build writes gets the caching the app needs, and no path is
// claimed by two Cache-Control rules, so the unwritten precedence between rules never decides.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

type HeaderRule = { source?: string; regex?: string; headers: { key: string; value: string }[] };
type Hosting = { public: string; rewrites: { source: string; destination: string }[]; headers: HeaderRule[] };

const hosting = (JSON.parse(readFileSync('firebase.json', 'utf8')) as { hosting: Hosting }).hosting;

/** The glob subset firebase.json uses: `**`, `*` and `@(a|b)` groups (which may hold globs). */
function globPattern(glob: string): string {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]!;
    if (c === '*' && glob[i + 1] === '*') {
      out += '.*';
      i++;
    } else if (c === '*') out += '[^/]*';
    else if (c === '@' && glob[i + 1] === '(') {
      const end = glob.indexOf(')', i);
      out += `(?:${glob
        .slice(i + 2, end)
        .split('|')
        .map(globPattern)
        .join('|')})`;
      i = end;
    } else out += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return out;
}

function matches(rule: { source?: string; regex?: string }, path: string): boolean {
  if (rule.regex !== undefined) return new RegExp(rule.regex).test(path);
  return new RegExp(`^${globPattern(rule.source!)}$`).test(path);
}

function headerRules(path: string, key: string): string[] {
  return hosting.headers
    .filter((rule) => matches(rule, path))
    .flatMap((rule) => rule.headers.filter((h) => h.key === key).map((h) => h.value));
}

const NO_CACHE = 'no-cache';
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('Hosting serves the build with the caching each file needs', () => {
  it.each([
    ['/', NO_CACHE],
    ['/index.html', NO_CACHE],
    ['/any/deep/link', NO_CACHE],
    ['/sw.js', NO_CACHE],
    ['/registerSW.js', NO_CACHE],
    ['/manifest.webmanifest', NO_CACHE],
    ['/assets/index-Bs3axa0M.js', IMMUTABLE],
    ['/assets/worker-COZv7OXC.js', IMMUTABLE],
    ['/assets/sqlite3-1OfyVWLO.wasm', IMMUTABLE],
    ['/workbox-5a7b9c1d.js', IMMUTABLE],
  ])('%s: Cache-Control %s, from exactly one rule', (path, expected) => {
    expect(headerRules(path, 'Cache-Control')).toEqual([expected]);
  });

  it.each([['/assets/sqlite3-1OfyVWLO.wasm'], ['/other/place/module.wasm']])(
    '%s is application/wasm',
    (path) => {
      expect(headerRules(path, 'Content-Type')).toEqual(['application/wasm']);
    },
  );

  it('serves dist, and every path that is no file gets the app', () => {
    expect(hosting.public).toBe('dist');
    expect(hosting.rewrites).toEqual([{ source: '**', destination: '/index.html' }]);
    for (const path of ['/', '/lesson/warm-up', '/a/b/c'])
      expect(matches(hosting.rewrites[0]!, path)).toBe(true);
  });
});
