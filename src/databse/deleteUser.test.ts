// The account deletion against the embedded server on a temporary database.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CookieJar, createNodeCloud, jarFetch, jarWebSocket } from '../../server/test/nodeClient.ts';
import { startTestServer, type TestServer } from '../../server/test/testServer.ts';
import { StoreError, type Cloud, type DocumentStore, type Identity } from '../platform/cloud.ts';
import { createLocalCloud, type LocalCloud } from '../platform/local/index.ts';
import { createPreferencesStore, memoryKeyValue } from '../platform/preferences.ts';
import { FakeIdentity } from '../test/fakeIdentity.ts';
import { FirebaseServices } from './firebaseServices.ts';
import { SharedPreferenceService, setPreferencesStore } from './sharedPreferencesService.ts';
import { DELETION_NEEDS_CONNECTION, Status, UserRepository } from './userRepository.ts';

const PASSWORD = 'secret123';
let server: TestServer;
let clients: LocalCloud[];
let repositories: UserRepository[];

beforeEach(async () => {
  server = await startTestServer();
  clients = [];
  repositories = [];
  const prefs = createPreferencesStore(memoryKeyValue());
  setPreferencesStore(() => Promise.resolve(prefs));
});

afterEach(async () => {
  for (const repository of repositories) repository.dispose();
  for (const client of clients) client.close();
  await server.close();
});

function client(): ReturnType<typeof createNodeCloud> {
  const cloud = createNodeCloud(server.baseUrl);
  clients.push(cloud);
  return cloud;
}

/** Documents of the user left in the server's database: the stories and the user document. */
function documentsOf(uid: string): number {
  const row = server.db
    .prepare<{ uid: string }, { count: number }>("SELECT count(*) AS count FROM documents WHERE path = 'users/' || @uid OR path LIKE 'users/' || @uid || '/%'")
    .get({ uid });
  return row?.count ?? 0;
}

function until(repository: UserRepository, status: Status): Promise<void> {
  return new Promise((resolve) => {
    if (repository.status === status) return resolve();
    const stop = repository.addListener(() => {
      if (repository.status === status) {
        stop();
        resolve();
      }
    });
  });
}

/**
 * A signed-up writer with two stories and a favourite on the device. `cloud` lets a test put its own
 * ports in front of the client's.
 */
async function writerWithStories(wrap: (cloud: Cloud) => Cloud = (cloud) => cloud, cloud: LocalCloud & { jar: CookieJar } = client()) {
  const repository = UserRepository.instance(wrap(cloud));
  repositories.push(repository);
  const email = `writer.${Math.random().toString(36).slice(2)}@example.com`;
  expect(await repository.createAccountWithEmailsAndPassword(email, 'Ada Writer', PASSWORD)).toBe('success');
  await until(repository, Status.Authenticated);
  const uid = repository.user!.uid;
  const services = new FirebaseServices(cloud.store);
  await services.saveMainStroy('First', '', '', '', uid);
  await services.saveMainStroy('Second', '', '', '', uid);
  await SharedPreferenceService.saveFavorite(3);
  expect(documentsOf(uid)).toBe(2);
  return { cloud, repository, uid, email };
}

async function expectAccountKept(cloud: Cloud, uid: string) {
  expect((await cloud.store.getCollection(`users/${uid}/scripts`)).map((doc) => doc.data.name)).toEqual(['First', 'Second']);
  expect(cloud.identity.currentUser()?.uid).toBe(uid);
  expect(await SharedPreferenceService.getAllFavorites()).toEqual([3]);
  expect(await SharedPreferenceService.getUserId()).toBe(uid);
}

describe('deleteUser on the embedded server', () => {
  it.each([
    { name: 'an empty', password: '' },
    { name: 'a wrong', password: 'not-the-password' },
  ])("with $name password completes with the identity service's text and deletes nothing", async ({ password }) => {
    const { cloud, repository, uid } = await writerWithStories();
    const result = await repository.deleteUser(password);
    expect(result).not.toBe('success');
    expect(result.length).toBeGreaterThan(0);
    await expectAccountKept(cloud, uid);
    expect(repository.status).toBe(Status.Authenticated);
  });

  it('with the right password deletes every story before the identity, then erases the preferences', async () => {
    let storiesLeftAtIdentityDeletion: number | null = null;
    const { repository, uid, email } = await writerWithStories((cloud) => ({
      kind: cloud.kind,
      store: cloud.store,
      sync: cloud.sync,
      identity: override(cloud.identity, {
        deleteCurrentUser: () => {
          // The store refuses the user's documents once the identity is gone: they must be gone by now.
          storiesLeftAtIdentityDeletion = documentsOf(uid);
          return cloud.identity.deleteCurrentUser();
        },
      }),
    }));

    expect(await repository.deleteUser(PASSWORD)).toBe('success');
    expect(storiesLeftAtIdentityDeletion).toBe(0);
    expect(documentsOf(uid)).toBe(0);
    await until(repository, Status.Unauthenticated);
    expect(await SharedPreferenceService.getAllFavorites()).toEqual([]);
    expect(await SharedPreferenceService.getUserId()).toBeNull();
    expect(await SharedPreferenceService.getDisplayName()).toBeNull();
    expect(await SharedPreferenceService.getWatermark()).toBeNull();

    const again = UserRepository.instance(client());
    repositories.push(again);
    expect(await again.signInWithEmail(email, PASSWORD)).not.toBe('success');
    expect(again.status).toBe(Status.Unauthenticated);
  });

  it('runs one deletion for two calls at the same moment, both completing with "success"', async () => {
    let deletions = 0;
    const { repository, uid } = await writerWithStories((cloud) => ({
      kind: cloud.kind,
      store: cloud.store,
      sync: cloud.sync,
      identity: override(cloud.identity, {
        deleteCurrentUser: () => {
          deletions += 1;
          return cloud.identity.deleteCurrentUser();
        },
      }),
    }));
    expect(await Promise.all([repository.deleteUser(PASSWORD), repository.deleteUser(PASSWORD)])).toEqual(['success', 'success']);
    expect([deletions, documentsOf(uid), repository.signedIn]).toEqual([1, 0, false]);
  });

  it('keeps the account, its stories and the preferences when the stories cannot be deleted', async () => {
    const refusal = new StoreError('unavailable', 'The store cannot be reached. Check the connection and try again.');
    const { cloud, repository, uid } = await writerWithStories((real) => ({
      kind: real.kind,
      sync: real.sync,
      identity: real.identity,
      store: override(real.store, { delete: () => Promise.reject(refusal) }),
    }));

    expect(await repository.deleteUser(PASSWORD)).toBe(refusal.message);
    await expectAccountKept(cloud, uid);
    expect(repository.status).toBe(Status.Authenticated);
    expect(
      ((await (await fetch(`${server.baseUrl}/api/auth/me`, { headers: { cookie: cloud.jar.header() } })).json()) as { user: { uid: string } | null }).user
        ?.uid,
    ).toBe(uid);
  });
});

describe('deleteUser without a connection', () => {
  it('says that it needs one, keeps the account and its stories, and keeps no deletion for later', async () => {
    let cut = false;
    const jar = new CookieJar();
    const { origin } = new URL(server.baseUrl);
    const reachable = jarFetch(jar, origin);
    const cloud = Object.assign(
      createLocalCloud({
        baseUrl: server.baseUrl,
        fetch: (input, init) => (cut ? Promise.reject(new TypeError('Failed to fetch')) : reachable(input, init)),
        WebSocket: jarWebSocket(jar, origin),
        channel: null,
      }),
      { jar },
    );
    clients.push(cloud);
    const { repository, uid } = await writerWithStories(undefined, cloud);
    cut = true;
    expect(await repository.deleteUser(PASSWORD)).toBe(DELETION_NEEDS_CONNECTION);
    expect(cloud.sync.state().waiting).toBe(0);
    cut = false;
    await expectAccountKept(cloud, uid);
    expect(documentsOf(uid)).toBe(2);
  });
});

describe('deleteUser without a known user', () => {
  it('deletes nothing and does not report a success', async () => {
    const cloud = client();
    // An identity that lets the re-authentication through although it reports no user.
    const identity = new FakeIdentity();
    const repository = UserRepository.instance({ kind: 'local', store: cloud.store, sync: cloud.sync, identity });
    repositories.push(repository);
    await SharedPreferenceService.saveFavorite(3);
    await expect(repository.deleteUser(PASSWORD)).rejects.toThrow();
    expect(identity.calls).not.toContain('deleteCurrentUser');
    expect(await SharedPreferenceService.getAllFavorites()).toEqual([3]);
  });
});

/** The port with some operations replaced; the rest still run on the real one. */
function override<T extends Identity | DocumentStore>(real: T, replaced: Partial<T>): T {
  return new Proxy(real, {
    get(target, property, receiver) {
      if (Object.hasOwn(replaced, property)) return replaced[property as keyof T];
      const value: unknown = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
