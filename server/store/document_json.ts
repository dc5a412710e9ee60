// A stored document in Firestore's JSON form (name, fields, createTime, updateTime), as both the admin
// API and the Listen channel send it, and the resource names it is addressed by.
import { formatMicros, type StoredDocument } from './store.ts';

/** `projects/P/databases/(default)`: this backend serves the default database only. */
export function databaseName(projectId: string): string {
  return `projects/${projectId}/databases/(default)`;
}

/** The parent of every top-level collection: `projects/P/databases/(default)/documents`. */
export function documentsRoot(projectId: string): string {
  return `${databaseName(projectId)}/documents`;
}

export function documentName(projectId: string, collection: string, id: string): string {
  return `${documentsRoot(projectId)}/${collection}/${id}`;
}

export type DocumentJson = {
  name: string;
  fields: StoredDocument['fields'];
  createTime: string;
  updateTime: string;
};

export function documentJson(projectId: string, doc: StoredDocument): DocumentJson {
  return {
    name: documentName(projectId, doc.collection, doc.id),
    fields: doc.fields,
    createTime: formatMicros(doc.createTime),
    updateTime: formatMicros(doc.updateTime),
  };
}
