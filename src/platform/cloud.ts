// What the app asks of the outside services (identity and document store), in the app's words.
// Two adapters implement these ports: platform/local (our embedded server) and platform/firebase.
// Nothing outside platform/ imports an SDK; screens and services only see these types.
import type { ArrayEdit, EarlierAttempt } from './arrayEdit.ts';

export type { ArrayEdit };

export type Unsubscribe = () => void;

/** A JSON value as the store keeps it. Story documents only ever hold strings and arrays of string maps. */
export type StoreValue = string | number | boolean | null | StoreValue[] | { [key: string]: StoreValue };
export type DocumentData = { [field: string]: StoreValue };

/** The signed-in account, as the identity service reports it. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  /** How the account signed in: 'password', 'google.com', 'facebook.com' or 'apple.com'. */
  readonly providerId: SignInProvider;
}

export type SignInProvider = 'password' | 'google.com' | 'facebook.com' | 'apple.com';

/**
 * A failure reported by the identity service. `message` is the service's own text and is shown to the
 * user unchanged; `code` is its machine-readable kind (for example "auth/wrong-password").
 */
export class IdentityError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'IdentityError';
    this.code = code;
  }
}

export function isIdentityError(error: unknown): error is IdentityError {
  return error instanceof IdentityError;
}

/** A failure of the document store: refused access, a missing document, bad input, no connection. */
export class StoreError extends Error {
  readonly code: StoreErrorCode;
  constructor(code: StoreErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}

/** Every code a store failure carries, on both backends. */
export const STORE_ERROR_CODES = [
  'not-found',
  'permission-denied',
  'unauthenticated',
  'invalid-argument',
  'resource-exhausted',
  'aborted',
  'unavailable',
  'internal',
] as const;

export type StoreErrorCode = (typeof STORE_ERROR_CODES)[number];

export interface Identity {
  /**
   * Reports the signed-in user or null: once at subscription, then at every sign-in and sign-out, also
   * those made in another tab, and when the session ends on the server (account deleted elsewhere).
   */
  onTokenChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  currentUser(): AuthUser | null;
  /**
   * The user this device remembers from an earlier run, while the service has not answered yet whether
   * its session still holds (before the first report, or without the network); null once it has and when
   * nothing is remembered. The first report then says whether it holds. A service that reports its stored
   * user at once needs none.
   */
  unconfirmedUser?(): AuthUser | null;

  signInWithEmail(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs it in. */
  createUserWithEmail(email: string, password: string): Promise<AuthUser>;
  sendPasswordReset(email: string): Promise<void>;
  /** Sets a new password with the code of a reset mail's link; the code works once. */
  confirmPasswordReset(code: string, newPassword: string): Promise<void>;

  /** Interactive sign-in with a provider (Google with the scope "email"; Facebook with "email" and "public_profile"). */
  signInWithProvider(provider: Exclude<SignInProvider, 'password'>): Promise<AuthUser>;
  /** Ends the provider's own session too (Google: disconnect, Facebook: log out); a no-op where there is none. */
  disconnectProvider(provider: Exclude<SignInProvider, 'password'>): Promise<void>;

  signOut(): Promise<void>;
  updateDisplayName(displayName: string): Promise<void>;
  /** Re-authentication of the current user: with the password for e-mail accounts, else with its provider. */
  reauthenticate(password: string): Promise<void>;
  /** Deletes the current user; every session of that user ends. */
  deleteCurrentUser(): Promise<void>;
}

export interface StoredDocument {
  readonly id: string;
  readonly data: DocumentData;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** null when the document does not exist */
  readonly data: DocumentData | null;
}

export interface CollectionSnapshot {
  /** The whole collection in order of creation. */
  readonly docs: readonly StoredDocument[];
  /** What changed since the previous snapshot of this subscription (everything 'added' in the first). */
  readonly changes: readonly { readonly type: 'added' | 'modified' | 'removed'; readonly id: string }[];
  /**
   * True while a large first state is still arriving: `docs` is its beginning, in order, and later
   * snapshots bring the rest. Only before the subscription's first whole state; absent otherwise.
   */
  readonly partial?: true;
}

/** One element's change of one array field, as a value: the edit, the array's limit, its refusals' texts. */
export interface ArrayChange {
  readonly field: string;
  readonly edit: ArrayEdit;
  /** The most entries the array may hold. */
  readonly limit: number;
  /** What a refusal says: an addition that no longer fits; an entry removed meanwhile. */
  readonly refusals: { readonly full: string; readonly gone: string };
}

/** A write as a value: what a device keeps while the server cannot be reached, and sends later. */
export type StoreWrite =
  | { readonly kind: 'add'; readonly collection: string; readonly id: string; readonly data: DocumentData }
  | { readonly kind: 'update'; readonly path: string; readonly fields: DocumentData }
  | { readonly kind: 'edit'; readonly path: string; readonly change: ArrayChange }
  | { readonly kind: 'delete'; readonly path: string };

/** The path of the document a write is meant for. */
export function pathOfWrite(write: StoreWrite): string {
  return write.kind === 'add' ? `${write.collection}/${write.id}` : write.path;
}

/** Paths are slash-separated segments: "users/{uid}/scripts" (collection), "users/{uid}/scripts/{id}" (document). */
export interface DocumentStore {
  /** A new document id: 20 random base-62 characters, made on the client so that a retried add is idempotent. */
  newId(): string;
  /** Adds a document with the given (or a fresh) id to a collection; completes with the id. */
  add(collectionPath: string, data: DocumentData, id?: string): Promise<string>;
  /** Replaces the named fields; fails with 'not-found' when the document is missing. */
  update(documentPath: string, fields: DocumentData): Promise<void>;
  /**
   * Reads the document as stored now, lets `edit` compute the fields to write from it, and writes them only
   * if the document has not changed in between; on a conflict the edit runs again on the newer content.
   * Fails with 'not-found' when the document is missing. Given `change`, the edit is exactly that array
   * change (`edit` computes it), which a device may then keep and send later instead of the function;
   * a store that applies the change without `edit` tells `recorded` what each attempt of it does.
   */
  updateWith(
    documentPath: string,
    edit: (current: DocumentData) => DocumentData,
    change?: ArrayChange,
    recorded?: (attempt: EarlierAttempt) => void,
  ): Promise<void>;
  /** Deletes a document; a missing document is not an error. */
  delete(documentPath: string): Promise<void>;
  /** One-time read of a collection, in order of creation. */
  getCollection(collectionPath: string): Promise<StoredDocument[]>;
  onDocument(documentPath: string, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe;
  onCollection(collectionPath: string, onNext: (snapshot: CollectionSnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe;
}

/** Where this device stands with the server. */
export interface SyncState {
  /** False while the server cannot be reached (a failed request, a dropped socket). */
  readonly online: boolean;
  /** Changes kept on this device that the server has not stored yet. */
  readonly waiting: number;
  /** A write failed for want of a connection and was not kept; cleared when the connection is back. */
  readonly unsaved: boolean;
}

/** A kept change that the server refused when it was finally sent. */
export interface RefusedChange {
  readonly id: string;
  readonly write: StoreWrite;
  /** The document the change was meant for, as this device last held it; null when it held none. */
  readonly document: DocumentData | null;
  readonly code: StoreErrorCode;
  readonly message: string;
}

/** The sync state and what the device keeps for the signed-in account. */
export interface Sync {
  state(): SyncState;
  /** Reports every change of the state; not at subscription. */
  onState(listener: (state: SyncState) => void): Unsubscribe;
  refused(): readonly RefusedChange[];
  /** Reports the whole list at every change; not at subscription. */
  onRefused(listener: (refused: readonly RefusedChange[]) => void): Unsubscribe;
  dismissRefused(id: string): Promise<void>;
  /** Tries to send every waiting change within the time given; completes with how many still wait. */
  flush(timeoutMs: number): Promise<number>;
  /** Erases the device copy, the waiting changes and the refused ones of the account. */
  erase(uid: string): Promise<void>;
}

export interface Cloud {
  readonly identity: Identity;
  readonly store: DocumentStore;
  readonly sync: Sync;
  readonly kind: 'local' | 'firebase';
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 random base-62 characters from the platform's cryptographic generator, without modulo bias. */
export function randomDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    for (const byte of bytes) {
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}
