// Demo media server: files of server/media/files under /media/ and at the fallback picture path, with
// caching, Range and CORS headers, the fault knobs tests use, its request log and the admin mirror.
// files.ts lists and reads the folder, rules.ts turns knobs into rules, serving.ts answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError } from '../http.ts';
import { handleMediaAdmin, MEDIA_ADMIN_PREFIX } from './admin.ts';
import { DEFAULT_MEDIA_DIR, MediaFiles } from './files.ts';
import { type MediaRequest, RequestLog } from './request_log.ts';
import { type MediaRule, MediaRules } from './rules.ts';
import { answer, CORS_HEADERS } from './serving.ts';

export { MEDIA_ADMIN_PREFIX } from './admin.ts';
export { FALLBACK_PICTURE_FILE, MEDIA_PREFIX } from './files.ts';
export type { MediaRequest } from './request_log.ts';
export type { MediaRule } from './rules.ts';

export type MediaControl = {
  log(): MediaRequest[];
  clearLog(): void;
  setRule(pathAndQuery: string, rule: MediaRule): void;
  clearRules(): void;
};

export type Media = MediaControl & {
  /** Answers a media or media-admin request and returns true; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean;
};

export function createMedia(options?: { dir?: string }): Media {
  const files = new MediaFiles(options?.dir ?? DEFAULT_MEDIA_DIR);
  const log = new RequestLog();
  const rules = new MediaRules(files.names);

  function serve(req: IncomingMessage, res: ServerResponse, url: URL, name: string): void {
    const entry = log.record(req, url);
    let rule: MediaRule;
    try {
      rule = rules.for(url);
    } catch (error) {
      entry.status = 400;
      sendError(res, 400, (error as Error).message, CORS_HEADERS);
      return;
    }
    const run = () => {
      try {
        answer(req, res, entry, () => files.get(rule.file ?? name), rule);
      } catch (error) {
        entry.status = 500;
        if (!res.headersSent) sendError(res, 500, `Media answer failed: ${(error as Error).message}`);
        else res.destroy();
      }
    };
    if (rule.delayMs) {
      const timer = setTimeout(run, rule.delayMs);
      // A client that gives up while we wait must not leave a timer writing to a closed socket.
      res.on('close', () => clearTimeout(timer));
    } else {
      run();
    }
  }

  return {
    log: () => log.list(),
    clearLog: () => log.clear(),
    setRule: (pathAndQuery, rule) => rules.set(pathAndQuery, rule),
    clearRules: () => rules.clear(),
    handle(req, res, url) {
      if (url.pathname.startsWith(MEDIA_ADMIN_PREFIX)) {
        void handleMediaAdmin(req, res, url, { log, rules });
        return true;
      }
      let name: string | null;
      try {
        name = files.nameFor(url.pathname);
      } catch (error) {
        log.record(req, url).status = 404;
        sendError(res, 404, (error as Error).message, CORS_HEADERS);
        return true;
      }
      if (name === null) return false;
      serve(req, res, url, name);
      return true;
    },
  };
}
