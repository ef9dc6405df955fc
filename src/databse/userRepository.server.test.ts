/*
 * Runs the account service against a real embedded server, one harness shared by the whole file,
 * while preferences stay in memory and start empty for each test. Every operation is checked in
 * two steps: its returned text first, then the status, which is polled because Authenticated
 * arrives through the identity's token stream and may come after the operation has completed. The
 * last test uses two clients to check that this stream also carries changes between tabs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeLocalHarness, type LocalHarness } from '../../server/test/localHarness.ts';
import { createPreferencesStore, memoryKeyValue } from '../platform/preferences.ts';
import { SharedPreferenceService, setPreferencesStore } from './sharedPreferencesService.ts';
import { Status, UserRepository } from './userRepository.ts';

// The account service on the embedded server's real identity: what the fake cannot prove.
let harness: LocalHarness;
beforeAll(async () => {
  harness = await makeLocalHarness();
});
afterAll(() => harness.close());
beforeEach(() => {
  const prefs = createPreferencesStore(memoryKeyValue());
  setPreferencesStore(() => Promise.resolve(prefs));
});

/**
 * The listener is attached right after construction so that the first report is recorded too; the
 * poll then waits until that report has moved the status off Uninitialized.
 */
async function repositoryOnNewClient() {
  const cloud = await harness.newClient();
  const repository = UserRepository.instance(cloud);
  const seen: Status[] = [];
  repository.addListener(() => seen.push(repository.status));
  await expect.poll(() => repository.status).not.toBe(Status.Uninitialized);
  return { repository, seen, cloud };
}

const settled = (repository: UserRepository, status: Status) => expect.poll(() => repository.status).toBe(status);

describe('UserRepository on the embedded server', () => {
  it('creates an account, signs out, fails a wrong password with the service text, signs in again', async () => {
    const { repository, seen } = await repositoryOnNewClient();
    expect(seen).toEqual([Status.Unauthenticated]);
    // The server outlives each test, so the time in the address keeps accounts from colliding.
    const email = `repo.${Date.now()}@example.com`;

    expect(await repository.createAccountWithEmailsAndPassword(email, 'Cy Writer', 'secret123')).toBe('success');
    await settled(repository, Status.Authenticated);
    expect(repository.user?.email).toBe(email);
    expect(await SharedPreferenceService.getDisplayName()).toBe('Cy Writer');

    await repository.signOut();
    expect(repository.status).toBe(Status.Unauthenticated);
    expect(await SharedPreferenceService.getUserId()).toBeNull();

    // Empties the array in place, because the listener keeps pushing into this same one.
    seen.length = 0;
    const wrong = await repository.signInWithEmail(email, 'wrong-password');
    expect(wrong).not.toBe('success');
    expect(wrong.length).toBeGreaterThan(0);
    expect(seen).toEqual([Status.Authenticating, Status.Unauthenticated]);
    expect(await SharedPreferenceService.getUserId()).toBeNull();

    expect(await repository.signInWithEmail(email, 'secret123')).toBe('success');
    await settled(repository, Status.Authenticated);
    expect(await SharedPreferenceService.getWatermark()).toBe(true);
    // Sign-out erased the preferences, so this name was written again from the user that the
    // sign-in returned.
    expect(await SharedPreferenceService.getDisplayName()).toBe('Cy Writer');
  });

  it('answers a duplicate account and a bad reset address with the service text, without touching the status', async () => {
    const { repository } = await repositoryOnNewClient();
    const email = `dup.${Date.now()}@example.com`;
    expect(await repository.createAccountWithEmailsAndPassword(email, 'Di', 'secret123')).toBe('success');
    await settled(repository, Status.Authenticated);
    await repository.signOut();
    const duplicate = await repository.createAccountWithEmailsAndPassword(email, 'Di', 'secret123');
    expect(duplicate).not.toBe('success');
    expect(repository.status).toBe(Status.Unauthenticated);

    // The version counts notifications, so it would also reveal a status that changed and then
    // changed back.
    const before = repository.version;
    expect(await repository.resetPassword('nobody-registered@example.com')).toBe('success');
    expect(repository.version).toBe(before);
    expect(await repository.googleSignIn()).toBe(false);
    expect(repository.status).toBe(Status.Unauthenticated);
  });

  it('reports a sign-in in one tab to the other tab of the same browser', async () => {
    const first = harness.newNodeClient({ channel: 'tabs' });
    // Sharing the cookie jar and the channel name makes the two clients act as tabs of one
    // browser.
    const second = harness.newNodeClient({ jar: first.jar, channel: 'tabs' });
    const tabA = UserRepository.instance(first);
    const tabB = UserRepository.instance(second);
    await settled(tabB, Status.Unauthenticated);
    const email = `tabs.${Date.now()}@example.com`;
    expect(await tabA.createAccountWithEmailsAndPassword(email, 'Ed', 'secret123')).toBe('success');
    // The second repository performs no sign-in itself; its status can change only through its own
    // token stream.
    await settled(tabB, Status.Authenticated);
    await tabA.signOut();
    await settled(tabB, Status.Unauthenticated);
  });
});
