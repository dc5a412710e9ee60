// Runs a command while every core of the machine is kept busy, as on a CI machine shared with other work,
// then stops the load and exits with the command's status. The load is Debian's stress-ng when it is
// installed, else one Node busy loop per core; both run at normal priority, like the neighbours they
// stand in for, and only what this script started is stopped.
// Run: npx tsx scripts/busy.ts [--node] [--cores N] -- npx playwright test --repeat-each 3
//      npx tsx scripts/busy.ts            (no command: busy until Ctrl-C)
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const STRESS_NG = '/usr/bin/stress-ng';

type Load = { describe: string; stop(): Promise<void> };

function parse(argv: string[]): { forceNode: boolean; cores: number; command: string[] } {
  const split = argv.indexOf('--');
  const own = split >= 0 ? argv.slice(0, split) : argv;
  const command = split >= 0 ? argv.slice(split + 1) : [];
  let forceNode = false;
  let cores = availableParallelism();
  for (let i = 0; i < own.length; i++) {
    const arg = own[i];
    if (arg === '--node') forceNode = true;
    else if (arg === '--cores') {
      cores = Number(own[++i]);
      if (!Number.isInteger(cores) || cores < 1)
        throw new Error('--cores needs a whole number of at least 1');
    } else
      throw new Error(`Unknown option ${arg}. Usage: tsx scripts/busy.ts [--node] [--cores N] -- COMMAND...`);
  }
  return { forceNode, cores, command };
}

function stressNgWorks(): boolean {
  if (!existsSync(STRESS_NG)) return false;
  return spawnSync(STRESS_NG, ['--version'], { stdio: 'ignore' }).status === 0;
}

/** stress-ng with one CPU worker per core, in a process group of its own so all of it stops together. */
function stressNg(cores: number): Load {
  const child = spawn(STRESS_NG, ['--cpu', String(cores), '--timeout', '0', '--quiet'], {
    stdio: 'ignore',
    detached: true,
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    describe: `stress-ng --cpu ${cores} (pid ${child.pid})`,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // The group is the one made for this child above: stress-ng and the workers it forked.
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
      await exited;
    },
  };
}

/** One thread per core spinning in a loop; terminate() interrupts even a loop that never yields. */
function nodeLoops(cores: number): Load {
  const workers = Array.from(
    { length: cores },
    () => new Worker('for (;;) { Math.sqrt(Math.random()); }', { eval: true }),
  );
  return {
    describe: `${cores} Node busy loops`,
    async stop() {
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}

function run(command: string[]): { child: ChildProcess; done: Promise<number> } {
  const [file, ...args] = command as [string, ...string[]];
  const child = spawn(file, args, { stdio: 'inherit' });
  const done = new Promise<number>((resolve) => {
    child.once('error', (error) => {
      console.error(`busy: could not run ${file}: ${error.message}`);
      resolve(127);
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
  return { child, done };
}

async function main(): Promise<number> {
  const { forceNode, cores, command } = parse(process.argv.slice(2));
  const load = !forceNode && stressNgWorks() ? stressNg(cores) : nodeLoops(cores);
  const started = performance.now();
  console.log(`busy: ${load.describe} on ${availableParallelism()} cores`);
  let stopping: Promise<void> | undefined;
  const stopLoad = () => {
    stopping ??= load.stop().then(() => {
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      console.log(`busy: load stopped after ${seconds} s`);
    });
    return stopping;
  };

  try {
    if (command.length === 0) {
      console.log('busy: Ctrl-C stops the load');
      await new Promise<void>((done) => {
        process.once('SIGINT', done);
        process.once('SIGTERM', done);
      });
      return 0;
    }
    const { child, done } = run(command);
    // Ctrl-C reaches the command through the terminal; a SIGTERM sent to this script is passed on.
    process.once('SIGINT', () => {});
    process.once('SIGTERM', () => child.kill('SIGTERM'));
    return await done;
  } finally {
    await stopLoad();
  }
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(`busy: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(2);
  },
);
