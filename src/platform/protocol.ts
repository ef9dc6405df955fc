// The messages of the one WebSocket between a client and the server (GET /api/ws?v=<PROTOCOL_VERSION>); the
// local adapter and the server both speak it from this one module.
// The socket carries subscriptions and what they deliver, and batches of writes with their answers (the
// same batches as POST /api/store/batch, which stays for a client without an open socket). The client opens
// the socket with the version it speaks; a server that speaks another version refuses the upgrade, so a
// stale cached app learns it must reload instead of misreading messages.
import type { ArrayEdit, EarlierAttempt } from './arrayEdit.ts';
import type { AuthUser, DocumentData, StoreErrorCode } from './cloud.ts';

export const PROTOCOL_VERSION = 4;
export const SOCKET_PATH = '/api/ws';

/** One stored document as it travels: `seq` orders a collection by creation, `version` changes at every write. */
export interface WireDocument {
  readonly id: string;
  readonly seq: number;
  readonly version: number;
  readonly data: DocumentData;
}

export type WireChange = { readonly type: 'added' | 'modified'; readonly doc: WireDocument } | { readonly type: 'removed'; readonly id: string };

export type SubscribeTarget = 'document' | 'collection';

/**
 * What a client already holds of a subscription's target, in one of two forms. The adapter passes it at
 * every (re)subscription: from what it holds in memory after a reconnect, or from a copy kept on the
 * device at start. The server then answers `resumed` with only what differs (added, modified, removed)
 * instead of the whole state.
 *  - `held`: the version of every document it holds, by id. For a collection, the documents of it the
 *    client holds; for a document subscription, at most that one document, where version 0 means "held as
 *    not existing". Versions come from one clock of the server and never repeat, so an equal version is
 *    an equal document.
 *  - `point` (collections only): the last point the server gave the subscription with its messages; it
 *    stands for everything the server had sent by then. The server answers what changed since, or the
 *    whole state (`collection`) when it cannot take the point (another collection's, or too old).
 *    After a point, a document changed since comes as `modified`, whether the client held it or not.
 */
export type ResumeFrom = { readonly held: Readonly<Record<string, number>> } | { readonly point: string };

/** The longest resume point a server gives out. */
export const MAX_POINT_LENGTH = 64;

/** At most this many held documents in one resume; a client holding more subscribes without resuming. */
export const MAX_HELD = 2500;

export type ClientMessage =
  /** `sub` is the client's own number for the subscription, unique on this connection. */
  | {
      readonly type: 'subscribe';
      readonly sub: number;
      readonly target: SubscribeTarget;
      readonly path: string;
      readonly resume?: ResumeFrom;
    }
  | { readonly type: 'unsubscribe'; readonly sub: number }
  /**
   * A batch of writes, judged as POST /api/store/batch judges it, with the session of this socket. `ref` is
   * the client's own number for it, unique on this connection; the answer (`written` or `write-refused`)
   * carries it back, and answers may come in any order. A write sent again after a lost answer, here or
   * over HTTP, lands once as it does there: an add by its document id, an update by its condition.
   */
  | { readonly type: 'write'; readonly ref: number; readonly writes: readonly BatchWrite[] };

export type ServerMessage =
  /** First message on every connection: whose session the socket carries. */
  | { readonly type: 'hello'; readonly protocol: number; readonly user: AuthUser | null }
  /** The document as stored now; sent at subscription (unless resumed unchanged) and after every change. */
  | {
      readonly type: 'document';
      readonly sub: number;
      readonly id: string;
      readonly exists: boolean;
      readonly data: DocumentData | null;
      readonly version: number;
    }
  /**
   * The whole collection in creation order, sent once at subscription in one or more slices: the client's
   * copy is the concatenation of the slices' docs once the slice with `last` true has arrived.
   */
  | { readonly type: 'collection'; readonly sub: number; readonly last: boolean; readonly docs: readonly WireDocument[]; readonly point?: string }
  /**
   * The answer to a subscription with `resume`: what differs from what the client said it held, in one or
   * more slices like `collection`. Applied to the held documents, it gives the current state. For a
   * document subscription it comes only when the held version is current, with no changes.
   *
   * `point`, on the last slice of `collection` and `resumed` and on `changes` of a collection: where the
   * subscription may resume from once the client holds what this message gives; a message without one
   * leaves the point the client holds (a resume from a point that found nothing changed has none).
   */
  | { readonly type: 'resumed'; readonly sub: number; readonly last: boolean; readonly changes: readonly WireChange[]; readonly point?: string }
  /** What changed in a collection since the last message of this subscription. */
  | { readonly type: 'changes'; readonly sub: number; readonly changes: readonly WireChange[]; readonly point?: string }
  /** A refused subscription (sub set: it has ended) or a refused message (sub null). */
  | { readonly type: 'error'; readonly sub: number | null; readonly code: StoreErrorCode; readonly message: string }
  /** The answer to a write message: one result per write, in its order, each stored only once durable. */
  | { readonly type: 'written'; readonly ref: number; readonly results: readonly BatchResult[] }
  /** A write message refused whole (not a batch, too many writes), as the batch route answers it. */
  | { readonly type: 'write-refused'; readonly ref: number; readonly code: StoreErrorCode; readonly message: string }
  /** The session of this socket has ended (sign-out, account deletion, password reset, expiry); the socket closes. */
  | { readonly type: 'session-ended' };

export type WireMessage = ClientMessage | ServerMessage;

/** Close code the server uses after `session-ended`: the client reconnects at once, without backoff. */
export const CLOSE_SESSION_ENDED = 4000;
/** Close code for a client that broke the protocol or its message rate. */
export const CLOSE_POLICY = 1008;
/**
 * Close code for a connection over the cap of sockets per account or per address; the reason says which.
 * The client waits with its usual backoff before it tries again.
 */
export const CLOSE_TOO_MANY_SOCKETS = 4029;

const MAX_SUB = 2 ** 31;

/**
 * The largest message a client may send on the socket (128 KiB, enough for a resume of MAX_HELD
 * documents); a server closes a connection that sends a larger one. A batch of writes larger than this
 * goes over HTTP.
 */
export const MAX_SOCKET_MESSAGE_BYTES = 128 * 1024;

/** Parses one client message; a string is the reason it was refused. */
export function parseClientMessage(text: string): ClientMessage | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'The message is not valid JSON.';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'The message must be a JSON object.';
  const message = value as Record<string, unknown>;
  if (message.type === 'write') {
    if (!onlyKeys(message, ['type', 'ref', 'writes'])) return 'A write message holds type, ref and writes only.';
    const { ref, writes } = message;
    if (typeof ref !== 'number' || !Number.isInteger(ref) || ref < 0 || ref >= MAX_SUB) return 'The field "ref" must be a whole number.';
    // Not checked here: the server checks the list and each write of it as the batch route does, and
    // answers a refusal with this ref.
    return { type: 'write', ref, writes: writes as readonly BatchWrite[] };
  }
  const sub = message.sub;
  if (typeof sub !== 'number' || !Number.isInteger(sub) || sub < 0 || sub >= MAX_SUB) {
    return 'The field "sub" must be a whole number.';
  }
  switch (message.type) {
    case 'subscribe': {
      if (!onlyKeys(message, ['type', 'sub', 'target', 'path', 'resume'])) return 'A subscribe message holds type, sub, target, path and resume only.';
      const { target, path } = message;
      if (target !== 'document' && target !== 'collection') return 'The field "target" must be "document" or "collection".';
      if (typeof path !== 'string') return 'The field "path" must be a string.';
      if (message.resume === undefined) return { type: 'subscribe', sub, target, path };
      const resume = parseResume(message.resume);
      return typeof resume === 'string' ? resume : { type: 'subscribe', sub, target, path, resume };
    }
    case 'unsubscribe':
      if (!onlyKeys(message, ['type', 'sub'])) return 'An unsubscribe message holds type and sub only.';
      return { type: 'unsubscribe', sub };
    default:
      return 'Unknown message type.';
  }
}

function parseResume(value: unknown): ResumeFrom | string {
  const refusal = `The field "resume" must be { point } or { held: { id: version } } with at most ${MAX_HELD} documents.`;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return refusal;
  const { held, point } = value as Record<string, unknown>;
  if (point !== undefined) {
    if (!onlyKeys(value as Record<string, unknown>, ['point']) || typeof point !== 'string' || point.length > MAX_POINT_LENGTH) return refusal;
    return { point };
  }
  if (!onlyKeys(value as Record<string, unknown>, ['held']) || typeof held !== 'object' || held === null || Array.isArray(held)) return refusal;
  let count = 0;
  for (const id in held) {
    if (++count > MAX_HELD) return refusal;
    const version = (held as Record<string, unknown>)[id];
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) return 'A held version must be a whole number.';
  }
  return { held: held as Record<string, number> };
}

function onlyKeys(object: Record<string, unknown>, keys: readonly string[]): boolean {
  return Object.keys(object).every((key) => keys.includes(key));
}

// --- writes in batches (POST /api/store/batch) ---

/** At most this many writes in one batch; a longer one is refused whole. */
export const MAX_BATCH_WRITES = 100;
/** The server refuses a request body over this many bytes (1 MiB); a sender keeps its batches under it. */
export const MAX_BODY_BYTES = 1024 * 1024;

/** A document as it is stored now: sent back with a write whose condition failed. */
export interface CurrentDocument {
  readonly exists: boolean;
  readonly data: DocumentData | null;
  readonly version: number;
}

/**
 * One write of a batch, with the fields of its single route. An update may carry a condition: `ifVersion`
 * (the document is still at the version it was read at), or `ifVersionOf` (the index of an earlier add or
 * update of the same document in this batch: that write was applied, and nothing else has written the
 * document since). The writes of one document are applied in the batch's order. A write whose condition
 * fails is answered with code 'aborted' and the document as it is now (`current`), and so is every later
 * write of that document in the batch: none of them is applied, so a sender can try them again in order.
 * The writes of other documents go on, so they may land before the ones held back.
 */
export type BatchWrite =
  | { readonly kind: 'add'; readonly collection: string; readonly id: string; readonly data: DocumentData }
  | { readonly kind: 'update'; readonly path: string; readonly fields: DocumentData; readonly ifVersion?: number; readonly ifVersionOf?: number }
  | { readonly kind: 'delete'; readonly path: string }
  /**
   * The one-element change of an array field (an act's events, the cast), applied by the server to the
   * array as it is stored when the write runs, with the same function the client shows it with (see
   * arrayEdit.ts); `limit` is the most entries the array may then hold. The edit's `earlier` is the record
   * of this write's previous attempt, so that one sent again after a lost answer lands once. Refused with
   * code 'aborted' and a `reason`: 'full' (the addition no longer fits) or 'gone' (the entry was removed).
   */
  | { readonly kind: 'edit'; readonly path: string; readonly field: string; readonly edit: ArrayEdit; readonly limit?: number };

/** Why the server refused an array edit. */
export type EditRefusal = 'full' | 'gone';

/** What became of one write: stored (with the document's version after it; null for a delete), or refused. */
export type BatchResult =
  /** `attempt`, for an array edit: where its element went and the array it wrote, the writer's record of it. */
  | { readonly ok: true; readonly version: number | null; readonly attempt?: EarlierAttempt }
  | {
      readonly ok: false;
      readonly error: { readonly code: StoreErrorCode; readonly message: string; readonly current?: CurrentDocument; readonly reason?: EditRefusal };
    };

/** The answer to a batch: one result per write, in order, each checked, applied or refused on its own as its single route would. */
export interface BatchAnswer {
  readonly results: readonly BatchResult[];
}
