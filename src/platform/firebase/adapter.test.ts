/*
 * Checks the small conversions between Firebase and the app without a server or emulator. The
 * tests feed made-up errors, host texts, provider lists and field sets to functions that depend
 * only on their arguments, and compare the results. Most of the cases are tables, in which a row
 * pairs an input with its expected result.
 */
import { describe, expect, it } from 'vitest';
import { FirebaseError } from 'firebase/app';
import { FieldPath } from 'firebase/firestore';
import { IdentityError, StoreError } from '../cloud.ts';
import { authEmulatorUrl, parseHostAndPort } from './emulators.ts';
import { IDENTITY_FALLBACK, STORE_SENTENCES, asStoreError, toIdentityError, toStoreError } from './errors.ts';
import { signInProviderOf } from './identity.ts';
import { fieldUpdates } from './store.ts';

describe('error mapping', () => {
  it.each([
    ['auth/invalid-credential', 'The e-mail address or the password is wrong.'],
    ['auth/wrong-password', 'The e-mail address or the password is wrong.'],
    ['auth/email-already-in-use', 'The e-mail address is already in use by another account.'],
    ['auth/network-request-failed', 'No connection to the server. Check the connection and try again.'],
    ['auth/popup-closed-by-user', IDENTITY_FALLBACK],
  ])('turns the identity failure %s into an IdentityError with its code and the embedded server’s sentence', (code, sentence) => {
    // The Firebase text differs from the expected sentence, so a match proves that the sentence
    // was chosen by code. A code without a sentence of its own, such as auth/popup-closed-by-user,
    // gets the fallback but keeps its code.
    const mapped = toIdentityError(new FirebaseError(code, `Firebase: Error (${code}).`));
    expect(mapped).toBeInstanceOf(IdentityError);
    expect(mapped).toMatchObject({ code, message: sentence });
  });

  it('keeps every other failure distinct from an identity failure', () => {
    const offline = new TypeError('Failed to fetch');
    const storeFailure = new FirebaseError('permission-denied', 'Missing or insufficient permissions.');
    // `toBe` asks for the same object, so a failure from elsewhere keeps its class, stack and code
    // for whoever handles it next.
    expect(toIdentityError(offline)).toBe(offline);
    expect(toIdentityError(storeFailure)).toBe(storeFailure);
  });

  // Several Firestore codes fold into one of the app's: out-of-range becomes invalid-argument, for
  // example. The row 'constructor' names a property every plain object inherits, so a table lookup
  // that ignored inheritance would return a function instead of falling back to internal.
  it.each([
    ['permission-denied', 'permission-denied'],
    ['not-found', 'not-found'],
    ['unauthenticated', 'unauthenticated'],
    ['out-of-range', 'invalid-argument'],
    ['failed-precondition', 'aborted'],
    ['deadline-exceeded', 'unavailable'],
    ['data-loss', 'internal'],
    ['constructor', 'internal'],
  ] as const)('maps the store code %s to %s, with that code’s sentence', (code, expected) => {
    const mapped = toStoreError(new FirebaseError(code, `text of ${code}`));
    expect(mapped).toBeInstanceOf(StoreError);
    expect(mapped).toMatchObject({ code: expected, message: STORE_SENTENCES[expected] });
  });

  it('passes a failure that is not Firebase’s through the calls, and wraps it only for error callbacks', () => {
    const ownError = new RangeError('edit refused');
    expect(toStoreError(ownError)).toBe(ownError);
    // An error callback is handed a StoreError in any case: a foreign error is wrapped as internal
    // with its message kept, while one that is already a StoreError comes back as the same object.
    expect(asStoreError(ownError)).toMatchObject({ code: 'internal', message: 'edit refused' });
    const refused = new StoreError('not-found', 'gone');
    expect(asStoreError(refused)).toBe(refused);
  });
});

describe('emulator hosts', () => {
  // An IPv6 host contains colons itself, so the port is what follows the closing bracket, and the
  // brackets stay part of the host.
  it.each([
    ['127.0.0.1:8180', { host: '127.0.0.1', port: 8180 }],
    ['localhost:9099', { host: 'localhost', port: 9099 }],
    ['[::1]:8180', { host: '[::1]', port: 8180 }],
  ])('reads %s', (value, expected) => {
    expect(parseHostAndPort(value)).toEqual(expected);
  });

  // The rows lack a port, leave it empty, exceed the highest port number 65535, or put a scheme in
  // front.
  it.each(['localhost', 'localhost:', 'localhost:99999', 'http://localhost:9099'])('refuses %s', (value) => {
    expect(() => parseHostAndPort(value)).toThrow(/host:port/);
  });

  // The scheme is added only where it is absent, so a value that is already a URL does not get a
  // second one.
  it('addresses the auth emulator by URL', () => {
    expect(authEmulatorUrl('127.0.0.1:9099')).toBe('http://127.0.0.1:9099');
    expect(authEmulatorUrl('http://127.0.0.1:9099')).toBe('http://127.0.0.1:9099');
  });
});

describe('sign-in provider of an account', () => {
  // A linked provider wins over the password, even when it is listed after it, and an account with
  // no providers counts as a password account.
  it.each([
    [['password'], 'password'],
    [['google.com'], 'google.com'],
    [['password', 'google.com'], 'google.com'],
    [['google.com', 'facebook.com'], 'facebook.com'],
    [['apple.com'], 'apple.com'],
    [[], 'password'],
  ])('%j signs in with %s', (providerIds, expected) => {
    expect(signInProviderOf(providerIds)).toBe(expected);
  });
});

describe('field updates', () => {
  it('names each top-level field literally, a dot included', () => {
    const updates = fieldUpdates({ act1: [], 'a.b': 'x' });
    // Paths and values alternate in one flat list, so index 2 below is the path of the second
    // field. Given as a plain string, 'a.b' would mean field b inside a map a.
    expect(updates).toEqual([new FieldPath('act1'), [], new FieldPath('a.b'), 'x']);
    expect(updates?.[2]).not.toEqual(new FieldPath('a', 'b'));
  });

  it('has nothing to write for no fields', () => {
    // Null instead of an empty list lets a caller tell that there is no update to send.
    expect(fieldUpdates({})).toBeNull();
  });
});
