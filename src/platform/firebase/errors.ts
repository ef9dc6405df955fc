import { FirebaseError } from 'firebase/app';
import { IdentityError, StoreError, type StoreErrorCode } from '../cloud.ts';
import { NO_CONNECTION } from '../local/http.ts';

// The SDK's own errors are FirebaseErrors: the identity service's codes carry the "auth/" prefix, the
// store's are the bare gRPC status names. Anything else (a bug, a callback's own throw) is passed on as it is.
// The SDK's texts ("Firebase: Error (auth/invalid-credential).") are not for writers: each code the app can
// meet is shown in the words the embedded server uses for the same failure.

const WRONG_CREDENTIAL = 'The e-mail address or the password is wrong.';

/** The sentence shown for each identity code; the code itself is kept on the error. */
export const IDENTITY_SENTENCES: ReadonlyMap<string, string> = new Map([
  ['auth/invalid-credential', WRONG_CREDENTIAL],
  // Projects without e-mail enumeration protection tell these apart; the embedded server never does.
  ['auth/wrong-password', WRONG_CREDENTIAL],
  ['auth/user-not-found', WRONG_CREDENTIAL],
  ['auth/invalid-login-credentials', WRONG_CREDENTIAL],
  ['auth/missing-email', 'Enter an e-mail address.'],
  ['auth/invalid-email', 'The e-mail address is badly formatted.'],
  ['auth/missing-password', 'Enter a password.'],
  ['auth/weak-password', 'The password must be at least 6 characters long.'],
  ['auth/password-does-not-meet-requirements', 'The password must be at least 6 characters long.'],
  ['auth/email-already-in-use', 'The e-mail address is already in use by another account.'],
  ['auth/too-many-requests', 'Too many attempts. Wait a few minutes and try again.'],
  ['auth/requires-recent-login', 'Deleting the account needs a recent sign-in. Confirm your password and try again.'],
  ['auth/invalid-action-code', 'The password reset link is not valid. Ask for a new one.'],
  ['auth/expired-action-code', 'The password reset link has expired. Ask for a new one.'],
  ['auth/no-current-user', 'No user is signed in.'],
  ['auth/user-token-expired', 'No user is signed in.'],
  ['auth/user-disabled', 'No user is signed in.'],
  ['auth/network-request-failed', NO_CONNECTION],
  ['auth/timeout', NO_CONNECTION],
  ['auth/operation-not-allowed', 'This way of signing in is not available on this server.'],
  ['auth/popup-blocked', 'This way of signing in is not available on this server.'],
]);

/** For an identity code without a sentence of its own. */
export const IDENTITY_FALLBACK = 'The sign-in service could not do this. Try again.';

/** The sentence shown for each store code, after the codes are merged as in STORE_CODES. */
export const STORE_SENTENCES: Readonly<Record<StoreErrorCode, string>> = {
  'not-found': 'No document exists at this path.',
  // What the rules answer a client whose account is gone, or whose session has ended.
  'permission-denied': 'Sign in to use the store.',
  unauthenticated: 'Sign in to use the store.',
  // Firestore's one refusal of a well-formed story: the document past its size limit.
  'invalid-argument': 'A document may hold at most 1 MiB.',
  'resource-exhausted': 'The server could not store the write; try again.',
  aborted: 'The document has changed since it was read.',
  unavailable: NO_CONNECTION,
  internal: 'The server could not store the write; try again.',
};

export function toIdentityError(error: unknown): unknown {
  if (error instanceof FirebaseError && error.code.startsWith('auth/')) {
    return new IdentityError(error.code, IDENTITY_SENTENCES.get(error.code) ?? IDENTITY_FALLBACK, { cause: error });
  }
  return error;
}

// Codes without a counterpart of their own ('unknown', 'data-loss', 'unimplemented', ...) become 'internal'.
const STORE_CODES = new Map<string, StoreErrorCode>([
  ['not-found', 'not-found'],
  ['permission-denied', 'permission-denied'],
  ['unauthenticated', 'unauthenticated'],
  ['invalid-argument', 'invalid-argument'],
  ['out-of-range', 'invalid-argument'],
  ['resource-exhausted', 'resource-exhausted'],
  ['aborted', 'aborted'],
  ['cancelled', 'aborted'],
  // what a transaction reports when its reads went stale too often
  ['failed-precondition', 'aborted'],
  ['already-exists', 'aborted'],
  ['unavailable', 'unavailable'],
  ['deadline-exceeded', 'unavailable'],
]);

/** A Firebase failure of the store as a StoreError; other errors unchanged. */
export function toStoreError(error: unknown): unknown {
  if (!(error instanceof FirebaseError)) return error;
  const code = STORE_CODES.get(error.code) ?? 'internal';
  return new StoreError(code, STORE_SENTENCES[code]);
}

/** For error callbacks, which promise a StoreError whatever went wrong. */
export function asStoreError(error: unknown): StoreError {
  const mapped = toStoreError(error);
  if (mapped instanceof StoreError) return mapped;
  return new StoreError('internal', mapped instanceof Error ? mapped.message : String(mapped));
}
