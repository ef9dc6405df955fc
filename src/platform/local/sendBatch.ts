/*
 * One round of the outbox: its first kept writes sent to the server as one batch (POST /api/store/batch).
 *
 *  1. The writes become the batch, in order, as they are kept. An array change goes as it is (an `edit`):
 *     the server applies it to the array as stored when it runs, inside its transaction, so nothing is
 *     read first and nothing is predicted.
 *  2. Before the batch goes out, what its attempt must leave for a later one is kept on the device: for an
 *     array change, the record of this attempt (where its element goes, as the same function finds it on
 *     the document this device holds), which a retry carries so that the server finds its own element;
 *     for an add, the mark that it may have reached the server (a retry then takes "already exists" for
 *     its own document).
 *  3. The batch goes over the open socket when it can take it (see Connection.sendWrites), else over HTTP.
 *     When the socket closes before its answer, the batch goes again over HTTP at once, its array changes
 *     with the records just kept: each of its writes lands once either way.
 *  4. The answer settles each write the server stored or refused; one the server could not store waits
 *     for a later try.
 */
import { StoreError, type ArrayChange, type DocumentData, type StoreWrite } from '../cloud.ts';
import { applyArrayChange } from '../arrayChange.ts';
import type { EarlierAttempt } from '../arrayEdit.ts';
import { MAX_BATCH_WRITES, MAX_BODY_BYTES, type BatchAnswer, type BatchWrite } from '../protocol.ts';
import { AnswerLost, type SocketWriteAnswer } from './connection.ts';
import type { EditFunction, KeptWrite, OutgoingWrite, SendOutcome, SendResult } from '../sync/core.ts';
import { storeErrorOf, type Answer, type Http } from './http.ts';

/** Room left in a request body for the envelope around the writes. */
const ENVELOPE_BYTES = 1024;
// Answers that store nothing and ask for the same writes later: the server or the line is down, or the
// account writes faster than its budget (429, refused whole before anything was stored).
const UNAVAILABLE = new Set([429, 502, 503, 504]);

/** The document as this device holds it before the kept write `seq` (with the writes kept before it); null when unknown. */
export type HeldBefore = (path: string, seq: number) => Promise<DocumentData | null>;

const encoder = new TextEncoder();

/** The batch write of an array change, with the record of its previous attempt. */
export function editOf(path: string, change: ArrayChange): BatchWrite & { kind: 'edit' } {
  return { kind: 'edit', path, field: change.field, edit: change.edit, limit: change.limit };
}

/**
 * The record of the attempt about to be sent: what the change does to the document as held, which the
 * caller's own record (while its tab lives) takes too, for its next press. An element added
 * last is looked for from the array's end by the next attempt (arrayEdit.ts), so that additions of other
 * devices landing before it do not hide it. Unknown or refused as held: the previous record stands.
 */
export function attemptOn(held: DocumentData | null, change: ArrayChange, edit?: EditFunction): EarlierAttempt | null {
  if (held === null) return change.edit.earlier ?? null;
  try {
    const { attempt } = applyArrayChange(held, change);
    edit?.(attempt);
    return attempt;
  } catch {
    return change.edit.earlier ?? null;
  }
}

/** The change with this attempt's record, for the retry that follows it. */
export function withAttempt(change: ArrayChange, earlier: EarlierAttempt | null): ArrayChange {
  return { ...change, edit: { ...change.edit, earlier } };
}

/** Sends a batch over the socket; null when the socket cannot take it now. */
export type SocketSend = (writes: readonly BatchWrite[]) => Promise<SocketWriteAnswer> | null;

/** The socket's answer to a batch; null when it cannot take the batch or lost the answer, and HTTP goes next. */
async function socketAnswer(socket: SocketSend | undefined, writes: readonly BatchWrite[]): Promise<SocketWriteAnswer | null> {
  try {
    return (await socket?.(writes)) ?? null;
  } catch (error) {
    if (error instanceof AnswerLost) return null;
    throw error;
  }
}

/** The batch's answer, as the batch route gives it, over the socket when it takes it, else over HTTP. */
async function post(http: Http, writes: readonly BatchWrite[], socket: SocketSend | undefined, resend: readonly BatchWrite[] = writes): Promise<Answer> {
  const answer = await socketAnswer(socket, writes);
  if (!answer) return http.send('POST', '/api/store/batch', { writes: resend });
  if ('results' in answer) return { status: 200, body: { results: answer.results }, retried: false };
  // A batch refused whole for the account's write budget is the socket's form of the route's 429.
  const { code, message } = answer.refused;
  const status = code === 'unavailable' ? 503 : code === 'resource-exhausted' ? 429 : 400;
  return { status, body: { error: { code, message } }, retried: false };
}

/** One write sent now, outside the outbox: over the socket when it takes it, else (or after a lost answer) over HTTP. */
export async function sendNow(socket: SocketSend, write: BatchWrite, overHttp: () => Promise<unknown>): Promise<void> {
  const answer = await socketAnswer(socket, [write]);
  if (!answer) {
    await overHttp();
    return;
  }
  if ('refused' in answer) throw answer.refused;
  const result = answer.results[0];
  if (!result.ok) throw new StoreError(result.error.code, result.error.message);
}

/**
 * An array change sent now, outside the outbox, as one batch of one write: over the socket, else (or after
 * a lost answer) over HTTP with this attempt's record; refused in the words of its writer.
 */
export async function editNow(
  http: Http,
  socket: SocketSend,
  path: string,
  change: ArrayChange,
  held: DocumentData | null,
  edit?: EditFunction,
): Promise<void> {
  const next = withAttempt(change, attemptOn(held, change, edit));
  const answer = await post(http, [editOf(path, change)], socket, [editOf(path, next)]);
  if (answer.status < 200 || answer.status >= 300) throw storeErrorOf(answer);
  const [result] = (answer.body as BatchAnswer).results;
  if (result.ok) {
    if (result.attempt) edit?.(result.attempt);
    return;
  }
  const { code, message, reason } = result.error;
  throw new StoreError(code, (reason && change.refusals[reason]) || message);
}

/** Sends the first writes as one batch; see the header. */
export async function sendBatch(
  http: Http,
  writes: readonly OutgoingWrite[],
  keep: (writes: readonly KeptWrite[]) => Promise<void>,
  socket?: SocketSend,
  held?: HeldBefore,
): Promise<SendOutcome> {
  const candidates = writes.slice(0, MAX_BATCH_WRITES);
  const plan: { readonly entry: OutgoingWrite; readonly stored: StoreWrite }[] = [];
  const ops: BatchWrite[] = [];
  /** The same writes for a resend after a lost answer: array changes with this attempt's record. */
  const resend: BatchWrite[] = [];
  const rewritten: KeptWrite[] = [];
  let bytes = ENVELOPE_BYTES;
  for (const entry of candidates) {
    const { write } = entry;
    let op: BatchWrite;
    let again: BatchWrite;
    let stored: StoreWrite = write;
    let kept: KeptWrite | null = null;
    if (write.kind === 'edit') {
      op = editOf(write.path, write.change);
      const size = encoder.encode(JSON.stringify(op)).length + 1;
      if (ops.length > 0 && bytes + size > MAX_BODY_BYTES) break;
      bytes += size;
      const doc = held ? await held(write.path, entry.seq).catch(() => null) : null;
      const next = withAttempt(write.change, attemptOn(doc, write.change, entry.edit));
      stored = { ...write, change: next };
      again = editOf(write.path, next);
      kept = { seq: entry.seq, write: stored, sent: true };
    } else {
      op =
        write.kind === 'add'
          ? { kind: 'add', collection: write.collection, id: write.id, data: write.data }
          : write.kind === 'update'
            ? { kind: 'update', path: write.path, fields: write.fields }
            : { kind: 'delete', path: write.path };
      const size = encoder.encode(JSON.stringify(op)).length + 1;
      if (ops.length > 0 && bytes + size > MAX_BODY_BYTES) break;
      bytes += size;
      again = op;
      if (write.kind === 'add' && !entry.sent) kept = { seq: entry.seq, write, sent: true };
    }
    if (kept) rewritten.push(kept);
    plan.push({ entry, stored });
    ops.push(op);
    resend.push(again);
  }

  if (ops.length === 0) return { settled: [], again: [], unreachable: false };
  if (rewritten.length > 0) await keep(rewritten);
  let answer: Answer;
  try {
    answer = await post(http, ops, socket, resend);
  } catch {
    return { settled: [], again: [], unreachable: true };
  }
  if (UNAVAILABLE.has(answer.status)) return { settled: [], again: [], unreachable: true };
  if (answer.status < 200 || answer.status >= 300) {
    // Refused whole (too large, say): the first write alone then tells whether it is that one's fault.
    if (ops.length > 1) return sendBatch(http, writes.slice(0, 1), keep, socket, held);
    return { settled: [{ kind: 'refused', error: storeErrorOf(answer) }], again: [], unreachable: false };
  }
  const { results } = answer.body as BatchAnswer;
  const settled: (SendResult | undefined)[] = [];
  const again: number[] = [];
  let unreachable = false;
  for (const [index, item] of plan.entries()) {
    const result = results[index];
    if (!result) {
      again.push(index);
      continue;
    }
    if (result.ok) {
      const { stored } = item;
      // The server's own record of an array change: exact where the kept one was foreseen.
      if (result.attempt && stored.kind === 'edit') item.entry.edit?.(result.attempt);
      const write = result.attempt && stored.kind === 'edit' ? { ...stored, change: withAttempt(stored.change, result.attempt) } : stored;
      settled[index] = { kind: 'stored', write, version: stored.kind === 'delete' ? null : result.version };
      continue;
    }
    const { code, message, current, reason } = result.error;
    if (code === 'unavailable') {
      unreachable = true;
      continue;
    }
    // Held back: its document changed since it was read, or an earlier write of it was held back.
    if (code === 'aborted' && current) {
      again.push(index);
      continue;
    }
    // An add sent before whose document exists with other content: its own, changed by later writes.
    if (code === 'aborted' && ops[index].kind === 'add' && item.entry.sent) {
      // Stored at a version this device does not know: whatever the server delivers is at least as new.
      settled[index] = { kind: 'stored', write: item.stored, version: 0 };
      continue;
    }
    // An array change that no longer fits, or whose entry is gone: refused in the words of its writer.
    const text = reason && item.entry.write.kind === 'edit' ? item.entry.write.change.refusals[reason] : undefined;
    settled[index] = { kind: 'refused', error: new StoreError(code, typeof text === 'string' ? text : message) };
  }
  return { settled, again, unreachable };
}
