// The identity service over HTTP, under /api/auth/. Answers carry the user as AuthUser; refusals carry an
// "auth/…" code and a message for the user. Sign-in, reset and their rate limits answer alike whether or
// not the address has an account.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from '../connections.ts';
import { authError, invalid } from '../errors.ts';
import { SESSION_COOKIE, readCookie, sessionCookie, sessionOf } from '../http.ts';
import { requireObject } from '../store/validate.ts';
import { normalizeEmail, type Accounts, type Session } from './accounts.ts';
import type { HashTicket } from './hashPool.ts';
import type { RateLimiter, RateLimits } from './rateLimit.ts';

export interface IdentityContext {
  readonly accounts: Accounts;
  readonly limits: RateLimits;
  readonly secureCookies: (request: FastifyRequest) => boolean;
}

function body(request: FastifyRequest, keys: readonly string[]): Record<string, unknown> {
  const object = requireObject(request.body, 'The request body');
  for (const key of Object.keys(object)) {
    if (!keys.includes(key)) throw invalid(`Unknown field in the request: this call takes ${keys.join(', ') || 'no fields'}.`);
  }
  return object;
}

function limit(...checks: [RateLimiter, string][]): void {
  for (const [limiter, key] of checks) {
    if (!limiter.hit(key)) throw authError(429, 'auth/too-many-requests', 'Too many attempts. Wait a few minutes and try again.');
  }
}

function requireSession(accounts: Accounts, request: FastifyRequest): Session {
  const session = sessionOf(accounts, request);
  if (!session) throw authError(401, 'auth/no-current-user', 'No user is signed in.');
  return session;
}

export function registerIdentityRoutes(app: FastifyInstance, context: IdentityContext): void {
  const { accounts, limits } = context;

  /** Counts a password attempt for the client, and for the account unless this client signed in to it before. */
  function limitAttempt(request: FastifyRequest, perClient: RateLimiter, perAccount: RateLimiter, account: string): void {
    limit([perClient, clientKey(request.ip)]);
    if (!accounts.knowsSignIn(clientKey(request.ip), account)) limit([perAccount, account]);
  }

  /** Replaces the request's session (if any) with the new one; a browser holds one session per origin. */
  function startSession(request: FastifyRequest, reply: FastifyReply, token: string): void {
    const previous = sessionOf(accounts, request);
    if (previous) accounts.endSession(previous.tokenHash);
    reply.header('set-cookie', sessionCookie(token, context.secureCookies(request)));
  }

  /** Whom a password check is queued for: the client, ahead of others when it signed in to the account before. */
  function ticket(request: FastifyRequest, account: string | null): HashTicket {
    const client = clientKey(request.ip);
    return { client, verified: account !== null && accounts.knowsSignIn(client, account) };
  }

  /** Sign-up and sign-in: e-mail and password in, a new session out. */
  function credentialRoute(path: string, perClient: RateLimiter, perAccount: RateLimiter, start: Accounts['signIn']): void {
    app.post(path, async (request, reply) => {
      const { email, password } = body(request, ['email', 'password']);
      const address = normalizeEmail(email);
      limitAttempt(request, perClient, perAccount, address);
      const result = await start(email, password, ticket(request, address));
      accounts.rememberSignIn(clientKey(request.ip), address);
      startSession(request, reply, result.token);
      return { user: result.user };
    });
  }
  credentialRoute('/api/auth/sign-up', limits.signUpPerClient, limits.signUpPerAccount, (email, password, who) => accounts.signUp(email, password, who));
  credentialRoute('/api/auth/sign-in', limits.signInPerClient, limits.signInPerAccount, (email, password, who) => accounts.signIn(email, password, who));

  app.post('/api/auth/sign-out', (request, reply) => {
    body(request, []);
    const session = sessionOf(accounts, request);
    if (session) accounts.endSession(session.tokenHash);
    reply.header('set-cookie', sessionCookie(null, context.secureCookies(request)));
    return {};
  });

  app.get('/api/auth/me', (request, reply) => {
    const session = sessionOf(accounts, request);
    // The app asks at every start: the cookie's lifetime is renewed with the session's.
    const token = readCookie(request.headers.cookie, SESSION_COOKIE);
    if (session && token) reply.header('set-cookie', sessionCookie(token, context.secureCookies(request)));
    return { user: session?.user ?? null };
  });

  app.post('/api/auth/reset', (request) => {
    const { email } = body(request, ['email']);
    const address = normalizeEmail(email);
    limit([limits.resetPerClient, clientKey(request.ip)], [limits.resetPerAccount, address]);
    accounts.requestReset(address);
    return {};
  });

  app.post('/api/auth/reset/confirm', async (request) => {
    const { code, password } = body(request, ['code', 'password']);
    limit([limits.resetPerClient, clientKey(request.ip)]);
    await accounts.confirmReset(code, password, ticket(request, null));
    return {};
  });

  app.post('/api/auth/profile', (request) => {
    const { displayName } = body(request, ['displayName']);
    return { user: accounts.updateDisplayName(requireSession(accounts, request), displayName) };
  });

  app.post('/api/auth/reauthenticate', async (request) => {
    const { password } = body(request, ['password']);
    const session = requireSession(accounts, request);
    const account = session.user.email ?? session.user.uid;
    limitAttempt(request, limits.signInPerClient, limits.signInPerAccount, account);
    await accounts.reauthenticate(session, password, ticket(request, account));
    accounts.rememberSignIn(clientKey(request.ip), account);
    return {};
  });

  app.post('/api/auth/delete', (request, reply) => {
    body(request, []);
    accounts.deleteAccount(requireSession(accounts, request));
    reply.header('set-cookie', sessionCookie(null, context.secureCookies(request)));
    return {};
  });
}
