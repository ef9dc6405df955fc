// Writes over the open socket: judged as the batch route judges them, answered by the message's ref, and
// landing once when sent again after a lost answer, over the socket or over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newStory, waitFor } from '../../src/platform/contract/harness.ts';
import { CLOSE_POLICY, CLOSE_SESSION_ENDED, MAX_BATCH_WRITES, type BatchResult, type BatchWrite, type ServerMessage } from '../../src/platform/protocol.ts';
import { raw, rawSignUp, rawSocket, type RawAccount, type RawSocket } from './raw.ts';
import { startTestServer, type TestServer } from './testServer.ts';

const DAY = 24 * 60 * 60 * 1000;
let clock = Date.now();
let server: TestServer;
let account: RawAccount;
let other: RawAccount;
let scripts: string;
let nextRef = 1;
let nextId = 0;

beforeAll(async () => {
  server = await startTestServer({
    now: () => clock,
    storeLimits: { documentBytes: 4096, userBytes: 1024 * 1024, userDocuments: 100 },
    socketLimits: { burst: 30, perSecond: 5, heartbeatMs: 60_000 },
  });
  account = await rawSignUp(server.baseUrl);
  other = await rawSignUp(server.baseUrl);
  scripts = `users/${account.uid}/scripts`;
});
afterAll(() => server.close());

const newId = (): string => `SOCKETWRITE${String(nextId++).padStart(9, '0')}`;

async function opened(cookie: string): Promise<RawSocket> {
  const socket = await rawSocket(server.baseUrl, { cookie });
  await socket.waitFor((message) => message.type === 'hello', 'hello');
  return socket;
}

type Answer = Extract<ServerMessage, { type: 'written' | 'write-refused' }>;

/** Sends a write message and waits for the answer with its ref. */
async function overSocket(socket: RawSocket, writes: unknown): Promise<Answer> {
  const ref = nextRef++;
  socket.send(JSON.stringify({ type: 'write', ref, writes }));
  return socket.waitFor(
    (message): message is Answer => (message.type === 'written' || message.type === 'write-refused') && message.ref === ref,
    `the answer to ${ref}`,
  );
}

async function overHttp(cookie: string, writes: unknown): Promise<{ status: number; results?: BatchResult[]; code?: string }> {
  const answer = await raw(server.baseUrl, 'POST', '/api/store/batch', { writes }, { cookie });
  const body = answer.body as { results?: BatchResult[]; error?: { code: string } };
  return { status: answer.status, results: body.results, code: body.error?.code };
}

async function stored(path: string): Promise<{ exists: boolean; version: number; data: Record<string, unknown> | null }> {
  const answer = await raw(server.baseUrl, 'GET', `/api/store/doc?path=${encodeURIComponent(path)}`, undefined, { cookie: account.cookie });
  return answer.body as { exists: boolean; version: number; data: Record<string, unknown> | null };
}

/** Waits until the stored document passes the test; answers it. */
async function storedWhen(path: string, test: (doc: Awaited<ReturnType<typeof stored>>) => boolean): Promise<Awaited<ReturnType<typeof stored>>> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const doc = await stored(path);
    if (test(doc)) return doc;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`${path} never reached the state waited for`);
}

const codes = (results: readonly BatchResult[]): string[] => results.map((result) => (result.ok ? 'ok' : result.error.code));

describe('writes over the socket', () => {
  it('answers each message by its ref, in whatever order the commits come', async () => {
    const socket = await opened(account.cookie);
    const ids = [newId(), newId(), newId()];
    const refs = ids.map((id) => {
      const ref = nextRef++;
      socket.send({ type: 'write', ref, writes: [{ kind: 'add', collection: scripts, id, data: newStory(id) }] });
      return ref;
    });
    await waitFor(() => refs.every((ref) => socket.messages.some((message) => message.type === 'written' && message.ref === ref)) || undefined, 'every answer');
    for (const id of ids) expect((await stored(`${scripts}/${id}`)).data?.name).toBe(id);
    socket.close();
  });

  it('refuses a write on its own beside the ones that land, with the codes the batch route gives', async () => {
    const socket = await opened(account.cookie);
    const id = newId();
    await overSocket(socket, [{ kind: 'add', collection: scripts, id, data: newStory('Neighbour') }]);
    const otherStory = newId();
    await overHttp(other.cookie, [{ kind: 'add', collection: `users/${other.uid}/scripts`, id: otherStory, data: newStory('Theirs') }]);
    const writes = (n: number): unknown[] => [
      { kind: 'update', path: `${scripts}/${id}`, fields: { logline: `landed ${n}` } },
      { kind: 'update', path: `${scripts}/${id}`, fields: { colour: 'red' } },
      { kind: 'update', path: `users/${other.uid}/scripts/${otherStory}`, fields: { logline: 'not mine' } },
      { kind: 'update', path: `${scripts}/${id}`, fields: { synopsis: 'x'.repeat(5000) } },
      { kind: 'update', path: `${scripts}/${newId()}`, fields: { logline: 'nowhere' } },
      { kind: 'sideways', path: `${scripts}/${id}` },
      { kind: 'update', path: `${scripts}/${id}`, fields: { tagline: `landed too ${n}` } },
    ];
    const viaSocket = await overSocket(socket, writes(1));
    const viaHttp = await overHttp(account.cookie, writes(2));
    expect(viaSocket.type).toBe('written');
    const expected = ['ok', 'invalid-argument', 'permission-denied', 'resource-exhausted', 'not-found', 'invalid-argument', 'ok'];
    expect(codes(viaSocket.type === 'written' ? viaSocket.results : [])).toEqual(expected);
    expect(codes(viaHttp.results!)).toEqual(expected);
    const after = await stored(`${scripts}/${id}`);
    expect(after.data).toMatchObject({ logline: 'landed 2', tagline: 'landed too 2', synopsis: '' });
    expect(
      (await raw(server.baseUrl, 'GET', `/api/store/doc?path=users/${other.uid}/scripts/${otherStory}`, undefined, { cookie: other.cookie })).body,
    ).toMatchObject({ data: { logline: newStory('Theirs').logline } });

    // Refused whole, as the batch route refuses it: not a list, or too long.
    const tooMany = Array.from({ length: MAX_BATCH_WRITES + 1 }, () => writes(3)[0]);
    for (const [list, code] of [
      [{ not: 'a list' }, 'invalid-argument'],
      [[], 'invalid-argument'],
      [tooMany, 'resource-exhausted'],
    ] as const) {
      expect(await overSocket(socket, list)).toMatchObject({ type: 'write-refused', code });
      expect((await overHttp(account.cookie, list)).code).toBe(code);
    }
    socket.close();
  });

  it('lands a write once when it is sent again after a lost answer, over the socket or over HTTP', async () => {
    const id = newId();
    const path = `${scripts}/${id}`;
    const add: BatchWrite = { kind: 'add', collection: scripts, id, data: newStory('Once') };
    // The socket drops right after sending: the answer is lost, the commit is not.
    const first = await opened(account.cookie);
    first.send({ type: 'write', ref: nextRef++, writes: [add] });
    first.close();
    const { version } = await storedWhen(path, (doc) => doc.exists);

    // Sent again on a new socket, then over HTTP: the same document, at the same version.
    const second = await opened(account.cookie);
    const again = await overSocket(second, [add]);
    expect(again).toMatchObject({ type: 'written', results: [{ ok: true, version }] });
    expect(await overHttp(account.cookie, [add])).toMatchObject({ status: 200, results: [{ ok: true, version }] });
    expect((await stored(path)).version).toBe(version);

    // A conditional update whose answer was lost: sent again, it is held back with the document holding
    // its own fields, which is how the sender knows it landed; nothing is written twice.
    const edit: BatchWrite = { kind: 'update', path, fields: { logline: 'edited once' }, ifVersion: version };
    second.send({ type: 'write', ref: nextRef++, writes: [edit] });
    second.close();
    const edited = (await storedWhen(path, (doc) => doc.version > version)).version;
    for (const send of [
      async () => (await overHttp(account.cookie, [edit])).results!,
      async () => {
        const answer = await overSocket(await opened(account.cookie), [edit]);
        return answer.type === 'written' ? answer.results : [];
      },
    ]) {
      const [result] = await send();
      expect(result).toMatchObject({ ok: false, error: { code: 'aborted', current: { version: edited, data: { logline: 'edited once' } } } });
    }
    expect((await stored(path)).version).toBe(edited);
  });

  it('refuses writes once the socket’s session has ended, and ends the socket at a sign-out', async () => {
    const expiring = await rawSignUp(server.baseUrl);
    const socket = await opened(expiring.cookie);
    const add = (id: string): BatchWrite => ({ kind: 'add', collection: `users/${expiring.uid}/scripts`, id, data: newStory('Late') });
    // Expired under the open socket, before the heartbeat has looked: the write is judged without a session.
    clock += 31 * DAY;
    try {
      const id = newId();
      expect(await overSocket(socket, [add(id)])).toMatchObject({ type: 'written', results: [{ ok: false, error: { code: 'unauthenticated' } }] });
      expect((await raw(server.baseUrl, 'GET', `/api/store/doc?path=users/${expiring.uid}/scripts/${id}`, undefined, { cookie: expiring.cookie })).status).toBe(
        401,
      );
    } finally {
      clock -= 31 * DAY;
    }
    socket.close();

    // Signed out: the socket ends, and one opened again with the old cookie carries no session.
    const leaving = await rawSignUp(server.baseUrl);
    const last = await opened(leaving.cookie);
    await raw(server.baseUrl, 'POST', '/api/auth/sign-out', {}, { cookie: leaving.cookie });
    expect((await last.closed).code).toBe(CLOSE_SESSION_ENDED);
    const id = newId();
    const stale = await opened(leaving.cookie);
    expect(await overSocket(stale, [{ kind: 'add', collection: `users/${leaving.uid}/scripts`, id, data: newStory('After') }])).toMatchObject({
      type: 'written',
      results: [{ ok: false, error: { code: 'unauthenticated' } }],
    });
    expect(server.documents.get(`users/${leaving.uid}/scripts/${id}`)).toBeNull();
    stale.close();
  });

  it('closes a socket that floods it with write messages, and stores none of what came after', async () => {
    const socket = await opened(account.cookie);
    const id = newId();
    await overSocket(socket, [{ kind: 'add', collection: scripts, id, data: newStory('Flooded') }]);
    for (let n = 0; n < 200; n++)
      socket.send({ type: 'write', ref: nextRef++, writes: [{ kind: 'update', path: `${scripts}/${id}`, fields: { logline: `flood ${n}` } }] });
    expect((await socket.closed).code).toBe(CLOSE_POLICY);
    // Taken before the close at most: the burst, less the message that made the story.
    const logline = (await stored(`${scripts}/${id}`)).data?.logline as string;
    expect(logline.startsWith('flood ') ? Number(logline.slice(6)) : -1).toBeLessThan(30);
  });
});
