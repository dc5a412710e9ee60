// Tests only: the local backend as createServer builds it, plus in-process helpers to write documents,
// turn the Listen knobs, read and steer the media server and count Listen sessions. The product
// (`npm run backend`, `npm start`, `npm run preview:demo`) never imports this module.
import { LESSON_COLLECTION } from '../../common/constants.ts';
import { type Backend, type ServerOptions, startBackend } from '../backend.ts';
import type { TargetInfo } from '../listen/channel.ts';
import type { Knobs } from '../listen/knobs.ts';
import type { MediaControl } from '../media/index.ts';
import { type RestValue, toRestFields } from '../values.ts';

export type { ServerOptions } from '../backend.ts';
export type { RestValue } from '../values.ts';

export type TestBackend = Backend & {
  putDocument(collection: string, id: string, fields: Record<string, RestValue>): void;
  /** A lesson from plain values (strings, numbers, null...), as the lesson files hold them. */
  putLesson(id: string, lesson: Record<string, unknown>): void;
  deleteDocument(collection: string, id: string): void;
  reset(): void;
  knobs: Knobs;
  media: MediaControl;
  listenStats(): { sessions: number; targets: TargetInfo[] };
};

export async function startTestBackend(options: ServerOptions = {}): Promise<TestBackend> {
  const { backend, parts } = await startBackend(options);
  const { store, listen, media } = parts;
  return {
    ...backend,
    putDocument: (collection, id, fields) => void store.put(collection, id, fields),
    putLesson: (id, lesson) => void store.put(LESSON_COLLECTION, id, toRestFields(lesson)),
    deleteDocument: (collection, id) => store.delete(collection, id),
    reset: () => store.reset(),
    knobs: {
      delay: (path, ms) => listen.knobs.delay(path, ms),
      fail: (path, on) => listen.knobs.fail(path, on),
      freeze: (ms) => listen.knobs.freeze(ms),
      clear: () => listen.knobs.clear(),
    },
    media: {
      log: () => media.log(),
      clearLog: () => media.clearLog(),
      setRule: (pathAndQuery, rule) => media.setRule(pathAndQuery, rule),
      clearRules: () => media.clearRules(),
    },
    listenStats: () => listen.stats(),
  };
}
