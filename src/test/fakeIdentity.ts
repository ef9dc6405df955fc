import { IdentityError, type AuthUser, type Identity, type SignInProvider } from '../platform/cloud.ts';

/**
 * An identity service driven by the test, for what the embedded server cannot do (Google, Facebook,
 * Apple) and for failures it cannot be made to produce. Every call is recorded in `calls`.
 */
export class FakeIdentity implements Identity {
  readonly calls: string[] = [];
  private listeners = new Set<(user: AuthUser | null) => void>();
  user: AuthUser | null = null;
  /**
   * A user the device remembers from an earlier run: until the test's first `emit` (the service's answer)
   * it is the unconfirmed user, and a subscription hears nothing.
   */
  remembered: AuthUser | null = null;
  /** The next call of this name fails with this error. */
  failures = new Map<string, Error>();

  constructor(readonly accounts = new Map<string, { password: string; user: AuthUser }>()) {}

  emit(user: AuthUser | null): void {
    this.user = user;
    this.remembered = null;
    for (const listener of this.listeners) listener(user);
  }

  private async call<T>(name: string, run: () => T): Promise<T> {
    this.calls.push(name);
    await Promise.resolve();
    const failure = this.failures.get(name);
    if (failure) {
      this.failures.delete(name);
      throw failure;
    }
    return run();
  }

  onTokenChanged(listener: (user: AuthUser | null) => void) {
    this.listeners.add(listener);
    if (this.remembered === null) queueMicrotask(() => listener(this.user));
    return () => this.listeners.delete(listener);
  }
  currentUser() {
    return this.remembered ?? this.user;
  }
  unconfirmedUser() {
    return this.remembered;
  }
  signInWithEmail(email: string, password: string) {
    return this.call('signInWithEmail', () => {
      const account = this.accounts.get(email);
      if (!account || account.password !== password) throw new IdentityError('auth/invalid-credential', 'The e-mail address or password is incorrect.');
      this.emit(account.user);
      return account.user;
    });
  }
  createUserWithEmail(email: string, password: string) {
    return this.call('createUserWithEmail', () => {
      if (this.accounts.has(email)) throw new IdentityError('auth/email-already-in-use', 'The e-mail address is already in use by another account.');
      const user: AuthUser = { uid: `uid-${this.accounts.size + 1}`, email, displayName: null, providerId: 'password' };
      this.accounts.set(email, { password, user });
      this.emit(user);
      return user;
    });
  }
  sendPasswordReset() {
    return this.call('sendPasswordReset', () => undefined);
  }
  confirmPasswordReset() {
    return this.call('confirmPasswordReset', () => undefined);
  }
  signInWithProvider(provider: Exclude<SignInProvider, 'password'>) {
    return this.call(`signInWithProvider:${provider}`, () => {
      const user: AuthUser = { uid: `uid-${provider}`, email: 'social@example.com', displayName: 'Social Writer', providerId: provider };
      this.emit(user);
      return user;
    });
  }
  disconnectProvider(provider: Exclude<SignInProvider, 'password'>) {
    return this.call(`disconnectProvider:${provider}`, () => undefined);
  }
  signOut() {
    return this.call('signOut', () => this.emit(null));
  }
  updateDisplayName(displayName: string) {
    return this.call('updateDisplayName', () => {
      if (this.user) this.user = { ...this.user, displayName };
    });
  }
  reauthenticate(password: string) {
    return this.call('reauthenticate', () => {
      const account = this.user?.email ? this.accounts.get(this.user.email) : undefined;
      if (this.user?.providerId === 'password' && account?.password !== password) {
        throw new IdentityError('auth/invalid-credential', 'The e-mail address or password is incorrect.');
      }
    });
  }
  deleteCurrentUser() {
    return this.call('deleteCurrentUser', () => {
      if (this.user?.email) this.accounts.delete(this.user.email);
      this.emit(null);
    });
  }
}
