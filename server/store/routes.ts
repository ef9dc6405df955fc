// The store over HTTP, under /api/store/. Every call parses the path, asks the access rules with the
// session's uid, then checks the data; only then does it touch the database.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts } from '../identity/accounts.ts';
import type { ArrayEdit } from '../../src/platform/arrayEdit.ts';
import type { DocumentData, StoreErrorCode } from '../../src/platform/cloud.ts';
import { MAX_BATCH_WRITES, type BatchResult } from '../../src/platform/protocol.ts';
import { ApiError, invalid, storeError } from '../errors.ts';
import { logSafeError, sessionOf } from '../http.ts';
import { checkAccess } from './access.ts';
import type { WriteBudget } from './budget.ts';
import type { Documents, Written } from './documents.ts';
import { childPath, parsePath, type DocumentPath } from './paths.ts';
import { requireObject, validateArrayEdit, validateFields, validateNewDocument } from './validate.ts';

/** The fields of a call's body: the required ones present, nothing else than those and the optional ones. */
function fieldsOf(body: unknown, required: readonly string[], optional: readonly string[] = [], what = 'The request body'): Record<string, unknown> {
  const object = requireObject(body, what);
  for (const key of Object.keys(object)) {
    if (!required.includes(key) && !optional.includes(key)) {
      throw invalid(`Unknown field in the request: this call takes ${[...required, ...optional].join(', ')}.`);
    }
  }
  for (const key of required) if (!(key in object)) throw invalid(`The request lacks the field "${key}".`);
  return object;
}

function checkVersion(ifVersion: unknown): number | undefined {
  if (ifVersion !== undefined && (typeof ifVersion !== 'number' || !Number.isSafeInteger(ifVersion) || ifVersion < 0)) {
    throw invalid('The field "ifVersion" must be the whole-number version the document was read at.');
  }
  return ifVersion;
}

// Each write is checked in full (path, access, data) before anything touches the database; the single
// routes and the batch share these, so a write is judged the same whichever way it comes.
function checkedAdd(fields: Record<string, unknown>, uid: string | null): { target: DocumentPath; data: DocumentData } {
  const { collection, id, data } = fields;
  const target = childPath(parsePath(collection, 'collection', 'collection'), id);
  checkAccess(target, uid, 'write');
  return { target, data: validateNewDocument(target.shape, data) };
}

function checkedUpdate(fields: Record<string, unknown>, uid: string | null): { target: DocumentPath; fields: DocumentData; ifVersion: number | undefined } {
  const target = parsePath(fields.path, 'document');
  checkAccess(target, uid, 'write');
  const ifVersion = checkVersion(fields.ifVersion);
  return { target, fields: validateFields(target.shape, fields.fields), ifVersion };
}

function checkedDelete(fields: Record<string, unknown>, uid: string | null): DocumentPath {
  const target = parsePath(fields.path, 'document');
  checkAccess(target, uid, 'write');
  return target;
}

/** One write of a batch, checked: what it writes, and what it waits for. */
type BatchStep =
  | { readonly kind: 'add'; readonly target: DocumentPath; readonly data: DocumentData; readonly ifVersion?: undefined; readonly ifVersionOf?: undefined }
  | { readonly kind: 'update'; readonly target: DocumentPath; readonly fields: DocumentData; readonly ifVersion?: number; readonly ifVersionOf?: number }
  | { readonly kind: 'delete'; readonly target: DocumentPath; readonly ifVersion?: undefined; readonly ifVersionOf?: undefined }
  | {
      readonly kind: 'edit';
      readonly target: DocumentPath;
      readonly field: string;
      readonly edit: ArrayEdit;
      readonly limit: number | undefined;
      readonly ifVersion?: undefined;
      readonly ifVersionOf?: undefined;
    };

function checkedEdit(fields: Record<string, unknown>, uid: string | null): BatchStep & { kind: 'edit' } {
  const target = parsePath(fields.path, 'document');
  checkAccess(target, uid, 'write');
  const { limit } = fields;
  if (limit !== undefined && (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 0))
    throw invalid('The field "limit" must be a whole number.');
  // The list's own bound holds whatever the client asks: an edit adds no entry that an update could not.
  const { max, ...edit } = validateArrayEdit(target.shape, fields.field, fields.edit);
  return { kind: 'edit', target, ...edit, limit: Math.min(limit ?? max, max) };
}

function batchStep(value: unknown, index: number, writes: readonly unknown[], uid: string | null): BatchStep {
  const what = `Write ${index + 1} of the batch`;
  const kind = requireObject(value, what).kind;
  if (kind === 'add') return { kind, ...checkedAdd(fieldsOf(value, ['kind', 'collection', 'id', 'data'], [], what), uid) };
  if (kind === 'update') {
    const body = fieldsOf(value, ['kind', 'path', 'fields'], ['ifVersion', 'ifVersionOf'], what);
    const { target, fields, ifVersion } = checkedUpdate(body, uid);
    const { ifVersionOf } = body;
    if (ifVersionOf !== undefined) {
      if (ifVersion !== undefined) throw invalid('An update takes "ifVersion" or "ifVersionOf", not both.');
      const earlier =
        typeof ifVersionOf === 'number' && Number.isInteger(ifVersionOf) && ifVersionOf >= 0 && ifVersionOf < index ? writesTo(writes[ifVersionOf]) : null;
      if (earlier !== target.path) throw invalid('The field "ifVersionOf" must be the index of an earlier add or update of the same document in this batch.');
    }
    return { kind, target, fields, ifVersion, ifVersionOf: ifVersionOf as number | undefined };
  }
  if (kind === 'delete') return { kind, target: checkedDelete(fieldsOf(value, ['kind', 'path'], [], what), uid) };
  if (kind === 'edit') return checkedEdit(fieldsOf(value, ['kind', 'path', 'field', 'edit'], ['limit'], what), uid);
  throw invalid(`${what} needs a "kind": "add", "update", "edit" or "delete".`);
}

/** The bytes the document of an update or an array edit holds now; 0 for anything else. */
function updatedSize(value: unknown, documents: Documents): number {
  if (typeof value !== 'object' || value === null) return 0;
  const { kind, path } = value as Record<string, unknown>;
  return (kind === 'update' || kind === 'edit') && typeof path === 'string' ? documents.sizeOf(path) : 0;
}

/** The document an add or an update of a batch writes, as the request spells it; null for anything else. */
function writesTo(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const { kind, collection, id, path } = value as Record<string, unknown>;
  if (kind === 'add' && typeof collection === 'string' && typeof id === 'string') return `${collection}/${id}`;
  if (kind === 'update' && typeof path === 'string') return path;
  return null;
}

function queryPath(request: FastifyRequest): unknown {
  return (request.query as Record<string, unknown>).path;
}

export function registerStoreRoutes(app: FastifyInstance, accounts: Accounts, documents: Documents, budget: WriteBudget): void {
  const uidOf = (request: FastifyRequest): string | null => sessionOf(accounts, request)?.user.uid ?? null;
  /** The session's uid, with one write taken from its budget; a write without a session is refused by the access rules. */
  const writerOf = (request: FastifyRequest): string | null => {
    const uid = uidOf(request);
    if (uid !== null) budget.take(uid, 1);
    return uid;
  };
  const stored = (uid: string | null, written: Written, foreseen = 0): Written => {
    if (uid !== null) budget.charge(uid, written.size - foreseen);
    return written;
  };

  app.get('/api/store/doc', (request) => {
    const path = parsePath(queryPath(request), 'document');
    checkAccess(path, uidOf(request), 'read');
    return { id: path.id, ...currentOf(documents, path.path) };
  });

  app.get('/api/store/collection', (request, reply) => {
    const path = parsePath(queryPath(request), 'collection');
    checkAccess(path, uidOf(request), 'read');
    // The documents' serialised forms are shared with the subscriptions; only the envelope is made here.
    return reply.type('application/json; charset=utf-8').send(
      `{"docs":[${documents
        .list(path.path)
        .map((row) => row.wire)
        .join(',')}]}`,
    );
  });

  app.post('/api/store/add', async (request) => {
    const uid = writerOf(request);
    const { target, data } = checkedAdd(fieldsOf(request.body, ['collection', 'id', 'data']), uid);
    const row = stored(uid, await documents.add(target, data));
    return { id: row.id, version: row.version };
  });

  // Not async: a refusal thrown while checking is answered as an error all the same, and the answer
  // follows the commit without a further promise.
  app.post('/api/store/update', (request) => {
    const uid = uidOf(request);
    const body = fieldsOf(request.body, ['path', 'fields'], ['ifVersion']);
    const foreseen = updatedSize({ kind: 'update', path: body.path }, documents);
    if (uid !== null) budget.take(uid, 1, foreseen);
    const { target, fields, ifVersion } = checkedUpdate(body, uid);
    return documents.update(target, fields, ifVersion).then((row) => ({ version: stored(uid, row, foreseen).version }));
  });

  app.post('/api/store/delete', async (request) => {
    await documents.delete(checkedDelete(fieldsOf(request.body, ['path']), writerOf(request)));
    return {};
  });

  // A batch of writes; see runBatch. The socket takes the same batches (see socket.ts).
  app.post('/api/store/batch', async (request) => {
    const { writes } = fieldsOf(request.body, ['writes']);
    return {
      results: await runBatch(
        writes,
        uidOf(request),
        documents,
        (error) => request.log.error({ err: logSafeError(error) }, 'a write of a batch failed'),
        budget,
      ),
    };
  });
}

/*
 * A batch of writes, from the batch route or a socket. Each write is checked and applied, or refused, on
 * its own, as its single route would do it, so a retried batch lands once as each of its writes does.
 * Writes are queued in the batch's order and share commits; a write with a condition, and every later
 * write of its document, waits for the write before it in that document's line. A write held back by its
 * condition holds back the rest of its document's line (see BatchWrite); the lines of other documents go
 * on. A batch that is not a list of 1 to MAX_BATCH_WRITES writes, or that the account's write budget
 * does not cover, is refused whole (thrown) before any of it is queued.
 *
 * This runs for every write message of every socket, so it makes no functions per call: the steps below
 * are plain functions of the module.
 */
export async function runBatch(
  writes: unknown,
  uid: string | null,
  documents: Documents,
  logError: (error: unknown) => void,
  budget?: WriteBudget,
): Promise<BatchResult[]> {
  if (!Array.isArray(writes) || writes.length === 0) throw invalid('The field "writes" must be a list of at least one write.');
  if (writes.length > MAX_BATCH_WRITES) {
    throw storeError('resource-exhausted', `A batch holds at most ${MAX_BATCH_WRITES} writes; this one has ${writes.length}. Send the rest in another batch.`);
  }
  // An update stores its whole document again: what it will store is foreseen as the document's size now.
  let foreseen = 0;
  if (uid !== null && budget) {
    for (const write of writes) foreseen += updatedSize(write, documents);
    budget.take(uid, writes.length, foreseen);
  }
  const outcomes: Promise<Outcome>[] = [];
  // Per document, the last of its writes that waits or comes after one that waits: the next one follows it.
  let lines: Map<string, Promise<Outcome>> | undefined;
  for (let index = 0; index < writes.length; index++) {
    let step: BatchStep;
    try {
      step = batchStep(writes[index], index, writes, uid);
    } catch (error) {
      outcomes.push(Promise.resolve({ result: refusal(error, logError), row: null, held: false }));
      continue;
    }
    const path = step.target.path;
    const before = lines?.get(path);
    if (step.ifVersion === undefined && step.ifVersionOf === undefined && !before) {
      outcomes.push(attempt(step, undefined, documents, logError));
      continue;
    }
    const outcome = afterLine(step, before, outcomes, documents, logError);
    (lines ??= new Map()).set(path, outcome);
    outcomes.push(outcome);
  }
  const settled = await Promise.all(outcomes);
  const results = new Array<BatchResult>(settled.length);
  let bytes = 0;
  for (let index = 0; index < settled.length; index++) {
    results[index] = settled[index].result;
    bytes += settled[index].row?.size ?? 0;
  }
  if (uid !== null) budget?.charge(uid, bytes - foreseen);
  return results;
}

type Outcome = { readonly result: BatchResult; readonly row: Written | null; readonly held: boolean };

function refusal(error: unknown, logError: (error: unknown) => void): BatchResult {
  if (error instanceof ApiError) return { ok: false, error: { code: error.code as StoreErrorCode, message: error.message, ...error.extra } };
  logError(error);
  return { ok: false, error: { code: 'internal', message: 'The server failed to handle the write.' } };
}

function refusedOutcome(error: unknown, logError: (error: unknown) => void): Outcome {
  const result = refusal(error, logError);
  // Not stored for want of the disk, or of its condition: the rest of its document's line waits too.
  const held = !result.ok && (result.error.code === 'unavailable' || (result.error.code === 'aborted' && result.error.current !== undefined));
  return { result, row: null, held };
}

function heldBack(path: string, documents: Documents, logError: (error: unknown) => void): Outcome {
  return {
    result: refusal(
      storeError('aborted', 'An earlier write of this batch to the document was not applied.', { current: currentOf(documents, path) }),
      logError,
    ),
    row: null,
    held: true,
  };
}

/** Runs one checked write; `ifVersion` is its condition once known. */
async function attempt(step: BatchStep, ifVersion: number | undefined, documents: Documents, logError: (error: unknown) => void): Promise<Outcome> {
  try {
    let row: Written | null = null;
    if (step.kind === 'add') row = await documents.add(step.target, step.data);
    else if (step.kind === 'update') row = await documents.update(step.target, step.fields, ifVersion);
    else if (step.kind === 'edit') row = await documents.edit(step.target, step.field, step.edit, step.limit);
    else await documents.delete(step.target);
    const result: BatchResult = row?.attempt ? { ok: true, version: row.version, attempt: row.attempt } : { ok: true, version: row?.version ?? null };
    return { result, row, held: false };
  } catch (error) {
    return refusedOutcome(error, logError);
  }
}

/** A write that waits: for the write before it in its document's line, or for the earlier write whose version is its condition. */
async function afterLine(
  step: BatchStep,
  before: Promise<Outcome> | undefined,
  outcomes: readonly Promise<Outcome>[],
  documents: Documents,
  logError: (error: unknown) => void,
): Promise<Outcome> {
  if (before && (await before).held) return heldBack(step.target.path, documents, logError);
  if (step.ifVersionOf === undefined) return attempt(step, step.ifVersion, documents, logError);
  const earlier = (await outcomes[step.ifVersionOf]).row;
  return earlier ? attempt(step, earlier.version, documents, logError) : heldBack(step.target.path, documents, logError);
}

function currentOf(documents: Documents, path: string): { exists: boolean; data: DocumentData | null; version: number } {
  const row = documents.get(path);
  return { exists: row !== null, data: row?.data ?? null, version: row?.version ?? 0 };
}
