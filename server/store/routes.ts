// The store over HTTP, under /api/store/. Every call parses the path, asks the access rules with the
// session's uid, then checks the data; only then does it touch the database.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts } from '../identity/accounts.ts';
import { invalid } from '../errors.ts';
import { sessionOf } from '../http.ts';
import { checkAccess } from './access.ts';
import type { Documents } from './documents.ts';
import { childPath, parsePath } from './paths.ts';
import { requireObject, validateFields, validateNewDocument } from './validate.ts';

function fieldsOf(request: FastifyRequest, required: readonly string[], optional: readonly string[] = []): Record<string, unknown> {
  const object = requireObject(request.body, 'The request body');
  for (const key of Object.keys(object)) {
    if (!required.includes(key) && !optional.includes(key)) {
      throw invalid(`Unknown field in the request: this call takes ${[...required, ...optional].join(', ')}.`);
    }
  }
  for (const key of required) if (!(key in object)) throw invalid(`The request lacks the field "${key}".`);
  return object;
}

function queryPath(request: FastifyRequest): unknown {
  return (request.query as Record<string, unknown>).path;
}

export function registerStoreRoutes(app: FastifyInstance, accounts: Accounts, documents: Documents): void {
  const uidOf = (request: FastifyRequest): string | null => sessionOf(accounts, request)?.user.uid ?? null;

  app.get('/api/store/doc', (request) => {
    const path = parsePath(queryPath(request), 'document');
    checkAccess(path, uidOf(request), 'read');
    const row = documents.get(path.path);
    return { id: path.id, exists: row !== null, data: row?.data ?? null, version: row?.version ?? 0 };
  });

  app.get('/api/store/collection', (request, reply) => {
    const path = parsePath(queryPath(request), 'collection');
    checkAccess(path, uidOf(request), 'read');
    // The documents' serialised forms are shared with the subscriptions; only the envelope is made here.
    return reply.type('application/json; charset=utf-8').send(`{"docs":[${documents.list(path.path).map((row) => row.wire).join(',')}]}`);
  });

  app.post('/api/store/add', async (request) => {
    const { collection, id, data } = fieldsOf(request, ['collection', 'id', 'data']);
    const target = childPath(parsePath(collection, 'collection', 'collection'), id);
    checkAccess(target, uidOf(request), 'write');
    const row = await documents.add(target, validateNewDocument(target.shape, data));
    return { id: row.id, version: row.version };
  });

  app.post('/api/store/update', async (request) => {
    const { path: pathValue, fields, ifVersion } = fieldsOf(request, ['path', 'fields'], ['ifVersion']);
    const target = parsePath(pathValue, 'document');
    checkAccess(target, uidOf(request), 'write');
    if (ifVersion !== undefined && (typeof ifVersion !== 'number' || !Number.isSafeInteger(ifVersion) || ifVersion < 0)) {
      throw invalid('The field "ifVersion" must be the whole-number version the document was read at.');
    }
    const row = await documents.update(target, validateFields(target.shape, fields), ifVersion);
    return { version: row.version };
  });

  app.post('/api/store/delete', async (request) => {
    const { path: pathValue } = fieldsOf(request, ['path']);
    const target = parsePath(pathValue, 'document');
    checkAccess(target, uidOf(request), 'write');
    await documents.delete(target);
    return {};
  });
}
