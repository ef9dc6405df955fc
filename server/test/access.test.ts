import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newStory } from '../../src/platform/contract/harness.ts';
import type { ServerMessage } from '../../src/platform/protocol.ts';
import { raw, rawSignUp, rawSocket, settle, type RawAccount } from './raw.ts';
import { startTestServer, type TestServer } from './testServer.ts';

let server: TestServer;
let victim: RawAccount;
let stranger: RawAccount;
let docPath: string;

beforeAll(async () => {
  server = await startTestServer({ allowedOrigins: ['https://beatrack.example'] });
  [victim, stranger] = await Promise.all([rawSignUp(server.baseUrl), rawSignUp(server.baseUrl)]);
  const id = 'AAAAAAAAAAAAAAAAAAA1';
  const added = await raw(server.baseUrl, 'POST', '/api/store/add', { collection: `users/${victim.uid}/scripts`, id, data: newStory('Secret') }, { cookie: victim.cookie });
  expect(added.status).toBe(200);
  docPath = `users/${victim.uid}/scripts/${id}`;
});
afterAll(() => server.close());

/** Every store route, aimed at the victim's data or the read-only files. */
function attacks(): [string, string, string, unknown?][] {
  const scripts = `users/${victim.uid}/scripts`;
  const query = (path: string): string => encodeURIComponent(path);
  return [
    ['read a story', 'GET', `/api/store/doc?path=${query(docPath)}`],
    ['read the user document', 'GET', `/api/store/doc?path=${query(`users/${victim.uid}`)}`],
    ['list the stories', 'GET', `/api/store/collection?path=${query(scripts)}`],
    ['list the accounts', 'GET', `/api/store/collection?path=users`],
    ['read outside the layout', 'GET', `/api/store/doc?path=${query('admin/settings')}`],
    ['add a story', 'POST', '/api/store/add', { collection: scripts, id: 'BBBBBBBBBBBBBBBBBBB2', data: newStory('Planted') }],
    ['update a story', 'POST', '/api/store/update', { path: docPath, fields: { name: 'Defaced' } }],
    ['update a story conditionally', 'POST', '/api/store/update', { path: docPath, fields: { name: 'Defaced' }, ifVersion: 1 }],
    ['delete a story', 'POST', '/api/store/delete', { path: docPath }],
    ['delete the user document', 'POST', '/api/store/delete', { path: `users/${victim.uid}` }],
    ['overwrite the prompts', 'POST', '/api/store/update', { path: 'files/writingPrompts', fields: { prompts: ['mine'] } }],
    ['add a file', 'POST', '/api/store/add', { collection: 'files', id: 'CCCCCCCCCCCCCCCCCCC3', data: { prompts: [] } }],
    ['delete the prompts', 'POST', '/api/store/delete', { path: 'files/writingPrompts' }],
  ];
}

async function victimState(): Promise<unknown> {
  const scripts = await raw(server.baseUrl, 'GET', `/api/store/collection?path=users/${victim.uid}/scripts`, undefined, { cookie: victim.cookie });
  const prompts = await raw(server.baseUrl, 'GET', '/api/store/doc?path=files/writingPrompts', undefined, { cookie: victim.cookie });
  return { scripts: scripts.body, prompts: prompts.body };
}

describe('access over HTTP', () => {
  it('refuses every route to another account and to signed-out clients, and changes nothing', async () => {
    const before = await victimState();
    const actors = [
      { name: 'another account', cookie: stranger.cookie, code: 'permission-denied' },
      { name: 'a signed-out client', cookie: undefined, code: 'unauthenticated' },
      { name: 'a made-up session', cookie: 'beatrack_session=bm90IGEgcmVhbCB0b2tlbiBhdCBhbGwgYXQgYWxs', code: 'unauthenticated' },
    ];
    for (const actor of actors) {
      for (const [what, method, path, body] of attacks()) {
        const answer = await raw(server.baseUrl, method, path, body, { cookie: actor.cookie });
        expect({ actor: actor.name, what, code: answer.body.error?.code }).toEqual({ actor: actor.name, what, code: actor.code });
        expect([401, 403]).toContain(answer.status);
        expect(answer.body.error?.message).toMatch(/\w+/);
      }
    }
    expect(await victimState()).toEqual(before);
  });

  it('takes the uid from the session only: an account cannot name another in the request', async () => {
    const answer = await raw(server.baseUrl, 'POST', '/api/auth/profile', { displayName: 'Mallory', uid: victim.uid }, { cookie: stranger.cookie });
    expect(answer.status).toBe(400);
    const me = await raw(server.baseUrl, 'GET', '/api/auth/me', undefined, { cookie: victim.cookie });
    expect((me.body.user as { displayName: string | null }).displayName).toBeNull();
  });
});

describe('access over the WebSocket', () => {
  const subscriptions = (): { target: 'document' | 'collection'; path: string }[] => [
    { target: 'document', path: docPath },
    { target: 'collection', path: `users/${victim.uid}/scripts` },
    { target: 'document', path: `users/${victim.uid}` },
    { target: 'collection', path: 'users' },
    { target: 'document', path: 'admin/settings' },
  ];

  it.each([
    ['another account', (): string | undefined => stranger.cookie, 'permission-denied'],
    ['a signed-out client', (): string | undefined => undefined, 'unauthenticated'],
  ] as const)('refuses every subscription to %s and sends none of the data', async (_name, cookie, code) => {
    const socket = await rawSocket(server.baseUrl, { cookie: cookie() });
    const list = subscriptions();
    list.forEach((subscription, sub) => socket.send({ type: 'subscribe', sub, ...subscription }));
    if (code === 'unauthenticated') socket.send({ type: 'subscribe', sub: 99, target: 'document', path: 'files/writingPrompts' });
    for (let sub = 0; sub < list.length; sub++) {
      const error = await socket.waitFor((message) => message.type === 'error' && message.sub === sub, `the refusal of subscription ${sub}`);
      expect(error).toMatchObject({ type: 'error', code });
    }
    if (code === 'unauthenticated') await socket.waitFor((message) => message.type === 'error' && message.sub === 99, 'the refused prompts');
    // A write by the owner must not reach the refused subscriptions either.
    await raw(server.baseUrl, 'POST', '/api/store/update', { path: docPath, fields: { synopsis: 'changed' } }, { cookie: victim.cookie });
    await settle();
    const leaked = socket.messages.filter((message: ServerMessage) => message.type === 'document' || message.type === 'collection' || message.type === 'changes');
    expect(leaked).toEqual([]);
    socket.close();
  });

  it('ends the socket of a session that signs out; its next subscriptions are refused', async () => {
    const account = await rawSignUp(server.baseUrl);
    const socket = await rawSocket(server.baseUrl, { cookie: account.cookie });
    await socket.waitFor((message) => message.type === 'hello', 'hello');
    expect(socket.messages[0]).toMatchObject({ type: 'hello', user: { uid: account.uid } });
    await raw(server.baseUrl, 'POST', '/api/auth/sign-out', {}, { cookie: account.cookie });
    await socket.waitFor((message) => message.type === 'session-ended', 'session-ended');
    expect((await socket.closed).code).toBe(4000);
    const again = await rawSocket(server.baseUrl, { cookie: account.cookie });
    again.send({ type: 'subscribe', sub: 1, target: 'collection', path: `users/${account.uid}/scripts` });
    expect(await again.waitFor((message) => message.type === 'error', 'the refusal')).toMatchObject({ code: 'unauthenticated' });
    again.close();
  });
});

describe('origin check', () => {
  it.each([
    ['no Origin', null],
    ['a foreign Origin', 'https://evil.example'],
    ['a look-alike Origin', `${'http://127.0.0.1'}.evil.example`],
  ])('refuses state-changing requests and the socket upgrade with %s', async (_name, origin) => {
    const store = await raw(server.baseUrl, 'POST', '/api/store/delete', { path: docPath }, { cookie: victim.cookie, origin });
    expect(store.status).toBe(403);
    expect(store.body.error?.code).toBe('permission-denied');
    const auth = await raw(server.baseUrl, 'POST', '/api/auth/sign-out', {}, { cookie: victim.cookie, origin });
    expect(auth.body.error?.code).toBe('auth/unauthorized-domain');
    await expect(rawSocket(server.baseUrl, { cookie: victim.cookie, origin })).rejects.toThrow(/403/);
    const me = await raw(server.baseUrl, 'GET', '/api/auth/me', undefined, { cookie: victim.cookie, origin: null });
    expect((me.body.user as { uid: string }).uid).toBe(victim.uid);
  });

  it('accepts the origins of ALLOWED_ORIGINS, localhost and the Vite dev server', async () => {
    for (const origin of ['https://beatrack.example', `http://localhost:${server.port}`, 'http://localhost:5173']) {
      const answer = await raw(server.baseUrl, 'POST', '/api/store/delete', { path: `users/${victim.uid}/scripts/ZZZZZZZZZZZZZZZZZZZ9` }, { cookie: victim.cookie, origin });
      expect(answer.status).toBe(200);
    }
  });
});
