// Subscriptions under load and over time: resuming with what a client holds, first states in slices, the
// caps on sockets and subscriptions, peers that do not read, and sessions that expire under an open socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { DocumentData } from '../../src/platform/cloud.ts';
import { newStory, waitFor } from '../../src/platform/contract/harness.ts';
import { PROTOCOL_VERSION, SOCKET_PATH, type ServerMessage, type WireChange } from '../../src/platform/protocol.ts';
import { openDatabase } from '../db.ts';
import { Documents } from '../store/documents.ts';
import { parsePath } from '../store/paths.ts';
import { raw, rawSignUp, rawSocket, type RawAccount, type RawSocket } from './raw.ts';
import { startTestServer, type TestServer } from './testServer.ts';

/**
 * One server with low caps and a movable clock serves the whole file, so tests share its sockets,
 * its limits and its time. They make their own accounts where counts or contents matter, open
 * sockets, subscribe under a number of their choosing and read the answers from the list of
 * messages each socket keeps. Sockets must be closed at the end of a test, because those left open
 * count against the caps of the tests that follow. Tests about caps therefore wait first until the
 * server has forgotten earlier sockets.
 */
const DAY = 24 * 60 * 60 * 1000;
let clock = Date.now();
let server: TestServer;
let account: RawAccount;
let scripts: string;

beforeAll(async () => {
  // The caps are low so that a handful of sockets reaches them: a fourth socket of one account, a
  // sixth from one address or a fifth subscription of one account is refused. The tests connect
  // from the same address and so share its five. Changes made to the database file by others are
  // looked for every 50 ms.
  server = await startTestServer({
    now: () => clock,
    // A peer that does not read does not answer pings either: two beats without an answer end it. The
    // beat is long enough for the test of a peer that stops reading for a while, and short enough for
    // an expired session to be noticed within a test's wait.
    socketLimits: { socketsPerAccount: 3, socketsPerAddress: 5, subscriptionsPerAccount: 4, heartbeatMs: 2000 },
    foreignWritePollMs: 50,
  });
  account = await rawSignUp(server.baseUrl);
  scripts = `users/${account.uid}/scripts`;
});
afterAll(() => server.close());

/**
 * Checks the status itself, so that a story that could not be set up fails here and not later as a
 * puzzling missing message.
 */
async function add(owner: RawAccount, id: string, name: string, extra: DocumentData = {}): Promise<void> {
  const answer = await raw(
    server.baseUrl,
    'POST',
    '/api/store/add',
    { collection: `users/${owner.uid}/scripts`, id, data: newStory(name, extra) },
    { cookie: owner.cookie },
  );
  expect(answer.status).toBe(200);
}

/**
 * Returns only after the server's greeting, when the socket has been accepted. Sockets that are
 * expected to be turned away are opened with rawSocket directly, since waiting for a greeting
 * there would hide the close code under test.
 */
async function opened(cookie: string): Promise<RawSocket> {
  const socket = await rawSocket(server.baseUrl, { cookie });
  await socket.waitFor((message) => message.type === 'hello', 'hello');
  return socket;
}

/**
 * A first state comes as collection messages, a resume as resumed ones. Both can be split and both
 * carry the last mark, so the tests wait for them in the same way.
 */
type Slice = Extract<ServerMessage, { type: 'collection' | 'resumed' }>;
/**
 * Gives null for messages that belong to no subscription, which no subscription number equals.
 */
const subOf = (message: ServerMessage): number | null => ('sub' in message ? message.sub : null);
/**
 * Takes the number first and returns a type guard, so that one call serves waitFor and filter and
 * narrows the message for the code after it.
 */
const isSlice =
  (sub: number) =>
  (message: ServerMessage): message is Slice =>
    (message.type === 'collection' || message.type === 'resumed') && message.sub === sub;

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
    // Maps id to version, which is the form in which a resuming client tells what it holds.
    const held = Object.fromEntries(docs.map((doc) => [doc.id, doc.version]));
    // Gives -1 until the document message has arrived, so the wait below can poll for a value
    // above 0.
    const versionOf = (sub: number): number => {
      const message = first.messages.find((item) => item.type === 'document' && item.sub === sub);
      return message?.type === 'document' ? message.version : -1;
    };
    await waitFor(() => versionOf(2) > 0 && versionOf(3) > 0, 'the documents');
    const keptVersion = versionOf(2);
    const editedVersion = versionOf(3);
    // Closed before the writes, so that this client misses all of them and has to learn of them
    // through the resume.
    first.close();

    await raw(server.baseUrl, 'POST', '/api/store/update', { path: `${scripts}/RESUMEEDITEDITEDIT02`, fields: { name: 'Edited' } }, { cookie: account.cookie });
    await raw(server.baseUrl, 'POST', '/api/store/delete', { path: `${scripts}/RESUMEGONEGONEGONE03` }, { cookie: account.cookie });
    await add(account, 'RESUMENEWNEWNEWNEW04', 'Added');

    const second = await opened(account.cookie);
    // The numbers start at 1 again: they belong to a socket, and this is a new one.
    second.send({ type: 'subscribe', sub: 1, target: 'collection', path: scripts, resume: { held } });
    second.send({
      type: 'subscribe',
      sub: 2,
      target: 'document',
      path: `${scripts}/RESUMEKEEPKEEPKEEP01`,
      resume: { held: { RESUMEKEEPKEEPKEEP01: keptVersion } },
    });
    second.send({
      type: 'subscribe',
      sub: 3,
      target: 'document',
      path: `${scripts}/RESUMEEDITEDITEDIT02`,
      resume: { held: { RESUMEEDITEDITEDIT02: editedVersion } },
    });
    const resumed = await second.waitFor(isSlice(1), 'the resumed state');
    expect(resumed.type).toBe('resumed');
    const changes = resumed.type === 'resumed' ? resumed.changes : [];
    // A removal carries just the id, as there is no document left to name; the other two kinds
    // carry the document.
    const summary = (change: WireChange): string => (change.type === 'removed' ? `removed ${change.id}` : `${change.type} ${change.doc.data.name as string}`);
    // The untouched story must be absent here, which is the point of resuming. Sorted, because the
    // order of the changes is not what is tested.
    expect(changes.map(summary).sort()).toEqual(['added Added', 'modified Edited', 'removed RESUMEGONEGONEGONE03']);
    // An unchanged document answers with no state at all; a changed one with its state.
    expect(await second.waitFor((message) => subOf(message) === 2, 'the unchanged document')).toEqual({ type: 'resumed', sub: 2, last: true, changes: [] });
    expect(await second.waitFor((message) => subOf(message) === 3, 'the edited document')).toMatchObject({ type: 'document', data: { name: 'Edited' } });
    second.close();
  });

  it('sends a large first state in slices, the last one marked, and later changes only after it', async () => {
    const owner = await rawSignUp(server.baseUrl);
    // Six stories of 30 KiB make about 180 KiB, enough for the server to split the state.
    for (let n = 0; n < 6; n++) await add(owner, `SLICESLICESLICESLI${n}0`, `Big ${n}`, { synopsis: String(n).repeat(30 * 1024) });
    const socket = await opened(owner.cookie);
    socket.send({ type: 'subscribe', sub: 1, target: 'collection', path: `users/${owner.uid}/scripts` });
    // Not awaited: the update is meant to run while the state is being sent. The change that
    // arrives on the socket is the sign that it was made.
    void raw(
      server.baseUrl,
      'POST',
      '/api/store/update',
      { path: `users/${owner.uid}/scripts/SLICESLICESLICESLI00`, fields: { name: 'Renamed' } },
      { cookie: owner.cookie },
    );
    await socket.waitFor((message) => message.type === 'changes', 'the change');
    const ofSub = socket.messages.filter((message) => subOf(message) === 1);
    const slices = ofSub.filter(isSlice(1));
    expect(slices.length).toBeGreaterThan(1);
    // Builds the expected marks from the number of slices: three slices must read false, false,
    // true. A mark set early would make a client take part of the state for the whole.
    expect(slices.map((slice) => slice.last)).toEqual([...slices.slice(1).map(() => false), true]);
    // Joined over the slices, the six stories appear once each and in order. The first is still
    // "Big 0": the state is from before the rename, which comes as the change after it.
    expect(slices.flatMap((slice) => (slice.type === 'collection' ? slice.docs.map((doc) => doc.data.name) : []))).toEqual(
      [0, 1, 2, 3, 4, 5].map((n) => `Big ${n}`),
    );
    expect(ofSub.at(-1)?.type).toBe('changes');
    socket.close();
  });

  it('refuses a resume that is not ids with whole-number versions', async () => {
    const socket = await opened(account.cookie);
    // Covers arrays where maps belong, -1 and the text "3" as versions, a key that resuming does
    // not know, and points that are a number, come together with held versions, or are too long:
    // "4." and 64 letters make 66 characters.
    const resumes = [
      [],
      { held: [] },
      { held: { a: -1 } },
      { held: { a: '3' } },
      { since: 4 },
      { point: 4 },
      { point: '4.x', held: {} },
      { point: `4.${'x'.repeat(64)}` },
    ];
    for (const resume of resumes) {
      // Sent as text, because the typed form of send would not accept these shapes.
      socket.send(JSON.stringify({ type: 'subscribe', sub: 1, target: 'collection', path: scripts, resume }));
    }
    await waitFor(() => socket.messages.filter((message) => message.type === 'error').length === resumes.length, 'the refusals');
    // The refusals name no subscription although the messages said 1: they are refused as
    // messages, before a subscription exists that an error could belong to.
    expect(socket.messages.filter((message) => message.type === 'error').map((message) => message.type === 'error' && message.sub)).toEqual(
      resumes.map(() => null),
    );
    socket.close();
  });
});

describe('many sockets on the same collections', () => {
  // Gives an empty list for other kinds of message, so it can be mapped over a mixed list and
  // collect the documents of all slices.
  const docsOf = (message: ServerMessage): { id: string; version: number; name: unknown }[] =>
    message.type === 'collection' ? message.docs.map((doc) => ({ id: doc.id, version: doc.version, name: doc.data.name })) : [];
  // Joins the changes over messages, so a test does not depend on whether two writes are announced
  // together or apart.
  const changesOf = (socket: RawSocket, sub: number): WireChange[] =>
    socket.messages.flatMap((message) => (message.type === 'changes' && message.sub === sub ? message.changes : []));
  const update = (owner: RawAccount, id: string, name: string) =>
    raw(server.baseUrl, 'POST', '/api/store/update', { path: `users/${owner.uid}/scripts/${id}`, fields: { name } }, { cookie: owner.cookie });
  const remove = (owner: RawAccount, id: string) =>
    raw(server.baseUrl, 'POST', '/api/store/delete', { path: `users/${owner.uid}/scripts/${id}` }, { cookie: owner.cookie });

  it('gives each subscriber the state as it is when it subscribes, though the state is shared until a write', async () => {
    const owner = await rawSignUp(server.baseUrl);
    const path = `users/${owner.uid}/scripts`;
    for (const n of [1, 2, 3]) await add(owner, `SHAREDSHAREDSHARED0${n}`, `Story ${n}`);
    // Three sockets are all the account may have. They are opened up front, but the third
    // subscribes only after the writes.
    const sockets = [await opened(owner.cookie), await opened(owner.cookie), await opened(owner.cookie)];
    const first = async (socket: RawSocket) => {
      socket.send({ type: 'subscribe', sub: 7, target: 'collection', path });
      return docsOf(await socket.waitFor(isSlice(7), 'the first state'));
    };
    const before = await first(sockets[0]);
    // Ids, versions and names must agree with what the first socket got, with no write in between.
    expect(await first(sockets[1])).toEqual(before);
    await update(owner, 'SHAREDSHAREDSHARED02', 'Renamed');
    await remove(owner, 'SHAREDSHAREDSHARED03');
    const after = await first(sockets[2]);
    expect(after.map((doc) => doc.name)).toEqual(['Story 1', 'Renamed']);
    // Index 1 is the story ending in 02 in both lists, so this compares two versions of the same
    // story. A state kept from before the writes would show the old version here.
    expect(after[1].version).toBeGreaterThan(before[1].version);
    // The two that subscribed before the writes hear of them, once each.
    for (const socket of sockets.slice(0, 2)) {
      // Exactly two changes, and in the order of the writes: the rename first, then the removal.
      await waitFor(() => changesOf(socket, 7).length === 2, 'both changes');
      expect(changesOf(socket, 7)).toMatchObject([
        { type: 'modified', doc: { id: 'SHAREDSHAREDSHARED02', version: after[1].version } },
        { type: 'removed', id: 'SHAREDSHAREDSHARED03' },
      ]);
    }
    for (const socket of sockets) socket.close();
  });

  it('sends a write made during a shared first state after it on every socket, while a socket that does not read holds none back', async () => {
    const owner = await rawSignUp(server.baseUrl);
    const path = `users/${owner.uid}/scripts`;
    // Eight stories of 100 KiB make a state of about 800 KiB, too much to be taken in before the
    // test writes and looks.
    for (let n = 0; n < 8; n++) await add(owner, `SLOWSLOWSLOWSLOWSL${n}0`, `Big ${n}`, { synopsis: String(n).repeat(100 * 1024) });
    const url = `${server.baseUrl.replace(/^http/, 'ws')}${SOCKET_PATH}?v=${PROTOCOL_VERSION}`;
    // A peer that stops reading at once: the state it asked for waits on the server for it.
    const slow = new WebSocket(url, { headers: { cookie: owner.cookie, origin: server.baseUrl } });
    const slowMessages: ServerMessage[] = [];
    slow.on('message', (data: Buffer) => slowMessages.push(JSON.parse(data.toString('utf8')) as ServerMessage));
    // Waits for the first message, so the connection is known to work before the subscription is
    // sent and reading stops.
    await new Promise((resolve) => slow.once('message', resolve));
    slow.send(JSON.stringify({ type: 'subscribe', sub: 1, target: 'collection', path }));
    slow.pause();
    const fast = [await opened(owner.cookie), await opened(owner.cookie)];
    try {
      // The update follows without waiting for a state, so it may fall before, during or after the
      // reading of it. The check below accepts each of these outcomes, but no gap and no
      // repetition.
      for (const socket of fast) socket.send({ type: 'subscribe', sub: 1, target: 'collection', path });
      const written = await update(owner, 'SLOWSLOWSLOWSLOWSL00', 'Renamed');
      const version = (written.body as { version: number }).version;
      // Finds the end of the first state and the first change among the messages of subscription
      // 1, then holds their order against the version the update returned. Used for the fast
      // sockets and the slow one alike.
      const check = (messages: ServerMessage[]): void => {
        const ofSub = messages.filter((message) => subOf(message) === 1);
        const last = ofSub.findIndex((message) => isSlice(1)(message) && message.last);
        const changed = ofSub.findIndex((message) => message.type === 'changes');
        // Whatever version the state held, the change comes after the whole of it and is the newer one.
        expect(last).toBeGreaterThanOrEqual(0);
        // Everything up to the last slice together must be the eight stories. A story sent twice
        // or left out changes the count.
        const held = ofSub.slice(0, last + 1).flatMap(docsOf);
        expect(held).toHaveLength(8);
        const first = held.find((doc) => doc.id === 'SLOWSLOWSLOWSLOWSL00')!;
        // If the state already has the new version, a change would announce it a second time, so
        // there must be none. Otherwise the change must follow directly on the last slice and be
        // the only one.
        if (first.version === version) expect(changed).toBe(-1);
        else {
          expect(changed).toBe(last + 1);
          // changesOf reads nothing but the messages of a socket, so a plain list in that shape is
          // enough and the slow peer can be checked too.
          expect(changesOf({ messages } as RawSocket, 1)).toMatchObject([{ type: 'modified', doc: { id: 'SLOWSLOWSLOWSLOWSL00', version } }]);
        }
      };
      for (const socket of fast) {
        await socket.waitFor((message) => isSlice(1)(message) && message.last, 'the whole first state');
        // By the time the round trip is answered, a change that follows the state should be in the
        // list, so the check does not run too early.
        await socket.roundTrip();
        check(socket.messages);
      }
      // The fast sockets have their whole state at this point while the slow one does not: they
      // were not made to wait for it, and it was really behind.
      expect(slowMessages.some((message) => isSlice(1)(message) && message.last)).toBe(false);
      slow.resume();
      // What the peer did not read meanwhile arrives now; how soon depends on the machine's load.
      await waitFor(() => slowMessages.some((message) => isSlice(1)(message) && message.last), 'the slow socket state', 15_000);
      // The new version is either in the state (in whichever of its slices holds that story) or follows it.
      const stateHolds = () =>
        slowMessages
          .filter(isSlice(1))
          .flatMap(docsOf)
          .some((doc) => doc.id === 'SLOWSLOWSLOWSLOWSL00' && doc.version === version);
      // Waits for either outcome, because a change never comes when the state already holds the
      // new version; waiting for a change alone would then time out.
      await waitFor(() => slowMessages.some((message) => message.type === 'changes') || stateHolds(), 'the change on the slow socket', 15_000);
      check(slowMessages);
    } finally {
      // Closed whatever happened above: the tests after this one wait for every earlier socket to close.
      slow.terminate();
      for (const socket of fast) socket.close();
    }
  }, 60_000);

  it('resumes from versions kept in memory with what changed while away, removals included', async () => {
    const owner = await rawSignUp(server.baseUrl);
    const path = `users/${owner.uid}/scripts`;
    for (const n of [1, 2, 3]) await add(owner, `AWAYAWAYAWAYAWAYA0${n}`, `Story ${n}`);
    // One socket stays subscribed throughout, so the collection's versions stay in memory.
    const staying = await opened(owner.cookie);
    staying.send({ type: 'subscribe', sub: 1, target: 'collection', path });
    const firstState = await staying.waitFor(isSlice(1), 'the first state');
    const held = Object.fromEntries(docsOf(firstState).map((doc) => [doc.id, doc.version]));
    // Kept from the state before any of the changes below, for the resume by point at the end of
    // the test.
    const point = firstState.point!;
    // Resumes on a new socket, with a point when given text and with held versions when given a
    // map, and closes it again. Together with the staying socket this uses two of the account's
    // three.
    const resume = async (heldNow: Record<string, number> | string): Promise<string[]> => {
      const socket = await opened(owner.cookie);
      socket.send({ type: 'subscribe', sub: 2, target: 'collection', path, resume: typeof heldNow === 'string' ? { point: heldNow } : { held: heldNow } });
      const answer = await socket.waitFor(isSlice(2), 'the resumed state');
      socket.close();
      return (answer.type === 'resumed' ? answer.changes : [])
        .map((change) => (change.type === 'removed' ? `removed ${change.id}` : `${change.type} ${change.doc.data.name as string}`))
        .sort();
    };
    // Nothing has been written since the first state, so the versions agree and no change is sent.
    expect(await resume(held)).toEqual([]);
    await update(owner, 'AWAYAWAYAWAYAWAYA01', 'Edited');
    await remove(owner, 'AWAYAWAYAWAYAWAYA02');
    await add(owner, 'AWAYAWAYAWAYAWAYA04', 'Added');
    expect(await resume(held)).toEqual(['added Added', 'modified Edited', 'removed AWAYAWAYAWAYAWAYA02']);
    // A client that claims a document the server never had, or a version it never gave, is put right.
    expect(await resume({ ...held, NEVERNEVERNEVERNEV01: 5, AWAYAWAYAWAYAWAYA03: 1 })).toEqual([
      'added Added',
      'modified Edited',
      'modified Story 3',
      'removed AWAYAWAYAWAYAWAYA02',
      'removed NEVERNEVERNEVERNEV01',
    ]);

    // Another process writes the file: what is kept in memory is read again.
    const otherDb = openDatabase(server.dataDir);
    try {
      await new Documents(otherDb).update(parsePath(`${path}/AWAYAWAYAWAYAWAYA03`, 'document'), { name: 'Imported' });
    } finally {
      otherDb.close();
    }
    // The staying socket hearing of the import shows that the server has noticed the foreign
    // write; resuming before that could still be answered from the older versions.
    await waitFor(() => changesOf(staying, 1).some((change) => change.type === 'modified' && change.doc.data.name === 'Imported'), 'the rescan', 15_000);
    expect(await resume(held)).toEqual(['added Added', 'modified Edited', 'modified Imported', 'removed AWAYAWAYAWAYAWAYA02']);
    // From the first state's point: after a point, what changed comes as modified, held or not.
    expect(await resume(point)).toEqual(['modified Added', 'modified Edited', 'modified Imported', 'removed AWAYAWAYAWAYAWAYA02']);
    staying.close();
  }, 60_000);

  it('checks access on every subscription, also to a collection whose state is in memory', async () => {
    const owner = await rawSignUp(server.baseUrl);
    const intruder = await rawSignUp(server.baseUrl);
    const path = `users/${owner.uid}/scripts`;
    await add(owner, 'MINEMINEMINEMINEMI01', 'Private');
    // The owner subscribes first and stays, so the collection's state is in memory when the others
    // ask for it. Access must not be taken for granted because the state is at hand.
    const own = await opened(owner.cookie);
    own.send({ type: 'subscribe', sub: 1, target: 'collection', path });
    await own.waitFor(isSlice(1), 'the first state');
    // One signed-in stranger and one visitor without a session: the same three requests have to be
    // refused with different codes.
    for (const cookie of [intruder.cookie, undefined]) {
      const socket = cookie ? await opened(cookie) : await rawSocket(server.baseUrl);
      socket.send({ type: 'subscribe', sub: 1, target: 'collection', path });
      // Claims a version of a story it should not know. An answer of any kind but an error would
      // tell whether the story exists or has changed.
      socket.send({ type: 'subscribe', sub: 2, target: 'collection', path, resume: { held: { MINEMINEMINEMINEMI01: 1 } } });
      socket.send({ type: 'subscribe', sub: 3, target: 'document', path: `${path}/MINEMINEMINEMINEMI01` });
      // Lets the three answers arrive first; otherwise the check that no state was sent could pass
      // simply because it looked too soon.
      await socket.roundTrip();
      // Keeps to errors of the three subscriptions made above; an error for another number or for
      // none is left out.
      const refusals = socket.messages.filter((message) => message.type === 'error' && message.sub !== null && message.sub <= 3);
      expect(refusals.map((message) => message.type === 'error' && [message.sub, message.code])).toEqual(
        [1, 2, 3].map((sub) => [sub, cookie ? 'permission-denied' : 'unauthenticated']),
      );
      expect(socket.messages.some((message) => message.type === 'collection' || message.type === 'resumed' || message.type === 'document')).toBe(false);
      socket.close();
    }
    own.close();
  });
});

describe('limits on sockets and subscriptions', () => {
  it('closes a socket over the cap per account and per address with a code that says so', async () => {
    // Sockets are forgotten a moment after they close, and one that lingers would fill a place
    // among the five of the address and shift the counts below.
    await waitFor(() => server.sockets.size === 0, 'the sockets of earlier tests to close');
    const owner = await rawSignUp(server.baseUrl);
    const kept = [await opened(owner.cookie), await opened(owner.cookie), await opened(owner.cookie)];
    // The fourth socket of the account. Only this account's cap of three is reached; the address
    // still has room for two.
    const refused = await rawSocket(server.baseUrl, { cookie: owner.cookie });
    expect(await refused.closed).toEqual({ code: 4029 });
    // Taken out of the list as well as closed, so that the clean-up at the end does not close it
    // again.
    kept.pop()!.close();
    // The place becomes free when the server has dropped the socket, not when the client asks for
    // the close. Connecting sooner could still be refused.
    await waitFor(() => server.sockets.size === 2, 'the closed socket to be forgotten');
    const again = await opened(owner.cookie);
    // Signed-out sockets count against their address: two more fill its five.
    const anonymous = [await rawSocket(server.baseUrl), await rawSocket(server.baseUrl)];
    // The sixth from this address: three of the account and two signed out are open. It belongs to
    // no account, so only the cap per address can refuse it.
    const overAddress = await rawSocket(server.baseUrl);
    expect(await overAddress.closed).toEqual({ code: 4029 });
    for (const socket of [...kept, again, ...anonymous]) socket.close();
    await waitFor(() => server.sockets.size === 0, 'every socket to close');
  });

  it('refuses subscriptions over the cap per account, across its sockets, and counts ended ones out', async () => {
    const owner = await rawSignUp(server.baseUrl);
    const [one, two] = [await opened(owner.cookie), await opened(owner.cookie)];
    const path = `users/${owner.uid}/scripts`;
    try {
      // Each socket's messages are taken in its own order, not in the order of the two sockets: the
      // fourth subscription is made, and answered, before the fifth is asked for.
      for (const sub of [1, 2, 3]) one.send({ type: 'subscribe', sub, target: 'collection', path });
      for (const sub of [1, 2, 3]) await one.waitFor(isSlice(sub), `subscription ${sub}`);
      // The fourth in all: three on the first socket and one here. The count goes by account, so
      // number 1 on both sockets makes two subscriptions.
      two.send({ type: 'subscribe', sub: 1, target: 'collection', path });
      await two.waitFor(isSlice(1), 'the fourth subscription');
      two.send({ type: 'subscribe', sub: 2, target: 'collection', path });
      expect(await two.waitFor((message) => message.type === 'error', 'the refusal')).toMatchObject({
        sub: 2,
        code: 'resource-exhausted',
        message: expect.stringMatching(/at most 4 subscriptions/) as unknown,
      });
      // The refusal goes to the socket that asked, and the subscriptions of the other one are not
      // disturbed.
      expect(one.messages.some((message) => message.type === 'error')).toBe(false);
      one.send({ type: 'unsubscribe', sub: 1 });
      // The server's answer shows that it has handled the unsubscribe, which was sent earlier on
      // the same socket. Without it the request on the second socket could overtake and still meet
      // a full count.
      await one.roundTrip();
      two.send({ type: 'subscribe', sub: 3, target: 'collection', path });
      await two.waitFor(isSlice(3), 'the subscription after one ended');
    } finally {
      one.close();
      two.close();
    }
    await waitFor(() => server.sockets.size === 0, 'every socket to close');
  });

  it("counts a vanished peer's subscriptions out at once and keeps announcing to the socket that replaces it", async () => {
    const owner = await rawSignUp(server.baseUrl);
    const path = `users/${owner.uid}/scripts`;
    await add(owner, 'VANISHEDVANISHED0001', 'Before');
    // Taken before the peer connects, so that returning to this number means the server has let go
    // of it.
    const before = server.sockets.size;
    // A peer that ends the connection without a close frame, as a phone that loses its network does.
    const url = `${server.baseUrl.replace(/^http/, 'ws')}${SOCKET_PATH}?v=${PROTOCOL_VERSION}`;
    const gone = new WebSocket(url, { headers: { cookie: owner.cookie, origin: server.baseUrl } });
    // Holds the subscription numbers and not the messages, so a state that came in several slices
    // still counts once.
    const slices = new Set<number>();
    gone.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as ServerMessage;
      if (message.type === 'collection') slices.add(message.sub);
    });
    await new Promise((resolve) => gone.once('open', resolve));
    // Four subscriptions are the account's whole allowance. As long as they count, a new socket of
    // this account cannot get even one.
    for (let sub = 1; sub <= 4; sub++) gone.send(JSON.stringify({ type: 'subscribe', sub, target: 'collection', path }));
    await waitFor(() => slices.size === 4, 'the four first states');
    gone.terminate();
    // Without a close frame the server has to notice the ended connection itself; its list of
    // sockets shows when it has.
    await waitFor(() => server.sockets.size === before, 'the server to notice the peer is gone');
    const next = await opened(owner.cookie);
    try {
      // Takes the full four again. If one of the vanished peer's were still counted, the last of
      // these would be refused.
      for (let sub = 1; sub <= 4; sub++) next.send({ type: 'subscribe', sub, target: 'collection', path });
      for (let sub = 1; sub <= 4; sub++) await next.waitFor(isSlice(sub), `subscription ${sub} of the new socket`);
      expect(next.messages.some((message) => message.type === 'error')).toBe(false);
      const answer = await raw(
        server.baseUrl,
        'POST',
        '/api/store/update',
        { path: `${path}/VANISHEDVANISHED0001`, fields: { name: 'After' } },
        { cookie: owner.cookie },
      );
      expect(answer.status).toBe(200);
      // Looks for the change on all four, as a subscription could be accepted and yet not be
      // announced to after the earlier ones on the same collection were dropped.
      for (let sub = 1; sub <= 4; sub++)
        await next.waitFor((message) => message.type === 'changes' && message.sub === sub, `the change on subscription ${sub}`);
    } finally {
      next.close();
    }
    await waitFor(() => server.sockets.size === before, 'the new socket to close');
  });

  it('stays responsive while a peer subscribes to a large story many times and never reads', async () => {
    const owner = await rawSignUp(server.baseUrl);
    // Asked for four times on each of three sockets, 450 KiB make over 5 MiB of answers that
    // nobody reads.
    await add(owner, 'LARGELARGELARGELAR01', 'Large', { synopsis: 'z'.repeat(450 * 1024) });
    const url = `${server.baseUrl.replace(/^http/, 'ws')}${SOCKET_PATH}?v=${PROTOCOL_VERSION}`;
    const sockets = await Promise.all(
      [1, 2, 3].map(async () => {
        const socket = new WebSocket(url, { headers: { cookie: owner.cookie, origin: server.baseUrl } });
        await new Promise((resolve) => socket.once('open', resolve));
        for (let sub = 1; sub <= 4; sub++)
          socket.send(JSON.stringify({ type: 'subscribe', sub, target: 'document', path: `users/${owner.uid}/scripts/LARGELARGELARGELAR01` }));
        // Paused right after asking, so the answers pile up outside this client.
        socket.pause();
        return socket;
      }),
    );
    for (let n = 0; n < 5; n++) {
      // A separate request that needs nothing from the store's subscriptions. Five in a row must
      // be answered while the unread states are pending; a server busy with them would let the
      // test time out.
      const health = await raw(server.baseUrl, 'GET', '/api/health');
      expect(health.status).toBe(200);
    }
    // Ended without a closing handshake, because a paused socket would not read the server's part
    // of it.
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
    // Moves the time the server sees past the life of the session, which has to be under 31 days
    // for this test to hold. No request is made on the session, so the server must find the expiry
    // by itself.
    clock += 31 * DAY;
    try {
      await socket.waitFor((message) => message.type === 'session-ended', 'session-ended');
      // The code 4000 differs from the 4029 of a refused socket, so a client can tell an ended
      // session from a full server.
      expect((await socket.closed).code).toBe(4000);
      const me = await raw(server.baseUrl, 'GET', '/api/auth/me', undefined, { cookie: owner.cookie });
      // Asking who is signed in is no error with an expired session: the answer is that nobody is.
      // The write after it, which needs an account, is refused.
      expect(me.body.user).toBeNull();
      const write = await raw(
        server.baseUrl,
        'POST',
        '/api/store/add',
        { collection: `users/${owner.uid}/scripts`, id: 'EXPIREDEXPIREDEXPI01', data: newStory('Late') },
        { cookie: owner.cookie },
      );
      expect(write.body.error?.code).toBe('unauthenticated');
      // The old cookie does not keep a socket from opening, but the socket counts as signed out,
      // so it is the subscription that is refused.
      const again = await rawSocket(server.baseUrl, { cookie: owner.cookie });
      again.send({ type: 'subscribe', sub: 1, target: 'collection', path: `users/${owner.uid}/scripts` });
      expect(await again.waitFor((message) => message.type === 'error', 'the refusal')).toMatchObject({ code: 'unauthenticated' });
      again.close();
    } finally {
      // Put back even when an expectation fails, since the clock belongs to the whole file and
      // other sessions would appear expired too.
      clock -= 31 * DAY;
    }
  });
});
