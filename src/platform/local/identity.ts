// Accounts of the embedded server. The session lives in an httpOnly cookie this code never sees; what it
// knows of the signed-in user comes from the server's answers: /api/auth/me at start, the answer of each
// sign-in, and the socket's hello. Other tabs of the browser hear of sign-ins and sign-outs through a
// BroadcastChannel and ask the server again.
//
// The device remembers who was signed in last (a small record in the page's storage: uid, e-mail,
// display name, provider; never a token), as Firebase Authentication keeps its user on the device. At
// start that user is the current user at once, before any answer (`unconfirmedUser`), so the app opens on
// the story list with or without the network. The token stream reports only what the server says
// (/api/auth/me, or the socket's hello): its first report is the server's verdict on that user, a session
// that ended while the app was closed included. The record is forgotten whenever the server says nobody
// is signed in, and at sign-out and account deletion.
import { USER_MEMORY_KEY } from './userMemoryKey.ts';
import { IdentityError, type AuthUser, type Identity, type SignInProvider, type Unsubscribe } from '../cloud.ts';
import type { Connection } from './connection.ts';
import type { Http } from './http.ts';

const PROVIDER_NAMES: Record<Exclude<SignInProvider, 'password'>, string> = {
  'google.com': 'Google',
  'facebook.com': 'Facebook',
  'apple.com': 'Apple',
};

const FIRST_RETRY_MS = 500;
const MAX_RETRY_MS = 10_000;

type Listener = (user: AuthUser | null) => void;

/** Where the last signed-in user is kept on the device: the page's localStorage, or nothing (Node). */
export interface UserMemory {
  read(): string | null;
  write(value: string | null): void;
  /** Whether a sign-out made without a connection has still to reach the server. */
  signOutDue?: { read(): boolean; write(due: boolean): void };
}

const MEMORY_KEY = USER_MEMORY_KEY;
const SIGN_OUT_DUE_KEY = 'beatrack.signOutDue';

export function browserUserMemory(): UserMemory | null {
  const storage = typeof localStorage === 'object' ? localStorage : null;
  if (!storage) return null;
  return {
    read: () => storage.getItem(MEMORY_KEY),
    write: (value) => (value === null ? storage.removeItem(MEMORY_KEY) : storage.setItem(MEMORY_KEY, value)),
    signOutDue: {
      read: () => storage.getItem(SIGN_OUT_DUE_KEY) !== null,
      write: (due) => (due ? storage.setItem(SIGN_OUT_DUE_KEY, '1') : storage.removeItem(SIGN_OUT_DUE_KEY)),
    },
  };
}

/** The remembered user, or null when there is none or the record is not one this code wrote. */
export function rememberedUser(text: string | null): AuthUser | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<Record<keyof AuthUser, unknown>>;
    const optional = (field: unknown) => field === null || typeof field === 'string';
    const providers: readonly unknown[] = ['password', 'google.com', 'facebook.com', 'apple.com'];
    if (typeof value.uid !== 'string' || value.uid === '' || !optional(value.email) || !optional(value.displayName) || !providers.includes(value.providerId)) {
      return null;
    }
    return { uid: value.uid, email: value.email, displayName: value.displayName, providerId: value.providerId as SignInProvider };
  } catch {
    return null;
  }
}

function isNoConnection(error: unknown): boolean {
  return error instanceof IdentityError && error.code === 'auth/network-request-failed';
}

export class LocalIdentity implements Identity {
  private user: AuthUser | null = null;
  /** False until the server has said whether a user is signed in. */
  private known = false;
  private readonly listeners = new Set<Listener>();
  private readonly channel: BroadcastChannel | null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  connection: Connection | null = null;
  /** Told of the signed-in account whenever it changes, before the token listeners. */
  accountChanged: (uid: string | null) => void = () => undefined;

  constructor(
    private readonly http: Http,
    channelName: string | null,
    private readonly memory: UserMemory | null = null,
  ) {
    this.channel = channelName !== null && typeof BroadcastChannel === 'function' ? new BroadcastChannel(channelName) : null;
    if (this.channel) {
      // In Node a channel would keep the process alive; browsers have no unref.
      (this.channel as { unref?: () => void }).unref?.();
      this.channel.onmessage = () => void this.refresh();
    }
  }

  /** Takes the user this device saw last as the current one, then asks the server, again and again until it answers. */
  start(): void {
    const remembered = rememberedUser(this.memory?.read() ?? null);
    if (remembered) {
      this.user = remembered;
      // Its device copy opens now, so that the first screen finds it open.
      this.accountChanged(remembered.uid);
      // The socket starts now, while the screens are still being drawn: its hello confirms the session
      // and the first subscription finds it open.
      this.connection?.setKeepOpen(true);
    }
    void this.refresh();
  }

  /** The remembered user while the server has not said yet whether its session still holds. */
  unconfirmedUser(): AuthUser | null {
    return this.known ? null : this.user;
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.channel?.close();
    this.listeners.clear();
  }

  onTokenChanged(listener: Listener): Unsubscribe {
    this.listeners.add(listener);
    if (this.known) {
      queueMicrotask(() => {
        if (this.listeners.has(listener)) this.call(listener);
      });
    }
    this.updateConnection();
    return () => {
      this.listeners.delete(listener);
      this.updateConnection();
    };
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  async signInWithEmail(email: string, password: string): Promise<AuthUser> {
    const { user } = await this.http.identity<{ user: AuthUser }>('/api/auth/sign-in', { email, password });
    this.setSignOutDue(false);
    this.changedHere(user);
    return user;
  }

  async createUserWithEmail(email: string, password: string): Promise<AuthUser> {
    const { user } = await this.http.identity<{ user: AuthUser }>('/api/auth/sign-up', { email, password });
    this.setSignOutDue(false);
    this.changedHere(user);
    return user;
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.http.identity('/api/auth/reset', { email });
  }

  async confirmPasswordReset(code: string, newPassword: string): Promise<void> {
    await this.http.identity('/api/auth/reset/confirm', { code, password: newPassword });
  }

  signInWithProvider(provider: Exclude<SignInProvider, 'password'>): Promise<AuthUser> {
    const name = PROVIDER_NAMES[provider] ?? provider;
    return Promise.reject(new IdentityError('auth/operation-not-allowed', `Sign-in with ${name} is not available on this server.`));
  }

  disconnectProvider(_provider: Exclude<SignInProvider, 'password'>): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Ends the session. Without a connection the device signs out all the same, as a phone would: the
   * server's session is ended as soon as it can be reached (before this device asks it who is signed
   * in, which the session would otherwise answer with the account just left).
   */
  async signOut(): Promise<void> {
    try {
      await this.http.identity('/api/auth/sign-out', {});
    } catch (error) {
      if (!isNoConnection(error)) throw error;
      this.setSignOutDue(true);
      this.changedHere(null);
      void this.refresh();
      return;
    }
    this.setSignOutDue(false);
    this.changedHere(null);
  }

  async updateDisplayName(displayName: string): Promise<void> {
    const { user } = await this.http.identity<{ user: AuthUser }>('/api/auth/profile', { displayName });
    this.user = user;
    this.remember(user);
    this.channel?.postMessage('changed');
  }

  async reauthenticate(password: string): Promise<void> {
    await this.http.identity('/api/auth/reauthenticate', { password });
  }

  async deleteCurrentUser(): Promise<void> {
    await this.http.identity('/api/auth/delete', {});
    this.changedHere(null);
  }

  /** The user the socket's session belongs to; it wins over what this tab believed. */
  hello(user: AuthUser | null): void {
    this.learn(user, false);
  }

  /** The server ended the socket's session; the cookie may already hold a newer one (another tab). */
  sessionEnded(): void {
    void this.refresh();
  }

  private changedHere(user: AuthUser | null): void {
    this.learn(user, true);
    this.channel?.postMessage('changed');
    this.connection?.restart();
  }

  /** Reports a sign-in or sign-out at once; other news only when the signed-in account changed. */
  private learn(user: AuthUser | null, always: boolean): boolean {
    const changed = !this.known || (this.user?.uid ?? null) !== (user?.uid ?? null);
    this.user = user;
    this.known = true;
    this.remember(user);
    if (changed) this.accountChanged(user?.uid ?? null);
    this.updateConnection();
    if (changed || always) for (const listener of [...this.listeners]) this.call(listener);
    return changed;
  }

  private async refresh(attempt = 0): Promise<void> {
    if (this.closed) return;
    try {
      if (this.memory?.signOutDue?.read()) {
        // Any answer of the server ends the wait: a session it no longer knows is ended too.
        await this.http.identity('/api/auth/sign-out', {}).catch((error: unknown) => {
          if (isNoConnection(error)) throw error;
        });
        this.setSignOutDue(false);
      }
      const { user } = await this.http.identity<{ user: AuthUser | null }>('/api/auth/me');
      const wasKnown = this.known;
      // A session made or ended in another tab: this tab's socket still carries the old one.
      if (!this.closed && this.learn(user, false) && wasKnown) this.connection?.restart();
    } catch {
      if (this.closed) return;
      const delay = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** attempt);
      if (this.retryTimer) clearTimeout(this.retryTimer);
      this.retryTimer = setTimeout(() => void this.refresh(attempt + 1), delay);
    }
  }

  private setSignOutDue(due: boolean): void {
    try {
      this.memory?.signOutDue?.write(due);
    } catch (error) {
      console.error('A sign-out made offline could not be remembered', error);
    }
  }

  private remember(user: AuthUser | null): void {
    try {
      this.memory?.write(
        user === null ? null : JSON.stringify({ uid: user.uid, email: user.email, displayName: user.displayName, providerId: user.providerId }),
      );
    } catch (error) {
      // A full or blocked storage costs only the start without the network.
      console.error('The signed-in user could not be remembered', error);
    }
  }

  private updateConnection(): void {
    this.connection?.setKeepOpen(this.user !== null && this.listeners.size > 0);
  }

  private call(listener: Listener): void {
    try {
      listener(this.user);
    } catch (error) {
      console.error('A token listener failed', error);
    }
  }
}
