// The WebSocket side: one connection per client, carrying all of its subscriptions. A connection belongs
// to the session its upgrade request carried; when that session ends the server says so and closes it.
import type { WebSocket } from 'ws';
import type { StoreErrorCode } from '../../src/platform/cloud.ts';
import { ApiError } from '../errors.ts';
import type { Accounts, Session } from '../identity/accounts.ts';
import {
  CLOSE_POLICY,
  CLOSE_SESSION_ENDED,
  PROTOCOL_VERSION,
  parseClientMessage,
  type ClientMessage,
  type ServerMessage,
} from '../../src/platform/protocol.ts';
import { checkAccess } from './access.ts';
import type { ChangeFeed } from './feed.ts';
import { parsePath } from './paths.ts';

export interface SocketLimits {
  /** Live subscriptions on one connection. */
  readonly subscriptions: number;
  /** Messages a client may send in a burst, and per second after it. */
  readonly burst: number;
  readonly perSecond: number;
  /** Bytes waiting to be sent before a connection counts as stalled and is dropped (it reconnects). */
  readonly backlogBytes: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = { subscriptions: 500, burst: 200, perSecond: 50, backlogBytes: 16 * 1024 * 1024 };

const HEARTBEAT_MS = 30_000;
const STORE_CODES = new Set<string>(['not-found', 'permission-denied', 'unauthenticated', 'invalid-argument', 'resource-exhausted', 'aborted', 'unavailable', 'internal']);

class Connection {
  private readonly subscriptions = new Map<number, () => void>();
  private tokens: number;
  private refilledAt = Date.now();
  alive = true;

  constructor(
    private readonly socket: WebSocket,
    readonly session: Session | null,
    private readonly hub: SocketHub,
  ) {
    this.tokens = hub.limits.burst;
    // Clients send text frames only; a binary frame fails to parse and is refused like any bad message.
    socket.on('message', (data, isBinary) => this.onMessage(!isBinary && Buffer.isBuffer(data) ? data.toString('utf8') : ''));
    socket.on('pong', () => (this.alive = true));
    socket.on('close', () => this.dispose());
    socket.on('error', () => socket.terminate());
    this.send({ type: 'hello', protocol: PROTOCOL_VERSION, user: session?.user ?? null });
  }

  send(message: ServerMessage): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > this.hub.limits.backlogBytes) {
      this.socket.terminate();
      return;
    }
    this.socket.send(JSON.stringify(message));
  }

  endSession(): void {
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
    if (!this.takeToken()) {
      this.send({ type: 'error', sub: null, code: 'resource-exhausted', message: 'Too many messages; the connection is closed.' });
      this.close(CLOSE_POLICY, 'message rate exceeded');
      return;
    }
    const message = parseClientMessage(text);
    if (typeof message === 'string') {
      this.send({ type: 'error', sub: null, code: 'invalid-argument', message });
      return;
    }
    if (message.type === 'unsubscribe') {
      this.subscriptions.get(message.sub)?.();
      this.subscriptions.delete(message.sub);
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
    if (this.subscriptions.has(message.sub)) throw new ApiError(400, 'invalid-argument', 'This subscription number is already in use.');
    if (this.subscriptions.size >= this.hub.limits.subscriptions) {
      throw new ApiError(429, 'resource-exhausted', `A connection may hold at most ${this.hub.limits.subscriptions} subscriptions.`);
    }
    // The session is asked again: it may have ended since the upgrade.
    const session = this.session ? this.hub.accounts.sessionByHash(this.session.tokenHash) : null;
    const send = (outgoing: ServerMessage): void => this.send(outgoing);
    if (message.target === 'document') {
      const path = parsePath(message.path, 'document');
      checkAccess(path, session?.user.uid ?? null, 'read');
      this.subscriptions.set(message.sub, this.hub.feed.subscribeDocument(message.sub, path.path, path.id, send));
    } else {
      const path = parsePath(message.path, 'collection');
      checkAccess(path, session?.user.uid ?? null, 'read');
      this.subscriptions.set(message.sub, this.hub.feed.subscribeCollection(message.sub, path.path, send));
    }
  }

  private dispose(): void {
    for (const unsubscribe of this.subscriptions.values()) unsubscribe();
    this.subscriptions.clear();
    this.hub.forget(this);
  }
}

export class SocketHub {
  private readonly connections = new Set<Connection>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    readonly feed: ChangeFeed,
    readonly accounts: Accounts,
    readonly limits: SocketLimits,
    readonly logError: (error: unknown) => void,
  ) {
    accounts.onSessionsEnded((ended) => {
      const hashes = new Set(ended.map((item) => item.tokenHash));
      for (const connection of [...this.connections]) {
        if (connection.session && hashes.has(connection.session.tokenHash)) connection.endSession();
      }
    });
    this.heartbeat = setInterval(() => {
      for (const connection of this.connections) connection.heartbeat();
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  accept(socket: WebSocket, session: Session | null): void {
    this.connections.add(new Connection(socket, session, this));
  }

  forget(connection: Connection): void {
    this.connections.delete(connection);
  }

  get size(): number {
    return this.connections.size;
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const connection of [...this.connections]) connection.close(1001, 'server shutting down');
  }
}
