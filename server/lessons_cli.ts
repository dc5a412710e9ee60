// `npm run lessons`: list, put, delete, reset and seed the lessons of a running local backend, or list,
// put and delete them in a real Firebase project, over Firestore's REST documents API.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { AdminClient, AdminError, plainFields } from './admin_client.ts';
import { DEMO_SEED, LESSONS, replaceOrigin } from './index.ts';
import { checkSegment } from './store/store.ts';
import { type Fields, toRestFields } from './values.ts';

const LOCAL_URL = 'http://127.0.0.1:8080';
/** Where a real project's documents are served (Firestore's REST endpoint). */
const FIRESTORE_URL = 'https://firestore.googleapis.com';
export const TOKEN_VARIABLE = 'LESSONS_TOKEN';

const USAGE = `Usage: npm run lessons -- <command> [--url URL] [--project ID] [--token TOKEN]
  list              print every lesson as JSON ({ "id": ..., fields })
  put FILE.json     store one lesson { "id": ..., fields } or an array of them (replaces whole documents)
  delete ID         delete one lesson
  reset             delete every document (local backend only)
  seed              store the demo lessons of server/seed/lessons.json (local backend only)
  --project ID      the project (default demo-tovrelan); one not starting with "demo-" is a real Firebase
                    project, reached at ${FIRESTORE_URL} unless --url says otherwise
  --token TOKEN     sent as "Authorization: Bearer TOKEN": for a real project an access token
                    (gcloud auth print-access-token), for a local backend its admin token; also taken
                    from the environment variable ${TOKEN_VARIABLE}, which keeps it out of the process list
Default URL: ${LOCAL_URL}, project: demo-tovrelan.`;

type Lesson = { id: string; fields: Fields };

/** Projects named "demo-..." exist only in local backends; any other id is somebody's real data. */
export function isRealProject(projectId: string): boolean {
  return !projectId.startsWith('demo-');
}

/**
 * Reads lessons from JSON text: one object or an array, each with a text "id" usable as a document id.
 * Everything is checked and converted here, so that bad input is refused before the first write.
 */
export function parseLessons(text: string, origin: string | undefined, source: string): Lesson[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new Error(`${source} is not valid JSON: ${(error as Error).message}`);
  }
  const entries = Array.isArray(json) ? json : [json];
  if (entries.length === 0) throw new Error(`${source} holds no lessons`);
  const seen = new Set<string>();
  return entries.map((entry, i) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      throw new Error(`${source}: entry ${i} is not an object`);
    const { id, ...rest } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || id === '') throw new Error(`${source}: entry ${i} needs a text "id"`);
    try {
      checkSegment(id, 'document id');
      if (seen.has(id)) throw new Error(`the id "${id}" is given twice`);
      seen.add(id);
      if (origin === undefined && JSON.stringify(rest).includes('{origin}'))
        throw new Error(
          '"{origin}" stands for a local backend\'s address; give full URLs for a real project',
        );
      const plain = origin === undefined ? rest : (replaceOrigin(rest, origin) as Record<string, unknown>);
      return { id, fields: toRestFields(plain) };
    } catch (error) {
      throw new Error(`${source}: entry ${i}: ${(error as Error).message}`);
    }
  });
}

class UsageError extends Error {}

export async function runLessons(
  argv: string[],
  out: (line: string) => void = console.log,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  const [command, arg, ...extra] = positionals;
  const project = values.project ?? 'demo-tovrelan';
  const real = isRealProject(project);
  const url = values.url ?? (real ? FIRESTORE_URL : LOCAL_URL);
  const token = values.token ?? (env[TOKEN_VARIABLE] || undefined);
  // Whatever goes to the terminal passes through here: a server that quoted the token back must not
  // get it printed.
  const fail = (message: string) => {
    console.error(token ? message.replaceAll(token, '[token]') : message);
    return 1;
  };
  const needs = (n: number) => {
    if ((n === 1 ? !arg : arg !== undefined) || extra.length) throw new UsageError();
  };
  const localOnly = (what: string) => {
    if (real)
      throw new Error(
        `${what} is for a local backend only; refused for the real project "${project}". Use delete ID for single lessons.`,
      );
  };
  try {
    if (!/^[a-z0-9][a-z0-9.:-]{0,99}$/i.test(project))
      throw new Error(
        `--project "${project}" is not a project id (letters, digits and "-", e.g. my-school).`,
      );
    if (token !== undefined && /\s/.test(token)) throw new Error('The token must not contain spaces.');
    const client = new AdminClient(url, project, token);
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
        let text: string;
        try {
          text = readFileSync(arg!, 'utf8');
        } catch (error) {
          throw new Error(`Cannot read ${arg}: ${(error as Error).message}`);
        }
        const lessons = parseLessons(text, real ? undefined : url, arg!);
        await putAll(client, lessons);
        out(`Stored ${lessons.length} lesson(s).`);
        return 0;
      }
      case 'delete':
        needs(1);
        checkSegment(arg!, 'document id');
        await client.delete(LESSONS, arg!);
        out(`Deleted ${arg}.`);
        return 0;
      case 'reset':
        needs(0);
        localOnly('reset');
        await client.reset();
        out('Deleted every document.');
        return 0;
      case 'seed': {
        needs(0);
        localOnly('seed');
        const lessons = parseLessons(readFileSync(DEMO_SEED, 'utf8'), url, DEMO_SEED);
        await putAll(client, lessons);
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
    if (error instanceof AdminError) return fail(explain(error, url, token !== undefined));
    return fail(`Error: ${(error as Error).message}`);
  }
}

/** Stores lessons one by one; a refusal part-way says how many were stored before it. */
async function putAll(client: AdminClient, lessons: Lesson[]): Promise<void> {
  for (const [i, lesson] of lessons.entries()) {
    try {
      await client.put(LESSONS, lesson.id, lesson.fields);
    } catch (error) {
      if (i === 0 || !(error instanceof AdminError)) throw error;
      throw new AdminError(
        error.status,
        `${error.message} (lesson "${lesson.id}"; the ${i} before it were stored)`,
      );
    }
  }
}

/** One line naming what went wrong and what to do about it. */
function explain(error: AdminError, url: string, hadToken: boolean): string {
  if (error.status === 401)
    return hadToken
      ? `The token was refused by ${url} (${error.message}). Get a fresh one (gcloud auth print-access-token), or give the local backend's admin token.`
      : `${url} needs a token (${error.message}). Pass --token TOKEN.`;
  if (error.status === 403)
    return `Not allowed by ${url} (${error.message}). The token's account needs write access to the project's Firestore.`;
  return error.message;
}

function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    options: { url: { type: 'string' }, project: { type: 'string' }, token: { type: 'string' } },
  });
}

// Run directly, not imported by a test. Compared as URLs: a checkout path with a space or non-ASCII
// letters is percent-encoded in import.meta.url but not in argv.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runLessons(process.argv.slice(2));
}
