import { beforeEach, describe, expect, it } from 'vitest';
import { IdentityError, type AuthUser, type Cloud, type DocumentStore } from '../platform/cloud.ts';
import { createPreferencesStore, memoryKeyValue, type StringKeyValue } from '../platform/preferences.ts';
import { FakeIdentity } from '../test/fakeIdentity.ts';
import { SharedPreferenceService, setPreferencesStore } from './sharedPreferencesService.ts';
import { Status, UserRepository } from './userRepository.ts';
import { idleSync } from '../test/idleSync.ts';

const writer: AuthUser = { uid: 'u1', email: 'writer@example.com', displayName: 'Ada Writer', providerId: 'password' };
const other: AuthUser = { uid: 'u2', email: 'other@example.com', displayName: 'Bo Other', providerId: 'password' };
const unusedStore = new Proxy({}, { get: () => () => Promise.reject(new Error('store not used here')) }) as DocumentStore;

let kv: ReturnType<typeof memoryKeyValue>;
let writes: string[];

beforeEach(() => {
  kv = memoryKeyValue();
  writes = [];
  const recording: StringKeyValue = {
    get: (key) => kv.get(key),
    set: (key, value) => {
      writes.push(key);
      return kv.set(key, value);
    },
    clear: () => {
      writes.push('<clear>');
      return kv.clear();
    },
  };
  const prefs = createPreferencesStore(recording);
  setPreferencesStore(() => Promise.resolve(prefs));
});

/** A repository over a fake identity, with every status it passes through and whether it notified. */
async function start(identity: FakeIdentity) {
  const repository = UserRepository.instance({ identity, store: unusedStore, sync: idleSync(), kind: 'local' } satisfies Cloud);
  const seen: Status[] = [];
  repository.addListener(() => seen.push(repository.status));
  expect(repository.status).toBe(Status.Uninitialized);
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { repository, seen };
}

function identityWithWriter() {
  return new FakeIdentity(new Map([[writer.email!, { password: 'secret1', user: writer }]]));
}

describe('UserRepository', () => {
  it('starts Uninitialized and takes the first report; a stored user writes no preferences', async () => {
    const signedOut = await start(new FakeIdentity());
    expect(signedOut.seen).toEqual([Status.Unauthenticated]);

    const identity = identityWithWriter();
    identity.user = writer;
    const signedIn = await start(identity);
    expect(signedIn.seen).toEqual([Status.Authenticated]);
    expect(signedIn.repository.user).toEqual(writer);
    expect(writes).toEqual([]);
  });

  it.each([
    { name: 'confirms it', answers: [writer], statuses: [Status.Authenticated], user: writer },
    { name: 'says the session had ended', answers: [null], statuses: [Status.Unauthenticated], user: null },
    { name: 'names another account', answers: [other], statuses: [Status.Authenticated], user: other },
    // Signed out elsewhere after the session was confirmed: the user stays, as after any sign-out.
    { name: 'confirms it, then reports a sign-out', answers: [writer, null], statuses: [Status.Authenticated, Status.Unauthenticated], user: writer },
  ])("a user the device remembers opens signed in at once; the service's first answer $name", async (c) => {
    const identity = identityWithWriter();
    identity.remembered = writer;
    const repository = UserRepository.instance({ identity, store: unusedStore, sync: idleSync(), kind: 'local' } satisfies Cloud);
    const seen: Status[] = [];
    repository.addListener(() => seen.push(repository.status));
    expect(repository.status).toBe(Status.Authenticated);
    expect(repository.user).toEqual(writer);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([]);
    for (const answer of c.answers) identity.emit(answer);
    expect(seen).toEqual(c.statuses);
    expect(repository.user).toEqual(c.user);
    expect(writes).toEqual([]);
  });

  it.each([
    {
      name: 'right password',
      password: 'secret1',
      result: 'success',
      statuses: [Status.Authenticating, Status.Authenticated],
      writes: ['displayName', 'userId', 'watermark'],
    },
    {
      name: 'wrong password',
      password: 'wrong!!',
      result: 'The e-mail address or password is incorrect.',
      statuses: [Status.Authenticating, Status.Unauthenticated],
      writes: [],
    },
  ])('signInWithEmail with the $name', async (c) => {
    const { repository, seen } = await start(identityWithWriter());
    seen.length = 0;
    await SharedPreferenceService.setWatermark(false);
    writes.length = 0;
    expect(await repository.signInWithEmail(writer.email!, c.password)).toBe(c.result);
    expect(seen).toEqual(c.statuses);
    expect(writes).toEqual(c.writes);
    if (c.result === 'success') {
      expect(await SharedPreferenceService.getDisplayName()).toBe('Ada Writer');
      expect(await SharedPreferenceService.getUserId()).toBe('u1');
      expect(await SharedPreferenceService.getWatermark()).toBe(true);
    }
  });

  it("passes on a failure that is not the identity service's, after leaving Authenticating", async () => {
    const identity = identityWithWriter();
    const { repository, seen } = await start(identity);
    identity.failures.set('signInWithEmail', new TypeError('network down'));
    await expect(repository.signInWithEmail(writer.email!, 'secret1')).rejects.toThrow('network down');
    expect(seen.slice(-2)).toEqual([Status.Authenticating, Status.Unauthenticated]);
  });

  it('creates an account, stores the typed name and starts the profile update', async () => {
    const identity = new FakeIdentity();
    const { repository } = await start(identity);
    expect(await repository.createAccountWithEmailsAndPassword('new@example.com', 'Bo Writer', 'secret1')).toBe('success');
    expect(writes).toEqual(['displayName', 'userId', 'watermark']);
    expect(await SharedPreferenceService.getDisplayName()).toBe('Bo Writer');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(identity.calls).toContain('updateDisplayName');
    expect(repository.status).toBe(Status.Authenticated);

    expect(await repository.createAccountWithEmailsAndPassword('new@example.com', 'Bo', 'secret1')).toBe(
      'The e-mail address is already in use by another account.',
    );
    expect(repository.status).toBe(Status.Unauthenticated);
  });

  it("resetPassword completes with the service's text and leaves the status alone", async () => {
    const identity = new FakeIdentity();
    const { repository, seen } = await start(identity);
    seen.length = 0;
    identity.failures.set('sendPasswordReset', new IdentityError('auth/invalid-email', 'The e-mail address is badly formatted.'));
    expect(await repository.resetPassword('x')).toBe('The e-mail address is badly formatted.');
    expect(await repository.resetPassword('writer@example.com')).toBe('success');
    expect(seen).toEqual([]);
  });

  it('social sign-ins complete with a boolean and never reject', async () => {
    const identity = new FakeIdentity();
    const { repository, seen } = await start(identity);
    expect(await repository.googleSignIn()).toBe(true);
    expect(repository.status).toBe(Status.Authenticated);
    identity.failures.set('signInWithProvider:facebook.com', new IdentityError('auth/popup-closed-by-user', 'Cancelled'));
    seen.length = 0;
    expect(await repository.facebookLogin()).toBe(false);
    expect(seen).toEqual([Status.Authenticating, Status.Unauthenticated]);
  });

  it('signOut disconnects the provider first, erases the preferences, then notifies', async () => {
    const identity = new FakeIdentity();
    const { repository, seen } = await start(identity);
    await repository.googleSignIn();
    await SharedPreferenceService.saveFavorite(3);
    seen.length = 0;
    writes.length = 0;
    const order: string[] = [];
    repository.addListener(() => order.push(`notify:${repository.status}`));
    await repository.signOut();
    expect(identity.calls.slice(-2)).toEqual(['disconnectProvider:google.com', 'signOut']);
    expect(writes).toEqual(['<clear>']);
    expect(await SharedPreferenceService.getAllFavorites()).toEqual([]);
    expect(order.at(-1)).toBe(`notify:${Status.Unauthenticated}`);
    expect(repository.status).toBe(Status.Unauthenticated);
  });
});
