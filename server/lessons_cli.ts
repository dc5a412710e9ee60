// `npm run lessons`: list, put, delete, reset and seed the lessons of a running local backend, or list,
// put and delete them in a real Firebase project, over Firestore's REST documents API.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import {
  DEFAULT_BACKEND_HOST,
  DEFAULT_BACKEND_PORT,
  DEMO_PROJECT_ID,
  LESSON_COLLECTION,
} from '../common/constants.ts';
import { AdminClient, AdminError, plainFields } from './admin_client.ts';
import { DEMO_SEED, type Lesson, parseLessons } from './lesson_files.ts';
import { checkSegment } from './store/store.ts';

const LOCAL_URL = `http://${DEFAULT_BACKEND_HOST}:${DEFAULT_BACKEND_PORT}`;
/** Where a real project's documents are served (Firestore's REST endpoint). */
const FIRESTORE_URL = 'https://firestore.googleapis.com';
export const TOKEN_VARIABLE = 'LESSONS_TOKEN';

const USAGE = `Usage: npm run lessons -- <command> [--url URL] [--project ID] [--token TOKEN]
  list              print every lesson as JSON ({ "id": ..., fields })
  put FILE.json     store one lesson { "id": ..., fields } or an array of them (replaces whole documents)
  delete ID         delete one lesson (fails when there is none with that id)
  reset             delete every document (local backend only)
  seed              store the demo lessons of server/seed/lessons.json (local backend only)
  --project ID      the project (default ${DEMO_PROJECT_ID}); one not starting with "demo-" is a real Firebase
                    project, reached at ${FIRESTORE_URL} unless --url says otherwise
  --token TOKEN     sent as "Authorization: Bearer TOKEN": for a real project an access token
                    (gcloud auth print-access-token), for a local backend its admin token; also taken
                    from the environment variable ${TOKEN_VARIABLE}, which keeps it out of the process list
Default URL: ${LOCAL_URL}, project: ${DEMO_PROJECT_ID}.`;

/** Projects named "demo-..." exist only in local backends; any other id is somebody's real data. */
export function isRealProject(projectId: string): boolean {
  return !projectId.startsWith('demo-');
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
  const project = values.project ?? DEMO_PROJECT_ID;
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
        const docs = await client.list(LESSON_COLLECTION);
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
        try {
          await client.delete(LESSON_COLLECTION, arg!, { mustExist: true });
        } catch (error) {
          // The server's words stay beside ours: a 404 for a project or database that is not there
          // reads the same.
          if (error instanceof AdminError && error.status === 404)
            return fail(`No lesson ${arg} (${error.message})`);
          throw error;
        }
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
      await client.put(LESSON_COLLECTION, lesson.id, lesson.fields);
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
