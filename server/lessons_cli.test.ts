// The lessons CLI against a running backend: put (one or many, with {origin}), list, delete, reset, seed,
// clear failures; a backend with an admin token; a real project (a stand-in for Firestore's endpoint).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LESSON_COLLECTION } from '../common/constants.ts';
import { DEMO_SEED } from './lesson_files.ts';
import { runLessons } from './lessons_cli.ts';
import { startTestBackend, type TestBackend } from './testing/test_backend.ts';

const TOKEN = 'cli-test-admin-token-0123456789';

let backend: TestBackend;
let guarded: TestBackend;
let dir: string;
beforeAll(async () => {
  backend = await startTestBackend({ port: 0 });
  guarded = await startTestBackend({ port: 0, adminToken: TOKEN });
  dir = mkdtempSync(join(tmpdir(), 'lessons-cli-'));
});
afterAll(async () => {
  await Promise.all([backend.close(), guarded.close()]);
  rmSync(dir, { recursive: true, force: true });
});

type Result = { code: number; out: string; err: string };

async function runWith(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Result> {
  const out: string[] = [];
  const err: string[] = [];
  const spy = vi.spyOn(console, 'error').mockImplementation((line: string) => err.push(line));
  try {
    const code = await runLessons(args, (line) => out.push(line), env);
    return { code, out: out.join('\n'), err: err.join('\n') };
  } finally {
    spy.mockRestore();
  }
}

const run = (...args: string[]) => runWith([...args, '--url', backend.url]);

function file(name: string, content: unknown): string {
  const path = join(dir, name);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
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
  ])('shows the usage on %s', async (_name, args, code, message) => {
    const result = await run(...args);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
  });

  it.each([
    ['a missing file', () => ['put', '/nonexistent/lessons.json'], /Cannot read .*ENOENT/],
    ['a file that is not JSON', () => ['put', file('not.json', '{oops')], /not valid JSON/],
    [
      'an entry without an id',
      () => ['put', file('noid.json', [{ id: 'ok' }, { title: 'x' }])],
      /entry 1 needs a text "id"/,
    ],
    [
      'an id with "/"',
      () => ['put', file('slash.json', [{ id: 'ok' }, { id: 'a/b' }])],
      /entry 1: document id must not contain "\/"/,
    ],
    [
      'an id given twice',
      () => ['put', file('twice.json', [{ id: 'ok' }, { id: 'ok' }])],
      /"ok" is given twice/,
    ],
    ['an empty list', () => ['put', file('empty.json', [])], /holds no lessons/],
    ['delete of an id with "/"', () => ['delete', 'kept/other'], /document id must not contain "\/"/],
    ['an id the backend refuses', () => ['delete', '..'], /must not be "." or ".."/],
    [
      'delete of an id that is not there (a typo)',
      () => ['delete', 'no-such-lesson'],
      /^No lesson no-such-lesson \(404 NOT_FOUND: Document ".*\/no-such-lesson" not found\.\)$/,
    ],
    [
      'delete in a project the backend does not serve',
      () => ['delete', 'kept', '--project', 'demo-other'],
      /^No lesson kept \(404 NOT_FOUND: Project "demo-other" is not served here/,
    ],
  ])('fails on %s with one line naming it, and changes nothing', async (_name, args, message) => {
    await run('reset');
    await run('put', file('kept.json', { id: 'kept', title: 'Kept' }));
    const result = await run(...args());
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    expect(result.err.split('\n')).toHaveLength(1);
    expect(await listed()).toEqual([{ id: 'kept', title: 'Kept' }]);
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

describe('lessons CLI with a token', () => {
  const runGuarded = (args: string[], env: NodeJS.ProcessEnv = {}) =>
    runWith([...args, '--url', guarded.url], env);

  it('lists, puts and deletes with --token or LESSONS_TOKEN, and never prints the token', async () => {
    const results = [
      await runGuarded(['put', file('t.json', [{ id: 't1', title: 'One' }, { id: 't2' }]), '--token', TOKEN]),
      await runGuarded(['delete', 't2'], { LESSONS_TOKEN: TOKEN }),
      await runGuarded(['list', '--token', TOKEN]),
    ];
    expect(results.map((r) => r.code)).toEqual([0, 0, 0]);
    expect(JSON.parse(results[2]!.out)).toEqual([{ id: 't1', title: 'One' }]);
    for (const r of results) expect(r.out + r.err).not.toContain(TOKEN);
  });

  it.each([
    ['no token', [], /needs a token .*401 UNAUTHENTICATED.*Pass --token/],
    [
      'a wrong token',
      ['--token', 'cli-test-admin-token-wrong-one'],
      /token was refused .*401 UNAUTHENTICATED/,
    ],
  ])('refuses %s with one line, exit 1, and nothing changed', async (_name, extra, message) => {
    guarded.reset();
    guarded.putLesson('kept', { title: 'Kept' });
    for (const args of [['list'], ['put', file('g.json', { id: 'new' })], ['delete', 'kept'], ['reset']]) {
      const result = await runGuarded([...args, ...extra]);
      expect(result.code).toBe(1);
      expect(result.err).toMatch(message);
      expect(result.err.split('\n')).toHaveLength(1);
      expect(result.err).not.toContain('cli-test-admin-token');
    }
    expect(JSON.parse((await runGuarded(['list', '--token', TOKEN])).out)).toEqual([
      { id: 'kept', title: 'Kept' },
    ]);
  });
});

describe('lessons CLI against a real project', () => {
  // Stands in for Firestore's REST endpoint, which cannot be reached here: it pages the listing as Firestore
  // does and refuses writes the way a token without write access is refused.
  let firestore: Server;
  let url: string;
  const seen: { method: string; url: string; authorization: string | undefined }[] = [];
  const ROOT = `/v1/projects/my-school/databases/(default)/documents/${LESSON_COLLECTION}`;
  const doc = (id: string) => ({
    name: `projects/my-school/databases/(default)/documents/${LESSON_COLLECTION}/${id}`,
    fields: { title: { stringValue: id.toUpperCase() } },
    createTime: '2024-01-01T00:00:00.000000Z',
    updateTime: '2024-01-01T00:00:00.000000Z',
  });
  const answer = (req: IncomingMessage): [number, unknown] => {
    const [path, query = ''] = (req.url ?? '').split('?');
    if (req.method === 'GET' && path === ROOT) {
      const page = new URLSearchParams(query).get('pageToken');
      return page === 'second'
        ? [200, { documents: [doc('c')] }]
        : [200, { documents: [doc('a'), doc('b')], nextPageToken: 'second' }];
    }
    // A delete with the precondition, as Firestore answers it for a document that is there and one that is not.
    if (req.method === 'DELETE' && query === 'currentDocument.exists=true') {
      if (path === `${ROOT}/a`) return [200, {}];
      if (path === `${ROOT}/gone`)
        return [
          404,
          {
            error: {
              code: 404,
              message: `No document to update: projects/my-school/databases/(default)/documents/${LESSON_COLLECTION}/gone`,
              status: 'NOT_FOUND',
            },
          },
        ];
    }
    return [
      403,
      { error: { code: 403, message: 'Missing or insufficient\npermissions.', status: 'PERMISSION_DENIED' } },
    ];
  };
  beforeAll(async () => {
    firestore = createHttpServer((req, res) => {
      seen.push({ method: req.method!, url: req.url!, authorization: req.headers.authorization });
      req.resume();
      const [status, body] = answer(req);
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    });
    await new Promise<void>((resolve) => firestore.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(firestore.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => firestore.close(resolve));
  });
  const runReal = (...args: string[]) =>
    runWith([...args, '--project', 'my-school', '--token', 'ya29.real-access-token', '--url', url]);

  it('lists every page of the collection, sending the token as a bearer token', async () => {
    seen.length = 0;
    const result = await runReal('list');
    expect(result.code).toBe(0);
    expect(JSON.parse(result.out).map((l: { id: string }) => l.id)).toEqual(['a', 'b', 'c']);
    expect(seen.map((r) => r.authorization)).toEqual([
      'Bearer ya29.real-access-token',
      'Bearer ya29.real-access-token',
    ]);
  });

  it('a write the project refuses (403) gets one line naming it', async () => {
    const result = await runReal('put', file('real.json', { id: 'x', title: 'X' }));
    expect(result.code).toBe(1);
    expect(result.err).toBe(
      `Not allowed by ${url} (403 PERMISSION_DENIED: Missing or insufficient permissions.). The token's account needs write access to the project's Firestore.`,
    );
  });

  it('deletes with the precondition: a lesson that is there, and one that is not (exit 1)', async () => {
    seen.length = 0;
    expect(await runReal('delete', 'a')).toMatchObject({ code: 0, out: 'Deleted a.' });
    const missing = await runReal('delete', 'gone');
    expect(missing.code).toBe(1);
    expect(missing.out).toBe('');
    expect(missing.err).toBe(
      `No lesson gone (404 NOT_FOUND: No document to update: projects/my-school/databases/(default)/documents/${LESSON_COLLECTION}/gone)`,
    );
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual([
      `DELETE ${ROOT}/a?currentDocument.exists=true`,
      `DELETE ${ROOT}/gone?currentDocument.exists=true`,
    ]);
  });

  it('refuses a file with "{origin}", which names no address in a real project', async () => {
    seen.length = 0;
    const result = await runReal('put', file('origin.json', { id: 'x', imgUrl: '{origin}/media/x.jpg' }));
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/entry 0: "\{origin\}" stands for a local backend's address/);
    expect(seen).toEqual([]);
  });

  it.each(['reset', 'seed'])('refuses %s without sending anything', async (command) => {
    seen.length = 0;
    const result = await runReal(command);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(
      new RegExp(`${command} is for a local backend only; refused for the real project "my-school"`),
    );
    expect(seen).toEqual([]);
  });
});
