// The README's way to try the built app: `npm run preview:demo` as a user runs it (its own build, vite
// preview, the demo-seeded backend that lets the preview's origin read), on free ports. Guards the blank
// app the earlier instructions led to: a backend without lessons, or one that refused the preview's origin.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_SEED } from '../server/lesson_files.ts';
import { freePort } from '../server/testing/free_port.ts';
import { expect, test } from './fixtures.ts';
import { card, cards } from './grid_support.ts';

/** Resolves with the app's URL once the command says both servers are up; rejects if it ends first. */
function started(child: ChildProcess, output: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      output.push(chunk.toString());
      const url = /App \(built\):\s+(http:\/\/\S+)/.exec(text)?.[1];
      if (url) resolve(url);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.once('exit', (code) => reject(new Error(`preview:demo ended (${code}):\n${output.join('')}`)));
  });
}

test('npm run preview:demo serves the built app with the demo lessons', async ({ page, consoleProblems }) => {
  // A production build of its own, on a machine that may be busy.
  test.setTimeout(240_000);
  const [appPort, backendPort] = [await freePort(), await freePort()];
  const outDir = await mkdtemp(join(tmpdir(), 'preview-demo-'));
  const output: string[] = [];
  const child = spawn(
    'npm',
    [
      'run',
      'preview:demo',
      '--',
      '--port',
      String(appPort),
      '--backend-port',
      String(backendPort),
      '--out-dir',
      outDir,
    ],
    { detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const ended = new Promise((resolve) => child.once('exit', resolve));
  try {
    const url = await started(child, output);
    expect(url).toBe(`http://127.0.0.1:${appPort}/`);
    await page.goto(url);
    const demo = JSON.parse(readFileSync(DEMO_SEED, 'utf8')) as { title: string }[];
    await expect(card(page, demo[0]!.title)).toBeVisible();
    expect(await cards(page).count()).toBeGreaterThan(0);
    expect(consoleProblems).toEqual([]);
  } finally {
    // npm, tsx and node: the whole group, which this test started.
    if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGTERM');
    await ended;
    await rm(outDir, { recursive: true, force: true });
  }
  // Stopped, both are gone.
  await expect(fetch(`http://127.0.0.1:${backendPort}/`)).rejects.toThrow();
  await expect(fetch(`http://127.0.0.1:${appPort}/`)).rejects.toThrow();
});
