// The store over HTTP, under /api/store/. Every call parses the path, asks the access rules with the
// session's uid, then checks the data; only then does it touch the database.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts } from '../identity/accounts.ts';
import type { DocumentData, StoreErrorCode } from '../../src/platform/cloud.ts';
import { MAX_BATCH_WRITES, type BatchResult } from '../../src/platform/protocol.ts';
import { ApiError, invalid, storeError } from '../errors.ts';
import { logSafeError, sessionOf } from '../http.ts';
import { checkAccess } from './access.ts';
import type { DocumentRow, Documents } from './documents.ts';
import { childPath, parsePath, type DocumentPath } from './paths.ts';
import { requireObject, validateFields, validateNewDocument } from './validate.ts';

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

/** One write of a batch, checked: how to run it, and what it waits for. */
interface BatchStep {
  readonly path: string;
  /** Answers the document as written (null for a delete); `ifVersion` is the condition once known. */
  readonly run: (ifVersion?: number) => Promise<DocumentRow | null>;
  readonly ifVersion?: number;
  /** The index of the earlier write of the batch whose version is the condition. */
  readonly ifVersionOf?: number;
}

function batchStep(value: unknown, index: number, writes: readonly unknown[], uid: string | null, documents: Documents): BatchStep {
  const what = `Write ${index + 1} of the batch`;
  const kind = requireObject(value, what).kind;
  if (kind === 'add') {
    const { target, data } = checkedAdd(fieldsOf(value, ['kind', 'collection', 'id', 'data'], [], what), uid);
    return { path: target.path, run: () => documents.add(target, data) };
  }
  if (kind === 'update') {
    const body = fieldsOf(value, ['kind', 'path', 'fields'], ['ifVersion', 'ifVersionOf'], what);
    const { target, fields, ifVersion } = checkedUpdate(body, uid);
    const { ifVersionOf } = body;
    if (ifVersionOf !== undefined) {
      if (ifVersion !== undefined) throw invalid('An update takes "ifVersion" or "ifVersionOf", not both.');
      const earlier = typeof ifVersionOf === 'number' && Number.isInteger(ifVersionOf) && ifVersionOf >= 0 && ifVersionOf < index ? writesTo(writes[ifVersionOf]) : null;
      if (earlier !== target.path) throw invalid('The field "ifVersionOf" must be the index of an earlier add or update of the same document in this batch.');
    }
    return { path: target.path, run: (version) => documents.update(target, fields, version), ifVersion, ifVersionOf: ifVersionOf as number | undefined };
  }
  if (kind === 'delete') {
    const target = checkedDelete(fieldsOf(value, ['kind', 'path'], [], what), uid);
    return { path: target.path, run: async () => (await documents.delete(target), null) };
  }
  throw invalid(`${what} needs a "kind": "add", "update" or "delete".`);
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

export function registerStoreRoutes(app: FastifyInstance, accounts: Accounts, documents: Documents): void {
  const uidOf = (request: FastifyRequest): string | null => sessionOf(accounts, request)?.user.uid ?? null;

  app.get('/api/store/doc', (request) => {
    const path = parsePath(queryPath(request), 'document');
    checkAccess(path, uidOf(request), 'read');
    return { id: path.id, ...currentOf(documents, path.path) };
  });

  app.get('/api/store/collection', (request, reply) => {
    const path = parsePath(queryPath(request), 'collection');
    checkAccess(path, uidOf(request), 'read');
    // The documents' serialised forms are shared with the subscriptions; only the envelope is made here.
    return reply.type('application/json; charset=utf-8').send(`{"docs":[${documents.list(path.path).map((row) => row.wire).join(',')}]}`);
  });

  app.post('/api/store/add', async (request) => {
    const { target, data } = checkedAdd(fieldsOf(request.body, ['collection', 'id', 'data']), uidOf(request));
    const row = await documents.add(target, data);
    return { id: row.id, version: row.version };
  });

  app.post('/api/store/update', async (request) => {
    const { target, fields, ifVersion } = checkedUpdate(fieldsOf(request.body, ['path', 'fields'], ['ifVersion']), uidOf(request));
    const row = await documents.update(target, fields, ifVersion);
    return { version: row.version };
  });

  app.post('/api/store/delete', async (request) => {
    await documents.delete(checkedDelete(fieldsOf(request.body, ['path']), uidOf(request)));
    return {};
  });

  /*
   * A batch of writes, applied in order. Each write is checked and applied, or refused, on its own, as its
   * single route would do it, so a retried batch lands once as each of its writes does. Writes without a
   * condition are queued at once and share the commit; a write with a condition waits for its answer
   * first, and if the condition failed the batch stops there (see BatchWrite).
   */
  app.post('/api/store/batch', async (request) => {
    const { writes } = fieldsOf(request.body, ['writes']);
    if (!Array.isArray(writes) || writes.length === 0) throw invalid('The field "writes" must be a list of at least one write.');
    if (writes.length > MAX_BATCH_WRITES) {
      throw storeError('resource-exhausted', `A batch holds at most ${MAX_BATCH_WRITES} writes; this one has ${writes.length}. Send the rest in another batch.`);
    }
    const uid = uidOf(request);
    const refusal = (error: unknown): BatchResult => {
      if (error instanceof ApiError) return { ok: false, error: { code: error.code as StoreErrorCode, message: error.message, ...error.extra } };
      request.log.error({ err: logSafeError(error) }, 'a write of a batch failed');
      return { ok: false, error: { code: 'internal', message: 'The server failed to handle the write.' } };
    };
    const results: Promise<BatchResult>[] = [];
    // What each write left: its row once applied, null when it was not.
    const rows: Promise<DocumentRow | null>[] = [];
    for (const [index, value] of (writes as unknown[]).entries()) {
      let step: BatchStep;
      try {
        step = batchStep(value, index, writes, uid, documents);
      } catch (error) {
        results.push(Promise.resolve(refusal(error)));
        rows.push(Promise.resolve(null));
        continue;
      }
      if (step.ifVersion === undefined && step.ifVersionOf === undefined) {
        const written = step.run();
        results.push(written.then((row): BatchResult => ({ ok: true, version: row?.version ?? null }), refusal));
        rows.push(written.catch(() => null));
        continue;
      }
      let result: BatchResult;
      let row: DocumentRow | null = null;
      const after = step.ifVersionOf === undefined ? undefined : await rows[step.ifVersionOf];
      if (after === null) {
        result = refusal(storeError('aborted', 'An earlier write of this batch to the document was not applied.', { current: currentOf(documents, step.path) }));
      } else {
        try {
          row = await step.run(after?.version ?? step.ifVersion);
          result = { ok: true, version: row?.version ?? null };
        } catch (error) {
          result = refusal(error);
        }
      }
      results.push(Promise.resolve(result));
      rows.push(Promise.resolve(row));
      if (!result.ok && result.error.code === 'aborted' && result.error.current) break;
    }
    return { results: await Promise.all(results) };
  });
}

function currentOf(documents: Documents, path: string): { exists: boolean; data: DocumentData | null; version: number } {
  const row = documents.get(path);
  return { exists: row !== null, data: row?.data ?? null, version: row?.version ?? 0 };
}
