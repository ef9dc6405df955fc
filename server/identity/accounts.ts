// Accounts, sessions and password resets. Session tokens and reset codes are 256-bit random values that
// exist only in the client's cookie or the mail; the database holds their SHA-256.
import { hash, randomBytes } from 'node:crypto';
import type { AuthUser } from '../../src/platform/cloud.ts';
import type { Db } from '../db.ts';
import { authError } from '../errors.ts';
import type { Documents } from '../store/documents.ts';
import type { Mailer } from './mail.ts';
import type { HashTicket } from './hashPool.ts';
import { decoyHash, deriveHere, hashPassword, verifyPassword, type Derive } from './passwords.ts';

const SESSION_LIFETIME = 30 * 24 * 60 * 60 * 1000;
/** A session is extended when used with less than this much of its lifetime left. */
const SESSION_RENEW_BELOW = SESSION_LIFETIME - 24 * 60 * 60 * 1000;
const RESET_LIFETIME = 60 * 60 * 1000;
const KNOWN_SIGN_IN_LIFETIME = 30 * 24 * 60 * 60 * 1000;
/** Deleting an account needs a sign-in or re-authentication this recent, as cloud identity services ask. */
export const RECENT_LOGIN = 5 * 60 * 1000;
const MAX_PASSWORD_LENGTH = 4096;
const MAX_DISPLAY_NAME_LENGTH = 256;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export interface Session {
  readonly tokenHash: string;
  readonly user: AuthUser;
  readonly authenticatedAt: number;
}

interface AccountRow {
  uid: string;
  email: string;
  display_name: string | null;
  password_hash: string;
}

export function hashSecret(secret: string): string {
  return hash('sha256', secret, 'hex');
}

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function newUid(): string {
  let uid = '';
  while (uid.length < 28) {
    for (const byte of randomBytes(40)) if (byte < 248 && uid.length < 28) uid += UID_ALPHABET[byte % 62];
  }
  return uid;
}

function toUser(row: AccountRow): AuthUser {
  return { uid: row.uid, email: row.email, displayName: row.display_name, providerId: 'password' };
}

function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

export function normalizeEmail(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw authError(400, 'auth/missing-email', 'Enter an e-mail address.');
  const email = value.trim().toLowerCase();
  // Stored as UTF-8, half of a surrogate pair would come back as U+FFFD; a control character is no part of an address.
  if (!email.isWellFormed() || hasControlCharacter(email)) {
    throw authError(400, 'auth/invalid-email', 'The e-mail address holds a control character or a broken character; type it again.');
  }
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    throw authError(400, 'auth/invalid-email', 'The e-mail address is badly formatted.');
  }
  return email;
}

function requirePassword(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw authError(400, 'auth/missing-password', 'Enter a password.');
  if (value.length > MAX_PASSWORD_LENGTH) throw authError(400, 'auth/invalid-password', `A password may have at most ${MAX_PASSWORD_LENGTH} characters.`);
  return value;
}

function requireNewPassword(value: unknown): string {
  const password = requirePassword(value);
  if ([...password].length < 6) throw authError(400, 'auth/weak-password', 'The password must be at least 6 characters long.');
  return password;
}

/**
 * Verified sessions are kept in memory, so that a request costs no database read. Every write of this
 * process that ends or changes a session drops what is kept of it at once; a kept session is read again
 * after SESSION_RECHECK all the same, in case the file was changed from outside.
 */
const SESSION_RECHECK = 60 * 1000;
const KEPT_SESSIONS = 10_000;

interface KeptSession {
  readonly session: Session;
  expiresAt: number;
  readonly readAt: number;
}

/** A caller that names no client (a script of the server itself). */
const ANYONE: HashTicket = { client: '', verified: false };

const INVALID_CREDENTIAL = (): Error => authError(400, 'auth/invalid-credential', 'The e-mail address or the password is wrong.');

/** Ended sessions, by token hash, with the account they belonged to. */
export type SessionsEnded = (ended: readonly { tokenHash: string; uid: string }[]) => void;

export class Accounts {
  private readonly listeners = new Set<SessionsEnded>();
  private readonly statements;
  private readonly kept = new Map<string, KeptSession>();

  constructor(
    db: Db,
    private readonly documents: Documents,
    private readonly mail: { send: Mailer; resetLink: (code: string) => string; log: (message: string) => void },
    private readonly now: () => number = Date.now,
    /** Where the hashes of a client's request are computed. */
    private readonly deriveFor: (ticket: HashTicket) => Derive = () => deriveHere,
  ) {
    this.statements = {
      accountByEmail: db.prepare<[string], AccountRow>('SELECT uid, email, display_name, password_hash FROM accounts WHERE email = ?'),
      accountByUid: db.prepare<[string], AccountRow>('SELECT uid, email, display_name, password_hash FROM accounts WHERE uid = ?'),
      insertAccount: db.prepare('INSERT INTO accounts (uid, email, display_name, password_hash, created_at) VALUES (?, ?, NULL, ?, ?)'),
      setPassword: db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
      setDisplayName: db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?'),
      deleteAccount: db.prepare('DELETE FROM accounts WHERE uid = ?'),
      insertSession: db.prepare('INSERT INTO sessions (token_hash, uid, created_at, authenticated_at, expires_at) VALUES (?, ?, ?, ?, ?)'),
      session: db.prepare<[string, number], AccountRow & { authenticated_at: number; expires_at: number }>(
        `SELECT a.uid, a.email, a.display_name, a.password_hash, s.authenticated_at, s.expires_at
         FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ? AND s.expires_at > ?`,
      ),
      renewSession: db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?'),
      touchSession: db.prepare('UPDATE sessions SET authenticated_at = ? WHERE token_hash = ?'),
      deleteSession: db.prepare<[string], { uid: string }>('DELETE FROM sessions WHERE token_hash = ? RETURNING uid'),
      deleteSessionsOf: db.prepare<[string], { token_hash: string; uid: string }>('DELETE FROM sessions WHERE uid = ? RETURNING token_hash, uid'),
      insertReset: db.prepare('INSERT INTO reset_codes (code_hash, uid, expires_at) VALUES (?, ?, ?)'),
      reset: db.prepare<[string], { uid: string; expires_at: number; used_at: number | null }>(
        'SELECT uid, expires_at, used_at FROM reset_codes WHERE code_hash = ?',
      ),
      useResetCodesOf: db.prepare('UPDATE reset_codes SET used_at = ? WHERE uid = ? AND used_at IS NULL'),
      purgeSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      rememberSignIn: db.prepare(
        'INSERT INTO known_sign_ins (client, account, expires_at) VALUES (?, ?, ?) ON CONFLICT (client, account) DO UPDATE SET expires_at = excluded.expires_at',
      ),
      knownSignIn: db.prepare<[string, string, number], { found: number }>(
        'SELECT 1 AS found FROM known_sign_ins WHERE client = ? AND account = ? AND expires_at > ?',
      ),
      purgeKnownSignIns: db.prepare('DELETE FROM known_sign_ins WHERE expires_at <= ?'),
      purgeResets: db.prepare('DELETE FROM reset_codes WHERE expires_at <= ?'),
    };
  }

  /** Computes the decoy hash now, so that the first sign-in with an unknown address is not the slow one. */
  warmUp(): Promise<unknown> {
    return decoyHash();
  }

  onSessionsEnded(listener: SessionsEnded): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async signUp(emailValue: unknown, passwordValue: unknown, ticket: HashTicket = ANYONE): Promise<{ user: AuthUser; token: string }> {
    const email = normalizeEmail(emailValue);
    const password = requireNewPassword(passwordValue);
    const taken = (): Error => authError(400, 'auth/email-already-in-use', 'The e-mail address is already in use by another account.');
    if (this.statements.accountByEmail.get(email)) throw taken();
    const hash = await hashPassword(password, this.deriveFor(ticket));
    const uid = newUid();
    return this.documents.transact(() => {
      try {
        this.statements.insertAccount.run(uid, email, hash, this.now());
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw taken();
        throw error;
      }
      return { user: toUser(this.statements.accountByUid.get(uid)!), token: this.startSession(uid) };
    });
  }

  async signIn(emailValue: unknown, passwordValue: unknown, ticket: HashTicket = ANYONE): Promise<{ user: AuthUser; token: string }> {
    const email = normalizeEmail(emailValue);
    const password = requirePassword(passwordValue);
    const account = this.statements.accountByEmail.get(email);
    const matches = await verifyPassword(password, account?.password_hash ?? (await decoyHash()), this.deriveFor(ticket));
    if (!account || !matches) throw INVALID_CREDENTIAL();
    // A reset or a deletion may have committed while the hash was computed: the session starts only if
    // the account still has the very hash that matched.
    return this.documents.transact(() => {
      const current = this.statements.accountByUid.get(account.uid);
      if (current?.password_hash !== account.password_hash) throw INVALID_CREDENTIAL();
      return { user: toUser(current), token: this.startSession(current.uid) };
    });
  }

  session(token: string): Session | null {
    return this.sessionByHash(hashSecret(token));
  }

  sessionByHash(tokenHash: string): Session | null {
    const now = this.now();
    const kept = this.keptSession(tokenHash, now) ?? this.readSession(tokenHash, now);
    if (!kept) return null;
    if (kept.expiresAt - now < SESSION_RENEW_BELOW) {
      const expiresAt = now + SESSION_LIFETIME;
      this.documents.transact(() => this.statements.renewSession.run(expiresAt, tokenHash));
      kept.expiresAt = expiresAt;
    }
    return kept.session;
  }

  /** Whether the session exists and has not expired; unlike sessionByHash, asking does not extend it. */
  isSessionLive(tokenHash: string): boolean {
    const now = this.now();
    return (this.keptSession(tokenHash, now) ?? this.readSession(tokenHash, now)) !== null;
  }

  endSession(tokenHash: string): void {
    this.kept.delete(tokenHash);
    const row = this.documents.transact(() => this.statements.deleteSession.get(tokenHash));
    if (row) this.emitEnded([{ tokenHash, uid: row.uid }]);
  }

  private keptSession(tokenHash: string, now: number): KeptSession | null {
    const kept = this.kept.get(tokenHash);
    if (!kept) return null;
    if (kept.expiresAt > now && now - kept.readAt < SESSION_RECHECK) return kept;
    this.kept.delete(tokenHash);
    return null;
  }

  private readSession(tokenHash: string, now: number): KeptSession | null {
    const row = this.statements.session.get(tokenHash, now);
    if (!row) return null;
    const kept: KeptSession = { session: { tokenHash, user: toUser(row), authenticatedAt: row.authenticated_at }, expiresAt: row.expires_at, readAt: now };
    this.kept.set(tokenHash, kept);
    if (this.kept.size > KEPT_SESSIONS) this.kept.delete(this.kept.keys().next().value!);
    return kept;
  }

  /** Drops what is kept of every session of the account, after a change to the account itself. */
  private forgetSessionsOf(uid: string): void {
    for (const [tokenHash, kept] of this.kept) if (kept.session.user.uid === uid) this.kept.delete(tokenHash);
  }

  /**
   * Returns before anything is looked up: the code and the mail are made afterwards, so the answer is the
   * same, and as fast, for unknown addresses as for known ones.
   */
  requestReset(emailValue: unknown): void {
    const email = normalizeEmail(emailValue);
    setImmediate(() => {
      try {
        this.sendReset(email);
      } catch (error) {
        this.mail.log(`The password reset could not be prepared: ${(error as Error).message}`);
      }
    });
  }

  private sendReset(email: string): void {
    const account = this.statements.accountByEmail.get(email);
    if (!account) return;
    const code = newSecret();
    this.documents.transact(() => this.statements.insertReset.run(hashSecret(code), account.uid, this.now() + RESET_LIFETIME));
    const link = this.mail.resetLink(code);
    const text = [
      'Hello,',
      '',
      `Follow this link to choose a new password for your Beatrack account ${email}:`,
      '',
      link,
      '',
      'The link works once and expires in one hour.',
      'If you did not ask to reset your password, ignore this mail: your password stays as it is.',
      '',
      'Beatrack',
      '',
    ].join('\n');
    this.mail.send({ to: email, subject: 'Reset your Beatrack password', text }).catch((error: unknown) => {
      this.mail.log(`The password reset mail could not be sent: ${(error as Error).message}`);
    });
  }

  /** Sets the new password; the code, and every other open code of the account, is then used up. */
  async confirmReset(codeValue: unknown, passwordValue: unknown, ticket: HashTicket = ANYONE): Promise<void> {
    if (typeof codeValue !== 'string' || codeValue === '') {
      throw authError(400, 'auth/missing-action-code', 'The password reset link has no code.');
    }
    const password = requireNewPassword(passwordValue);
    const codeHash = hashSecret(codeValue);
    const read = (): { uid: string } => {
      const reset = this.statements.reset.get(codeHash);
      if (!reset) throw authError(400, 'auth/invalid-action-code', 'The password reset link is not valid. Ask for a new one.');
      if (reset.used_at !== null) throw authError(400, 'auth/invalid-action-code', 'The password reset link has already been used. Ask for a new one.');
      if (reset.expires_at <= this.now()) throw authError(400, 'auth/expired-action-code', 'The password reset link has expired. Ask for a new one.');
      return reset;
    };
    const { uid } = read();
    const hash = await hashPassword(password, this.deriveFor(ticket));
    const ended = this.documents.transact(() => {
      read(); // the code may have been used while the hash was computed
      this.statements.setPassword.run(hash, uid);
      this.statements.useResetCodesOf.run(this.now(), uid);
      // A new password ends every session, as it would if the old one had leaked.
      return this.statements.deleteSessionsOf.all(uid).map((row) => ({ tokenHash: row.token_hash, uid: row.uid }));
    });
    this.forgetSessionsOf(uid);
    this.emitEnded(ended);
  }

  updateDisplayName(session: Session, value: unknown): AuthUser {
    if (value !== null && typeof value !== 'string') throw authError(400, 'auth/invalid-display-name', 'The display name must be text.');
    // Stored as UTF-8, half of a surrogate pair would come back as U+FFFD: the name is refused, not changed.
    if (typeof value === 'string' && (!value.isWellFormed() || value.includes('\u0000'))) {
      throw authError(400, 'auth/invalid-display-name', 'The display name holds a broken character (half of a pair) or a null character; type it again.');
    }
    if (typeof value === 'string' && value.length > MAX_DISPLAY_NAME_LENGTH) {
      throw authError(400, 'auth/invalid-display-name', `The display name may have at most ${MAX_DISPLAY_NAME_LENGTH} characters.`);
    }
    this.documents.transact(() => this.statements.setDisplayName.run(value === '' ? null : value, session.user.uid));
    this.forgetSessionsOf(session.user.uid);
    return toUser(this.statements.accountByUid.get(session.user.uid)!);
  }

  async reauthenticate(session: Session, passwordValue: unknown, ticket: HashTicket = ANYONE): Promise<void> {
    const password = requirePassword(passwordValue);
    const account = this.statements.accountByUid.get(session.user.uid);
    if (!account || !(await verifyPassword(password, account.password_hash, this.deriveFor(ticket)))) throw INVALID_CREDENTIAL();
    // As at sign-in: the session or the password may have ended while the hash was computed.
    this.documents.transact(() => {
      const current = this.statements.session.get(session.tokenHash, this.now());
      if (!current) throw authError(401, 'auth/no-current-user', 'No user is signed in.');
      if (current.password_hash !== account.password_hash) throw INVALID_CREDENTIAL();
      this.statements.touchSession.run(this.now(), session.tokenHash);
    });
    this.kept.delete(session.tokenHash);
  }

  /** Deletes the account with everything stored under users/{uid}; every session of it ends. */
  deleteAccount(session: Session): void {
    if (this.now() - session.authenticatedAt > RECENT_LOGIN) {
      throw authError(401, 'auth/requires-recent-login', 'Deleting the account needs a recent sign-in. Confirm your password and try again.');
    }
    const uid = session.user.uid;
    const { ended, removed } = this.documents.transact(() => {
      const endedSessions = this.statements.deleteSessionsOf.all(uid).map((row) => ({ tokenHash: row.token_hash, uid: row.uid }));
      const removedDocuments = this.documents.removeOwnedInTransaction(uid);
      this.statements.deleteAccount.run(uid);
      return { ended: endedSessions, removed: removedDocuments };
    });
    this.forgetSessionsOf(uid);
    this.documents.publishRemoved(removed);
    this.emitEnded(ended);
  }

  /**
   * Records that the client signed in to the account (its e-mail address, or its uid without one): for
   * thirty days such a client passes the per-account limit, so that guesses made elsewhere cannot lock
   * the owner out; the per-client limit still holds it. Kept in the database, so a restart keeps them.
   */
  rememberSignIn(client: string, account: string): void {
    this.documents.transact(() => this.statements.rememberSignIn.run(client, account, this.now() + KNOWN_SIGN_IN_LIFETIME));
  }

  knowsSignIn(client: string, account: string): boolean {
    return this.statements.knownSignIn.get(client, account, this.now()) !== undefined;
  }

  /** Forgets expired sessions, sign-ins and reset codes. */
  purge(): void {
    const now = this.now();
    this.documents.transact(() => {
      this.statements.purgeSessions.run(now);
      this.statements.purgeKnownSignIns.run(now);
      this.statements.purgeResets.run(now - 24 * 60 * 60 * 1000);
    });
  }

  private startSession(uid: string): string {
    const token = newSecret();
    const now = this.now();
    this.statements.insertSession.run(hashSecret(token), uid, now, now, now + SESSION_LIFETIME);
    return token;
  }

  private emitEnded(ended: readonly { tokenHash: string; uid: string }[]): void {
    for (const item of ended) this.kept.delete(item.tokenHash);
    if (ended.length === 0) return;
    for (const listener of this.listeners) listener(ended);
  }
}
