import {
  EmailAuthProvider,
  FacebookAuthProvider,
  GoogleAuthProvider,
  OAuthProvider,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  deleteUser,
  onIdTokenChanged,
  reauthenticateWithCredential,
  reauthenticateWithPopup,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  updateProfile,
  type Auth,
  type AuthProvider,
  type User,
} from 'firebase/auth';
import { IdentityError, type AuthUser, type Identity, type SignInProvider } from '../cloud.ts';
import { toIdentityError } from './errors.ts';

type SocialProvider = Exclude<SignInProvider, 'password'>;

// When an account has several sign-in methods linked, re-authentication uses the first of these it has,
// the order in which account deletion looks for a provider session.
const PROVIDER_PRECEDENCE: readonly SignInProvider[] = ['facebook.com', 'google.com', 'apple.com', 'password'];

export function signInProviderOf(providerIds: readonly string[]): SignInProvider {
  return PROVIDER_PRECEDENCE.find((id) => providerIds.includes(id)) ?? 'password';
}

export function toAuthUser(user: User): AuthUser {
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    providerId: signInProviderOf(user.providerData.map((info) => info.providerId)),
  };
}

function providerFor(id: SocialProvider): AuthProvider {
  switch (id) {
    case 'google.com': {
      const google = new GoogleAuthProvider();
      google.addScope('email');
      // After a sign-out the next Google sign-in asks for the account again.
      google.setCustomParameters({ prompt: 'select_account' });
      return google;
    }
    case 'facebook.com': {
      const facebook = new FacebookAuthProvider();
      facebook.addScope('email');
      facebook.addScope('public_profile');
      return facebook;
    }
    case 'apple.com': {
      const apple = new OAuthProvider('apple.com');
      apple.addScope('email');
      apple.addScope('name');
      return apple;
    }
  }
}

async function identityCall<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toIdentityError(error);
  }
}

/**
 * `opened` makes the user document of an account that has just signed in or up, where it is missing: the
 * store takes its writes only while it exists.
 */
export function createFirebaseIdentity(auth: Auth, opened: (uid: string) => Promise<void> = () => Promise.resolve()): Identity {
  const signedIn = (user: User): AuthUser => {
    // Started before the session's first write, which the store then meets after it; not waited for, as a
    // first connection to the store can take seconds. Should it fail, the watcher of the account tries again.
    opened(user.uid).catch(() => undefined);
    return toAuthUser(user);
  };

  function signedInUser(): User {
    const user = auth.currentUser;
    if (!user) throw new IdentityError('auth/no-current-user', 'No user is signed in.');
    return user;
  }

  return {
    onTokenChanged(listener) {
      // Firebase reports the current state to every new observer, then each sign-in, sign-out (also from
      // another tab, through its shared persistence), token refresh and a session the server has ended.
      return onIdTokenChanged(auth, (user) => listener(user ? toAuthUser(user) : null));
    },
    currentUser() {
      return auth.currentUser ? toAuthUser(auth.currentUser) : null;
    },
    signInWithEmail: (email, password) => identityCall(async () => signedIn((await signInWithEmailAndPassword(auth, email, password)).user)),
    createUserWithEmail: (email, password) => identityCall(async () => signedIn((await createUserWithEmailAndPassword(auth, email, password)).user)),
    sendPasswordReset: (email) => identityCall(() => sendPasswordResetEmail(auth, email)),
    confirmPasswordReset: (code, newPassword) => identityCall(() => confirmPasswordReset(auth, code, newPassword)),
    signInWithProvider: (provider) => identityCall(async () => signedIn((await signInWithPopup(auth, providerFor(provider))).user)),
    // A popup sign-in leaves no provider session in the app to end, and no provider token is kept.
    disconnectProvider: () => Promise.resolve(),
    signOut: () => identityCall(() => signOut(auth)),
    updateDisplayName: (displayName) => identityCall(() => updateProfile(signedInUser(), { displayName })),
    reauthenticate: (password) =>
      identityCall(async () => {
        const user = signedInUser();
        const provider = toAuthUser(user).providerId;
        if (provider === 'password') {
          await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email ?? '', password));
        } else {
          await reauthenticateWithPopup(user, providerFor(provider));
        }
      }),
    deleteCurrentUser: () => identityCall(() => deleteUser(signedInUser())),
  };
}
