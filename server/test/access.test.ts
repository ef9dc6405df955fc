import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, newStory, uniqueEmail } from '../../src/platform/contract/harness.ts';
import { PROTOCOL_VERSION, SOCKET_PATH, type ServerMessage } from '../../src/platform/protocol.ts';
import { devEnvironment, readConfig } from '../config.ts';
import { readOutbox } from './outbox.ts';
import { raw, rawSignUp, rawSocket, rawUpgrade, type RawAccount } from './raw.ts';
import { startTestServer, type TestServer } from './testServer.ts';

let server: TestServer;
let victim: RawAccount;
let stranger: RawAccount;
let docPath: string;

beforeAll(async () => {
  server = await startTestServer({ allowedOrigins: ['https://beatrack.example'] });
  [victim, stranger] = await Promise.all([rawSignUp(server.baseUrl), rawSignUp(server.baseUrl)]);
  const id = 'AAAAAAAAAAAAAAAAAAA1';
  const added = await raw(
    server.baseUrl,
    'POST',
    '/api/store/add',
    { collection: `users/${victim.uid}/scripts`, id, data: newStory('Secret') },
    { cookie: victim.cookie },
  );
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
    await socket.roundTrip();
    const leaked = socket.messages.filter(
      (message: ServerMessage) => message.type === 'document' || message.type === 'collection' || message.type === 'changes',
    );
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

/** The POST routes the router holds, read from its own listing so that a route added later is covered too. */
function postRoutes(): string[] {
  const routes: string[] = [];
  const stack: string[] = [];
  for (const line of server.app.printRoutes({ method: 'POST', commonPrefix: false }).split('\n')) {
    const match = /^([│├└─ ]*)(\/\S*) \(([^)]*)\)/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4 - 1;
    stack.length = depth;
    const path = `${stack[depth - 1] ?? ''}${match[2]}`;
    stack.push(path);
    if (match[3].split(', ').includes('POST')) routes.push(path);
  }
  return routes;
}

/**
 * Spellings of the path that are not its canonical form: escaped letters (in upper- and lower-case hex
 * where the escape holds a hex letter), an escaped slash in either case, doubled slashes, dot segments.
 */
function nonCanonical(path: string): string[] {
  const hexOf = (index: number): string => path.charCodeAt(index).toString(16);
  const escape = (index: number, hex = hexOf(index)): string => `${path.slice(0, index)}%${hex}${path.slice(index + 1)}`;
  const last = path.lastIndexOf('/') + 1;
  // The first letter whose escape holds a hex letter ("o" is %6F), where the path has one.
  const lettered = [...path].findIndex((character, index) => index > 0 && character !== '/' && /[a-f]/.test(hexOf(index)));
  const slash = path.indexOf('/', 1);
  return [
    escape(1),
    escape(last),
    ...(lettered > 0 ? [escape(lettered, hexOf(lettered).toUpperCase()), escape(lettered)] : []),
    escape(slash, '2F'),
    escape(slash, '2f'),
    `/${path}`,
    path.replace('/api/', '/api//'),
    path.replace('/api/', '/api/./'),
    path.replace('/api/', '/api/x/../'),
  ];
}

/** The spellings a router or a browser may take for the path: the non-canonical ones, and other case or a trailing slash. */
function spellings(path: string): string[] {
  return [path, ...nonCanonical(path), path.toUpperCase(), `/Api${path.slice(4)}`, `${path}/`];
}

describe('origin check', () => {
  const foreign = 'https://evil.example';
  const bodies = (): Record<string, unknown> => ({
    '/api/auth/sign-up': { email: uniqueEmail('planted'), password: PASSWORD },
    '/api/auth/sign-in': { email: victim.email, password: PASSWORD },
    '/api/auth/sign-out': {},
    '/api/auth/reset': { email: victim.email },
    '/api/auth/reset/confirm': { code: 'guessed', password: 'a new password' },
    '/api/auth/reauthenticate': { password: PASSWORD },
    '/api/auth/profile': { displayName: 'Mallory' },
    '/api/auth/delete': {},
    '/api/store/add': { collection: `users/${victim.uid}/scripts`, id: 'PLANTEDPLANTEDPLANT1', data: newStory('Planted') },
    '/api/store/update': { path: docPath, fields: { name: 'Defaced' } },
    '/api/store/delete': { path: docPath },
    '/api/store/batch': {
      writes: [
        { kind: 'update', path: docPath, fields: { name: 'Defaced' } },
        { kind: 'delete', path: docPath },
      ],
    },
  });

  it('refuses every state-changing route, in every spelling, from a foreign origin or none, and changes nothing', async () => {
    const before = await victimState();
    const routes = postRoutes();
    expect(routes.sort()).toEqual(Object.keys(bodies()).sort());
    for (const route of routes) {
      for (const path of spellings(route)) {
        for (const origin of [foreign, null, `${server.baseUrl}.evil.example`]) {
          const answer = await raw(server.baseUrl, 'POST', path, bodies()[route], { cookie: victim.cookie, origin });
          expect({ path, origin, refused: answer.status === 400 || answer.status === 403 }).toEqual({ path, origin, refused: true });
        }
      }
    }
    expect(await victimState()).toEqual(before);
    const me = await raw(server.baseUrl, 'GET', '/api/auth/me', undefined, { cookie: victim.cookie, origin: null });
    expect(me.body.user).toMatchObject({ uid: victim.uid, displayName: null });
    expect(readOutbox(server.dataDir)).toEqual([]);
    expect(server.db.prepare("SELECT COUNT(*) AS n FROM accounts WHERE email LIKE 'planted%'").get()).toEqual({ n: 0 });
  });

  it('answers the identity routes with the identity code and the store routes with the store code', async () => {
    const auth = await raw(server.baseUrl, 'POST', '/api/auth/sign-out', {}, { cookie: victim.cookie, origin: foreign });
    expect(auth.body.error).toMatchObject({ code: 'auth/unauthorized-domain', message: expect.stringMatching(/origin check/) as unknown });
    const store = await raw(server.baseUrl, 'POST', '/api/store/delete', { path: docPath }, { cookie: victim.cookie, origin: foreign });
    expect(store).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
  });

  it('refuses a path that is not in its canonical form from its own origin too', async () => {
    for (const path of nonCanonical('/api/store/delete')) {
      const answer = await raw(server.baseUrl, 'POST', path, { path: docPath }, { cookie: victim.cookie });
      expect({ path, status: answer.status, message: answer.body.error?.message }).toEqual({
        path,
        status: 400,
        message: 'The request path is not in its canonical form.',
      });
    }
    expect(((await victimState()) as { scripts: { docs: unknown[] } }).scripts.docs).toHaveLength(1);
  });

  it('upgrades the socket for the canonical path from its own origin only', async () => {
    const version = `?v=${PROTOCOL_VERSION}`;
    for (const path of spellings(SOCKET_PATH)) {
      for (const origin of [foreign, null]) {
        const status = await rawUpgrade(server.baseUrl, `${path}${version}`, { cookie: victim.cookie, origin });
        expect({ path, origin, refused: status === 400 || status === 403 }).toEqual({ path, origin, refused: true });
      }
    }
    for (const path of spellings(SOCKET_PATH).slice(1)) {
      const status = await rawUpgrade(server.baseUrl, `${path}${version}`, { cookie: victim.cookie });
      expect({ path, status }).toEqual({ path, status: path.toLowerCase() === `${SOCKET_PATH}/` || path.toLowerCase() === SOCKET_PATH ? 404 : 400 });
    }
    // Only the socket's route upgrades; the API's routes refuse an upgrade as any unknown path does.
    for (const path of ['/api/health', '/api/store/doc', '/no-such-page']) {
      expect({ path, status: await rawUpgrade(server.baseUrl, `${path}${version}`, { cookie: victim.cookie }) }).toEqual({ path, status: 404 });
    }
    expect(await rawUpgrade(server.baseUrl, `${SOCKET_PATH}${version}`, { cookie: victim.cookie })).toBe(101);
  });

  it('accepts the origins of ALLOWED_ORIGINS and of its own port; the Vite dev server only under npm run dev', async () => {
    const absent = `users/${victim.uid}/scripts/ZZZZZZZZZZZZZZZZZZZ9`;
    const remove = (target: string, origin: string) => raw(target, 'POST', '/api/store/delete', { path: absent }, { cookie: victim.cookie, origin });
    for (const origin of ['https://beatrack.example', `http://localhost:${server.port}`, `http://[::1]:${server.port}`]) {
      expect((await remove(server.baseUrl, origin)).status).toBe(200);
    }
    for (const origin of ['http://localhost:5173', 'http://127.0.0.1:5173']) expect((await remove(server.baseUrl, origin)).status).toBe(403);

    const dev = await startTestServer({ allowedOrigins: readConfig(devEnvironment({}, 5173)).allowedOrigins });
    const devVictim = await rawSignUp(dev.baseUrl);
    for (const origin of ['http://localhost:5173', 'http://127.0.0.1:5173', 'http://[::1]:5173']) {
      const answer = await raw(dev.baseUrl, 'POST', '/api/auth/profile', { displayName: 'Dev' }, { cookie: devVictim.cookie, origin });
      expect(answer.status).toBe(200);
    }
    await dev.close();
  });
});
