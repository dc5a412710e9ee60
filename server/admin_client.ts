// A client of Firestore's REST documents API, as the local backend's admin API and a real project's
// Firestore both speak it, used by the lessons CLI; an optional bearer token goes in Authorization.
import { DEMO_PROJECT_ID } from '../common/constants.ts';
import { type Fields, fromRestFields, toRestFields } from './values.ts';

export type AdminDocument = { name: string; fields?: Fields; createTime: string; updateTime: string };

export class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class AdminClient {
  private readonly base: string;
  private readonly root: string;

  private readonly token: string | undefined;

  constructor(
    url: string,
    readonly projectId = DEMO_PROJECT_ID,
    token?: string,
  ) {
    this.base = url.replace(/\/+$/, '');
    this.root = `/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents`;
    this.token = token;
  }

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (this.token !== undefined) headers.Authorization = `Bearer ${this.token}`;
    let response: Response;
    try {
      response = await fetch(`${this.base}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        // A redirect would carry the token to wherever it points.
        redirect: 'error',
      });
    } catch (error) {
      const inner = (error as { cause?: { code?: string; message?: string } }).cause;
      const cause = inner?.code ?? inner?.message ?? (error as Error).message;
      const local = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:|\/|$)/.test(this.base);
      throw new AdminError(
        0,
        `Cannot reach the backend at ${this.base} (${cause}).${local ? ' Is it running (npm run backend)?' : ''}`,
      );
    }
    const text = await response.text();
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : {};
    } catch {
      throw new AdminError(
        response.status,
        `The backend at ${this.base} answered ${response.status} with a non-JSON body.`,
      );
    }
    if (!response.ok) {
      const error = (json as { error?: { message?: string; status?: string } }).error;
      // One line: Firestore's messages may hold line breaks, and a CLI error is read as one line.
      const message = (error?.message ?? text).replace(/\s+/g, ' ').trim();
      const status = error?.status ? ` ${error.status}` : '';
      throw new AdminError(response.status, `${response.status}${status}: ${message}`);
    }
    return json;
  }

  /** Every document of a collection, following Firestore's pages (the local backend sends one). */
  async list(collection: string): Promise<AdminDocument[]> {
    const documents: AdminDocument[] = [];
    let pageToken = '';
    do {
      const query = `?pageSize=300${pageToken ? `&pageToken=${encodeURIComponent(pageToken)}` : ''}`;
      const json = (await this.call('GET', `${this.root}/${encodeURIComponent(collection)}${query}`)) as {
        documents?: AdminDocument[];
        nextPageToken?: string;
      };
      documents.push(...(json.documents ?? []));
      pageToken = json.nextPageToken ?? '';
    } while (pageToken);
    return documents;
  }

  async get(collection: string, id: string): Promise<AdminDocument | undefined> {
    try {
      return (await this.call('GET', this.docPath(collection, id))) as AdminDocument;
    } catch (error) {
      if (error instanceof AdminError && error.status === 404) return undefined;
      throw error;
    }
  }

  async put(collection: string, id: string, fields: Fields): Promise<AdminDocument> {
    return (await this.call('PATCH', this.docPath(collection, id), { fields })) as AdminDocument;
  }

  async putPlain(collection: string, id: string, plain: Record<string, unknown>): Promise<AdminDocument> {
    return this.put(collection, id, toRestFields(plain));
  }

  /**
   * Deletes a document. With `mustExist` the write carries Firestore's precondition, so a missing
   * document is answered 404 NOT_FOUND instead of a success that changed nothing.
   */
  async delete(collection: string, id: string, options: { mustExist?: boolean } = {}): Promise<void> {
    const precondition = options.mustExist ? '?currentDocument.exists=true' : '';
    await this.call('DELETE', `${this.docPath(collection, id)}${precondition}`);
  }

  async reset(): Promise<void> {
    await this.call('DELETE', `/emulator${this.root}`);
  }

  private docPath(collection: string, id: string): string {
    return `${this.root}/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
  }
}

export function plainFields(doc: AdminDocument): Record<string, unknown> {
  return fromRestFields(doc.fields ?? {});
}
