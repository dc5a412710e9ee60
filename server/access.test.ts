// Who gets in, over real HTTP: Host names (DNS rebinding), page origins on the Listen channel and the
// admin API, and the admin token, on a loopback backend, one with a token and one bound to every interface.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PROJECT_ID, LESSON_COLLECTION } from '../common/constants.ts';
import { normalizeHostName, normalizeOrigin, parseHostHeader } from './access.ts';
import { startTestBackend, type TestBackend } from './testing/test_backend.ts';

const TOKEN = 'test-admin-token-0123456789';
const ROOT = `/v1/projects/${DEMO_PROJECT_ID}/databases/(default)/documents`;
const LIST = `${ROOT}/${LESSON_COLLECTION}`;
const RESET = `/emulator${ROOT}`;
const CHANNEL = '/google.firestore.v1.Firestore/Listen/channel?VER=8&RID=1';
const KNOB = '/tovrelan/listen/clear';
const PICTURE = '/media/forms.jpg';
const MEDIA_LOG = '/tovrelan/media/log';
const MEDIA_RULES = '/tovrelan/media/rules';

type Name = 'open' | 'token' | 'wildcard';
const servers = {} as Record<Name, TestBackend>;

beforeAll(async () => {
  servers.open = await startTestBackend({
    port: 0,
    allowHosts: ['lessons.lan'],
    allowOrigins: ['http://127.0.0.1:5173'],
  });
  servers.token = await startTestBackend({ port: 0, adminToken: TOKEN });
  servers.wildcard = await startTestBackend({ port: 0, host: '0.0.0.0' });
  for (const backend of Object.values(servers)) backend.putLesson('kept', { title: 'Kept' });
});
afterAll(async () => {
  await Promise.all(Object.values(servers).map((backend) => backend.close()));
});

type Answer = { status: number; headers: Record<string, string | string[] | undefined>; json: unknown };

/** Sends the Host header as given (or none): fetch always derives it from the URL. */
function send(
  backend: TestBackend,
  method: string,
  path: string,
  headers: Record<string, string>,
): Promise<Answer> {
  const host = headers.Host ?? `127.0.0.1:${backend.port}`;
  const rest = Object.fromEntries(Object.entries(headers).filter(([name]) => name !== 'Host'));
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: backend.port,
        method,
        path,
        setHost: false,
        headers: host === 'none' ? rest : { ...rest, Host: host },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const json = /json/.test(res.headers['content-type'] ?? '') ? JSON.parse(text) : undefined;
          resolve({ status: res.statusCode!, headers: res.headers, json });
        });
      },
    );
    req.on('error', reject);
    req.end(method === 'POST' ? '{}' : undefined);
  });
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
const json = { 'Content-Type': 'application/json' };

describe('access rules', () => {
  // [case, server, method, path, headers, status]; "PORT" in a header stands for the server's port.
  const CASES: [string, Name, string, string, Record<string, string>, number][] = [
    ['Host 127.0.0.1 with the port', 'open', 'GET', LIST, {}, 200],
    ['Host localhost without a port', 'open', 'GET', LIST, { Host: 'localhost' }, 200],
    ['Host [::1] with a port', 'open', 'GET', LIST, { Host: '[::1]:PORT' }, 200],
    ['an --allow-host name, any case, any port', 'open', 'GET', LIST, { Host: 'LESSONS.lan:1234' }, 200],
    ['a rebinding name reading documents', 'open', 'GET', LIST, { Host: 'rebind.example' }, 403],
    ['a rebinding name resetting', 'open', 'DELETE', RESET, { Host: 'rebind.example:PORT' }, 403],
    ['a rebinding name on the channel', 'open', 'GET', CHANNEL, { Host: 'rebind.example' }, 403],
    ['a rebinding name on a picture', 'open', 'GET', PICTURE, { Host: 'rebind.example' }, 403],
    ['an allowed name as a prefix', 'open', 'GET', LIST, { Host: 'lessons.lan.rebind.example' }, 403],
    ['a loopback address as a prefix', 'open', 'GET', LIST, { Host: '127.0.0.1.rebind.example' }, 403],
    ['a user-info trick', 'open', 'GET', LIST, { Host: '127.0.0.1@rebind.example' }, 403],
    ['no Host header', 'open', 'GET', LIST, { Host: 'none' }, 403],
    ['another site reading documents', 'open', 'GET', LIST, { Origin: 'http://rebind.example' }, 403],
    ['another site resetting', 'open', 'DELETE', RESET, { Origin: 'http://rebind.example' }, 403],
    ['a sandboxed page (Origin null)', 'open', 'GET', LIST, { Origin: 'null' }, 403],
    [
      'media rules from another site',
      'open',
      'DELETE',
      MEDIA_RULES,
      { Origin: 'http://rebind.example' },
      403,
    ],
    ["the backend's own page", 'open', 'GET', LIST, { Origin: 'http://127.0.0.1:PORT' }, 200],
    ['loopback without a token: open', 'open', 'DELETE', RESET, {}, 200],
    ['loopback knobs without a token: open', 'open', 'POST', KNOB, json, 200],
    ['a given token is required on loopback too', 'token', 'GET', LIST, {}, 401],
    ['a wrong token', 'token', 'GET', LIST, bearer('test-admin-token-0123456780'), 401],
    ['a token sent another way', 'token', 'GET', LIST, { Authorization: `Basic ${TOKEN}` }, 401],
    ['the token', 'token', 'GET', LIST, bearer(TOKEN), 200],
    ['the token, scheme in lower case', 'token', 'GET', LIST, { Authorization: `bearer ${TOKEN}` }, 200],
    ['reset without the token', 'token', 'DELETE', RESET, {}, 401],
    ['knobs without the token', 'token', 'POST', KNOB, json, 401],
    ['knob stats without the token', 'token', 'GET', '/tovrelan/listen/stats', {}, 401],
    ['knobs with the token', 'token', 'POST', KNOB, { ...json, ...bearer(TOKEN) }, 200],
    ['pictures need no token', 'token', 'GET', PICTURE, {}, 200],
    ['the media log without the token', 'token', 'GET', MEDIA_LOG, {}, 401],
    ['the media log with the token', 'token', 'GET', MEDIA_LOG, bearer(TOKEN), 200],
    ['bound to every interface: a token is made', 'wildcard', 'GET', LIST, {}, 401],
    ['bound to every interface: reset needs it', 'wildcard', 'DELETE', RESET, {}, 401],
  ];

  it.each(CASES)('%s (%s server, %s %s)', async (_case, name, method, path, headers, status) => {
    const backend = servers[name];
    const port = String(backend.port);
    const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', port)]));
    const answer = await send(backend, method, path, sent);
    expect(answer.status).toBe(status);
    if (status === 401 || status === 403) {
      expect(answer.json).toEqual({
        error: {
          code: status,
          message: expect.any(String),
          status: status === 401 ? 'UNAUTHENTICATED' : 'PERMISSION_DENIED',
        },
      });
      if (status === 401) expect(answer.headers['www-authenticate']).toBe('Bearer');
      // Refused means refused: the document is still there.
      const list = await send(backend, 'GET', LIST, backend.adminToken ? bearer(backend.adminToken) : {});
      expect(list.json).toMatchObject({ documents: [{ name: expect.stringMatching(/\/kept$/) }] });
    }
  });

  it('a backend bound to every interface accepts the token it made', async () => {
    const { wildcard } = servers;
    expect(wildcard.adminToken).toMatch(/^[\w-]{32}$/);
    expect((await send(wildcard, 'GET', LIST, bearer(wildcard.adminToken!))).status).toBe(200);
  });

  it('a loopback backend started without a token has none', () => {
    expect(servers.open.adminToken).toBeUndefined();
  });
});

describe('CORS on the Listen channel', () => {
  // [case, origin, allowed]
  const CASES: [string, string, boolean][] = [
    ["the backend's own origin", 'http://127.0.0.1:PORT', true],
    ['its own origin under localhost', 'http://localhost:PORT', true],
    ['an --allow-origin origin (the dev server)', 'http://127.0.0.1:5173', true],
    ['another port on loopback', 'http://127.0.0.1:5174', false],
    ['the dev server under another name', 'http://localhost:5173', false],
    ['another site', 'http://rebind.example', false],
    ['https of its own address', 'https://127.0.0.1:PORT', false],
    ['a sandboxed page', 'null', false],
  ];

  it.each(CASES)('%s (%s): allowed %s', async (_case, origin, allowed) => {
    const backend = servers.open;
    const sent = origin.replace('PORT', String(backend.port));
    for (const method of ['OPTIONS', 'GET']) {
      const answer = await send(backend, method, CHANNEL, {
        Origin: sent,
        'Access-Control-Request-Method': 'POST',
      });
      expect(answer.headers['access-control-allow-origin']).toBe(allowed ? sent : undefined);
      expect(answer.headers['access-control-allow-credentials']).toBe(allowed ? 'true' : undefined);
    }
  });

  it('pictures stay readable from any page (the app fetches them across origins)', async () => {
    const answer = await send(servers.token, 'GET', PICTURE, { Origin: 'http://rebind.example' });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('option values', () => {
  it.each([
    ['localhost:8080', 'localhost'],
    ['[::1]:80', '[::1]'],
    ['Lessons.LAN', 'lessons.lan'],
    ['a b', undefined],
    ['host/path', undefined],
    ['::1', undefined],
  ])('Host header %j names %j', (header, name) => {
    expect(parseHostHeader(header)).toBe(name);
  });

  it.each([
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['http://example.test:80/', 'http://example.test'],
  ])('origin %j is kept as %j', (value, origin) => {
    expect(normalizeOrigin(value)).toBe(origin);
  });

  it.each(['127.0.0.1:5173', 'http://host/path', 'ftp://host'])('origin %j is refused', (value) => {
    expect(() => normalizeOrigin(value)).toThrow(/not an origin/);
  });

  it.each([
    ['lessons.lan', 'lessons.lan'],
    ['fe80::1', '[fe80::1]'],
  ])('host name %j is kept as %j', (value, name) => {
    expect(normalizeHostName(value)).toBe(name);
  });

  it.each(['lessons.lan:8080', 'http://lessons.lan', ''])('host name %j is refused', (value) => {
    expect(() => normalizeHostName(value)).toThrow(/not a host name/);
  });
});
