// The Listen channel on the wire, driven by a raw HTTP client: framing, array ids and resends, back-channel
// modes, errors, resume tokens, knobs and session reclaim.
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PROJECT_ID, LESSON_COLLECTION } from '../../common/constants.ts';
import { startTestBackend, type TestBackend } from '../testing/test_backend.ts';

const PROJECT = DEMO_PROJECT_ID;
const DATABASE = `projects/${PROJECT}/databases/(default)`;
const CHANNEL = '/google.firestore.v1.Firestore/Listen/channel';

// biome-ignore lint/suspicious/noExplicitAny: wire messages are picked apart ad hoc in assertions
type Json = any;

/** Splits a response body into its frames; each length counts UTF-16 units of the JSON after it. */
function frames(text: string): Json[] {
  const out: Json[] = [];
  let at = 0;
  while (at < text.length) {
    const newline = text.indexOf('\n', at);
    if (newline < 0) throw new Error(`no length line at ${at}: ${JSON.stringify(text.slice(at, at + 40))}`);
    const length = Number(text.slice(at, newline));
    if (!Number.isInteger(length)) throw new Error(`bad length ${text.slice(at, newline)}`);
    out.push(JSON.parse(text.slice(newline + 1, newline + 1 + length)));
    at = newline + 1 + length;
  }
  return out;
}

const listenQuery = (targetId: number, extra: Json = {}) => ({
  database: DATABASE,
  addTarget: {
    query: {
      structuredQuery: {
        from: [{ collectionId: LESSON_COLLECTION }],
        orderBy: [{ field: { fieldPath: '__name__' }, direction: 'ASCENDING' }],
      },
      parent: `${DATABASE}/documents`,
    },
    targetId,
    ...extra,
  },
});
const lookup = (targetId: number, ...ids: string[]) => ({
  database: DATABASE,
  addTarget: {
    documents: { documents: ids.map((id) => `${DATABASE}/documents/${LESSON_COLLECTION}/${id}`) },
    targetId,
  },
});

function form(messages: Json[], ofs: number): string {
  const parts = [`count=${messages.length}`, `ofs=${ofs}`];
  messages.forEach((m, k) => {
    parts.push(`req${k}___data__=${encodeURIComponent(typeof m === 'string' ? m : JSON.stringify(m))}`);
  });
  return parts.join('&');
}

class WireClient {
  sid = '';
  private nextMessage = 0;
  lastArray = 0;
  constructor(private readonly base: string) {}

  private async post(query: string, body: string, headers: Record<string, string> = {}) {
    return fetch(`${this.base}${CHANNEL}?VER=8&database=${encodeURIComponent(DATABASE)}&${query}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
      body,
    });
  }

  async handshake(messages: Json[], headers: Record<string, string> = {}): Promise<Response> {
    const response = await this.post('RID=1&CVER=22&t=1', form(messages, 0), headers);
    const text = await response.clone().text();
    const [[[arrayId, [c, sid]]]] = frames(text);
    expect([arrayId, c]).toEqual([0, 'c']);
    this.sid = sid;
    this.nextMessage = messages.length;
    return response;
  }

  async send(messages: Json[], ofs = this.nextMessage): Promise<Json> {
    const response = await this.post(`SID=${this.sid}&RID=2&AID=${this.lastArray}`, form(messages, ofs));
    expect(response.status).toBe(200);
    this.nextMessage = Math.max(this.nextMessage, ofs + messages.length);
    return frames(await response.text())[0];
  }

  /** Long-polling back channel: one chunk, then the response ends. */
  async poll(aid = this.lastArray): Promise<[number, Json][]> {
    const response = await fetch(
      `${this.base}${CHANNEL}?VER=8&RID=rpc&SID=${this.sid}&AID=${aid}&CI=1&TYPE=xmlhttp&t=1`,
    );
    expect(response.status).toBe(200);
    const arrays = frames(await response.text()).flat() as [number, Json][];
    if (arrays.length) this.lastArray = arrays[arrays.length - 1]![0];
    return arrays;
  }

  /** Streaming back channel: collects arrays until `done` says enough, then hangs up. */
  stream(done: (arrays: [number, Json][]) => boolean, aid = this.lastArray): Promise<[number, Json][]> {
    return new Promise((resolve, reject) => {
      const url = new URL(
        `${this.base}${CHANNEL}?VER=8&RID=rpc&SID=${this.sid}&AID=${aid}&CI=0&TYPE=xmlhttp&t=1`,
      );
      const req = request(url, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
          let arrays: [number, Json][];
          try {
            arrays = frames(text).flat();
          } catch {
            return; // a chunk split mid-frame
          }
          if (done(arrays)) {
            if (arrays.length) this.lastArray = arrays[arrays.length - 1]![0];
            req.destroy();
            resolve(arrays);
          }
        });
        res.on('end', () => reject(new Error(`stream ended: ${text}`)));
      });
      req.on('error', (error) => {
        if (!req.destroyed) reject(error);
      });
      req.end();
    });
  }

  /** Polls until a global consistent message (targetChange without targetIds) has arrived. */
  async untilGlobal(): Promise<Json[]> {
    const messages: Json[] = [];
    for (;;) {
      const arrays = await this.poll();
      for (const [, [m]] of arrays) messages.push(m);
      if (messages.some(isGlobal)) return messages;
    }
  }
}

const isGlobal = (m: Json) => m?.targetChange && !m.targetChange.targetIds && m.targetChange.readTime;
const kinds = (messages: Json[]) =>
  messages.map((m) => {
    if (m === 'noop') return 'noop';
    if (m.documentChange) return `change ${m.documentChange.document.name.split('/').pop()}`;
    if (m.documentDelete) return `delete ${m.documentDelete.document.split('/').pop()}`;
    if (isGlobal(m)) return 'global';
    return m.targetChange.targetChangeType + (m.targetChange.cause ? ` ${m.targetChange.cause.code}` : '');
  });

let backend: TestBackend;
beforeEach(async () => {
  backend = await startTestBackend({ port: 0, allowOrigins: ['http://localhost:5173'] });
});
afterEach(async () => {
  await backend.close();
});

describe('handshake and back channels', () => {
  it('answers a listen with ADD, the documents, CURRENT and the global message; CORS echoes the origin', async () => {
    backend.putLesson('b', { title: 'B' });
    backend.putLesson('a', { title: 'A' });
    const client = new WireClient(backend.url);
    const response = await client.handshake([listenQuery(2)], { Origin: 'http://localhost:5173' });
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(response.headers.get('access-control-allow-credentials')).toBe('true');
    const messages = await client.untilGlobal();
    expect(kinds(messages)).toEqual(['ADD', 'change a', 'change b', 'CURRENT', 'global']);
    const doc = messages[1].documentChange.document;
    expect(doc).toMatchObject({
      name: `${DATABASE}/documents/${LESSON_COLLECTION}/a`,
      fields: { title: { stringValue: 'A' } },
    });
    expect(doc.updateTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    expect(messages[3].targetChange.resumeToken).toEqual(expect.any(String));
  });

  it('frames by UTF-16 length, so text outside the BMP parses', async () => {
    backend.putLesson('u', { title: '🥋 功夫 ü' });
    const client = new WireClient(backend.url);
    await client.handshake([lookup(4, 'u')]);
    const messages = await client.untilGlobal();
    expect(messages[1].documentChange.document.fields.title.stringValue).toBe('🥋 功夫 ü');
  });

  it('a streaming back channel gets a noop at once, then live changes; a new one resends what was not acknowledged', async () => {
    const client = new WireClient(backend.url);
    await client.handshake([]);
    const opened = await client.stream((arrays) => arrays.length >= 1);
    expect(opened).toEqual([[1, ['noop']]]);
    await client.send([listenQuery(2)]);
    const first = await client.stream((arrays) => arrays.some(([, [m]]) => isGlobal(m)));
    expect(kinds(first.map(([, [m]]) => m))).toEqual(['ADD', 'CURRENT', 'global']);
    // The client says it saw only the noop: everything after it comes again, with the same ids.
    const again = await client.stream((arrays) => arrays.some(([, [m]]) => isGlobal(m)), 1);
    expect(again).toEqual(first);
    // Acknowledged arrays are not resent; a live write arrives on the open stream.
    const live = client.stream((arrays) => arrays.some(([, [m]]) => m.documentChange));
    await vi.waitFor(() => expect(backend.listenStats().sessions).toBe(1));
    setTimeout(() => backend.putLesson('x', { title: 'X' }), 20);
    const arrays = await live;
    expect(arrays[0]![0]).toBeGreaterThan(again[again.length - 1]![0]);
    expect(kinds(arrays.map(([, [m]]) => m))).toEqual(expect.arrayContaining(['change x']));
  });

  it('keeps a quiet streaming back channel alive with noops', async () => {
    const quick = await startTestBackend({ port: 0, keepAliveMs: 50 });
    try {
      const client = new WireClient(quick.url);
      await client.handshake([]);
      const arrays = await client.stream((a) => a.length >= 3);
      expect(arrays).toEqual([
        [1, ['noop']],
        [2, ['noop']],
        [3, ['noop']],
      ]);
    } finally {
      await quick.close();
    }
  });

  it('skips forward messages it has already taken and answers forward posts framed', async () => {
    const client = new WireClient(backend.url);
    await client.handshake([]);
    const answer = await client.send([listenQuery(2)]);
    expect(answer).toEqual([1, expect.any(Number), 0]);
    await client.untilGlobal();
    await client.send([listenQuery(2)], 0); // a resend of message 0
    backend.putLesson('x', { title: 'X' });
    const messages = await client.untilGlobal();
    expect(kinds(messages)).toEqual(['change x', 'global']);
    expect(backend.listenStats().targets).toHaveLength(1);
  });

  it('answers an unknown session with 400 "Unknown SID" where the SDK looks for it, and terminate ends a session', async () => {
    const stray = await fetch(`${backend.url}${CHANNEL}?VER=8&RID=rpc&SID=nope&AID=0&CI=1&TYPE=xmlhttp`);
    const text = await stray.text();
    expect(stray.status).toBe(400);
    // WebChannel takes a session as unknown only for `indexOf("Unknown SID") > 0`; at index 0 it counts
    // as a failed request and first probes a public host.
    expect(text.indexOf('Unknown SID')).toBeGreaterThan(0);
    expect(JSON.parse(text)).toEqual({
      error: { code: 400, message: 'Unknown SID', status: 'INVALID_ARGUMENT' },
    });
    const client = new WireClient(backend.url);
    await client.handshake([listenQuery(2)]);
    expect(backend.listenStats().sessions).toBe(1);
    await fetch(`${backend.url}${CHANNEL}?VER=8&SID=${client.sid}&RID=3&TYPE=terminate`, { method: 'POST' });
    expect(backend.listenStats()).toEqual({ sessions: 0, targets: [] });
  });

  it('reclaims a session abandoned without a back channel, keeps one whose back channel is open', async () => {
    const short = await startTestBackend({ port: 0, sessionIdleMs: 200 });
    try {
      const kept = new WireClient(short.url);
      await kept.handshake([]);
      const open = kept.stream(() => false).catch(() => {});
      const abandoned = new WireClient(short.url);
      await abandoned.handshake([listenQuery(2)]);
      expect(short.listenStats().sessions).toBe(2);
      await vi.waitFor(() => expect(short.listenStats().sessions).toBe(1), { timeout: 5000 });
      const next = await fetch(
        `${short.url}${CHANNEL}?VER=8&RID=rpc&SID=${abandoned.sid}&AID=0&CI=1&TYPE=xmlhttp`,
      );
      expect(next.status).toBe(400);
      await short.close(); // also ends the open stream
      await open;
    } finally {
      await short.close();
    }
  });
  it('a session without a back channel is dropped once it holds about 1 MiB of live output; answers to its own requests do not count', async () => {
    const big = 'x'.repeat(700 * 1024);
    for (const id of ['a', 'b', 'c']) backend.putLesson(id, { about: big });
    const gone = new WireClient(backend.url);
    // Its listing (2.1 MB) waits for a back channel that never comes: an answer, not counted.
    await gone.handshake([listenQuery(2)]);
    await new Promise((resolve) => setImmediate(resolve));
    const small = 'y'.repeat(10 * 1024);
    let written = 0; // document text only; the wire adds a few hundred characters a change
    for (let i = 0; backend.listenStats().sessions === 1; i++) {
      expect(written).toBeLessThan(1.1 * 1024 * 1024);
      backend.putLesson(`w${i}`, { about: small });
      written += small.length;
      // One write a tick: each becomes its own chunk, as edits over time would.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(written).toBeGreaterThan(0.9 * 1024 * 1024);
  });

  it('a document of the maximum size written while a client is between two back channels keeps its session', async () => {
    const client = new WireClient(backend.url);
    await client.handshake([listenQuery(2)]);
    await client.untilGlobal();
    backend.putLesson('huge', { about: 'z'.repeat(1024 * 1024) });
    backend.putLesson('small', { title: 'after' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(backend.listenStats().sessions).toBe(1);
    expect(kinds(await client.untilGlobal())).toEqual(['change huge', 'change small', 'global']);
  });

  it('a freeze longer than the idle time reclaims no session: its clients are waiting on the backend', async () => {
    const frozen = await startTestBackend({ port: 0, sessionIdleMs: 100 });
    const control = await startTestBackend({ port: 0, sessionIdleMs: 100 });
    try {
      const client = new WireClient(frozen.url);
      await client.handshake([listenQuery(2)]);
      frozen.knobs.freeze(60_000);
      const poll = client.poll();
      // Two sessions reclaimed one after the other by a backend with the same idle time and sweep: the
      // frozen backend has swept its idle session as often meanwhile.
      for (let i = 0; i < 2; i++) {
        await new WireClient(control.url).handshake([]);
        await vi.waitFor(() => expect(control.listenStats().sessions).toBe(0), { timeout: 5000 });
      }
      expect(frozen.listenStats().sessions).toBe(1);
      frozen.knobs.freeze(0);
      expect(kinds((await poll).map(([, [m]]) => m))).toEqual(['ADD', 'CURRENT', 'global']);
    } finally {
      await Promise.all([frozen.close(), control.close()]);
    }
  });
});

describe('targets', () => {
  it('removeTarget is acknowledged and stops deliveries; writes elsewhere never arrive', async () => {
    const client = new WireClient(backend.url);
    await client.handshake([listenQuery(2), lookup(4, 'kept')]);
    await client.untilGlobal();
    await client.send([{ database: DATABASE, removeTarget: 2 }]);
    expect(kinds(await client.untilGlobal())).toEqual(['REMOVE', 'global']);
    backend.putDocument('other', 'kept', { title: { stringValue: 'other collection' } });
    backend.putLesson('unwatched', { title: 'nobody listens' });
    backend.putLesson('kept', { title: 'K' });
    const messages = await client.untilGlobal();
    expect(kinds(messages)).toEqual(['change kept', 'global']);
    expect(messages[0].documentChange.targetIds).toEqual([4]);
  });

  it('one change reaches every matching target of a session in one message', async () => {
    const client = new WireClient(backend.url);
    await client.handshake([listenQuery(2), listenQuery(6), lookup(4, 'x')]);
    await client.untilGlobal();
    backend.putLesson('x', { title: 'X' });
    backend.deleteDocument(LESSON_COLLECTION, 'x');
    const messages = await client.untilGlobal();
    expect(kinds(messages)).toEqual(['change x', 'delete x', 'global']);
    expect(messages[0].documentChange.targetIds.sort()).toEqual([2, 4, 6]);
    expect(messages[1].documentDelete.removedTargetIds.sort()).toEqual([2, 4, 6]);
  });

  it('resuming with a token sends exactly the changes since it, deletions included; an unknown token resets', async () => {
    for (const id of ['a', 'b', 'c']) backend.putLesson(id, { title: id });
    const first = new WireClient(backend.url);
    await first.handshake([listenQuery(2)]);
    const initial = await first.untilGlobal();
    const token = initial.find((m: Json) => m.targetChange?.targetChangeType === 'CURRENT').targetChange
      .resumeToken;
    backend.deleteDocument(LESSON_COLLECTION, 'b');
    backend.putLesson('c', { title: 'c2' });
    backend.putLesson('d', { title: 'd' });

    const resumed = new WireClient(backend.url);
    await resumed.handshake([listenQuery(2, { resumeToken: token, expectedCount: 3 })]);
    expect(kinds(await resumed.untilGlobal())).toEqual([
      'ADD',
      'change c',
      'change d',
      'delete b',
      'CURRENT',
      'global',
    ]);

    const foreign = Buffer.from('someone-else.123').toString('base64');
    const reset = new WireClient(backend.url);
    await reset.handshake([listenQuery(2, { resumeToken: foreign })]);
    expect(kinds(await reset.untilGlobal())).toEqual([
      'ADD',
      'RESET',
      'change a',
      'change c',
      'change d',
      'CURRENT',
      'global',
    ]);
    const byTime = new WireClient(backend.url);
    await byTime.handshake([listenQuery(2, { readTime: '2020-01-01T00:00:00Z' })]);
    expect(kinds(await byTime.untilGlobal())).toEqual([
      'ADD',
      'RESET',
      'change a',
      'change c',
      'change d',
      'CURRENT',
      'global',
    ]);
  });

  it.each([
    [
      'a filtered query',
      {
        ...listenQuery(2),
        addTarget: {
          ...listenQuery(2).addTarget,
          query: {
            ...listenQuery(2).addTarget.query,
            structuredQuery: { from: [{ collectionId: LESSON_COLLECTION }], where: {} },
          },
        },
      },
      'REMOVE 3',
    ],
    ['a subcollection', lookup(2, 'a/sub/b'), 'REMOVE 3'],
    ['another project', { ...listenQuery(2), database: 'projects/other/databases/(default)' }, 'REMOVE 5'],
    ['an unknown target kind', { database: DATABASE, addTarget: { targetId: 2, pipeline: {} } }, 'REMOVE 3'],
  ])('refuses %s with a REMOVE and a cause', async (_name, message, expected) => {
    const client = new WireClient(backend.url);
    await client.handshake([message]);
    expect(kinds(await client.untilGlobal())).toEqual([expected, 'global']);
    expect(backend.listenStats().targets).toEqual([]);
  });

  const enc = (m: unknown) => encodeURIComponent(typeof m === 'string' ? m : JSON.stringify(m));
  const withTarget = (add: Json) => ({
    database: DATABASE,
    addTarget: { ...listenQuery(2).addTarget, ...add },
  });
  const deep = `${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}`;
  const GARBAGE: [string, { method?: string; query?: string; body?: string; live?: boolean }][] = [
    ['a form that is no form', { body: '%%%&&==' }],
    ['a form without count', { body: `ofs=0&req0___data__=${enc(listenQuery(2))}` }],
    ['count given twice', { body: `count=1&count=1&ofs=0&req0___data__=${enc(listenQuery(2))}` }],
    ['count=abc', { body: 'count=abc&ofs=0' }],
    ['count=99999999', { body: 'count=99999999&ofs=0' }],
    ['ofs=1e300', { body: `count=1&ofs=1e300&req0___data__=${enc(listenQuery(2))}` }],
    ['ofs=-5', { body: `count=1&ofs=-5&req0___data__=${enc(listenQuery(2))}` }],
    ['a message missing for the count', { body: `count=2&ofs=0&req0___data__=${enc(listenQuery(2))}` }],
    ['non-JSON req0___data__', { body: 'count=1&ofs=0&req0___data__=%7Bnot%20json' }],
    [
      'a good message followed by a bad one',
      { body: `${form([listenQuery(2)], 0).replace('count=1', 'count=2')}&req1___data__=%7B` },
    ],
    ['a JSON array', { body: form(['[1,2,3]'], 0) }],
    ['neither addTarget nor removeTarget', { body: form([{ database: DATABASE }], 0) }],
    ['both addTarget and removeTarget', { body: form([{ ...listenQuery(2), removeTarget: 2 }], 0) }],
    ['targetId as text', { body: form([withTarget({ targetId: '2' })], 0) }],
    ['targetId 1e300', { body: form([withTarget({ targetId: 1e300 })], 0) }],
    ['removeTarget as text', { body: form([{ database: DATABASE, removeTarget: 'x' }], 0) }],
    ['database as a number', { body: form([{ ...listenQuery(2), database: 5 }], 0) }],
    ['addTarget as a list', { body: form([{ database: DATABASE, addTarget: [2] }], 0) }],
    ['resumeToken as a number', { body: form([withTarget({ resumeToken: 7 })], 0) }],
    [
      'from as text',
      {
        body: form(
          [withTarget({ query: { parent: `${DATABASE}/documents`, structuredQuery: { from: 'x' } } })],
          0,
        ),
      },
    ],
    [
      'a document name as a number',
      {
        body: form([{ database: DATABASE, addTarget: { targetId: 2, documents: { documents: [5] } } }], 0),
      },
    ],
    ['labels holding a number', { body: form([{ ...listenQuery(2), labels: { tag: 1 } }], 0) }],
    ['10,000-deep data', { body: form([`{"database":"${DATABASE}","removeTarget":2,"x":${deep}}`], 0) }],
    ['a body over 10 MiB', { body: `count=0&ofs=0&pad=${'p'.repeat(10 * 1024 * 1024)}` }],
    ['another method', { method: 'PUT', body: form([], 0) }],
    ['a back channel without SID', { method: 'GET', query: 'RID=rpc&AID=0&CI=1&TYPE=xmlhttp' }],
    ['a back channel with CI=2', { method: 'GET', query: 'RID=rpc&AID=0&CI=2&TYPE=xmlhttp', live: true }],
    [
      'a back channel with AID=abc',
      { method: 'GET', query: 'RID=rpc&AID=abc&CI=1&TYPE=xmlhttp', live: true },
    ],
    ['a forward post with ofs=-5', { query: 'RID=2&AID=0', body: form([listenQuery(2)], -5), live: true }],
    [
      'a forward post with non-JSON data',
      { query: 'RID=2&AID=0', body: 'count=1&ofs=0&req0___data__=nope', live: true },
    ],
    [
      'a forward post with a bad second message',
      {
        query: 'RID=2&AID=0',
        body: `${form([listenQuery(2)], 0).replace('count=1', 'count=2')}&req1___data__=5`,
        live: true,
      },
    ],
  ];

  it.each(GARBAGE)('refuses %s with 400 and a JSON error; nothing is opened or stored', async (_name, c) => {
    const client = new WireClient(backend.url);
    if (c.live) await client.handshake([]);
    const sid = c.live ? `&SID=${client.sid}` : '';
    const response = await fetch(`${backend.url}${CHANNEL}?VER=8&${c.query ?? 'RID=1&CVER=22'}${sid}`, {
      method: c.method ?? 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: c.body,
    });
    expect(response.status).toBe(400);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({
      error: { code: 400, message: expect.any(String), status: 'INVALID_ARGUMENT' },
    });
    expect(backend.listenStats()).toEqual({ sessions: c.live ? 1 : 0, targets: [] });
    if (c.live) {
      // Its message ids were not taken either: the same ids, well-formed, are new.
      await client.send([listenQuery(2)], 0);
      expect(kinds(await client.untilGlobal())).toEqual(['ADD', 'CURRENT', 'global']);
    }
  });
});

describe('knobs', () => {
  it('can be turned over HTTP with JSON, never with a simple cross-site form post', async () => {
    const post = (path: string, body: unknown, type = 'application/json') =>
      fetch(`${backend.url}/tovrelan/listen/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': type },
        body: JSON.stringify(body),
      });
    expect((await post('freeze', { ms: 60_000 }, 'text/plain')).status).toBe(415);
    expect((await post('delay', { path: LESSON_COLLECTION })).status).toBe(400);
    // Past setTimeout's ceiling Node would end the freeze after 1 ms: refused, not silently shortened.
    expect((await post('freeze', { ms: 3e9 })).status).toBe(400);
    expect((await post('nothing', {})).status).toBe(404);
    expect((await post('fail', { path: LESSON_COLLECTION, on: true })).status).toBe(200);
    const client = new WireClient(backend.url);
    await client.handshake([listenQuery(2)]);
    expect(kinds(await client.untilGlobal())).toEqual(['REMOVE 7', 'global']);
    expect((await post('clear', {})).status).toBe(200);
    await client.send([listenQuery(4)]);
    expect(kinds(await client.untilGlobal())).toEqual(['ADD', 'CURRENT', 'global']);
    const stats = await (await fetch(`${backend.url}/tovrelan/listen/stats`)).json();
    expect(stats).toEqual(backend.listenStats());
  });

  it('fail removes existing and new targets on the path with permission denied, until cleared', async () => {
    const client = new WireClient(backend.url);
    await client.handshake([listenQuery(2), lookup(4, 'a')]);
    await client.untilGlobal();
    backend.knobs.fail(LESSON_COLLECTION, true);
    const removed = await client.untilGlobal();
    expect(kinds(removed)).toEqual(['REMOVE 7', 'global']);
    expect(removed[0].targetChange.targetIds).toEqual([2]);
    await client.send([listenQuery(6)]);
    expect(kinds(await client.untilGlobal())).toEqual(['REMOVE 7', 'global']);
    backend.knobs.fail(LESSON_COLLECTION, false);
    await client.send([listenQuery(8)]);
    expect(kinds(await client.untilGlobal())).toEqual(['ADD', 'CURRENT', 'global']);
  });

  it('freeze answers nothing, not even handshakes, until it ends', async () => {
    backend.knobs.freeze(60_000);
    const client = new WireClient(backend.url);
    let answered = false;
    const handshake = client.handshake([listenQuery(2)]).then(() => {
      answered = true;
    });
    // Round trips on other connections give the handshake time to arrive (and not be answered).
    for (let i = 0; i < 5; i++)
      await (
        await fetch(
          `${backend.url}/v1/projects/${PROJECT}/databases/(default)/documents/${LESSON_COLLECTION}`,
        )
      ).text();
    expect(answered).toBe(false);
    backend.knobs.freeze(0);
    await handshake;
    expect(kinds(await client.untilGlobal())).toEqual(['ADD', 'CURRENT', 'global']);
  });
});
