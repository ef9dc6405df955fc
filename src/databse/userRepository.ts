import { isIdentityError, type AuthUser, type Cloud, type DocumentStore, type Identity, type Sync, type Unsubscribe } from '../platform/cloud.ts';
import { SharedPreferenceService } from './sharedPreferencesService.ts';

export enum Status {
  Uninitialized = 'Uninitialized',
  Authenticated = 'Authenticated',
  Authenticating = 'Authenticating',
  Unauthenticated = 'Unauthenticated',
}

type Listener = () => void;

/** How long a sign-out waits for the changes still kept on the device to be sent. */
const SIGN_OUT_FLUSH_MS = 5000;

/** What an account deletion says without a connection: it is never kept on the device to be sent later. */
export const DELETION_NEEDS_CONNECTION = 'Deleting an account needs a connection.';

/** The refusal of a sign-out that would erase changes the server has not stored yet. */
export function unsavedChangesText(count: number): string {
  return `${count} ${count === 1 ? 'change is' : 'changes are'} not saved yet. Connect to the internet to save ${count === 1 ? 'it' : 'them'} before signing out.`;
}

/**
 * The one account service of a run. It holds the sign-in state and the signed-in user and performs every
 * account operation. `Authenticated` is only ever set by the identity service's token stream, never by
 * the sign-in operations themselves.
 */
export class UserRepository {
  private readonly listeners = new Set<Listener>();
  private readonly auth: Identity;
  private readonly sync: Sync;
  private readonly unsubscribe: Unsubscribe;
  /** Where the account deletion removes the stories: its store service is loaded by the deletion itself. */
  private readonly store: DocumentStore;
  private _status: Status = Status.Uninitialized;
  private _user: AuthUser | null = null;
  /** True while the user is the device's remembered one and the identity service has reported nothing yet. */
  private onTrial = false;

  private constructor(
    cloud: Cloud,
    private readonly eraseFiles: () => Promise<void>,
  ) {
    this.auth = cloud.identity;
    this.sync = cloud.sync;
    this.store = cloud.store;
    this.unsubscribe = this.auth.onTokenChanged((user) => this._authStateChanged(user));
    // The user this device remembers opens the app signed in at once, without waiting for the service's
    // answer (which may never come offline). It stays on trial until the first report settles it.
    const remembered = this.auth.unconfirmedUser?.() ?? null;
    if (remembered && this._status === Status.Uninitialized) {
      this._user = remembered;
      this._status = Status.Authenticated;
      this.onTrial = true;
    }
  }

  /** `eraseFiles` removes what the account left in the device's files (the exported PDF). */
  static instance(cloud: Cloud, eraseFiles: () => Promise<void> = () => Promise.resolve()): UserRepository {
    return new UserRepository(cloud, eraseFiles);
  }

  get status(): Status {
    return this._status;
  }

  /**
   * The user last reported by the identity service, or, until its first report, the one the device
   * remembers; a report of no user leaves it as it was, unless it was that remembered user.
   */
  get user(): AuthUser | null {
    return this._user;
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notifications = 0;

  /** Counts the notifications, so that a screen can tell that the service changed. */
  get version(): number {
    return this.notifications;
  }

  private notifyListeners(): void {
    this.notifications++;
    for (const listener of [...this.listeners]) listener();
  }

  private setStatus(status: Status, notify: boolean): void {
    this._status = status;
    if (notify) this.notifyListeners();
  }

  _authStateChanged(user: AuthUser | null): void {
    if (user === null) {
      this._status = Status.Unauthenticated;
      // Nobody signed in although the device remembered someone: that session had ended before the app
      // opened. Its user is no signed-in user of this run, so no screen may go on showing its data.
      if (this.onTrial) this._user = null;
    } else {
      this._user = user;
      this._status = Status.Authenticated;
    }
    this.onTrial = false;
    this.notifyListeners();
  }

  /** The preference writes after a successful sign-in, each waited for before the next. */
  private async storeSignIn(displayName: string | null, uid: string): Promise<void> {
    await SharedPreferenceService.setDisplayName(displayName ?? '');
    await SharedPreferenceService.setUserId(uid);
    await SharedPreferenceService.setWatermark(true);
  }

  async signInWithEmail(email: string, password: string): Promise<string> {
    this.setStatus(Status.Authenticating, true);
    try {
      const user = await this.auth.signInWithEmail(email, password);
      await this.storeSignIn(user.displayName, user.uid);
      return 'success';
    } catch (error) {
      this.setStatus(Status.Unauthenticated, true);
      if (isIdentityError(error)) return error.message;
      throw error;
    }
  }

  async createAccountWithEmailsAndPassword(email: string, fullName: string, password: string): Promise<string> {
    this.setStatus(Status.Authenticating, true);
    let user: AuthUser;
    try {
      user = await this.auth.createUserWithEmail(email, password);
    } catch (error) {
      if (!isIdentityError(error)) throw error;
      this.setStatus(Status.Unauthenticated, true);
      return error.message;
    }
    await SharedPreferenceService.setDisplayName(fullName);
    await SharedPreferenceService.setUserId(user.uid);
    await SharedPreferenceService.setWatermark(true);
    // Started, neither waited for nor observed.
    this.auth.updateDisplayName(fullName).catch(() => undefined);
    return 'success';
  }

  async resetPassword(email: string): Promise<string> {
    try {
      await this.auth.sendPasswordReset(email);
      return 'success';
    } catch (error) {
      if (isIdentityError(error)) return error.message;
      throw error;
    }
  }

  /** Sets a new password through the code of a reset mail's link. */
  async confirmPasswordReset(code: string, newPassword: string): Promise<string> {
    try {
      await this.auth.confirmPasswordReset(code, newPassword);
      return 'success';
    } catch (error) {
      if (isIdentityError(error)) return error.message;
      throw error;
    }
  }

  googleSignIn(): Promise<boolean> {
    return this.providerSignIn('google.com');
  }

  facebookLogin(): Promise<boolean> {
    return this.providerSignIn('facebook.com');
  }

  /** Apple sign-in, offered on Apple devices; where the identity service has no Apple provider it fails quietly. */
  appleSignIn(): Promise<boolean> {
    return this.providerSignIn('apple.com');
  }

  private async providerSignIn(provider: 'google.com' | 'facebook.com' | 'apple.com'): Promise<boolean> {
    this.setStatus(Status.Authenticating, true);
    try {
      const user = await this.auth.signInWithProvider(provider);
      await this.storeSignIn(user.displayName, user.uid);
      return true;
    } catch {
      this.setStatus(Status.Unauthenticated, true);
      return false;
    }
  }

  /**
   * Signs out and erases what the device keeps of the account. Changes the server has not stored yet are
   * sent first; when that is impossible nothing happens, and the text says how many would be lost.
   * Completes with "success" or that text; a refusal of the identity service rejects.
   */
  async signOut(): Promise<string> {
    const user = this.auth.currentUser();
    const waiting = await this.sync.flush(SIGN_OUT_FLUSH_MS);
    if (waiting > 0) return unsavedChangesText(waiting);
    const provider = user?.providerId;
    if (provider && provider !== 'password') await this.auth.disconnectProvider(provider);
    await this.auth.signOut();
    this._status = Status.Unauthenticated;
    await SharedPreferenceService.clearSharedPreference();
    if (user) await this.eraseDeviceData(user.uid);
    this.notifyListeners();
    await new Promise((resolve) => setTimeout(resolve, 0));
    return 'success';
  }

  /** The device copy, the waiting and refused changes, and the exported file of the account. */
  private async eraseDeviceData(uid: string): Promise<void> {
    const results = await Promise.allSettled([this.sync.erase(uid), this.eraseFiles()]);
    for (const result of results) if (result.status === 'rejected') console.warn('Device data of the account could not be erased', result.reason);
  }

  private deletion: Promise<string> | null = null;

  /**
   * Deletes the account: re-authenticate, then every story and the user document (the store refuses
   * them once the identity is gone), then the identity, then the device's preferences. A call while a
   * deletion runs (a second tap) joins that one: a second deletion would only fail once the first has
   * removed the account, and report that failure although the account is gone.
   */
  deleteUser(password: string): Promise<string> {
    this.deletion ??= this.deleteAccount(password).finally(() => {
      this.deletion = null;
    });
    return this.deletion;
  }

  /** Whether the identity service still holds a signed-in user (the end of a sign-in is reported later). */
  get signedIn(): boolean {
    return this.auth.currentUser() !== null;
  }

  private async deleteAccount(password: string): Promise<string> {
    const user = this.auth.currentUser();
    // Offline the deletions of the stories would only be kept on the device, to be sent one day after the
    // account was thought gone: nothing starts without the server.
    if (!this.sync.state().online) return DELETION_NEEDS_CONNECTION;
    try {
      await this.auth.reauthenticate(password);
    } catch (error) {
      if (isIdentityError(error)) return error.code === 'auth/network-request-failed' ? DELETION_NEEDS_CONNECTION : error.message;
      throw error;
    }
    // Nothing was deleted: that must not read as a success, and no text of the identity service exists for it.
    if (!user) throw new Error('No signed-in user to delete');
    try {
      const { FirebaseServices } = await import('./firebaseServices.ts');
      await new FirebaseServices(this.store).deleteAllUserData(user.uid);
    } catch (error) {
      // Without its stories gone the account must stay: the store refuses their deletion afterwards.
      return error instanceof Error ? error.message : String(error);
    }
    try {
      await this.auth.deleteCurrentUser();
      if (user.providerId !== 'password') await this.auth.disconnectProvider(user.providerId);
    } catch (error) {
      if (isIdentityError(error)) return error.message;
      throw error;
    }
    await SharedPreferenceService.clearSharedPreference();
    await this.eraseDeviceData(user.uid);
    return 'success';
  }

  dispose(): void {
    this.unsubscribe();
    this.listeners.clear();
  }
}
