// `npm run lessons`: list, put, delete, reset and seed the lessons of a running backend over its admin API.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { AdminClient, AdminError, plainFields } from './admin_client.ts';
import { DEMO_SEED, LESSONS, replaceOrigin } from './index.ts';

const USAGE = `Usage: npm run lessons -- <command> [--url URL] [--project ID]
  list              print every lesson as JSON ({ "id": ..., fields })
  put FILE.json     store one lesson { "id": ..., fields } or an array of them (replaces whole documents)
  delete ID         delete one lesson
  reset             delete every document
  seed              store the demo lessons of server/seed/lessons.json
Default URL: http://127.0.0.1:8080, project: demo-tovrelan.`;

type Lesson = { id: string; fields: Record<string, unknown> };

/** Reads lessons from JSON text: one object or an array, each with a text "id". */
export function parseLessons(text: string, origin: string, source: string): Lesson[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new Error(`${source} is not valid JSON: ${(error as Error).message}`);
  }
  const entries = Array.isArray(json) ? json : [json];
  return entries.map((entry, i) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      throw new Error(`${source}: entry ${i} is not an object`);
    const { id, ...rest } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || id === '') throw new Error(`${source}: entry ${i} needs a text "id"`);
    const fields = replaceOrigin(rest, origin) as Record<string, unknown>;
    return { id, fields };
  });
}

export async function runLessons(argv: string[], out: (line: string) => void = console.log): Promise<number> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  const [command, arg, ...extra] = positionals;
  const url = values.url ?? 'http://127.0.0.1:8080';
  const client = new AdminClient(url, values.project ?? 'demo-tovrelan');
  const needs = (n: number) => {
    if ((n === 1 ? !arg : arg !== undefined) || extra.length) throw new UsageError();
  };
  try {
    switch (command) {
      case 'list': {
        needs(0);
        const docs = await client.list(LESSONS);
        const lessons = docs.map((doc) => ({ id: doc.name.split('/').pop(), ...plainFields(doc) }));
        out(JSON.stringify(lessons, null, 2));
        return 0;
      }
      case 'put': {
        needs(1);
        const lessons = parseLessons(readFileSync(arg!, 'utf8'), url, arg!);
        for (const lesson of lessons) await client.putPlain(LESSONS, lesson.id, lesson.fields);
        out(`Stored ${lessons.length} lesson(s).`);
        return 0;
      }
      case 'delete':
        needs(1);
        await client.delete(LESSONS, arg!);
        out(`Deleted ${arg}.`);
        return 0;
      case 'reset':
        needs(0);
        await client.reset();
        out('Deleted every document.');
        return 0;
      case 'seed': {
        needs(0);
        const lessons = parseLessons(readFileSync(DEMO_SEED, 'utf8'), url, DEMO_SEED);
        for (const lesson of lessons) await client.putPlain(LESSONS, lesson.id, lesson.fields);
        out(`Stored ${lessons.length} demo lesson(s).`);
        return 0;
      }
      default:
        throw new UsageError();
    }
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(USAGE);
      return 2;
    }
    console.error(error instanceof AdminError ? error.message : `Error: ${(error as Error).message}`);
    return 1;
  }
}

class UsageError extends Error {}

function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    options: { url: { type: 'string' }, project: { type: 'string' } },
  });
}

// Run directly, not imported by a test. Compared as URLs: a checkout path with a space or non-ASCII
// letters is percent-encoded in import.meta.url but not in argv.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runLessons(process.argv.slice(2));
}
