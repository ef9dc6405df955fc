import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newStory } from '../../src/platform/contract/harness.ts';
import { raw, rawSignUp, rawSocket, type RawAccount } from './raw.ts';
import { startTestServer, type TestServer } from './testServer.ts';

let server: TestServer;
let account: RawAccount;
let docPath: string;

beforeAll(async () => {
  server = await startTestServer({
    storeLimits: { documentBytes: 512 * 1024, userBytes: 700 * 1024, userDocuments: 6 },
    socketLimits: { subscriptions: 3, burst: 20, perSecond: 5, backlogBytes: 16 * 1024 * 1024 },
  });
  account = await rawSignUp(server.baseUrl);
  const id = 'VVVVVVVVVVVVVVVVVVV1';
  await raw(server.baseUrl, 'POST', '/api/store/add', { collection: `users/${account.uid}/scripts`, id, data: newStory('Kept') }, { cookie: account.cookie });
  docPath = `users/${account.uid}/scripts/${id}`;
});
afterAll(() => server.close());

const events = (count: number) => Array.from({ length: count }, (_, at) => ({ page: String(at + 1), text: `Event ${at + 1}` }));
const cast = (count: number) => Array.from({ length: count }, (_, at) => ({ name: `Name ${at + 1}`, gender: '', age: '', description: '' }));

function storedDocuments(): unknown[] {
  return server.db.prepare('SELECT path, data, version FROM documents ORDER BY seq').all();
}

/** The JSON of the value with its "é" written as the lone Latin-1 byte 0xE9, which is not UTF-8. */
function notUtf8(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value), 'latin1');
}

describe('bad input over HTTP', () => {
  const scripts = (): string => `users/${account.uid}/scripts`;
  const add = (data: unknown, collection = scripts(), id = 'NNNNNNNNNNNNNNNNNNN1'): unknown => ({ collection, id, data });
  // [what, route, body or raw text, status, code, message]
  const cases = (): [string, string, unknown, number, string, RegExp][] => [
    ['malformed JSON', '/api/store/add', '{"collection": "users/', 400, 'invalid-argument', /not valid JSON/],
    ['a body over 1 MiB', '/api/store/add', add(newStory('Huge', { synopsis: 'x'.repeat(1024 * 1024 + 10) })), 413, 'resource-exhausted', /larger than 1 MiB/],
    ['an unknown field', '/api/store/add', add(newStory('Extra', { rating: 'PG' })), 400, 'invalid-argument', /Unknown field "rating"/],
    ['an unknown field in an update', '/api/store/update', { path: docPath, fields: { rating: 'PG' } }, 400, 'invalid-argument', /Unknown field "rating"/],
    [
      'an unknown field in the request',
      '/api/store/update',
      { path: docPath, fields: {}, owner: 'x' },
      400,
      'invalid-argument',
      /Unknown field in the request/,
    ],
    ['a number where a string belongs', '/api/store/add', add(newStory('Seven', { name: 7 })), 400, 'invalid-argument', /"name" must be a string/],
    [
      'a numeric age',
      '/api/store/update',
      { path: docPath, fields: { characters: [{ name: 'A', gender: 'f', age: 34, description: '' }] } },
      400,
      'invalid-argument',
      /characters\[0\]\.age must be a string/,
    ],
    [
      'an event with an extra key',
      '/api/store/update',
      { path: docPath, fields: { act1: [{ page: '1', text: 'x', beat: 'y' }] } },
      400,
      'invalid-argument',
      /act1\[0\] has the unknown key "beat"/,
    ],
    ['an array that is not one', '/api/store/update', { path: docPath, fields: { act2: 'none' } }, 400, 'invalid-argument', /"act2" must be an array/],
    ['a missing field', '/api/store/add', add({ name: 'Short' }), 400, 'invalid-argument', /"tagline" is missing/],
    ['a path with ".."', '/api/store/add', add(newStory('Up'), `users/${account.uid}/../x/scripts`), 400, 'invalid-argument', /"\.\."/],
    ['an id with ".."', '/api/store/add', add(newStory('Up'), scripts(), '..'), 400, 'invalid-argument', /"id" may hold only/],
    ['an empty segment', '/api/store/update', { path: `users//scripts/x`, fields: {} }, 400, 'invalid-argument', /empty segment/],
    ['a trailing slash', '/api/store/delete', { path: `${docPath}/` }, 400, 'invalid-argument', /empty segment/],
    [
      'a document path where a collection belongs',
      '/api/store/add',
      add(newStory('Odd'), `users/${account.uid}`),
      400,
      'invalid-argument',
      /odd number of segments/,
    ],
    ['a collection path where a document belongs', '/api/store/update', { path: scripts(), fields: {} }, 400, 'invalid-argument', /even number of segments/],
    ['a path too deep', '/api/store/update', { path: `${docPath}/notes/n1`, fields: {} }, 400, 'invalid-argument', /too deep/],
    ['an unknown collection', '/api/store/add', add(newStory('Note'), `users/${account.uid}/notes`), 400, 'invalid-argument', /only the collection "scripts"/],
    ['a write to the user document', '/api/store/update', { path: `users/${account.uid}`, fields: { name: 'x' } }, 400, 'invalid-argument', /holds no fields/],
    ['a path that is not a string', '/api/store/delete', { path: ['users', account.uid] }, 400, 'invalid-argument', /"path" must be a string/],
    ['a version that is not a number', '/api/store/update', { path: docPath, fields: {}, ifVersion: '3' }, 400, 'invalid-argument', /"ifVersion"/],
    ['a prototype key', '/api/store/add', '{"collection":"x","id":"y","data":{"__proto__":{"polluted":true}}}', 400, 'invalid-argument', /the key "__proto__"/],
    [
      'a constructor.prototype key',
      '/api/store/add',
      '{"collection":"x","id":"y","data":{"constructor":{"prototype":{"polluted":true}}}}',
      400,
      'invalid-argument',
      /"constructor\.prototype"/,
    ],
    ['a path with a broken escape', '/api/store/add%', add(newStory('Bad URL')), 400, 'invalid-argument', /not a valid URL/],
    ['a body that is not an object', '/api/store/delete', [docPath], 400, 'invalid-argument', /must be a JSON object/],
    ['a name that is not UTF-8', '/api/store/add', notUtf8(add(newStory('Caf\u00e9'))), 400, 'invalid-argument', /not valid UTF-8/],
    ['a document over 512 KiB', '/api/store/add', add(newStory('Big', { synopsis: 'x'.repeat(600 * 1024) })), 413, 'resource-exhausted', /at most 512 KiB/],
    [
      'a fourth event in act I',
      '/api/store/add',
      add(newStory('Long', { act1: events(4) })),
      400,
      'invalid-argument',
      /"act1" holds at most 3 story events; this one has 4/,
    ],
    ['a seventh event in act II', '/api/store/update', { path: docPath, fields: { act2: events(7) } }, 400, 'invalid-argument', /"act2" holds at most 6/],
    ['a fifth event in act III', '/api/store/update', { path: docPath, fields: { act3: events(5) } }, 400, 'invalid-argument', /"act3" holds at most 4/],
    [
      'a 16th character',
      '/api/store/add',
      add(newStory('Crowd', { characters: cast(16) })),
      400,
      'invalid-argument',
      /"characters" holds at most 15 characters/,
    ],
  ];

  it('refuses each with a clear message and stores nothing', async () => {
    const before = storedDocuments();
    for (const [what, route, body, status, code, message] of cases()) {
      const text = typeof body === 'string' || Buffer.isBuffer(body);
      const answer = await raw(server.baseUrl, 'POST', route, text ? undefined : body, { cookie: account.cookie, rawBody: text ? body : undefined });
      expect({ what, status: answer.status, code: answer.body.error?.code }).toEqual({ what, status, code });
      expect(answer.body.error?.message, what).toMatch(message);
    }
    expect(storedDocuments()).toEqual(before);
  });

  it('stores lists as long as the acts have beats and the cast places', async () => {
    const full = { act1: events(3), act2: events(6), act3: events(4), characters: cast(15) };
    const added = await raw(server.baseUrl, 'POST', '/api/store/add', add(newStory('Full', full), scripts(), 'FFFFFFFFFFFFFFFFFFF1'), {
      cookie: account.cookie,
    });
    expect(added.status).toBe(200);
    const updated = await raw(server.baseUrl, 'POST', '/api/store/update', { path: docPath, fields: full }, { cookie: account.cookie });
    expect(updated.status).toBe(200);
  });

  it('refuses a body that is not JSON by its type', async () => {
    const answer = await raw(server.baseUrl, 'POST', '/api/store/delete', undefined, { cookie: account.cookie, rawBody: 'path=x', contentType: 'text/plain' });
    expect(answer.status).toBe(415);
    expect(answer.body.error?.message).toMatch(/must be JSON/);
  });

  it('answers an unknown API route with a JSON 404', async () => {
    const answer = await raw(server.baseUrl, 'GET', '/api/nothing-here');
    expect(answer.status).toBe(404);
    expect(answer.body.error?.code).toBe('not-found');
  });

  it('holds each account to its document count and size', async () => {
    const other = await rawSignUp(server.baseUrl);
    const collection = `users/${other.uid}/scripts`;
    const addBig = (id: string) =>
      raw(server.baseUrl, 'POST', '/api/store/add', { collection, id, data: newStory(id, { synopsis: 'y'.repeat(400 * 1024) }) }, { cookie: other.cookie });
    expect((await addBig('BIGBIGBIGBIGBIGBIG01')).status).toBe(200);
    const second = await addBig('BIGBIGBIGBIGBIGBIG02');
    expect(second.status).toBe(413);
    expect(second.body.error?.message).toMatch(/at most 700 KiB of stories/);
    for (let index = 0; index < 5; index++) {
      const answer = await raw(
        server.baseUrl,
        'POST',
        '/api/store/add',
        { collection, id: `SMALLSMALLSMALLSML${index}0`, data: newStory('s') },
        { cookie: other.cookie },
      );
      expect(answer.status).toBe(200);
    }
    const seventh = await raw(
      server.baseUrl,
      'POST',
      '/api/store/add',
      { collection, id: 'SMALLSMALLSMALLSML99', data: newStory('s') },
      { cookie: other.cookie },
    );
    expect(seventh.body.error).toMatchObject({ code: 'resource-exhausted', message: expect.stringMatching(/at most 6 documents/) as unknown });
  });

  it('takes a retried add as one write but refuses the same id with other content', async () => {
    const body = { collection: `users/${account.uid}/scripts`, id: 'RETRYRETRYRETRYRET01', data: newStory('Once') };
    const first = await raw(server.baseUrl, 'POST', '/api/store/add', body, { cookie: account.cookie });
    const again = await raw(server.baseUrl, 'POST', '/api/store/add', body, { cookie: account.cookie });
    expect(again.body).toEqual(first.body);
    const clash = await raw(server.baseUrl, 'POST', '/api/store/add', { ...body, data: newStory('Other') }, { cookie: account.cookie });
    expect(clash.status).toBe(409);
    expect(clash.body.error?.code).toBe('aborted');
  });

  it('answers a stale conditional update with 409 and the current content', async () => {
    const read = await raw(server.baseUrl, 'GET', `/api/store/doc?path=${docPath}`, undefined, { cookie: account.cookie });
    const version = read.body.version as number;
    const ok = await raw(
      server.baseUrl,
      'POST',
      '/api/store/update',
      { path: docPath, fields: { logline: 'first' }, ifVersion: version },
      { cookie: account.cookie },
    );
    expect(ok.status).toBe(200);
    const stale = await raw(
      server.baseUrl,
      'POST',
      '/api/store/update',
      { path: docPath, fields: { logline: 'second' }, ifVersion: version },
      { cookie: account.cookie },
    );
    expect(stale.status).toBe(409);
    expect(stale.body.error?.current).toMatchObject({ exists: true, version: ok.body.version, data: { logline: 'first' } });
  });
});

describe('bad input over the WebSocket', () => {
  it('refuses bad messages with a reason and keeps the connection', async () => {
    const socket = await rawSocket(server.baseUrl, { cookie: account.cookie });
    const bad = [
      'not json',
      '[1]',
      '{"type":"subscribe","sub":1}',
      '{"type":"explode","sub":1}',
      '{"type":"subscribe","sub":-1,"target":"document","path":"x/y"}',
    ];
    for (const text of bad) socket.send(text);
    socket.send({ type: 'subscribe', sub: 7, target: 'document', path: `users/${account.uid}/../x` });
    socket.send({ type: 'subscribe', sub: 8, target: 'collection', path: docPath });
    await socket.waitFor((message) => message.type === 'error' && message.sub === 8, 'the refusal of the wrong depth');
    const refusals = socket.messages.filter((message) => message.type === 'error');
    expect(refusals).toHaveLength(bad.length + 2);
    for (const refusal of refusals) expect(refusal).toMatchObject({ code: 'invalid-argument', message: expect.any(String) as unknown });
    socket.send({ type: 'subscribe', sub: 9, target: 'document', path: docPath });
    const doc = await socket.waitFor((message) => message.type === 'document', 'the document');
    expect(doc).toMatchObject({ sub: 9, exists: true });
    socket.close();
  });

  it('caps the subscriptions of a connection and closes a connection that floods', async () => {
    const socket = await rawSocket(server.baseUrl, { cookie: account.cookie });
    for (let sub = 1; sub <= 4; sub++) socket.send({ type: 'subscribe', sub, target: 'document', path: docPath });
    const refused = await socket.waitFor((message) => message.type === 'error' && message.sub === 4, 'the fourth subscription refused');
    expect(refused).toMatchObject({ code: 'resource-exhausted' });
    for (let index = 0; index < 40; index++) socket.send({ type: 'unsubscribe', sub: 100 + index });
    expect((await socket.closed).code).toBe(1008);
  });
});
