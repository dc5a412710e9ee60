// Benchmark: admin PATCHes per second against a backend run with --persist, one writer at a time and
// 32 writers at once (what group commit is for), over real HTTP to a child-process backend.
// Run: npx tsx bench/persist_writes.ts   (BENCH_WRITES=N changes the number of writes per run)
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEMO_PROJECT_ID, LESSON_COLLECTION } from '../common/constants.ts';

const WRITES = Number(process.env.BENCH_WRITES ?? 1000);
const ROOT = `/v1/projects/${DEMO_PROJECT_ID}/databases/(default)/documents/${LESSON_COLLECTION}`;
// About the size of a real lesson, so the file the store writes is not trivially small.
const ABOUT = 'A lesson description of a few hundred characters. '.repeat(8);

async function startBackend(file: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve('server/main.ts'), '--port', '0', '--persist', file],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((done, fail) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(text);
      if (match) done(match[1]!);
    });
    child.once('exit', (code) => fail(new Error(`backend exited (${code}) before listening`)));
  });
  return { child, url };
}

async function patch(url: string, id: string, seq: number): Promise<void> {
  const response = await fetch(`${url}${ROOT}/${id}`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      fields: {
        title: { stringValue: `Lesson ${id}` },
        about: { stringValue: ABOUT },
        seq: { integerValue: seq },
      },
    }),
  });
  if (response.status !== 200) throw new Error(`PATCH ${id} answered ${response.status}`);
  await response.arrayBuffer();
}

/** Writes per second with `writers` concurrent clients, each sending its share of WRITES in turn. */
async function run(url: string, writers: number): Promise<number> {
  const started = performance.now();
  await Promise.all(
    Array.from({ length: writers }, async (_, w) => {
      for (let i = w; i < WRITES; i += writers) await patch(url, `doc-${i % 200}`, i);
    }),
  );
  return WRITES / ((performance.now() - started) / 1000);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'persist-bench-'));
  const { child, url } = await startBackend(join(dir, 'store.json'));
  try {
    await run(url, 8); // warm-up: fills the store to its 200 documents, JIT-compiles the paths
    const lines: string[] = [];
    for (const writers of [1, 32]) {
      const rate = await run(url, writers);
      lines.push(`  ${String(writers).padStart(2)} writer(s): ${rate.toFixed(0).padStart(6)} writes/s`);
    }
    console.log(`PATCH with --persist, ${WRITES} writes per run, 200 documents of ~0.5 KB:`);
    for (const line of lines) console.log(line);
    console.log('command: npx tsx bench/persist_writes.ts');
  } finally {
    child.kill('SIGTERM');
    await new Promise((done) => child.once('exit', done));
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
