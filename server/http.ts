// What every route shares: the session cookie, the origin check, the error answers and the log's view of
// a request (which never holds a cookie, a query string or a body: reset links carry their code there).
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isUtf8 } from 'node:buffer';
import { ApiError, invalid } from './errors.ts';
import type { Accounts, Session } from './identity/accounts.ts';

export const SESSION_COOKIE = 'beatrack_session';
const SESSION_MAX_AGE_SECONDS = 30 * 24 * 60 * 60;

/** The first cookie of that name in the header; read in place, since every request of the API asks. */
export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (let start = 0; start <= header.length;) {
    const semicolon = header.indexOf(';', start);
    const end = semicolon < 0 ? header.length : semicolon;
    const separator = header.indexOf('=', start);
    if (separator >= 0 && separator < end && header.slice(start, separator).trim() === name) return header.slice(separator + 1, end).trim();
    start = end + 1;
  }
  return null;
}

export function sessionCookie(token: string | null, secure: boolean): string {
  const attributes = ['Path=/', 'HttpOnly', 'SameSite=Strict', `Max-Age=${token === null ? 0 : SESSION_MAX_AGE_SECONDS}`];
  if (secure) attributes.push('Secure');
  return [`${SESSION_COOKIE}=${token ?? ''}`, ...attributes].join('; ');
}

const sessions = new WeakMap<FastifyRequest, Session | null>();

/** The session of the request's cookie, looked up once per request. */
export function sessionOf(accounts: Accounts, request: FastifyRequest): Session | null {
  if (sessions.has(request)) return sessions.get(request)!;
  const token = readCookie(request.headers.cookie, SESSION_COOKIE);
  const session = token ? accounts.session(token) : null;
  sessions.set(request, session);
  return session;
}

/** The spellings of one port of this machine that a browser may send as the Origin. */
export function loopbackOrigins(port: number | string): string[] {
  return ['localhost', '127.0.0.1', '[::1]'].map((host) => `http://${host}:${port}`);
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

/**
 * True when the path (without its query) is spelled the one way this server's routes are: no empty or
 * dot segments, no backslash, and percent-escapes only, in upper-case hex, for bytes that need one and
 * are not the separator. Any other spelling is refused, so that no check reads a path the router reads
 * differently.
 */
export function isCanonicalPath(path: string): boolean {
  if (!path.startsWith('/') || path.includes('//') || path.includes('\\')) return false;
  // Most paths hold neither a dot nor an escape: nothing further can be wrong with them.
  if (!path.includes('.') && !path.includes('%')) return true;
  for (const segment of path.split('/')) if (segment === '.' || segment === '..') return false;
  for (let index = path.indexOf('%'); index >= 0; index = path.indexOf('%', index + 1)) {
    const hex = path.slice(index + 1, index + 3);
    if (!/^[0-9A-F]{2}$/.test(hex)) return false;
    const character = String.fromCharCode(parseInt(hex, 16));
    if (UNRESERVED.test(character) || character === '/') return false;
  }
  try {
    decodeURIComponent(path);
  } catch {
    return false;
  }
  return true;
}

/** The origins this server answers state-changing requests and socket upgrades from. */
export function allowedOrigins(publicUrl: string, port: number, extra: readonly string[]): Set<string> {
  const origins = new Set<string>([new URL(publicUrl).origin]);
  for (const origin of loopbackOrigins(port)) origins.add(origin);
  for (const origin of extra) origins.add(new URL(origin).origin);
  return origins;
}

const FASTIFY_CLIENT_ERRORS: Record<string, { status: number; message: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: 'The request body is larger than 1 MiB.' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: 'The request body must be JSON (Content-Type: application/json).' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: 'The request body is empty; send a JSON object.' },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: 'The request body is not valid JSON.' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, message: 'The request body does not match its Content-Length.' },
};

export function sendError(reply: FastifyReply, error: ApiError): FastifyReply {
  if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
  return reply.code(error.status).send({ error: { code: error.code, message: error.message, ...error.extra } });
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return sendError(reply, error);
    const known = error.code ? FASTIFY_CLIENT_ERRORS[error.code] : undefined;
    const status = known?.status ?? error.statusCode ?? 500;
    if (status < 500) {
      // A parser's own message can quote the body (a password, say), so it is neither logged nor sent.
      request.log.info({ code: error.code ?? 'client-error', statusCode: status }, 'request refused');
      const message = known?.message ?? (status === 400 ? 'The request body is not valid JSON.' : 'The request was refused.');
      return reply.code(status).send({ error: { code: status === 413 ? 'resource-exhausted' : 'invalid-argument', message } });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: { code: 'internal', message: 'The server failed to handle the request.' } });
  });
}

/**
 * Parses JSON bodies as Fastify does (prototype keys refused), after refusing bytes that are not UTF-8:
 * decoding them would store U+FFFD in place of what the client sent.
 */
export function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    if (!isUtf8(body)) {
      done(invalid('The request body is not valid UTF-8.'), undefined);
      return;
    }
    const text = body.toString('utf8');
    // Fastify's own JSON parser answers through done and returns nothing. It refuses prototype keys with
    // the same error as broken JSON: JSON that parses plainly was refused for those keys.
    void parse(request, text, (error, value) => {
      if (error && (error as { code?: string }).code === 'FST_ERR_CTP_INVALID_JSON_BODY' && parsesPlainly(text)) {
        done(invalid('The request body holds the key "__proto__" or "constructor.prototype", which this server does not take.'), undefined);
      } else done(error, value);
    });
  });
}

function parsesPlainly(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The answer to a request whose URL the router cannot read (a broken percent-escape); no hook has run for it. */
export function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  reply.headers({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY', 'cache-control': 'no-store' });
  const message =
    error.code === 'FST_ERR_BAD_URL' ? 'The request path is not a valid URL: a "%" must start an escape such as %20.' : 'The request was refused.';
  void reply.code(400).send({ error: { code: 'invalid-argument', message } });
}

/** What the log records of an error: never its other properties (a parser's raw bytes, a request's headers). */
export function logSafeError(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { message: String(error) };
  const code = (error as { code?: unknown }).code;
  return { type: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}), stack: error.stack };
}

/** What the log records of a request: method, path without its query, and the client's address. */
export function logSafeRequest(request: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }): Record<string, unknown> {
  const query = request.url.indexOf('?');
  return {
    method: request.method,
    url: query < 0 ? request.url : `${request.url.slice(0, query)}?…`,
    remoteAddress: request.ip ?? request.socket?.remoteAddress,
  };
}

/** Redaction paths for anything that might still carry a secret into a log line. */
export const LOG_REDACT = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  'headers.cookie',
  'body.password',
  'body.code',
  'password',
  'token',
];
