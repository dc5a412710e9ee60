// The admin API over real HTTP: the documents round trip, and bad input refused without changing anything.
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PROJECT_ID, LESSON_COLLECTION } from '../../common/constants.ts';
import { startTestBackend, type TestBackend } from '../testing/test_backend.ts';

const ROOT = `/v1/projects/${DEMO_PROJECT_ID}/databases/(default)/documents`;
const LIST = `${ROOT}/${LESSON_COLLECTION}`;
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ port: 0 });
});
afterAll(async () => {
  await backend.close();
});

async function call(
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
) {
  const response = await fetch(`${backend.url}${path}`, {
    method,
    body: body as BodyInit | undefined,
    headers,
  });
  const text = await response.text();
  return { status: response.status, json: text ? JSON.parse(text) : undefined };
}

/** Sends a path exactly as written: fetch would resolve "." and ".." segments before sending. */
function rawCall(method: string, path: string, body = ''): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(`${backend.url}/`, { method, path }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        text += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const snapshot = async () => (await call('GET', LIST)).json;

describe('documents', () => {
  it('PATCH stores, GET reads, a collection GET lists by id, DELETE removes, reset empties', async () => {
    backend.reset();
    const fields = {
      title: { stringValue: 'Zed' },
      n: { integerValue: 7 },
      t: { timestampValue: '2024-01-01T01:00:00+01:00' },
    };
    const put = await call('PATCH', `${LIST}/z`, JSON.stringify({ fields }));
    expect(put.status).toBe(200);
    // Stored in the one form the SDK gets: integers as strings, timestamps in UTC.
    expect(put.json).toMatchObject({
      name: `projects/${DEMO_PROJECT_ID}/databases/(default)/documents/${LESSON_COLLECTION}/z`,
      fields: {
        title: { stringValue: 'Zed' },
        n: { integerValue: '7' },
        t: { timestampValue: '2024-01-01T00:00:00Z' },
      },
    });
    await call('PATCH', `${LIST}/a%20b`, JSON.stringify({ fields: { title: { stringValue: 'space' } } }));
    expect((await call('GET', `${LIST}/z`)).json).toEqual(put.json);
    expect((await snapshot()).documents.map((d: { name: string }) => d.name.split('/').pop())).toEqual([
      'a b',
      'z',
    ]);

    const later = await call('PATCH', `${LIST}/z`, JSON.stringify({ fields: {} }));
    expect(later.json.createTime).toBe(put.json.createTime);
    expect(later.json.updateTime > put.json.updateTime).toBe(true);

    expect(await call('DELETE', `${LIST}/z`)).toEqual({ status: 200, json: {} });
    expect((await call('GET', `${LIST}/z`)).status).toBe(404);
    expect(await call('DELETE', `/emulator${ROOT}`)).toEqual({ status: 200, json: {} });
    expect(await snapshot()).toEqual({});
  });
});

describe('references', () => {
  it('stores a reference into this database', async () => {
    const ref = {
      referenceValue: `projects/${DEMO_PROJECT_ID}/databases/(default)/documents/${LESSON_COLLECTION}/b`,
    };
    const put = await call('PATCH', `${LIST}/r`, JSON.stringify({ fields: { ref } }));
    expect(put.status).toBe(200);
    expect(put.json.fields.ref).toEqual(ref);
  });
});

describe('masked updates and preconditions', () => {
  it('changes only the fields an update mask names, nested and quoted paths included', async () => {
    backend.reset();
    const fields = {
      title: { stringValue: 'T' },
      about: { stringValue: 'A' },
      meta: { mapValue: { fields: { level: { integerValue: '1' }, tag: { stringValue: 'x' } } } },
      'a.b': { booleanValue: true },
    };
    await call('PATCH', `${LIST}/m`, JSON.stringify({ fields }));
    const mask = ['title', 'meta.level', '`a.b`', 'gone'].map(
      (p) => `updateMask.fieldPaths=${encodeURIComponent(p)}`,
    );
    const sent = {
      title: { stringValue: 'T2' },
      meta: { mapValue: { fields: { level: { integerValue: '2' } } } },
    };
    const answer = await call('PATCH', `${LIST}/m?${mask.join('&')}`, JSON.stringify({ fields: sent }));
    expect(answer.status).toBe(200);
    expect(answer.json.fields).toEqual({
      title: { stringValue: 'T2' },
      about: { stringValue: 'A' },
      meta: { mapValue: { fields: { level: { integerValue: '2' }, tag: { stringValue: 'x' } } } },
    });
  });

  it.each([
    ['PATCH', 'exists=true on a missing document', 'missing', 'true', 404, 'NOT_FOUND'],
    ['PATCH', 'exists=false on an existing document', 'm', 'false', 409, 'ALREADY_EXISTS'],
    ['DELETE', 'exists=true on a missing document', 'missing', 'true', 404, 'NOT_FOUND'],
    ['DELETE', 'exists=false on an existing document', 'm', 'false', 409, 'ALREADY_EXISTS'],
    ['DELETE', 'exists=yes (neither true nor false)', 'm', 'yes', 400, 'INVALID_ARGUMENT'],
  ])('%s refuses %s and changes nothing', async (method, _name, id, exists, status, code) => {
    backend.reset();
    backend.putLesson('m', { title: 'kept' });
    const answer = await call(
      method,
      `${LIST}/${id}?currentDocument.exists=${exists}`,
      method === 'PATCH' ? JSON.stringify({ fields: { title: { stringValue: 'new' } } }) : undefined,
    );
    expect(answer.status).toBe(status);
    expect(answer.json.error.status).toBe(code);
    expect((await snapshot()).documents.map((d: { name: string }) => d.name.split('/').pop())).toEqual(['m']);
    expect((await call('GET', `${LIST}/m`)).json.fields.title.stringValue).toBe('kept');
  });

  it('DELETE with exists=true removes a document that is there', async () => {
    backend.reset();
    backend.putLesson('m', { title: 'kept' });
    expect(await call('DELETE', `${LIST}/m?currentDocument.exists=true`)).toEqual({ status: 200, json: {} });
    expect(await snapshot()).toEqual({});
  });
});

describe('bad input', () => {
  const doc = (fields: unknown) => JSON.stringify({ fields });
  const CASES: { name: string; method: string; path: string; body?: string | Buffer; status: number }[] = [
    {
      name: 'malformed JSON',
      method: 'PATCH',
      path: `${LIST}/a`,
      body: '{"fields": {',
      status: 400,
    },
    { name: 'a JSON array body', method: 'PATCH', path: `${LIST}/a`, body: '[]', status: 400 },
    {
      name: 'an unknown body key',
      method: 'PATCH',
      path: `${LIST}/a`,
      body: '{"felds":{}}',
      status: 400,
    },
    {
      name: 'a value without a kind',
      method: 'PATCH',
      path: `${LIST}/a`,
      body: doc({ title: 'plain' }),
      status: 400,
    },
    {
      name: 'an unknown value kind',
      method: 'PATCH',
      path: `${LIST}/a`,
      body: doc({ t: { textValue: 'x' } }),
      status: 400,
    },
    {
      name: 'a non-decimal integer',
      method: 'PATCH',
      path: `${LIST}/a`,
      body: doc({ n: { integerValue: '1e3' } }),
      status: 400,
    },
    {
      name: 'an integer past 64 bits',
      method: 'PATCH',
      path: `${LIST}/a`,
      body: doc({ n: { integerValue: '9223372036854775808' } }),
      status: 400,
    },
    {
      name: 'a bad timestamp',
      method: 'PATCH',
      path: `${LIST}/a`,
      body: doc({ t: { timestampValue: 'yesterday' } }),
      status: 400,
    },
    {
      name: 'a bad nested value',
      method: 'PATCH',
      path: `${LIST}/a`,
      body: doc({ m: { mapValue: { fields: { x: { stringValue: 1 } } } } }),
      status: 400,
    },
    {
      name: 'an array in an array',
      method: 'PATCH',
      path: `${LIST}/a`,
      body: doc({ a: { arrayValue: { values: [{ arrayValue: {} }] } } }),
      status: 400,
    },
    {
      name: 'a reference into another project',
      method: 'PATCH',
      path: `${LIST}/a`,
      body: doc({
        r: { referenceValue: `projects/demo-other/databases/(default)/documents/${LESSON_COLLECTION}/x` },
      }),
      status: 400,
    },
    {
      name: 'a reference into another database, nested in a list in a map',
      method: 'PATCH',
      path: `${LIST}/a`,
      body: doc({
        m: {
          mapValue: {
            fields: {
              list: {
                arrayValue: {
                  values: [
                    {
                      referenceValue: `projects/${DEMO_PROJECT_ID}/databases/other/documents/${LESSON_COLLECTION}/x`,
                    },
                  ],
                },
              },
            },
          },
        },
      }),
      status: 400,
    },
    {
      name: 'a body over 10 MiB',
      method: 'PATCH',
      path: `${LIST}/a`,
      body: Buffer.alloc(10 * 1024 * 1024 + 1, 32),
      status: 413,
    },
    { name: 'an unknown path', method: 'GET', path: '/v1/nothing/here', status: 404 },
    {
      name: 'an unknown database',
      method: 'GET',
      path: `/v1/projects/${DEMO_PROJECT_ID}/databases/other/documents/${LESSON_COLLECTION}`,
      status: 404,
    },
    {
      name: 'a wrong project id',
      method: 'PATCH',
      path: `/v1/projects/demo-other/databases/(default)/documents/${LESSON_COLLECTION}/a`,
      body: doc({}),
      status: 404,
    },
    {
      name: 'a wrong project id on reset',
      method: 'DELETE',
      path: `/emulator/v1/projects/demo-other/databases/(default)/documents`,
      status: 404,
    },
    {
      name: 'an empty document id',
      method: 'PATCH',
      path: `${LIST}/`,
      body: doc({}),
      status: 400,
    },
    {
      name: 'an id with an encoded "/"',
      method: 'PATCH',
      path: `${LIST}/a%2Fb`,
      body: doc({}),
      status: 400,
    },
    {
      name: 'a nested document path',
      method: 'PATCH',
      path: `${LIST}/a/sub/b`,
      body: doc({}),
      status: 400,
    },
    { name: 'an id with an encoded NUL', method: 'PATCH', path: `${LIST}/a%00b`, body: doc({}), status: 400 },
    { name: 'the id "."', method: 'PATCH', path: `${LIST}/.`, body: doc({}), status: 400 },
    { name: 'the id ".."', method: 'DELETE', path: `${LIST}/..`, status: 400 },
    {
      name: 'the id "%2E%2E"',
      method: 'PATCH',
      path: `${LIST}/%2E%2E`,
      body: doc({}),
      status: 400,
    },
    {
      name: 'a reserved id',
      method: 'PATCH',
      path: `${LIST}/__x__`,
      body: doc({}),
      status: 400,
    },
    {
      name: 'broken percent-encoding',
      method: 'PATCH',
      path: `${LIST}/%E0%A4%A`,
      body: doc({}),
      status: 400,
    },
    {
      name: 'a method the path has not',
      method: 'POST',
      path: `${LIST}/a`,
      body: doc({}),
      status: 405,
    },
    {
      name: 'PATCH on a collection',
      method: 'PATCH',
      path: LIST,
      body: doc({}),
      status: 405,
    },
    {
      name: 'a bad update mask path',
      method: 'PATCH',
      path: `${LIST}/a?updateMask.fieldPaths=a..b`,
      body: doc({}),
      status: 400,
    },
  ];

  it.each(CASES)(
    'refuses $name with $status and a Firestore error; nothing changes',
    async ({ method, path, body, status }) => {
      backend.reset();
      backend.putLesson('a', { title: 'original' });
      const before = await snapshot();
      const answer =
        typeof body === 'string' || body === undefined
          ? await rawCall(method, path, body)
          : await call(method, path, body);
      expect(answer.status).toBe(status);
      expect(answer.json).toEqual({
        error: { code: status, message: expect.any(String), status: expect.stringMatching(/^[A-Z_]+$/) },
      });
      expect(await snapshot()).toEqual(before);
    },
  );
});

/** Sends bytes as they are and returns every response the server wrote before it closed the connection. */
function rawExchange(bytes: string): Promise<{ status: number; json: unknown }[]> {
  return new Promise((resolve, reject) => {
    const socket = connect(backend.port, '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
    });
    socket.on('error', reject);
    socket.on('close', () => {
      const responses: { status: number; json: unknown }[] = [];
      while (text) {
        const head = text.slice(0, text.indexOf('\r\n\r\n'));
        const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
        const start = head.length + 4;
        responses.push({
          status: Number(head.split(' ')[1]),
          json: JSON.parse(text.slice(start, start + length)),
        });
        text = text.slice(start + length);
      }
      resolve(responses);
    });
    socket.end(bytes);
  });
}

describe('requests the HTTP parser refuses', () => {
  const jsonError = (status: number) => ({
    status,
    json: { error: { code: status, message: expect.any(String), status: 'INVALID_ARGUMENT' } },
  });

  it('a Content-Length shorter than the body: the request as sent is answered, the rest refused, both as JSON', async () => {
    backend.reset();
    backend.putLesson('a', { title: 'original' });
    const before = await snapshot();
    const body = JSON.stringify({ fields: { title: { stringValue: 'changed' } } });
    const responses = await rawExchange(
      `PATCH ${LIST}/a HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 12\r\n\r\n${body}`,
    );
    expect(responses).toEqual([jsonError(400), jsonError(400)]);
    expect(await snapshot()).toEqual(before);
  });

  it('a 200 KB URL gets 431 in the JSON error form', async () => {
    const responses = await rawExchange(
      `GET ${LIST}/${'a'.repeat(200 * 1024)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
    );
    expect(responses).toEqual([jsonError(431)]);
  });
});
