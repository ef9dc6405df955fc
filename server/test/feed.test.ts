// Subscriptions under load and over time: resuming with what a client holds, first states in slices, the
// caps on sockets and subscriptions, peers that do not read, and sessions that expire under an open socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { DocumentData } from '../../src/platform/cloud.ts';
import { newStory, waitFor } from '../../src/platform/contract/harness.ts';
import { PROTOCOL_VERSION, SOCKET_PATH, type ServerMessage, type WireChange } from '../../src/platform/protocol.ts';
import { raw, rawSignUp, rawSocket, type RawAccount, type RawSocket } from './raw.ts';
import { startTestServer, type TestServer } from './testServer.ts';

const DAY = 24 * 60 * 60 * 1000;
let clock = Date.now();
let server: TestServer;
let account: RawAccount;
let scripts: string;

beforeAll(async () => {
  server = await startTestServer({
    now: () => clock,
    socketLimits: { socketsPerAccount: 3, socketsPerAddress: 5, subscriptionsPerAccount: 4, heartbeatMs: 100 },
  });
  account = await rawSignUp(server.baseUrl);
  scripts = `users/${account.uid}/scripts`;
});
afterAll(() => server.close());

async function add(owner: RawAccount, id: string, name: string, extra: DocumentData = {}): Promise<void> {
  const answer = await raw(server.baseUrl, 'POST', '/api/store/add', { collection: `users/${owner.uid}/scripts`, id, data: newStory(name, extra) }, { cookie: owner.cookie });
  expect(answer.status).toBe(200);
}

async function opened(cookie: string): Promise<RawSocket> {
  const socket = await rawSocket(server.baseUrl, { cookie });
  await socket.waitFor((message) => message.type === 'hello', 'hello');
  return socket;
}

type Slice = Extract<ServerMessage, { type: 'collection' | 'resumed' }>;
const subOf = (message: ServerMessage): number | null => ('sub' in message ? message.sub : null);
const isSlice = (sub: number) => (message: ServerMessage): message is Slice => (message.type === 'collection' || message.type === 'resumed') && message.sub === sub;

describe('resuming a subscription', () => {
  it('sends only what changed since what the client holds: added, modified and removed', async () => {
    await add(account, 'RESUMEKEEPKEEPKEEP01', 'Unchanged');
    await add(account, 'RESUMEEDITEDITEDIT02', 'Edited later');
    await add(account, 'RESUMEGONEGONEGONE03', 'Deleted later');
    const first = await opened(account.cookie);
    first.send({ type: 'subscribe', sub: 1, target: 'collection', path: scripts });
    first.send({ type: 'subscribe', sub: 2, target: 'document', path: `${scripts}/RESUMEKEEPKEEPKEEP01` });
    first.send({ type: 'subscribe', sub: 3, target: 'document', path: `${scripts}/RESUMEEDITEDITEDIT02` });
    const snapshot = await first.waitFor(isSlice(1), 'the first state');
    expect(snapshot).toMatchObject({ type: 'collection', last: true });
    const docs = snapshot.type === 'collection' ? snapshot.docs : [];
    const held = Object.fromEntries(docs.map((doc) => [doc.id, doc.version]));
    const versionOf = (sub: number): number => {
      const message = first.messages.find((item) => item.type === 'document' && item.sub === sub);
      return message?.type === 'document' ? message.version : -1;
    };
    await waitFor(() => versionOf(2) > 0 && versionOf(3) > 0, 'the documents');
    const keptVersion = versionOf(2);
    const editedVersion = versionOf(3);
    first.close();

    await raw(server.baseUrl, 'POST', '/api/store/update', { path: `${scripts}/RESUMEEDITEDITEDIT02`, fields: { name: 'Edited' } }, { cookie: account.cookie });
    await raw(server.baseUrl, 'POST', '/api/store/delete', { path: `${scripts}/RESUMEGONEGONEGONE03` }, { cookie: account.cookie });
    await add(account, 'RESUMENEWNEWNEWNEW04', 'Added');

    const second = await opened(account.cookie);
    second.send({ type: 'subscribe', sub: 1, target: 'collection', path: scripts, resume: { held } });
    second.send({ type: 'subscribe', sub: 2, target: 'document', path: `${scripts}/RESUMEKEEPKEEPKEEP01`, resume: { held: { RESUMEKEEPKEEPKEEP01: keptVersion } } });
    second.send({ type: 'subscribe', sub: 3, target: 'document', path: `${scripts}/RESUMEEDITEDITEDIT02`, resume: { held: { RESUMEEDITEDITEDIT02: editedVersion } } });
    const resumed = await second.waitFor(isSlice(1), 'the resumed state');
    expect(resumed.type).toBe('resumed');
    const changes = resumed.type === 'resumed' ? resumed.changes : [];
    const summary = (change: WireChange): string => (change.type === 'removed' ? `removed ${change.id}` : `${change.type} ${change.doc.data.name as string}`);
    expect(changes.map(summary).sort()).toEqual(['added Added', 'modified Edited', 'removed RESUMEGONEGONEGONE03']);
    // An unchanged document answers with no state at all; a changed one with its state.
    expect(await second.waitFor((message) => subOf(message) === 2, 'the unchanged document')).toEqual({ type: 'resumed', sub: 2, last: true, changes: [] });
    expect(await second.waitFor((message) => subOf(message) === 3, 'the edited document')).toMatchObject({ type: 'document', data: { name: 'Edited' } });
    second.close();
  });

  it('sends a large first state in slices, the last one marked, and later changes only after it', async () => {
    const owner = await rawSignUp(server.baseUrl);
    for (let n = 0; n < 6; n++) await add(owner, `SLICESLICESLICESLI${n}0`, `Big ${n}`, { synopsis: String(n).repeat(30 * 1024) });
    const socket = await opened(owner.cookie);
    socket.send({ type: 'subscribe', sub: 1, target: 'collection', path: `users/${owner.uid}/scripts` });
    void raw(server.baseUrl, 'POST', '/api/store/update', { path: `users/${owner.uid}/scripts/SLICESLICESLICESLI00`, fields: { name: 'Renamed' } }, { cookie: owner.cookie });
    await socket.waitFor((message) => message.type === 'changes', 'the change');
    const ofSub = socket.messages.filter((message) => subOf(message) === 1);
    const slices = ofSub.filter(isSlice(1));
    expect(slices.length).toBeGreaterThan(1);
    expect(slices.map((slice) => slice.last)).toEqual([...slices.slice(1).map(() => false), true]);
    expect(slices.flatMap((slice) => (slice.type === 'collection' ? slice.docs.map((doc) => doc.data.name) : []))).toEqual([0, 1, 2, 3, 4, 5].map((n) => `Big ${n}`));
    expect(ofSub.at(-1)?.type).toBe('changes');
    socket.close();
  });

  it('refuses a resume that is not ids with whole-number versions', async () => {
    const socket = await opened(account.cookie);
    for (const resume of [[], { held: [] }, { held: { a: -1 } }, { held: { a: '3' } }, { since: 4 }]) {
      socket.send(JSON.stringify({ type: 'subscribe', sub: 1, target: 'collection', path: scripts, resume }));
    }
    await waitFor(() => socket.messages.filter((message) => message.type === 'error').length === 5, 'five refusals');
    expect(socket.messages.filter((message) => message.type === 'error').map((message) => message.type === 'error' && message.sub)).toEqual([null, null, null, null, null]);
    socket.close();
  });
});

describe('limits on sockets and subscriptions', () => {
  it('closes a socket over the cap per account and per address with a code that says so', async () => {
    await waitFor(() => server.sockets.size === 0, 'the sockets of earlier tests to close');
    const owner = await rawSignUp(server.baseUrl);
    const kept = [await opened(owner.cookie), await opened(owner.cookie), await opened(owner.cookie)];
    const refused = await rawSocket(server.baseUrl, { cookie: owner.cookie });
    expect(await refused.closed).toEqual({ code: 4029 });
    kept.pop()!.close();
    await waitFor(() => server.sockets.size === 2, 'the closed socket to be forgotten');
    const again = await opened(owner.cookie);
    // Signed-out sockets count against their address: two more fill its five.
    const anonymous = [await rawSocket(server.baseUrl), await rawSocket(server.baseUrl)];
    const overAddress = await rawSocket(server.baseUrl);
    expect(await overAddress.closed).toEqual({ code: 4029 });
    for (const socket of [...kept, again, ...anonymous]) socket.close();
    await waitFor(() => server.sockets.size === 0, 'every socket to close');
  });

  it('refuses subscriptions over the cap per account, across its sockets, and counts ended ones out', async () => {
    const owner = await rawSignUp(server.baseUrl);
    const [one, two] = [await opened(owner.cookie), await opened(owner.cookie)];
    const path = `users/${owner.uid}/scripts`;
    for (const sub of [1, 2, 3]) one.send({ type: 'subscribe', sub, target: 'collection', path });
    two.send({ type: 'subscribe', sub: 1, target: 'collection', path });
    two.send({ type: 'subscribe', sub: 2, target: 'collection', path });
    expect(await two.waitFor((message) => message.type === 'error', 'the refusal')).toMatchObject({ sub: 2, code: 'resource-exhausted', message: expect.stringMatching(/at most 4 subscriptions/) as unknown });
    one.send({ type: 'unsubscribe', sub: 1 });
    two.send({ type: 'subscribe', sub: 3, target: 'collection', path });
    await two.waitFor(isSlice(3), 'the subscription after one ended');
    one.close();
    two.close();
    await waitFor(() => server.sockets.size === 0, 'every socket to close');
  });

  it('stays responsive while a peer subscribes to a large story many times and never reads', async () => {
    const owner = await rawSignUp(server.baseUrl);
    await add(owner, 'LARGELARGELARGELAR01', 'Large', { synopsis: 'z'.repeat(450 * 1024) });
    const url = `${server.baseUrl.replace(/^http/, 'ws')}${SOCKET_PATH}?v=${PROTOCOL_VERSION}`;
    const sockets = await Promise.all(
      [1, 2, 3].map(async () => {
        const socket = new WebSocket(url, { headers: { cookie: owner.cookie, origin: server.baseUrl } });
        await new Promise((resolve) => socket.once('open', resolve));
        for (let sub = 1; sub <= 4; sub++) socket.send(JSON.stringify({ type: 'subscribe', sub, target: 'document', path: `users/${owner.uid}/scripts/LARGELARGELARGELAR01` }));
        socket.pause();
        return socket;
      }),
    );
    for (let n = 0; n < 5; n++) {
      const health = await raw(server.baseUrl, 'GET', '/api/health');
      expect(health.status).toBe(200);
    }
    for (const socket of sockets) socket.terminate();
    await waitFor(() => server.sockets.size === 0, 'every socket to close');
  });
});

describe('a session that expires under an open socket', () => {
  it('ends the socket as a sign-out does, and refuses the session over HTTP and for new subscriptions', async () => {
    const owner = await rawSignUp(server.baseUrl);
    const socket = await opened(owner.cookie);
    socket.send({ type: 'subscribe', sub: 1, target: 'collection', path: `users/${owner.uid}/scripts` });
    await socket.waitFor(isSlice(1), 'the first state');
    clock += 31 * DAY;
    try {
      await socket.waitFor((message) => message.type === 'session-ended', 'session-ended');
      expect((await socket.closed).code).toBe(4000);
      const me = await raw(server.baseUrl, 'GET', '/api/auth/me', undefined, { cookie: owner.cookie });
      expect(me.body.user).toBeNull();
      const write = await raw(server.baseUrl, 'POST', '/api/store/add', { collection: `users/${owner.uid}/scripts`, id: 'EXPIREDEXPIREDEXPI01', data: newStory('Late') }, { cookie: owner.cookie });
      expect(write.body.error?.code).toBe('unauthenticated');
      const again = await rawSocket(server.baseUrl, { cookie: owner.cookie });
      again.send({ type: 'subscribe', sub: 1, target: 'collection', path: `users/${owner.uid}/scripts` });
      expect(await again.waitFor((message) => message.type === 'error', 'the refusal')).toMatchObject({ code: 'unauthenticated' });
      again.close();
    } finally {
      clock -= 31 * DAY;
    }
  });
});
