// A client of the backend's admin API (Firestore's REST documents shape), used by the lessons CLI.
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

  constructor(
    url: string,
    readonly projectId = 'demo-tovrelan',
  ) {
    this.base = url.replace(/\/+$/, '');
    this.root = `/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents`;
  }

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    let response: Response;
    try {
      response = await fetch(`${this.base}${path}`, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      const inner = (error as { cause?: { code?: string; message?: string } }).cause;
      const cause = inner?.code ?? inner?.message ?? (error as Error).message;
      throw new AdminError(
        0,
        `Cannot reach the backend at ${this.base} (${cause}). Is it running (npm run backend)?`,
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
      const message = (json as { error?: { message?: string } }).error?.message ?? text;
      throw new AdminError(response.status, `${response.status}: ${message}`);
    }
    return json;
  }

  async list(collection: string): Promise<AdminDocument[]> {
    const json = (await this.call('GET', `${this.root}/${encodeURIComponent(collection)}`)) as {
      documents?: AdminDocument[];
    };
    return json.documents ?? [];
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

  async delete(collection: string, id: string): Promise<void> {
    await this.call('DELETE', this.docPath(collection, id));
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
