// Builds the server: the identity and store APIs, the one WebSocket, and the built app with its SPA
// fallback. It does not listen; main.ts does, and tests listen on port 0 with a temporary DATA_DIR.
import websocket from '@fastify/websocket';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EventEmitter } from 'node:events';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex, Writable } from 'node:stream';
import type { TrustProxy } from './config.ts';
import {
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  DEFAULT_TIMEOUTS,
  answerClientError,
  capConnections,
  defaultMaxConnections,
  timeoutOptions,
  type ServerTimeouts,
} from './connections.ts';
import { SCHEMA_VERSION, type Db } from './db.ts';
import { ApiError } from './errors.ts';
import {
  LOG_REDACT,
  allowedOrigins,
  answerFrameworkError,
  installErrorHandling,
  installJsonParser,
  isCanonicalPath,
  logSafeError,
  logSafeRequest,
  sendError,
  sessionOf,
} from './http.ts';
import { Accounts } from './identity/accounts.ts';
import { DEFAULT_HASHING, HashPool, type HashingLimits } from './identity/hashPool.ts';
import { createMailer } from './identity/mail.ts';
import { createRateLimits } from './identity/rateLimit.ts';
import { registerIdentityRoutes } from './identity/routes.ts';
import { seedPromptsIfMissing } from './prompts.ts';
import { registerStatic, sendAppPage } from './static.ts';
import { MAX_SOCKET_MESSAGE_BYTES, PROTOCOL_VERSION, SOCKET_PATH } from '../src/platform/protocol.ts';
import { DEFAULT_LIMITS, Documents, REMOVALS_KEPT_MS, type StoreLimits } from './store/documents.ts';
import { DEFAULT_WRITE_BUDGET, WriteBudget, type WriteBudgetLimits } from './store/budget.ts';
import { ChangeFeed } from './store/feed.ts';
import { registerStoreRoutes, runBatch } from './store/routes.ts';
import { DEFAULT_SOCKET_LIMITS, SocketHub, holdUpgradeAnswer, type SocketLimits } from './store/socket.ts';

export const BODY_LIMIT = 1024 * 1024;

export const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../dist', import.meta.url));

/** An upgrading socket's error while it waits for its turn: nobody else listens to it then. */
function destroyOnError(this: Duplex): void {
  this.destroy();
}

export interface AppOptions {
  readonly db: Db;
  readonly dataDir: string;
  /** The configured port; when 0 or absent the bound port is used for the origins and the public URL. */
  readonly port?: number;
  /** Where users reach the app; the reset link starts with it. Default http://localhost:<port>. */
  readonly publicUrl?: string;
  /** Further origins allowed to make state-changing requests and open the socket. */
  readonly allowedOrigins?: readonly string[];
  readonly smtpUrl?: string;
  readonly mailFrom?: string;
  readonly rateLimitFactor?: number;
  readonly staticDir?: string;
  /** Log destination and level; no logging when absent. */
  readonly log?: { readonly stream?: Writable; readonly level?: string };
  readonly storeLimits?: StoreLimits;
  readonly socketLimits?: Partial<SocketLimits>;
  /** How often to look for writes made by another process (the prompts import). */
  readonly foreignWritePollMs?: number;
  readonly now?: () => number;
  /** Whose forwarding header gives the client's address; off by default, when the peer is the client. */
  readonly trustProxy?: TrustProxy;
  readonly timeouts?: Partial<ServerTimeouts>;
  /** Open connections one address may hold; not applied behind a trusted proxy, the one peer then. */
  readonly connectionsPerAddress?: number;
  /** Open connections of all clients together; by default the descriptor limit less what the rest needs. */
  readonly maxConnections?: number;
  /** What one account may write per second, over HTTP and the socket together. */
  readonly writeBudget?: Partial<WriteBudgetLimits>;
  /** The password hashing threads and how many hashes may wait for them. */
  readonly hashing?: Partial<HashingLimits>;
}

export interface BeatrackServer {
  readonly app: FastifyInstance;
  readonly accounts: Accounts;
  readonly documents: Documents;
  readonly feed: ChangeFeed;
  readonly sockets: SocketHub;
  readonly hashes: HashPool;
}

const PAGE_HEADERS = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' };
const API_HEADERS = { ...PAGE_HEADERS, 'cache-control': 'no-store' };

/** Every request gets a log line of its own only at these levels: at thousands a second it is most of a request's cost. */
const REQUEST_LOG_LEVELS = new Set(['debug', 'trace']);

export function loggerOptions(log: AppOptions['log']): false | Record<string, unknown> {
  if (!log) return false;
  return {
    level: log.level ?? 'info',
    ...(log.stream ? { stream: log.stream } : {}),
    serializers: {
      req: logSafeRequest,
      err: logSafeError,
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
    redact: { paths: LOG_REDACT, censor: '[redacted]' },
  };
}

/** A count of proxies becomes "believe that many hops from the right of X-Forwarded-For". */
function fastifyTrustProxy(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

export async function buildApp(options: AppOptions): Promise<BeatrackServer> {
  const logsRequests = REQUEST_LOG_LEVELS.has(options.log?.level ?? 'info');
  const app = Fastify({
    logger: loggerOptions(options.log),
    logController: new LogController({ disableRequestLogging: !logsRequests }),
    // A request's own child logger only tells its lines apart by request id, which matters only when each
    // request has lines of its own; otherwise a child per request is a cost without a reader.
    ...(logsRequests ? {} : { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
    bodyLimit: BODY_LIMIT,
    trustProxy: fastifyTrustProxy(options.trustProxy ?? false),
    ...timeoutOptions({ ...DEFAULT_TIMEOUTS, ...options.timeouts }),
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
  });
  capConnections(
    app.server,
    {
      perAddress: options.trustProxy ? null : (options.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS),
      max: options.maxConnections ?? defaultMaxConnections(),
    },
    app.log,
  );
  const documents = new Documents(options.db, options.storeLimits ?? DEFAULT_LIMITS, (error) => app.log.error({ err: error }, 'a write batch failed'));
  const feed = new ChangeFeed(documents);

  const boundPort = (): number => {
    const address = app.server.address();
    return typeof address === 'object' && address !== null ? address.port : options.port || 8080;
  };
  const publicUrl = (): string => (options.publicUrl ?? `http://localhost:${boundPort()}`).replace(/\/+$/, '');
  let origins: Set<string> | null = null;
  const originAllowed = (origin: string | undefined): boolean => {
    // Computed once the server listens, since the port may have been chosen by the system.
    if (!origins || !app.server.listening) origins = allowedOrigins(publicUrl(), boundPort(), options.allowedOrigins ?? []);
    return origin !== undefined && origins.has(origin);
  };
  const secureCookies = (request: FastifyRequest): boolean => publicUrl().startsWith('https:') || request.protocol === 'https';

  const hashes = new HashPool({ ...DEFAULT_HASHING, ...options.hashing });
  const accounts = new Accounts(
    options.db,
    documents,
    {
      send: createMailer({ smtpUrl: options.smtpUrl, outboxDir: join(options.dataDir, 'outbox'), from: options.mailFrom ?? 'Beatrack <no-reply@localhost>' }),
      resetLink: (code) => `${publicUrl()}/reset-password?oobCode=${encodeURIComponent(code)}`,
      log: (message) => app.log.error(message),
    },
    options.now,
    (ticket) => hashes.derive(ticket),
  );
  const socketLimits: SocketLimits = {
    ...DEFAULT_SOCKET_LIMITS,
    // Sockets per address follow the connection cap; behind a proxy they are counted by the forwarded address.
    socketsPerAddress: options.connectionsPerAddress ?? DEFAULT_SOCKET_LIMITS.socketsPerAddress,
    ...options.socketLimits,
  };
  const budget = new WriteBudget({ ...DEFAULT_WRITE_BUDGET, ...options.writeBudget }, options.now);
  const sockets = new SocketHub(
    feed,
    accounts,
    socketLimits,
    (error) => app.log.error({ err: error }, 'subscription failed'),
    (writes, uid) => runBatch(writes, uid, documents, (error) => app.log.error({ err: logSafeError(error) }, 'a write of a batch failed'), budget),
  );

  seedPromptsIfMissing(documents);
  const purgeAll = (): void => {
    accounts.purge();
    documents.purgeRemovals(Date.now() - REMOVALS_KEPT_MS);
  };
  purgeAll();
  await accounts.warmUp();
  const purge = setInterval(purgeAll, 60 * 60 * 1000);
  purge.unref();

  // Another process (the prompts import) may write the same file; the writer thread notices it.
  documents.onForeignWrite(options.foreignWritePollMs ?? 500, () => feed.rescan());

  app.addHook('onClose', async () => {
    clearInterval(purge);
    sockets.close();
    await hashes.close();
    await documents.close();
  });

  installErrorHandling(app);
  // The API speaks JSON only; any other body type is refused with 415 before a route sees it.
  app.removeContentTypeParser('text/plain');
  installJsonParser(app);

  // One synchronous hook for every request: it runs thousands of times a second, and each further
  // hook or promise costs there. Headers set here stay on whatever answer the request gets.
  app.addHook('onRequest', (request, reply, done) => {
    // An upgrade refused with an HTTP answer would leave its socket open: nothing else ends it.
    if (request.headers.upgrade) reply.raw.once('finish', () => request.raw.socket?.destroy());
    const query = request.url.indexOf('?');
    const path = query < 0 ? request.url : request.url.slice(0, query);
    reply.headers(path.startsWith('/api/') ? API_HEADERS : PAGE_HEADERS);
    const refusal = refusalOf(request, path);
    if (refusal) sendError(reply, refusal);
    else done();
  });

  const refusalOf = (request: FastifyRequest, path: string): ApiError | null => {
    if (!isCanonicalPath(path)) return new ApiError(400, 'invalid-argument', 'The request path is not in its canonical form.');
    // Every request that may change state and every socket upgrade, whatever its path: a decision taken
    // on the path's text would miss the spellings the router also takes.
    const changesState = request.method !== 'GET' && request.method !== 'HEAD' && request.method !== 'OPTIONS';
    if (!changesState && !request.headers.upgrade) return null;
    if (!originAllowed(request.headers.origin)) {
      const code = request.routeOptions.url?.startsWith('/api/auth/') ? 'auth/unauthorized-domain' : 'permission-denied';
      return new ApiError(403, code, 'This request does not come from the app of this server (origin check).');
    }
    // The socket route is the only one that upgrades; on any other the upgrade would be granted and dropped.
    if (request.headers.upgrade && request.routeOptions.url !== SOCKET_PATH) return new ApiError(404, 'not-found', 'There is no socket at this path.');
    return null;
  };

  app.get('/api/health', () => ({ ok: true, schema: SCHEMA_VERSION, protocol: PROTOCOL_VERSION }));

  // An upgrade goes through the router, the hooks, the handshake, the session's lookup and the hello in
  // one job of the sockets' scheduler: in a storm of upgrades they are done a few milliseconds at a time,
  // with the writes arriving meanwhile in between. The plugin takes its upgrades from this emitter.
  const upgrades = new EventEmitter();
  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node has taken its own error listener off the socket; the plugin adds its own once it runs.
    socket.on('error', destroyOnError);
    sockets.turns.run(() => {
      socket.removeListener('error', destroyOnError);
      // Closing, the plugin no longer listens: the socket would be left open.
      if (!socket.destroyed && !upgrades.emit('upgrade', request, socket, head)) socket.destroy();
    });
  });

  // The socket plugin in a context of its own: its hooks (one at every request, one at every answer) then
  // run for the socket's route only. An upgrade asked of any other path is refused by the hook above.
  await app.register(async (socketRoutes) => {
    await socketRoutes.register(websocket, { options: { maxPayload: MAX_SOCKET_MESSAGE_BYTES, server: upgrades as Server } });
    socketRoutes.get(
      SOCKET_PATH,
      {
        websocket: true,
        preValidation: (request, reply, done) => {
          if ((request.query as Record<string, unknown>).v !== String(PROTOCOL_VERSION)) {
            sendError(reply, new ApiError(400, 'invalid-argument', `This server speaks protocol version ${PROTOCOL_VERSION}; reload the app.`));
            return;
          }
          holdUpgradeAnswer(request.raw.socket);
          done();
        },
      },
      (socket, request) => sockets.accept(socket, sessionOf(accounts, request), request.ip, request.raw.socket),
    );
  });

  registerIdentityRoutes(app, { accounts, limits: createRateLimits(options.rateLimitFactor ?? 1), secureCookies });
  registerStoreRoutes(app, accounts, documents, budget);

  const hasApp = await registerStatic(app, resolve(options.staticDir ?? DEFAULT_STATIC_DIR));

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (path.startsWith('/api/') || path === '/api' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return sendError(reply, new ApiError(404, 'not-found', 'There is no such API route.'));
    }
    // Deep links and the reset page (/reset-password?oobCode=…) are routes of the app itself.
    if (hasApp) return sendAppPage(reply);
    return reply.code(404).type('text/plain').send('The app is not built yet: run "npm run build", then reload.');
  });

  return { app, accounts, documents, feed, sockets, hashes };
}
