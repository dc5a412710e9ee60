// The lessons CLI against a running backend: put (one or many, with {origin}), list, delete, reset, seed,
// and clear failures.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Backend, createServer, DEMO_SEED } from './index.ts';
import { runLessons } from './lessons_cli.ts';

let backend: Backend;
let dir: string;
beforeAll(async () => {
  backend = await createServer({ port: 0 });
  dir = mkdtempSync(join(tmpdir(), 'lessons-cli-'));
});
afterAll(async () => {
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

async function run(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const spy = vi.spyOn(console, 'error').mockImplementation((line: string) => err.push(line));
  try {
    const code = await runLessons([...args, '--url', backend.url], (line) => out.push(line));
    return { code, out: out.join('\n'), err: err.join('\n') };
  } finally {
    spy.mockRestore();
  }
}

const listed = async () => JSON.parse((await run('list')).out) as { id: string }[];

describe('lessons CLI', () => {
  it('puts one lesson or many, lists, deletes and resets', async () => {
    const many = join(dir, 'many.json');
    writeFileSync(
      many,
      JSON.stringify([
        { id: 'b', title: 'B', imgUrl: '{origin}/media/b.jpg' },
        { id: 'a', title: 'A' },
      ]),
    );
    const one = join(dir, 'one.json');
    writeFileSync(one, JSON.stringify({ id: 'c', title: 'C', rank: 3 }));
    expect((await run('put', many)).code).toBe(0);
    expect((await run('put', one)).code).toBe(0);
    expect(await listed()).toEqual([
      { id: 'a', title: 'A' },
      { id: 'b', title: 'B', imgUrl: `${backend.url}/media/b.jpg` },
      { id: 'c', title: 'C', rank: 3 },
    ]);
    expect((await run('delete', 'b')).code).toBe(0);
    expect((await listed()).map((l) => l.id)).toEqual(['a', 'c']);
    expect((await run('reset')).code).toBe(0);
    expect(await listed()).toEqual([]);
  });

  it('seeds the demo lessons', async () => {
    expect((await run('seed')).code).toBe(0);
    const demo = JSON.parse(readFileSync(DEMO_SEED, 'utf8')) as { id: string }[];
    expect((await listed()).map((l) => l.id)).toEqual(demo.map((l) => l.id).sort());
    await run('reset');
  });

  it.each([
    ['no command', [], 2, /Usage/],
    ['an unknown command', ['frobnicate'], 2, /Usage/],
    ['put without a file', ['put'], 2, /Usage/],
    ['a missing file', ['put', '/nonexistent/lessons.json'], 1, /ENOENT/],
    ['a file that is not JSON', ['put', 'NOTJSON'], 1, /not valid JSON/],
    ['an entry without an id', ['put', 'NOID'], 1, /needs a text "id"/],
    ['an id the backend refuses', ['delete', '..'], 1, /400/],
  ])('fails clearly on %s', async (_name, args, code, message) => {
    writeFileSync(join(dir, 'NOTJSON'), '{oops');
    writeFileSync(join(dir, 'NOID'), '[{"title": "no id"}]');
    const resolved = args.map((a) => (a === 'NOTJSON' || a === 'NOID' ? join(dir, a) : a));
    const result = await run(...resolved);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
  });

  it('says so when no backend is there', async () => {
    const err: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((line: string) => err.push(line));
    const code = await runLessons(['list', '--url', 'http://127.0.0.1:9'], () => {});
    spy.mockRestore();
    expect(code).toBe(1);
    expect(err.join('\n')).toMatch(/Cannot reach the backend at http:\/\/127\.0\.0\.1:9/);
  });
});
