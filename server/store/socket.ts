/*
 * The WebSocket side: one connection per client, carrying all of its subscriptions. A connection belongs
 * to the session its upgrade request carried; when that session ends (sign-out, reset, deletion, expiry)
 * the server says so and closes it.
 *
 * What a connection sends goes through its own queue:
 *  1. A message is sent at once while nothing waits before it and the peer keeps up.
 *  2. Otherwise it waits in the queue, with the producers of first states (collection slices), which are
 *     asked for one message at a time, so a large state is never serialised ahead of its sending.
 *  3. The queue is worked off a slice per event-loop turn, so that one connection's large state lets
 *     everything else (writes, other connections) run in between.
 *  4. When the peer stops reading and the socket's send buffer passes its high-water mark, the connection
 *     stops reading from the peer too, until the buffer has drained; a peer whose queue of changes grows
 *     past the backlog limit is dropped (it reconnects and resumes with what it holds).
 *
 * The work that sockets ask for (starting a connection, a subscription, a turn of a send queue) is done
 * in arrival order by one scheduler, a few milliseconds at a time: when a thousand sockets reconnect at
 * once, the writes that arrive meanwhile are committed and announced in between, not after the storm.
 * A change of a document is announced at once; it is queued behind a first state of the same
 * subscription that is still being sent, so it never arrives before the older version it replaces.
 *
 * Sockets are capped per account and per address (IPv6 per /64), and subscriptions per connection and per
 * account. A socket opened without a session can do nothing and is closed after a while.
 *
 * Writes: a client sends batches of writes as messages (see ClientMessage 'write'), judged as the batch
 * route judges them, with the socket's session asked again for each message: a message that arrives after
 * its session ended is judged without one and refused. Each message counts against the message rate like
 * any other; while a connection has MAX_WRITES_IN_FLIGHT writes waiting for their commit, it is not read
 * from, so a flood waits in the peer's own buffers as it would behind an HTTP connection.
 */
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { STORE_ERROR_CODES, type StoreErrorCode } from '../../src/platform/cloud.ts';
import {
  type BatchResult,
  CLOSE_POLICY,
  CLOSE_SESSION_ENDED,
  CLOSE_TOO_MANY_SOCKETS,
  PROTOCOL_VERSION,
  parseClientMessage,
  type ClientMessage,
  type ServerMessage,
} from '../../src/platform/protocol.ts';
import { clientKey } from '../connections.ts';
import { ApiError } from '../errors.ts';
import type { Accounts, Session } from '../identity/accounts.ts';
import { checkAccess } from './access.ts';
import type { ChangeFeed, Outlet } from './feed.ts';
import { parsePath } from './paths.ts';

export interface SocketLimits {
  /** Live subscriptions on one connection. */
  readonly subscriptions: number;
  /** Live subscriptions of one account, over all its connections. */
  readonly subscriptionsPerAccount: number;
  /** Open connections of one account, and from one address. */
  readonly socketsPerAccount: number;
  readonly socketsPerAddress: number;
  /** Messages a client may send in a burst, and per second after it. */
  readonly burst: number;
  readonly perSecond: number;
  /** Bytes waiting to be sent before a connection counts as stalled and is dropped (it reconnects). */
  readonly backlogBytes: number;
  /** How often every connection is pinged and its session looked at again. */
  readonly heartbeatMs: number;
  /** How long a connection opened without a session stays open: it may read and write nothing. */
  readonly sessionlessMs: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  subscriptions: 500,
  subscriptionsPerAccount: 500,
  socketsPerAccount: 32,
  socketsPerAddress: 256,
  burst: 200,
  perSecond: 50,
  backlogBytes: 16 * 1024 * 1024,
  heartbeatMs: 30_000,
  sessionlessMs: 30_000,
};

/** Bytes in the socket's send buffer above which nothing more is handed to it and the peer is not read. */
const HIGH_WATER = 512 * 1024;
const LOW_WATER = 64 * 1024;
/** Bytes a connection sends from its queue before the next turn of the event loop. */
const TURN_BYTES = 256 * 1024;
/** How long the sockets' queued work runs before the rest of the event loop gets its turn. */
const SLICE_MS = 4;
/** Writes of one connection waiting for their commit, above which the connection is not read from. */
export const MAX_WRITES_IN_FLIGHT = 1000;
const STORE_CODES = new Set<string>(STORE_ERROR_CODES);

type Queued = string | (() => string | null);

/** Runs a batch of writes as the batch route does; throws an ApiError to refuse it whole. */
export type WriteRunner = (writes: unknown, uid: string | null) => Promise<BatchResult[]>;

/**
 * Holds what is written to an upgrading connection until SocketHub.accept has added its hello, so that a
 * socket costs one send instead of two: a thousand sockets reconnecting at once are a thousand sends. A
 * refusal on the way (ending the connection) or the next turn of the event loop releases it anyway.
 */
export function holdUpgradeAnswer(connection: Duplex): void {
  connection.cork();
  setImmediate(() => connection.uncork());
}

/**
 * The hello of a session's sockets, made once per session: an account's tabs reconnect together. A session
 * whose user changes (a new display name) is a new object, so it gets a hello of its own.
 */
const hellos = new WeakMap<Session, string>();
const ANONYMOUS_HELLO = JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION, user: null } satisfies ServerMessage);

function helloOf(session: Session | null): string {
  if (session === null) return ANONYMOUS_HELLO;
  let hello = hellos.get(session);
  if (hello === undefined)
    hellos.set(session, (hello = JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION, user: session.user } satisfies ServerMessage)));
  return hello;
}

/** Jobs run in the order they were asked for, SLICE_MS at a time, each turn of the event loop. */
class Turns {
  private jobs: ((() => void) | null)[] = [];
  private head = 0;
  private scheduled = false;

  constructor(private readonly logError: (error: unknown) => void) {}

  run(job: () => void): void {
    this.jobs.push(job);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.work);
  }

  private readonly work = (): void => {
    const until = performance.now() + SLICE_MS;
    while (this.head < this.jobs.length) {
      const job = this.jobs[this.head]!;
      this.jobs[this.head++] = null;
      try {
        job();
      } catch (error) {
        this.logError(error);
      }
      if (performance.now() >= until) break;
    }
    if (this.head >= this.jobs.length) {
      this.jobs = [];
      this.head = 0;
      this.scheduled = false;
      return;
    }
    if (this.head > 1024) {
      this.jobs = this.jobs.slice(this.head);
      this.head = 0;
    }
    setImmediate(this.work);
  };
}

class Connection implements Outlet {
  private readonly subscriptions = new Map<number, () => void>();
  private tokens: number;
  private refilledAt = Date.now();
  private queue: Queued[] = [];
  private head = 0;
  /** Bytes of the plain messages in the queue. */
  private queuedBytes = 0;
  private pumpScheduled = false;
  private draining = false;
  /** Bytes handed to the socket in this turn of the event loop. */
  private turnBytes = 0;
  private open = true;
  /** Writes handed to the store and not yet answered. */
  private writesInFlight = 0;
  alive = true;
  private sessionless: NodeJS.Timeout | undefined;
  private readonly flushed: () => void;
  private readonly pump: () => void;

  constructor(
    private readonly socket: WebSocket,
    readonly session: Session | null,
    private readonly hub: SocketHub,
  ) {
    this.tokens = hub.limits.burst;
    // Bound here rather than declared as arrow fields: a field costs a named function per socket.
    this.flushed = this.onFlushed.bind(this);
    this.pump = this.pumpQueue.bind(this);
    // Clients send text frames only; a binary frame fails to parse and is refused like any bad message.
    socket.on('message', (data, isBinary) => this.onMessage(!isBinary && Buffer.isBuffer(data) ? data.toString('utf8') : ''));
    socket.on('pong', () => (this.alive = true));
    socket.on('close', () => this.dispose());
    socket.on('error', () => socket.terminate());
    this.push(helloOf(session));
    // Pings alone would keep it open for good: thousands of such sockets hold as many descriptors.
    if (session === null) {
      this.sessionless = setTimeout(() => this.close(CLOSE_POLICY, 'no session'), hub.limits.sessionlessMs);
      this.sessionless.unref();
    }
  }

  get uid(): string | null {
    return this.session?.user.uid ?? null;
  }

  /**
   * Whether the socket's session still holds, as the accounts keep it in memory (every end of a session
   * drops it there at once). Asking does not extend the session.
   */
  sessionLive(): boolean {
    return this.session !== null && this.open && this.hub.accounts.isSessionLive(this.session.tokenHash);
  }

  send(message: ServerMessage): void {
    this.push(JSON.stringify(message));
  }

  push(text: string): void {
    if (!this.open) return;
    if (this.head === this.queue.length && !this.draining && this.turnBytes < TURN_BYTES && this.socket.bufferedAmount < HIGH_WATER) {
      this.write(text);
      return;
    }
    this.queuedBytes += text.length;
    if (this.queuedBytes + this.socket.bufferedAmount > this.hub.limits.backlogBytes) {
      this.socket.terminate();
      this.dispose();
      return;
    }
    this.queue.push(text);
    this.schedule();
  }

  pushLazy(next: () => string | null): void {
    if (!this.open) return;
    this.queue.push(next);
    this.schedule();
  }

  endSession(): void {
    // What is still queued was meant for the ended session; it is not sent.
    this.queue = [];
    this.head = 0;
    this.draining = false;
    this.send({ type: 'session-ended' });
    this.close(CLOSE_SESSION_ENDED, 'session ended');
  }

  close(code: number, reason: string): void {
    this.dispose();
    this.socket.close(code, reason);
  }

  heartbeat(): void {
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  private write(text: string): void {
    // The system takes megabytes at once from a socket whose peer does not read, so what is handed to
    // it is also counted per turn: many subscribe messages in one read must not write for seconds.
    if (this.turnBytes === 0) setImmediate(() => (this.turnBytes = 0));
    this.turnBytes += text.length;
    this.socket.send(text, this.flushed);
  }

  /** Called as the socket hands a message to the system: the peer is reading again. */
  private onFlushed(): void {
    if (!this.draining || this.socket.bufferedAmount > LOW_WATER) return;
    this.draining = false;
    if (this.open && this.writesInFlight < MAX_WRITES_IN_FLIGHT) this.socket.resume();
    this.schedule();
  }

  private schedule(): void {
    if (this.pumpScheduled || this.draining) return;
    this.pumpScheduled = true;
    this.hub.turns.run(this.pump);
  }

  private pumpQueue(): void {
    this.pumpScheduled = false;
    while (this.open && this.head < this.queue.length) {
      if (this.socket.bufferedAmount >= HIGH_WATER) {
        this.draining = true;
        this.socket.pause();
        return;
      }
      const item = this.queue[this.head];
      let text: string | null;
      if (typeof item === 'string') {
        text = item;
        this.queue[this.head++] = '';
        this.queuedBytes -= item.length;
      } else {
        text = item();
        if (text === null) {
          this.head++;
          continue;
        }
      }
      this.write(text);
      if (this.turnBytes >= TURN_BYTES) break;
    }
    if (this.head >= this.queue.length) {
      this.queue = [];
      this.head = 0;
    } else if (this.open) {
      if (this.head > 1024) {
        this.queue = this.queue.slice(this.head);
        this.head = 0;
      }
      this.schedule();
    }
  }

  private takeToken(): boolean {
    const now = Date.now();
    const { burst, perSecond } = this.hub.limits;
    this.tokens = Math.min(burst, this.tokens + ((now - this.refilledAt) / 1000) * perSecond);
    this.refilledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  private onMessage(text: string): void {
    if (!this.open) return;
    if (!this.takeToken()) {
      this.send({ type: 'error', sub: null, code: 'resource-exhausted', message: 'Too many messages; the connection is closed.' });
      this.close(CLOSE_POLICY, 'message rate exceeded');
      return;
    }
    this.hub.turns.run(() => this.handle(text));
  }

  private handle(text: string): void {
    if (!this.open) return;
    const message = parseClientMessage(text);
    if (typeof message === 'string') {
      this.send({ type: 'error', sub: null, code: 'invalid-argument', message });
      return;
    }
    if (message.type === 'unsubscribe') {
      this.unsubscribe(message.sub);
      return;
    }
    if (message.type === 'write') {
      this.takeWrites(message);
      return;
    }
    try {
      this.subscribe(message);
    } catch (error) {
      const refusal = error instanceof ApiError && STORE_CODES.has(error.code) ? error : null;
      this.send({
        type: 'error',
        sub: message.sub,
        code: (refusal?.code ?? 'internal') as StoreErrorCode,
        message: refusal?.message ?? 'The server failed to start the subscription.',
      });
      if (!refusal) this.hub.logError(error);
    }
  }

  private subscribe(message: ClientMessage & { type: 'subscribe' }): void {
    const { limits } = this.hub;
    if (this.subscriptions.has(message.sub)) throw new ApiError(400, 'invalid-argument', 'This subscription number is already in use.');
    if (this.subscriptions.size >= limits.subscriptions) {
      throw new ApiError(429, 'resource-exhausted', `A connection may hold at most ${limits.subscriptions} subscriptions.`);
    }
    // The session is asked again: it may have ended since the upgrade.
    const uid = this.sessionLive() ? this.uid : null;
    const { resume } = message;
    const held = resume && 'held' in resume ? resume.held : undefined;
    let unsubscribe: () => void;
    if (message.target === 'document') {
      const path = parsePath(message.path, 'document');
      checkAccess(path, uid, 'read');
      this.hub.countSubscription(uid!, 1);
      unsubscribe = this.hub.feed.subscribeDocument(message.sub, path.path, path.id, this, held && Object.hasOwn(held, path.id) ? held[path.id] : undefined);
    } else {
      const path = parsePath(message.path, 'collection');
      checkAccess(path, uid, 'read');
      this.hub.countSubscription(uid!, 1);
      unsubscribe = this.hub.feed.subscribeCollection(message.sub, path.path, this, resume);
    }
    this.subscriptions.set(message.sub, () => {
      unsubscribe();
      this.hub.countSubscription(uid!, -1);
    });
  }

  private takeWrites(message: ClientMessage & { type: 'write' }): void {
    const { ref } = message;
    const count = Array.isArray(message.writes) ? message.writes.length : 0;
    // The session is asked again: a write that races a sign-out is judged without a session.
    const uid = this.sessionLive() ? this.uid : null;
    let batch: Promise<BatchResult[]>;
    try {
      batch = this.hub.runWrites(message.writes, uid);
    } catch (error) {
      batch = Promise.reject(error as Error);
    }
    this.countWrites(count);
    batch
      .then(
        (results) => this.send({ type: 'written', ref, results }),
        (error: unknown) => {
          const refusal = error instanceof ApiError && STORE_CODES.has(error.code) ? error : null;
          if (!refusal) this.hub.logError(error);
          this.send({
            type: 'write-refused',
            ref,
            code: (refusal?.code ?? 'internal') as StoreErrorCode,
            message: refusal?.message ?? 'The server failed to handle the writes.',
          });
        },
      )
      .finally(() => this.countWrites(-count));
  }

  /** Counts writes in or out of flight: over the cap the peer is not read from until answers went out. */
  private countWrites(change: number): void {
    const before = this.writesInFlight;
    this.writesInFlight += change;
    if (!this.open) return;
    if (before < MAX_WRITES_IN_FLIGHT && this.writesInFlight >= MAX_WRITES_IN_FLIGHT) this.socket.pause();
    else if (before >= MAX_WRITES_IN_FLIGHT && this.writesInFlight < MAX_WRITES_IN_FLIGHT && !this.draining) this.socket.resume();
  }

  private unsubscribe(sub: number): void {
    this.subscriptions.get(sub)?.();
    this.subscriptions.delete(sub);
  }

  private dispose(): void {
    if (!this.open) return;
    this.open = false;
    clearTimeout(this.sessionless);
    this.queue = [];
    this.head = 0;
    for (const unsubscribe of this.subscriptions.values()) unsubscribe();
    this.subscriptions.clear();
    this.hub.forget(this);
  }
}

export class SocketHub {
  /** Every connection with the keys it is counted under: its address, and its account when it has one. */
  private readonly connections = new Map<Connection, readonly string[]>();
  private readonly socketsOf = new Map<string, number>();
  private readonly subscriptionsOf = new Map<string, number>();
  private readonly heartbeat: NodeJS.Timeout;
  readonly turns: Turns;

  constructor(
    readonly feed: ChangeFeed,
    readonly accounts: Accounts,
    readonly limits: SocketLimits,
    readonly logError: (error: unknown) => void,
    readonly runWrites: WriteRunner = () => Promise.reject(new ApiError(503, 'unavailable', 'This server takes writes over HTTP only.')),
  ) {
    this.turns = new Turns(logError);
    accounts.onSessionsEnded((ended) => {
      const hashes = new Set(ended.map((item) => item.tokenHash));
      for (const connection of [...this.connections.keys()]) {
        if (connection.session && hashes.has(connection.session.tokenHash)) connection.endSession();
      }
    });
    this.heartbeat = setInterval(() => {
      for (const connection of [...this.connections.keys()]) {
        // An expired session ends its sockets as a sign-out does; using a socket does not extend it.
        if (connection.session && !connection.sessionLive()) connection.endSession();
        else connection.heartbeat();
      }
    }, limits.heartbeatMs);
    this.heartbeat.unref();
  }

  /**
   * Takes a new socket, unless its account or address already holds as many as it may. `held` is the
   * connection under it, held by holdUpgradeAnswer: the answer to the upgrade and the hello (or the
   * refusal) then leave together.
   */
  accept(socket: WebSocket, session: Session | null, address: string, held?: Duplex): void {
    try {
      this.start(socket, session, address);
    } finally {
      held?.uncork();
    }
  }

  private start(socket: WebSocket, session: Session | null, peer: string): void {
    const address = clientKey(peer);
    const uid = session?.user.uid;
    if (uid !== undefined && (this.socketsOf.get(`u:${uid}`) ?? 0) >= this.limits.socketsPerAccount) {
      socket.close(CLOSE_TOO_MANY_SOCKETS, `An account may hold at most ${this.limits.socketsPerAccount} connections.`);
      return;
    }
    if ((this.socketsOf.get(`a:${address}`) ?? 0) >= this.limits.socketsPerAddress) {
      socket.close(CLOSE_TOO_MANY_SOCKETS, `An address may hold at most ${this.limits.socketsPerAddress} connections.`);
      return;
    }
    const keys = uid === undefined ? [`a:${address}`] : [`a:${address}`, `u:${uid}`];
    for (const key of keys) this.socketsOf.set(key, (this.socketsOf.get(key) ?? 0) + 1);
    this.connections.set(new Connection(socket, session, this), keys);
  }

  /** Counts a subscription of the account in or out; refuses one over the account's cap. */
  countSubscription(uid: string, change: 1 | -1): void {
    const count = (this.subscriptionsOf.get(uid) ?? 0) + change;
    if (change > 0 && count > this.limits.subscriptionsPerAccount) {
      throw new ApiError(429, 'resource-exhausted', `An account may hold at most ${this.limits.subscriptionsPerAccount} subscriptions at once.`);
    }
    if (count === 0) this.subscriptionsOf.delete(uid);
    else this.subscriptionsOf.set(uid, count);
  }

  forget(connection: Connection): void {
    const keys = this.connections.get(connection);
    if (keys === undefined) return;
    this.connections.delete(connection);
    for (const key of keys) {
      const count = (this.socketsOf.get(key) ?? 1) - 1;
      if (count === 0) this.socketsOf.delete(key);
      else this.socketsOf.set(key, count);
    }
  }

  get size(): number {
    return this.connections.size;
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const connection of [...this.connections.keys()]) connection.close(1001, 'server shutting down');
  }
}
