import { FirebaseError } from 'firebase/app';
import { IdentityError, StoreError, type StoreErrorCode } from '../cloud.ts';

// The SDK's own errors are FirebaseErrors: the identity service's codes carry the "auth/" prefix, the
// store's are the bare gRPC status names. Anything else (a bug, a callback's own throw) is passed on as it is.

export function toIdentityError(error: unknown): unknown {
  if (error instanceof FirebaseError && error.code.startsWith('auth/')) {
    return new IdentityError(error.code, error.message);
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
  return new StoreError(STORE_CODES.get(error.code) ?? 'internal', error.message);
}

/** For error callbacks, which promise a StoreError whatever went wrong. */
export function asStoreError(error: unknown): StoreError {
  const mapped = toStoreError(error);
  if (mapped instanceof StoreError) return mapped;
  return new StoreError('internal', mapped instanceof Error ? mapped.message : String(mapped));
}
