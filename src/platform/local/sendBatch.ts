/*
 * One round of the outbox: its first kept writes sent to the server as one batch (POST /api/store/batch).
 *
 *  1. The documents that array changes apply to are read as stored now (one request each, together).
 *  2. The writes become the batch, in order. An array change becomes the update of its field, computed
 *     against the document as read, or as the batch's earlier writes of that document will leave it. So
 *     that such a prediction never lands on a document that changed meanwhile, every update of a document
 *     that was read carries a condition: the version read, for the first write of it, and for each later
 *     one the earlier write of it in this batch. A change that cannot be computed from what is known for
 *     certain waits for the next batch; one refused by the document as read is refused here, as the
 *     single write was.
 *  3. Before the batch goes out, what its attempt must leave for a later one is kept on the device: the
 *     array changes with this attempt (a retry then finds its own element), and the mark that an add may
 *     have reached the server (a retry then takes "already exists" for its own document).
 *  4. The batch goes over the open socket when it can take it (see Connection.sendWrites), else over HTTP.
 *     When the socket closes before its answer, the same batch goes again over HTTP at once: each of its
 *     writes lands once either way.
 *  5. The answer settles each write the server stored or refused. One held back (its document changed
 *     since it was read, and the later writes of that document with it) is computed and sent again at once;
 *     one the server could not store waits for a later try.
 */
import { StoreError, pathOfWrite, type DocumentData, type StoreWrite } from '../cloud.ts';
import { applyArrayChange } from '../arrayChange.ts';
import { MAX_BATCH_WRITES, MAX_BODY_BYTES, type BatchAnswer, type BatchWrite, type CurrentDocument } from '../protocol.ts';
import { AnswerLost, type SocketWriteAnswer } from './connection.ts';
import type { KeptWrite } from './deviceCopy.ts';
import { storeErrorOf, type Answer, type Http } from './http.ts';
import { type OutgoingWrite, type SendOutcome, type SendResult } from './outbox.ts';

/** Room left in a request body for the envelope around the writes. */
const ENVELOPE_BYTES = 1024;
// Answers that store nothing and ask for the same writes later: the server or the line is down, or the
// account writes faster than its budget (429, refused whole before anything was stored).
const UNAVAILABLE = new Set([429, 502, 503, 504]);

class Unreachable extends Error {}

/** What the batch knows of a document that was read: as it will be before the next write of it. */
interface Known {
  doc: CurrentDocument;
  /** The index in the batch of the last write of it so far; null before the first. */
  last: number | null;
  /** A delete of it is in the batch: what comes after waits for the next batch. */
  deleted: boolean;
}

type Planned = { readonly entry: OutgoingWrite; readonly refused: StoreError } | { readonly entry: OutgoingWrite; readonly op: number; readonly stored: StoreWrite };

const encoder = new TextEncoder();

async function readDocument(http: Http, path: string): Promise<CurrentDocument | StoreError> {
  let answer: Answer;
  try {
    answer = await http.send('GET', `/api/store/doc?path=${encodeURIComponent(path)}`);
  } catch {
    throw new Unreachable();
  }
  if (UNAVAILABLE.has(answer.status)) throw new Unreachable();
  if (answer.status < 200 || answer.status >= 300) return storeErrorOf(answer);
  return answer.body as CurrentDocument;
}

function missing(): StoreError {
  return new StoreError('not-found', 'No document exists at this path.');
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
async function post(http: Http, writes: readonly BatchWrite[], socket: SocketSend | undefined): Promise<Answer> {
  const answer = await socketAnswer(socket, writes);
  if (!answer) return http.send('POST', '/api/store/batch', { writes });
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

/** Sends the first writes as one batch; see the header. */
export async function sendBatch(
  http: Http,
  writes: readonly OutgoingWrite[],
  keep: (writes: readonly KeptWrite[]) => Promise<void>,
  socket?: SocketSend,
): Promise<SendOutcome> {
  const candidates = writes.slice(0, MAX_BATCH_WRITES);
  const readPaths = [...new Set(candidates.flatMap((entry) => (entry.write.kind === 'edit' ? [entry.write.path] : [])))];
  let read: Map<string, CurrentDocument | StoreError>;
  try {
    read = new Map(await Promise.all(readPaths.map(async (path) => [path, await readDocument(http, path)] as const)));
  } catch (error) {
    if (error instanceof Unreachable) return { settled: [], again: [], unreachable: true };
    throw error;
  }

  const known = new Map<string, Known>();
  const plan: Planned[] = [];
  const ops: BatchWrite[] = [];
  const rewritten: KeptWrite[] = [];
  let bytes = ENVELOPE_BYTES;
  for (const entry of candidates) {
    const { write } = entry;
    const path = pathOfWrite(write);
    const got = read.get(path);
    if (got instanceof StoreError) {
      // The document cannot be read: an array change of it is refused as the read was.
      if (write.kind === 'edit') {
        plan.push({ entry, refused: got });
        continue;
      }
    }
    const tracked = got && !(got instanceof StoreError) ? (known.get(path) ?? { doc: got, last: null, deleted: false }) : null;
    if (tracked?.deleted) break;
    let op: BatchWrite;
    let stored: StoreWrite = write;
    let kept: KeptWrite | null = null;
    let computedFields: DocumentData | null = null;
    if (write.kind === 'edit') {
      const doc = tracked!.doc;
      let computed: ReturnType<typeof applyArrayChange>;
      try {
        if (!doc.exists || doc.data === null) throw missing();
        computed = applyArrayChange(doc.data, write.change);
      } catch (error) {
        // Computed from what this batch's own writes may leave: the next batch computes it for certain.
        if (tracked!.last !== null) break;
        if (!(error instanceof StoreError)) throw error;
        plan.push({ entry, refused: error });
        continue;
      }
      computedFields = computed.fields;
      op = { kind: 'update', path, fields: computed.fields, ...condition(tracked!) };
      kept = { seq: entry.seq, write: { ...write, change: { ...write.change, edit: { ...write.change.edit, earlier: computed.attempt } } }, sent: true };
    } else if (write.kind === 'add') {
      if (tracked && tracked.last !== null) break;
      op = { kind: 'add', collection: write.collection, id: write.id, data: write.data };
      if (!entry.sent) kept = { seq: entry.seq, write, sent: true };
    } else if (write.kind === 'update') {
      op = { kind: 'update', path, fields: write.fields, ...(tracked ? condition(tracked) : {}) };
    } else {
      op = { kind: 'delete', path };
    }
    const size = encoder.encode(JSON.stringify(op)).length + 1;
    if (ops.length > 0 && bytes + size > MAX_BODY_BYTES) break;
    bytes += size;
    if (write.kind === 'edit' && entry.edit) {
      // The caller's own function, while its tab lives, computes the same and records the attempt for the
      // caller's next press.
      const fields = entry.edit(structuredClone(tracked!.doc.data!));
      op = { ...op, fields } as BatchWrite;
      computedFields = fields;
    }
    if (computedFields) stored = { kind: 'update', path, fields: computedFields };
    if (tracked) {
      const before = tracked.doc;
      const after: CurrentDocument =
        op.kind === 'delete'
          ? { exists: false, data: null, version: 0 }
          : op.kind === 'add'
            ? before.exists
              ? before
              : { exists: true, data: op.data, version: 0 }
            : { exists: before.exists, data: before.data && { ...before.data, ...op.fields }, version: 0 };
      known.set(path, { doc: after, last: ops.length, deleted: op.kind === 'delete' });
    }
    if (kept) rewritten.push(kept);
    plan.push({ entry, op: ops.length, stored });
    ops.push(op);
  }

  if (ops.length === 0) return { settled: plan.map(refusedOf), again: [], unreachable: false };
  if (rewritten.length > 0) await keep(rewritten);
  let answer: Answer;
  try {
    answer = await post(http, ops, socket);
  } catch {
    return { settled: [], again: [], unreachable: true };
  }
  if (UNAVAILABLE.has(answer.status)) return { settled: [], again: [], unreachable: true };
  if (answer.status < 200 || answer.status >= 300) {
    // Refused whole (too large, say): the first write alone then tells whether it is that one's fault.
    const first = plan.findIndex((item) => 'op' in item);
    if (ops.length > 1) return sendBatch(http, writes.slice(0, first + 1), keep, socket);
    const error = storeErrorOf(answer);
    return { settled: plan.slice(0, first + 1).map((item) => ('op' in item ? { kind: 'refused', error } : refusedOf(item))), again: [], unreachable: false };
  }
  const { results } = answer.body as BatchAnswer;
  const settled: (SendResult | undefined)[] = [];
  const again: number[] = [];
  let unreachable = false;
  for (const [index, item] of plan.entries()) {
    if (!('op' in item)) {
      settled[index] = refusedOf(item);
      continue;
    }
    const result = results[item.op];
    if (!result) {
      again.push(index);
      continue;
    }
    if (result.ok) {
      settled[index] = { kind: 'stored', write: item.stored, version: item.stored.kind === 'delete' ? null : result.version };
      continue;
    }
    const { code, message, current } = result.error;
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
    if (code === 'aborted' && ops[item.op].kind === 'add' && item.entry.sent) {
      // Stored at a version this device does not know: whatever the server delivers is at least as new.
      settled[index] = { kind: 'stored', write: item.stored, version: 0 };
      continue;
    }
    settled[index] = { kind: 'refused', error: new StoreError(code, message) };
  }
  return { settled, again, unreachable };
}

function condition(tracked: Known): { ifVersion: number } | { ifVersionOf: number } {
  return tracked.last === null ? { ifVersion: tracked.doc.version } : { ifVersionOf: tracked.last };
}

function refusedOf(item: Planned): SendResult {
  return { kind: 'refused', error: 'refused' in item ? item.refused : new StoreError('internal', 'The write was not sent.') };
}
