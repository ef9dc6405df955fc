// The account on the Firebase emulators as a writer meets it: what the services say, a deletion from
// another device, and a deletion without a connection.
import { describe, expect, inject, it } from 'vitest';
import { setLogLevel } from 'firebase/firestore';
import { setPreferencesStore } from '../../databse/sharedPreferencesService.ts';
import { DELETION_NEEDS_CONNECTION, UserRepository } from '../../databse/userRepository.ts';
import { createPreferencesStore, memoryKeyValue } from '../preferences.ts';
import { randomDocumentId, type IdentityError, type StoreError } from '../cloud.ts';
import { PASSWORD, newStory, uniqueEmail, waitFor } from '../contract/harness.ts';
import type { FirebaseSync } from './sync.ts';
import { emulatorClients } from '../../test/firebaseClients.ts';

// The tests provoke refused writes on purpose, which the Firestore SDK would otherwise log among
// the results.
setLogLevel('silent');
const preferences = createPreferencesStore(memoryKeyValue());
// The same store is handed out each time it is asked for, so preferences written in one test are
// still there in the next.
setPreferencesStore(() => Promise.resolve(preferences));

/**
 * Each call of this factory stands for another device: the tests sign one client in while another
 * has a session of its own, or none.
 */
const client = emulatorClients('account');

/** The documents stored under users/{uid}, read past the rules as the emulator allows. */
async function storedUnder(uid: string): Promise<string[]> {
  const { firestore, projectId } = inject('emulators');
  const response = await fetch(`http://${firestore}/v1/projects/${projectId}/databases/(default)/documents/users/${uid}/scripts`, {
    headers: { Authorization: 'Bearer owner' },
  });
  // The REST answer for an empty collection carries no `documents` field; the default turns that
  // into an empty list, the very result the deletion test expects.
  const { documents = [] } = (await response.json()) as { documents?: { name: string }[] };
  return documents.map((stored) => stored.name);
}

/**
 * Turns a promise's outcome into a value that never rejects: the error if it failed, null if it
 * succeeded. A call that should be refused but succeeds still fails its test, because reading
 * `message` from null throws.
 */
const failure = <T>(run: Promise<T>): Promise<unknown> =>
  run.then(
    () => null,
    (error: unknown) => error,
  );

// Each test starts clients, and a process's first connections to the emulators are slow.
describe('the account on Firebase', { timeout: 60_000 }, () => {
  it('words every refusal as the embedded server does', async () => {
    const phone = await client();
    const email = uniqueEmail('words');
    const { uid } = await phone.identity.createUserWithEmail(email, PASSWORD);
    const other = await client();
    // The calls are wrapped in functions so that none starts before the loop reaches it; they then
    // run one after another. The last one goes through `phone`, the client with a session, since
    // reauthenticating needs a signed-in user.
    const cases: [() => Promise<unknown>, string][] = [
      [() => other.identity.signInWithEmail(email, 'not the password'), 'The e-mail address or the password is wrong.'],
      [() => other.identity.createUserWithEmail(email, PASSWORD), 'The e-mail address is already in use by another account.'],
      [() => other.identity.createUserWithEmail(uniqueEmail('short'), 'abc'), 'The password must be at least 6 characters long.'],
      [() => other.identity.signInWithEmail('not an address', PASSWORD), 'The e-mail address is badly formatted.'],
      [() => other.identity.confirmPasswordReset('no-such-code', 'a new password'), 'The password reset link is not valid. Ask for a new one.'],
      [() => phone.identity.reauthenticate('not the password'), 'The e-mail address or the password is wrong.'],
    ];
    for (const [call, sentence] of cases) expect(((await failure(call())) as IdentityError).message).toBe(sentence);
    // `phone` is signed in, but the path belongs to a random other user, so the rules refuse the
    // write. The expected sentence goes with the code permission-denied, not with the state of the
    // session.
    const refused = (await failure(phone.store.add(`users/${randomDocumentId()}/scripts`, newStory('Elsewhere')))) as StoreError;
    expect(refused).toMatchObject({ code: 'permission-denied', message: 'Sign in to use the store.' });
    // This path lies under the user's own id, so what is refused here is the missing document and
    // not the access.
    const missing = (await failure(phone.store.update(`users/${uid}/scripts/missing`, { name: 'x' }))) as StoreError;
    expect(missing).toMatchObject({ code: 'not-found', message: 'No document exists at this path.' });
  });

  it('signs out a device whose account was deleted on another, and stores nothing it writes afterwards', async () => {
    const a = await client();
    const email = uniqueEmail('gone');
    const { uid } = await a.identity.createUserWithEmail(email, PASSWORD);
    await a.store.add(`users/${uid}/scripts`, newStory('Before'));
    const b = await client();
    await b.identity.signInWithEmail(email, PASSWORD);
    // Set by the listener below once the token listener reports no user; the test waits for it
    // after the deletion.
    let signedOut = false;
    b.identity.onTokenChanged((user) => {
      if (user === null) signedOut = true;
    });
    // B on its list, as the story list holds it.
    let listed = 0;
    const stop = b.store.onCollection(`users/${uid}/scripts`, (snapshot) => (listed = snapshot.docs.length));
    // The deletion must not start before B has the story on its list, or B would not be a device
    // in the middle of using the account.
    await waitFor(() => listed === 1, 'the story on the second device', 15_000);

    const repository = UserRepository.instance(a);
    // The repository learns of the session a little after it is created, so deleting at once could
    // find nobody signed in.
    await waitFor(() => repository.signedIn, 'the first device signed in');
    expect(await repository.deleteUser(PASSWORD)).toBe('success');
    // Written before B learns of the deletion: its token is still valid.
    await failure(b.store.add(`users/${uid}/scripts`, newStory('After deletion')));
    // Gives the late write its chance to reach the server before the final check; otherwise an
    // empty listing could just mean that it was still on its way.
    await b.sync.flush(10_000);
    // The sign-out lags behind the deletion: account.ts asks the identity service again every 500
    // ms after the user document has gone, so the test has to wait instead of checking at once.
    await waitFor(() => signedOut, 'the second device signed out', 15_000);
    stop();
    repository.dispose();
    expect(b.identity.currentUser()).toBeNull();
    // The empty list covers both stories: 'Before' went with the account, and 'After deletion' was
    // not stored.
    expect(await storedUnder(uid)).toEqual([]);
  });

  it('deletes nothing without a connection, says so, and keeps nothing to send later', async () => {
    const phone = await client();
    const { uid } = await phone.identity.createUserWithEmail(uniqueEmail('offline'), PASSWORD);
    await phone.store.add(`users/${uid}/scripts`, newStory('Kept'));
    const repository = UserRepository.instance(phone);
    await waitFor(() => repository.signedIn, 'the device signed in');
    // Only the client is told that the server is out of reach; the emulator keeps running, so a
    // deletion sent anyway could take effect and show in the checks below.
    (phone.sync as FirebaseSync).reached(false);
    expect(await repository.deleteUser(PASSWORD)).toBe(DELETION_NEEDS_CONNECTION);
    // A deletion left in the queue would be sent once the connection is back, long after the user
    // was told it had failed.
    expect(phone.sync.state().waiting).toBe(0);
    (phone.sync as FirebaseSync).reached(true);
    // Read after the connection is back, so it shows both that nothing was deleted offline and
    // that nothing followed on reconnecting.
    expect((await phone.store.getCollection(`users/${uid}/scripts`)).map((story) => story.data.name)).toEqual(['Kept']);
    expect(phone.identity.currentUser()?.uid).toBe(uid);
    repository.dispose();
  });
});
