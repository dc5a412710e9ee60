// Lessons written as JSON files ({ "id": ..., plain fields }), as the backend's --seed and the lessons
// CLI's put and seed read them: one parser, so a file the CLI takes is a seed the backend takes too.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { checkSegment } from './store/store.ts';
import { type Fields, toRestFields } from './values.ts';

export const DEMO_SEED = fileURLToPath(new URL('./seed/lessons.json', import.meta.url));

export type Lesson = { id: string; fields: Fields };

/**
 * Checks and converts lesson entries; `where(i)` names entry i in messages. Everything is checked here,
 * before anything is stored: bad input is refused before the first write. `origin` replaces "{origin}"
 * in every text; without one (a real project) a "{origin}" is refused, as it names no address there.
 */
export function lessonsFrom(
  entries: unknown[],
  origin: string | undefined,
  where: (i: number) => string,
): Lesson[] {
  const seen = new Set<string>();
  return entries.map((entry, i) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      throw new Error(`${where(i)} is not an object`);
    const { id, ...rest } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || id === '') throw new Error(`${where(i)} needs a text "id"`);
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
      throw new Error(`${where(i)}: ${(error as Error).message}`);
    }
  });
}

/** Lessons from JSON text holding one lesson or an array of them (the CLI's put). */
export function parseLessons(text: string, origin: string | undefined, source: string): Lesson[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new Error(`${source} is not valid JSON: ${(error as Error).message}`);
  }
  const entries = Array.isArray(json) ? json : [json];
  if (entries.length === 0) throw new Error(`${source} holds no lessons`);
  return lessonsFrom(entries, origin, (i) => `${source}: entry ${i}`);
}

/** A seed file: an array of lessons (it may be empty); "{origin}" becomes the backend's URL. */
export function readSeed(file: string, origin: string): Lesson[] {
  let entries: unknown;
  try {
    entries = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read the seed file ${file}: ${(error as Error).message}`);
  }
  if (!Array.isArray(entries)) throw new Error(`The seed file ${file} must hold an array of lessons.`);
  return lessonsFrom(entries, origin, (i) => `Seed entry ${i} of ${file}`);
}

export function replaceOrigin(value: unknown, origin: string): unknown {
  if (typeof value === 'string') return value.replaceAll('{origin}', origin);
  if (Array.isArray(value)) return value.map((v) => replaceOrigin(v, origin));
  if (typeof value === 'object' && value !== null)
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, replaceOrigin(v, origin)]));
  return value;
}
