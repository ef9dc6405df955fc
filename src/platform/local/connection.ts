/*
 * The one WebSocket of a client, shared by every live subscription.
 *
 * The reconnect loop:
 *  1. While anything needs the socket (a live subscription, or a signed-in user whose session end we
 *     want to hear of), one socket is open or about to be.
 *  2. On open, the server first says `hello` with the user its session belongs to. Only then are the
 *     subscriptions sent: every live one, each time, because the server keeps nothing of a closed
 *     connection. Each goes with what the subscription holds (its resume input, see ResumeFrom), once it
 *     holds anything.
 *  3. The server answers a subscribe that holds nothing with the whole current state, and one that resumes
 *     with only what changed since (removals included). Either way the subscription delivers the state
 *     with the differences from what it delivered last as its changes, so nothing that happened while the
 *     socket was down is missed, and nothing is delivered when nothing changed.
 *  4. When the socket closes without us asking, wait and go to 1: 250 ms doubling up to 10 s, each wait
 *     drawn between half and all of that (so that many clients of a restarted server do not return in
 *     step). The wait starts over once a socket has said hello. When the server ends the socket's session
 *     (sign-out elsewhere, account deleted) it says so first, and the loop reconnects at once.
 *  5. A sign-in or sign-out here closes the socket on purpose and opens a new one, since a socket carries
 *     the session that was current when it opened.
 * A subscription the server refuses has ended: its error is delivered and it is not sent again.
 *
 * Writes (sendWrites): a batch goes over the socket when it is open, has said hello with the writer's own
 * user, and the batch fits in one message; otherwise the caller sends it over HTTP. Each batch carries a
 * number of its own, which its answer carries back. A socket that closes before the answer leaves the
 * batch's outcome unknown: the caller then sends it again, and each write lands once as it does over HTTP.
 */
import type { AuthUser } from '../cloud.ts';
import { StoreError } from '../cloud.ts';
import {
  CLOSE_SESSION_ENDED,
  MAX_SOCKET_MESSAGE_BYTES,
  type BatchResult,
  type BatchWrite,
  PROTOCOL_VERSION,
  SOCKET_PATH,
  type ClientMessage,
  type ResumeFrom,
  type ServerMessage,
  type SubscribeTarget,
} from '../protocol.ts';

/** What the loop needs of a WebSocket: the browser's, or the `ws` package's in Node. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { readonly code: number }) => void): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

/** A subscription's side of the loop: it is handed every message addressed to it. */
export interface SubscriptionHandler {
  readonly target: SubscribeTarget;
  readonly path: string;
  /**
   * Asked at every (re)subscription: what the subscription holds, to resume from, or undefined to be sent
   * the whole state. A first state that was still arriving in slices is dropped then: it starts over.
   */
  resumeFrom(): ResumeFrom | undefined;
  receive(message: ServerMessage): void;
  fail(error: StoreError): void;
}

export interface ConnectionEvents {
  /** The user the socket's session belongs to, at every (re)connection. */
  hello(user: AuthUser | null): void;
  /** The server ended the socket's session. */
  sessionEnded(): void;
  /** The socket reached the server (its hello) or lost it (a close we did not ask for). */
  reach(online: boolean): void;
}

/** The answer to a batch sent over the socket: a result per write, or the batch refused whole. */
export type SocketWriteAnswer = { readonly results: readonly BatchResult[] } | { readonly refused: StoreError };

/** The socket closed before the answer to a batch came: whether it was stored is not known. */
export class AnswerLost extends Error {}

interface WaitingBatch {
  resolve(answer: SocketWriteAnswer): void;
  reject(error: AnswerLost): void;
}

const encoder = new TextEncoder();

const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 10_000;
/** How long an unneeded socket stays open, so that a screen change does not reconnect. */
const IDLE_CLOSE_MS = 5_000;
const OPEN = 1;

export class Connection {
  private socket: SocketLike | null = null;
  /** True once the current socket has said hello: subscribes may be sent. */
  private ready = false;
  private readonly subscriptions = new Map<number, SubscriptionHandler>();
  private nextSub = 1;
  private failures = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private keepOpen = false;
  private disposed = false;
  /** The user the current socket's hello named; undefined before the hello. */
  private user: AuthUser | null | undefined;
  private readonly batches = new Map<number, WaitingBatch>();
  private nextRef = 1;

  constructor(
    private readonly url: string,
    private readonly Socket: SocketConstructor,
    private readonly events: ConnectionEvents,
  ) {}

  static urlFor(baseUrl: string): string {
    const base = new URL(baseUrl || globalThis.location.href);
    base.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
    base.pathname = SOCKET_PATH;
    base.search = `?v=${PROTOCOL_VERSION}`;
    base.hash = '';
    return base.toString();
  }

  subscribe(handler: SubscriptionHandler): () => void {
    const sub = this.nextSub++;
    this.subscriptions.set(sub, handler);
    if (this.ready) this.sendSubscribe(sub, handler);
    this.update();
    return () => {
      if (!this.subscriptions.delete(sub)) return;
      if (this.ready) this.send({ type: 'unsubscribe', sub });
      this.update();
    };
  }

  /**
   * Sends a batch of writes over the socket, for the account uid; null when the socket cannot take it now
   * (not open, another session, too large), and the caller sends it over HTTP. Rejects with AnswerLost
   * when the socket closes before the answer.
   */
  sendWrites(uid: string | null, writes: readonly BatchWrite[]): Promise<SocketWriteAnswer> | null {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN || !this.ready || uid === null || this.user?.uid !== uid) return null;
    const ref = this.nextRef++;
    const text = JSON.stringify({ type: 'write', ref, writes } satisfies ClientMessage);
    if (text.length * 3 > MAX_SOCKET_MESSAGE_BYTES && encoder.encode(text).length > MAX_SOCKET_MESSAGE_BYTES) return null;
    return new Promise<SocketWriteAnswer>((resolve, reject) => {
      this.batches.set(ref, { resolve, reject });
      socket.send(text);
    });
  }

  /** Keeps the socket open without subscriptions, to hear when the session ends. */
  setKeepOpen(keepOpen: boolean): void {
    this.keepOpen = keepOpen;
    this.update();
  }

  /** The session changed: drop the socket and open a new one with the new session, if still needed. */
  restart(): void {
    this.drop();
    this.failures = 0;
    this.update();
  }

  close(): void {
    this.disposed = true;
    this.drop();
    this.subscriptions.clear();
  }

  private get needed(): boolean {
    return !this.disposed && (this.subscriptions.size > 0 || this.keepOpen);
  }

  private update(): void {
    if (this.needed) {
      if (this.idleTimer) clearTimeout(this.idleTimer);
      this.idleTimer = null;
      if (!this.socket && !this.reconnectTimer) this.open();
    } else if (this.socket && !this.idleTimer) {
      this.idleTimer = setTimeout(() => {
        this.idleTimer = null;
        if (!this.needed) this.drop();
      }, IDLE_CLOSE_MS);
    }
  }

  private open(): void {
    const socket = new this.Socket(this.url);
    this.socket = socket;
    this.ready = false;
    const current = (): boolean => this.socket === socket;
    socket.addEventListener('message', (event) => {
      if (current() && typeof event.data === 'string') this.receive(event.data);
    });
    socket.addEventListener('close', (event) => {
      if (!current()) return;
      this.socket = null;
      this.ready = false;
      this.loseAnswers();
      if (event.code === CLOSE_SESSION_ENDED) {
        this.failures = 0;
        this.events.sessionEnded();
        this.update();
      } else {
        this.events.reach(false);
        this.scheduleReconnect();
      }
    });
    // An error is always followed by a close, which does the work.
    socket.addEventListener('error', () => undefined);
  }

  private scheduleReconnect(): void {
    if (!this.needed || this.reconnectTimer) return;
    const ceiling = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** this.failures);
    this.failures++;
    this.reconnectTimer = setTimeout(
      () => {
        this.reconnectTimer = null;
        this.update();
      },
      ceiling * (0.5 + Math.random() / 2),
    );
  }

  private drop(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.reconnectTimer = null;
    this.idleTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    this.loseAnswers();
    if (socket && socket.readyState <= OPEN) socket.close(1000, 'not needed');
  }

  private loseAnswers(): void {
    this.user = undefined;
    const lost = [...this.batches.values()];
    this.batches.clear();
    for (const batch of lost) batch.reject(new AnswerLost('The connection closed before the answer came.'));
  }

  private receive(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (message.type === 'written' || message.type === 'write-refused') {
      const batch = this.batches.get(message.ref);
      this.batches.delete(message.ref);
      batch?.resolve(message.type === 'written' ? { results: message.results } : { refused: new StoreError(message.code, message.message) });
      return;
    }
    if (message.type === 'hello') {
      this.ready = true;
      this.user = message.user;
      this.failures = 0;
      this.events.reach(true);
      this.events.hello(message.user);
      for (const [sub, handler] of this.subscriptions) this.sendSubscribe(sub, handler);
      return;
    }
    if (message.type === 'session-ended') return; // the close that follows carries it
    const sub = message.sub;
    if (sub === null) {
      console.warn(`The server refused a message: ${message.type === 'error' ? message.message : message.type}`);
      return;
    }
    const handler = this.subscriptions.get(sub);
    if (!handler) return; // unsubscribed while the message was on its way
    if (message.type === 'error') {
      this.subscriptions.delete(sub);
      handler.fail(new StoreError(message.code, message.message));
      this.update();
      return;
    }
    handler.receive(message);
  }

  private sendSubscribe(sub: number, handler: SubscriptionHandler): void {
    const resume = handler.resumeFrom();
    this.send({ type: 'subscribe', sub, target: handler.target, path: handler.path, ...(resume ? { resume } : {}) });
  }

  private send(message: ClientMessage): void {
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }
}
