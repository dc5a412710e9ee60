// Acknowledged writes survive a crash: a child-process backend with --persist is killed with SIGKILL the
// moment its PATCH answers arrive, restarted on the same file, and must still hold every write.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PROJECT_ID, LESSON_COLLECTION } from '../../common/constants.ts';

const MAIN = resolve(import.meta.dirname, '../main.ts');
const ROOT = `/v1/projects/${DEMO_PROJECT_ID}/databases/(default)/documents/${LESSON_COLLECTION}`;
const ROUNDS = 20;

let dir: string;
let child: ChildProcess | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'durability-'));
});
afterEach(() => {
  child?.kill('SIGKILL');
  child = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the backend as its own node process (not under the tsx CLI, whose SIGKILL would orphan it). */
async function start(file: string): Promise<string> {
  const started = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--persist', file], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = started;
  let output = '';
  return new Promise<string>((done, fail) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) done(match[1]!);
    };
    started.stdout!.on('data', read);
    started.stderr!.on('data', read);
    started.once('exit', (code) => fail(new Error(`backend exited (${code}) before listening:\n${output}`)));
  });
}

async function crash(): Promise<void> {
  const dying = child!;
  child = undefined;
  const exited = new Promise((done) => dying.once('exit', done));
  dying.kill('SIGKILL');
  await exited;
}

async function patch(url: string, id: string, round: number): Promise<number> {
  const response = await fetch(`${url}${ROOT}/${id}`, {
    method: 'PATCH',
    body: JSON.stringify({ fields: { round: { integerValue: round } } }),
  });
  await response.arrayBuffer();
  return response.status;
}

async function rounds(url: string): Promise<Record<string, string>> {
  const response = await fetch(`${url}${ROOT}`);
  const json = (await response.json()) as {
    documents?: { name: string; fields: { round: { integerValue: string } } }[];
  };
  return Object.fromEntries(
    (json.documents ?? []).map((d) => [d.name.split('/').pop()!, d.fields.round.integerValue]),
  );
}

describe('crash safety of --persist', () => {
  it(`keeps every answered PATCH over ${ROUNDS} rounds of kill -9 and restart`, async () => {
    const file = join(dir, 'store.json');
    const expected: Record<string, string> = {};
    let url = await start(file);
    for (let round = 1; round <= ROUNDS; round++) {
      // A new document and a change to one that exists, sent together: they share one file write.
      const ids = [`new-${round}`, 'changed'];
      const statuses = await Promise.all(ids.map((id) => patch(url, id, round)));
      await crash();
      expect(statuses).toEqual([200, 200]);
      for (const id of ids) expected[id] = String(round);
      url = await start(file);
      expect(await rounds(url), `after round ${round}`).toEqual(expected);
    }
  }, 180_000);
});
