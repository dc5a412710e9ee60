// A graceful close, in the order that lets every client carry on: waiting writes answered, the Listen
// sessions saved beside the documents, the port closed before any back channel ends; and the saved
// sessions taken back by the next start on the same store file.
import type { Server } from 'node:http';
import type { ListenChannel, SavedSession } from './listen/channel.ts';
import type { DocumentStore } from './store/store.ts';

/** The sessions a close saved, when they belong to this project; none otherwise. */
export function savedSessions(store: DocumentStore, projectId: string): SavedSession[] {
  const saved = store.restoredExtra as { projectId?: unknown; sessions?: unknown } | undefined;
  if (!saved || saved.projectId !== projectId || !Array.isArray(saved.sessions)) return [];
  return saved.sessions as SavedSession[];
}

export type Running = { server: Server; listen: ListenChannel; store: DocumentStore; projectId: string };

/** The backend's close: runs once, however often it is called. */
export function closeInOrder(running: Running): () => Promise<void> {
  const { server, listen, store, projectId } = running;
  let closing: Promise<void> | undefined;
  return () => {
    closing ??= (async () => {
      // Writes waiting for their file write are answered while their connections are still up.
      await store.commit().catch(() => {});
      // From here to closeAllConnections without a pause: a client whose back channel ends must find the
      // port closed, not a server that has let its session go (it would log a transport error instead
      // of carrying on after the restart).
      const sessions = listen.exportSessions();
      listen.close(); // ends the open back channels, or server.close would wait for them
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await store.close({ projectId, sessions });
      await closed;
    })();
    return closing;
  };
}
