import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeLocalHarness, type LocalHarness } from '../../../server/test/localHarness.ts';
import { CookieJar, jarFetch, jarWebSocket } from '../../../server/test/nodeClient.ts';
import { freePort } from '../../../server/test/serverProcess.ts';
import { IdentityError, StoreError, type AuthUser, type CollectionSnapshot, type DocumentSnapshot } from '../cloud.ts';
import { PASSWORD, Recorder, newStory, rejection, scriptsOf, uniqueEmail, waitFor } from '../contract/harness.ts';
import { createLocalCloud, type SocketLike } from './index.ts';

/** A socket that never connects, for clients that only make HTTP calls. */
class NoSocket implements SocketLike {
  readonly readyState = 3;
  send(): void {}
  close(): void {}
  addEventListener(): void {}
}

let harness: LocalHarness;
beforeAll(async () => {
  harness = await makeLocalHarness();
});
afterAll(() => harness.close());

async function signedIn(channel?: string): Promise<{ cloud: ReturnType<LocalHarness['newNodeClient']>; user: AuthUser; email: string }> {
  const cloud = harness.newNodeClient({ channel });
  const email = uniqueEmail();
  const user = await cloud.identity.createUserWithEmail(email, PASSWORD);
  return { cloud, user, email };
}

describe('the reconnect loop', () => {
  it('subscribes again after the socket drops and delivers what changed meanwhile', async () => {
    const { cloud, user, email } = await signedIn();
    const scripts = scriptsOf(user.uid);
    const kept = await cloud.store.add(scripts, newStory('Kept'));
    const gone = await cloud.store.add(scripts, newStory('Gone'));
    const collection = new Recorder<CollectionSnapshot>();
    const doc = new Recorder<DocumentSnapshot>();
    cloud.store.onCollection(scripts, collection.next, collection.error);
    cloud.store.onDocument(`${scripts}/${kept}`, doc.next, doc.error);
    await collection.waitFor((snapshot) => snapshot.docs.length === 2, 'the first snapshot');
    await doc.waitFor((snapshot) => snapshot.exists, 'the document');

    // Another device of the same account writes while this client's socket is down.
    const device = harness.newNodeClient();
    await device.identity.signInWithEmail(email, PASSWORD);
    harness.server.sockets.close();
    await Promise.all([
      device.store.update(`${scripts}/${kept}`, { name: 'Kept, renamed' }),
      device.store.delete(`${scripts}/${gone}`),
      device.store.add(scripts, newStory('New')),
    ]);

    const after = await collection.waitFor(
      (snapshot) => snapshot.docs.map((item) => item.data.name as string).join() === 'Kept, renamed,New',
      'the state after reconnecting',
    );
    expect(after.docs[0].id).toBe(kept);
    await doc.waitFor((snapshot) => snapshot.data?.name === 'Kept, renamed', 'the document after reconnecting');
    const changes = collection.values
      .slice(1)
      .flatMap((snapshot) => snapshot.changes.map((change) => change.type))
      .sort();
    expect(changes).toEqual(['added', 'modified', 'removed']);
    expect(collection.errors).toEqual([]);
    expect(doc.errors).toEqual([]);
  });

  it('resumes with what it holds: after a drop with nothing changed the server sends no state and nothing is delivered', async () => {
    const jar = new CookieJar();
    const origin = new URL(harness.server.baseUrl).origin;
    const received: string[] = [];
    const resumes: string[] = [];
    const Spied = class extends jarWebSocket(jar, origin) {
      constructor(url: string) {
        super(url);
        this.addEventListener('message', (event) => received.push((JSON.parse(String(event.data)) as { type: string }).type));
      }

      override send(data: string): void {
        const message = JSON.parse(data) as { type: string; target?: string; resume?: object };
        if (message.type === 'subscribe') resumes.push(`${message.target} ${Object.keys(message.resume ?? {}).join()}`);
        super.send(data);
      }
    };
    const cloud = createLocalCloud({ baseUrl: harness.server.baseUrl, fetch: jarFetch(jar, origin), WebSocket: Spied, channel: null });
    const user = await cloud.identity.createUserWithEmail(uniqueEmail(), PASSWORD);
    const scripts = scriptsOf(user.uid);
    const id = await cloud.store.add(scripts, newStory('Held'));
    await cloud.store.add(scripts, newStory('Also held'));
    const collection = new Recorder<CollectionSnapshot>();
    const doc = new Recorder<DocumentSnapshot>();
    cloud.store.onCollection(scripts, collection.next, collection.error);
    cloud.store.onDocument(`${scripts}/${id}`, doc.next, doc.error);
    await collection.waitFor((snapshot) => snapshot.docs.length === 2, 'the first snapshot');
    await doc.waitFor((snapshot) => snapshot.exists, 'the document');
    received.length = 0;

    harness.server.sockets.close();
    await waitFor(() => received.filter((type) => type === 'resumed').length === 2, 'both subscriptions to resume', 10_000);
    expect(received).toEqual(['hello', 'resumed', 'resumed']);
    // The collection resumes from the point the server gave it, the document from its version.
    expect(resumes.slice(2).sort()).toEqual(['collection point', 'document held']);
    expect([collection.values.length, doc.values.length]).toEqual([1, 1]);

    await cloud.store.update(`${scripts}/${id}`, { name: 'Changed after resuming' });
    const changed = await collection.waitFor((snapshot) => snapshot.docs[0].data.name === 'Changed after resuming', 'the change');
    expect(changed.changes).toEqual([{ type: 'modified', id }]);
    expect(changed.docs.map((item) => item.data.name)).toEqual(['Changed after resuming', 'Also held']);
    cloud.close();
  });

  it('ends a subscription the server refuses after reconnecting, with its error', async () => {
    const { cloud, user } = await signedIn();
    const seen = new Recorder<CollectionSnapshot>();
    cloud.store.onCollection(scriptsOf(user.uid), seen.next, seen.error);
    await seen.waitFor(() => true, 'the first snapshot');
    // Deleting the account from another session ends this client's session too.
    const other = harness.newNodeClient();
    await other.identity.signInWithEmail(user.email!, PASSWORD);
    await other.identity.deleteCurrentUser();
    const error = await seen.waitForError('the refusal after the session ended');
    expect(error).toBeInstanceOf(StoreError);
    expect(['unauthenticated', 'permission-denied']).toContain(error.code);
  });
});

describe('writes over the socket', () => {
  it('sends writes over the open socket, and once more over HTTP when the socket drops before the answer', async () => {
    const jar = new CookieJar();
    const origin = new URL(harness.server.baseUrl).origin;
    const overHttp: string[] = [];
    let overSocket = 0;
    let dropNext = false;
    /** The users the sockets' hellos named, in order. */
    const hellos: (string | null)[] = [];
    const Spied = class extends jarWebSocket(jar, origin) {
      constructor(url: string) {
        super(url);
        this.addEventListener('message', (event) => {
          const message = JSON.parse(String(event.data)) as { type: string; user?: { uid: string } | null };
          if (message.type === 'hello') hellos.push(message.user?.uid ?? null);
        });
      }

      override send(data: string): void {
        const write = (JSON.parse(data) as { type: string }).type === 'write';
        if (write) overSocket++;
        super.send(data);
        // The server has the message; the socket goes before its answer can arrive.
        if (write && dropNext) {
          dropNext = false;
          (this as unknown as { terminate(): void }).terminate();
        }
      }
    };
    const spiedFetch = jarFetch(jar, origin);
    const fetchSpy: typeof fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (url.includes('/api/store/') && init?.method === 'POST') overHttp.push(new URL(url).pathname);
      return spiedFetch(input, init);
    };
    const cloud = createLocalCloud({ baseUrl: harness.server.baseUrl, fetch: fetchSpy, WebSocket: Spied, channel: null });
    const user = await cloud.identity.createUserWithEmail(uniqueEmail(), PASSWORD);
    const scripts = scriptsOf(user.uid);
    const doc = new Recorder<DocumentSnapshot>();
    const id = cloud.store.newId();
    cloud.store.onDocument(`${scripts}/${id}`, doc.next, doc.error);
    // Over the socket once its hello has named the writer (the client takes it before this wait sees it).
    await waitFor(() => hellos.includes(user.uid), 'the socket’s hello');
    await cloud.store.add(scripts, newStory('Over the socket'), id);
    await cloud.store.update(`${scripts}/${id}`, { logline: 'first' });
    expect(overSocket).toBe(2);
    expect(overHttp).toEqual([]);

    // The answer is lost: the same write goes over HTTP and lands once, one tick of the write clock.
    const clock = (): number => harness.server.db.prepare<[], { value: number }>('SELECT value FROM clock WHERE id = 1').get()!.value;
    const before = clock();
    const second = cloud.store.newId();
    dropNext = true;
    await cloud.store.add(scripts, newStory('Lost answer'), second);
    expect(overHttp).toEqual(['/api/store/add']);
    expect(harness.server.documents.get(`${scripts}/${second}`)!.version).toBe(before + 1);
    expect(clock()).toBe(before + 1);
    dropNext = true;
    await cloud.store.update(`${scripts}/${id}`, { logline: 'second' });
    expect(overHttp).toEqual(['/api/store/add', '/api/store/update']);
    await doc.waitFor((snapshot) => snapshot.data?.logline === 'second', 'the second update');
    cloud.close();
  });
});

describe('the token stream', () => {
  it('follows sign-ins and sign-outs made in another tab of the browser', async () => {
    const jar = new CookieJar();
    const channel = `tabs-${Math.random()}`;
    const first = harness.newNodeClient({ jar, channel });
    const second = harness.newNodeClient({ jar, channel });
    const seen = new Recorder<AuthUser | null>();
    first.identity.onTokenChanged(seen.next);
    await waitFor(() => seen.values.length > 0, 'the first report');

    const user = await second.identity.createUserWithEmail(uniqueEmail(), PASSWORD);
    await seen.waitFor((value) => value?.uid === user.uid, 'the sign-in made in the other tab');
    // The first tab's socket now carries the new session: its subscriptions are allowed.
    const snapshots = new Recorder<CollectionSnapshot>();
    first.store.onCollection(scriptsOf(user.uid), snapshots.next, snapshots.error);
    await snapshots.waitFor(() => true, 'a snapshot in the first tab');

    await second.identity.signOut();
    await waitFor(() => seen.last === null, 'the sign-out made in the other tab');
    expect(first.identity.currentUser()).toBeNull();
  });

  it('reports the end of the session when the account is deleted on another device', async () => {
    const { cloud, user, email } = await signedIn();
    const seen = new Recorder<AuthUser | null>();
    cloud.identity.onTokenChanged(seen.next);
    await seen.waitFor((value) => value?.uid === user.uid, 'the signed-in report');
    await waitFor(() => harness.server.sockets.size > 0, 'the socket that listens for the session');
    const device = harness.newNodeClient();
    await device.identity.signInWithEmail(email, PASSWORD);
    await device.identity.deleteCurrentUser();
    await waitFor(() => seen.last === null, 'the report of the ended session');
  });
});

describe('failures', () => {
  it('reports a server out of reach as the identity service would, and keeps a failing server apart', async () => {
    const unreachable = createLocalCloud({
      baseUrl: `http://127.0.0.1:${await freePort()}`,
      fetch: jarFetch(new CookieJar(), 'http://x'),
      channel: null,
      WebSocket: NoSocket,
    });
    const offline = await rejection(unreachable.identity.signInWithEmail('a@example.com', PASSWORD));
    expect(offline).toBeInstanceOf(IdentityError);
    expect((offline as IdentityError).code).toBe('auth/network-request-failed');
    expect(unreachable.sync.state().online).toBe(false);
    unreachable.close();

    const failing = createLocalCloud({
      baseUrl: harness.server.baseUrl,
      fetch: () => Promise.resolve(Response.json({ error: { code: 'auth/internal-error', message: 'boom' } }, { status: 500 })),
      channel: null,
      WebSocket: NoSocket,
    });
    const broken = await rejection(failing.identity.signInWithEmail('a@example.com', PASSWORD));
    expect(broken).toBeInstanceOf(Error);
    expect(broken).not.toBeInstanceOf(IdentityError);
    failing.close();

    const refused = await rejection(harness.newNodeClient().identity.signInWithEmail('nobody@example.com', PASSWORD));
    expect(refused).toBeInstanceOf(IdentityError);
  });

  it('declines Google, Facebook and Apple sign-in, and disconnecting them is a no-op', async () => {
    const cloud = harness.newNodeClient();
    for (const provider of ['google.com', 'facebook.com', 'apple.com'] as const) {
      expect(await rejection(cloud.identity.signInWithProvider(provider))).toBeInstanceOf(IdentityError);
      await cloud.identity.disconnectProvider(provider);
    }
  });

  it('repeats a write whose answer was lost without writing it twice', async () => {
    const { user, email } = await signedIn();
    const jar = new CookieJar();
    const real = jarFetch(jar, new URL(harness.server.baseUrl).origin);
    let loseNext = 0;
    // Sends the request, lets the server act on it, and then loses the answer.
    const lossy: typeof fetch = async (input, init) => {
      const response = await real(input, init);
      if (init?.method === 'POST' && (input instanceof Request ? input.url : input.toString()).includes('/api/store/') && loseNext > 0) {
        loseNext--;
        throw new TypeError('connection reset');
      }
      return response;
    };
    const cloud = createLocalCloud({ baseUrl: harness.server.baseUrl, fetch: lossy, channel: null, WebSocket: NoSocket });
    await cloud.identity.signInWithEmail(email, PASSWORD);
    loseNext = 1;
    const id = await cloud.store.add(scriptsOf(user.uid), newStory('Once'));
    loseNext = 1;
    await cloud.store.updateWith(`${scriptsOf(user.uid)}/${id}`, (current) => ({
      act1: [...(current.act1 as []), { page: '1', text: 'Opening image' }],
    }));
    const docs = await cloud.store.getCollection(scriptsOf(user.uid));
    expect(docs).toHaveLength(1);
    expect(docs[0].data.act1).toEqual([{ page: '1', text: 'Opening image' }]);
    cloud.close();
  });
});
