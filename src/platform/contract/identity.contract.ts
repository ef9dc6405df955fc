// What the app relies on of any identity service, asked through the Identity port only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IdentityError, type AuthUser } from '../cloud.ts';
import { PASSWORD, Recorder, rejection, signedUpClient, uniqueEmail, waitFor, type CloudHarness } from './harness.ts';

/** The codes a service may give for a wrong password or an unknown address. */
const WRONG_CREDENTIALS = ['auth/invalid-credential', 'auth/wrong-password', 'auth/user-not-found', 'auth/invalid-login-credentials'];

function expectIdentityError(error: unknown, codes: readonly string[]): void {
  expect(error).toBeInstanceOf(IdentityError);
  expect(codes).toContain((error as IdentityError).code);
  expect((error as IdentityError).message.length).toBeGreaterThan(0);
}

export function registerIdentityContract(name: string, makeHarness: () => Promise<CloudHarness>): void {
  describe(`Identity contract: ${name}`, () => {
    let harness: CloudHarness;
    beforeAll(async () => {
      harness = await makeHarness();
    });
    afterAll(() => harness.close());

    it('reports no user at subscription, then every sign-up, sign-out and sign-in', async () => {
      const cloud = await harness.newClient();
      const seen = new Recorder<AuthUser | null>();
      cloud.identity.onTokenChanged(seen.next);
      await waitFor(() => seen.values.length > 0, 'the first report');
      expect(seen.values[0]).toBeNull();
      expect(cloud.identity.currentUser()).toBeNull();

      const email = uniqueEmail();
      const user = await cloud.identity.createUserWithEmail(email, PASSWORD);
      expect(user).toMatchObject({ email, providerId: 'password' });
      expect(user.uid.length).toBeGreaterThan(0);
      await seen.waitFor((value) => value?.uid === user.uid, 'the report of the new user');
      expect(cloud.identity.currentUser()?.uid).toBe(user.uid);

      await cloud.identity.signOut();
      await waitFor(() => seen.last === null, 'the report of the sign-out');
      expect(cloud.identity.currentUser()).toBeNull();

      const again = await cloud.identity.signInWithEmail(email, PASSWORD);
      expect(again.uid).toBe(user.uid);
      await waitFor(() => seen.last?.uid === user.uid, 'the report of the sign-in');

      // A later subscriber is told the current user too.
      const late = new Recorder<AuthUser | null>();
      cloud.identity.onTokenChanged(late.next);
      await late.waitFor((value) => value?.uid === user.uid, 'the report to a late subscriber');
    });

    it("refuses a bad sign-up with the service's own error", async () => {
      const cloud = await harness.newClient();
      const taken = uniqueEmail();
      await cloud.identity.createUserWithEmail(taken, PASSWORD);
      await cloud.identity.signOut();
      const cases: [string, string, string[]][] = [
        [uniqueEmail(), '12345', ['auth/weak-password']],
        ['not an address', PASSWORD, ['auth/invalid-email']],
        [taken, PASSWORD, ['auth/email-already-in-use']],
      ];
      for (const [email, password, codes] of cases) {
        expectIdentityError(await rejection(cloud.identity.createUserWithEmail(email, password)), codes);
      }
      expect(cloud.identity.currentUser()).toBeNull();
    });

    it('refuses a wrong password and an unknown address, leaving the client signed out', async () => {
      const { cloud, email } = await signedUpClient(harness);
      await cloud.identity.signOut();
      expectIdentityError(await rejection(cloud.identity.signInWithEmail(email, 'wrong password')), WRONG_CREDENTIALS);
      expectIdentityError(await rejection(cloud.identity.signInWithEmail(uniqueEmail('nobody'), PASSWORD)), WRONG_CREDENTIALS);
      expect(cloud.identity.currentUser()).toBeNull();
    });

    it('keeps a changed display name for the next sign-in', async () => {
      const { cloud, email } = await signedUpClient(harness);
      await cloud.identity.updateDisplayName('Ada Quill');
      expect(cloud.identity.currentUser()?.displayName).toBe('Ada Quill');
      const other = await harness.newClient();
      const user = await other.identity.signInWithEmail(email, PASSWORD);
      expect(user.displayName).toBe('Ada Quill');
    });

    it('re-authenticates with the right password only', async () => {
      const { cloud } = await signedUpClient(harness);
      expectIdentityError(await rejection(cloud.identity.reauthenticate('wrong password')), WRONG_CREDENTIALS);
      await cloud.identity.reauthenticate(PASSWORD);
      expect(cloud.identity.currentUser()).not.toBeNull();
    });

    it('deletes the current user, who then cannot sign in again', async () => {
      const { cloud, email, user } = await signedUpClient(harness);
      const seen = new Recorder<AuthUser | null>();
      cloud.identity.onTokenChanged(seen.next);
      await seen.waitFor((value) => value?.uid === user.uid, 'the signed-in report');
      await cloud.identity.reauthenticate(PASSWORD);
      await cloud.identity.deleteCurrentUser();
      await seen.waitFor((value) => value === null, 'the report after deletion');
      expect(cloud.identity.currentUser()).toBeNull();
      expectIdentityError(await rejection(cloud.identity.signInWithEmail(email, PASSWORD)), WRONG_CREDENTIALS);
    });

    it('answers a reset request alike for known and unknown addresses; the mailed code works once', async () => {
      const { cloud, email } = await signedUpClient(harness);
      await cloud.identity.signOut();
      const nobody = uniqueEmail('nobody');
      await cloud.identity.sendPasswordReset(nobody);
      await cloud.identity.sendPasswordReset(email);
      const code = await harness.resetCode(email);
      expect(code, 'the code of the reset mail').toEqual(expect.any(String));
      expect(await harness.resetCode(nobody), 'no mail to an unknown address').toBeNull();
      await cloud.identity.confirmPasswordReset(code!, 'a new password 2');
      expectIdentityError(await rejection(cloud.identity.confirmPasswordReset(code!, 'a third password 3')), [
        'auth/invalid-action-code',
        'auth/expired-action-code',
      ]);
      expectIdentityError(await rejection(cloud.identity.signInWithEmail(email, PASSWORD)), WRONG_CREDENTIALS);
      const user = await cloud.identity.signInWithEmail(email, 'a new password 2');
      expect(user.email).toBe(email);
    });
  });
}
