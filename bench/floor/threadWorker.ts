// One HTTP thread of the threaded floor server: node:http (and ws for upgrades) on a listening socket that
// every HTTP thread of the process watches. The first thread binds the port and hands its descriptor to
// the main thread, which gives it to the others; each of them listens on that same descriptor.
//
// With a store, a request's session is read from this thread's own read-only connection, the write goes
// to the one writer thread over this thread's port, and the answer is sent once its batch is committed.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { parentPort, threadId, workerData, type MessagePort } from 'node:worker_threads';
import { WebSocketServer, type WebSocket } from 'ws';
import { LISTEN_BACKLOG } from '../../server/connections.ts';
import { openConnection } from '../../server/db.ts';
import type { DocumentData } from '../../src/platform/cloud.ts';
import type { WriteOp } from '../../server/store/writerBatch.ts';

export interface HttpThreadData {
  /** Binds this port (the first thread) or listens on this descriptor (the others). */
  readonly port?: number;
  readonly fd?: number;
  readonly origin: string;
  /** The database file and the port to the writer thread; absent: requests are answered without a store. */
  readonly file?: string;
  readonly writer?: MessagePort;
}

/** What the writer thread answers for each write: the new version, or the refusal. */
export type WriteAnswer = { readonly ticket: number; readonly version: number } | { readonly ticket: number; readonly status: number; readonly code: string };
export type ToWriterThread = { readonly type: 'writes'; readonly writes: readonly { ticket: number; op: WriteOp }[] };
export type FromWriterThread = { readonly type: 'answers'; readonly answers: readonly WriteAnswer[] };
export type FromHttpThread = { readonly type: 'fd'; readonly fd: number } | { readonly type: 'up'; readonly threadId: number } | { readonly type: 'counts'; readonly accepted: number };

const data = workerData as HttpThreadData;
const post = (message: FromHttpThread): void => parentPort!.postMessage(message);
const STORY_PATH = /^users\/([A-Za-z0-9_-]{1,64})\/scripts\/([A-Za-z0-9_-]{1,64})$/;

const sessions = data.file ? openConnection(data.file).prepare<[string, number], { uid: string }>('SELECT uid FROM sessions WHERE token_hash = ? AND expires_at > ?') : null;

/** The account of a cookie's session token; with no store, the hash alone, so the cost is alike. */
function sessionOf(cookie: string | undefined): string | null {
  const token = /(?:^|;\s*)beatrack_session=([^;]+)/.exec(cookie ?? '')?.[1];
  if (!token) return null;
  const hash = createHash('sha256').update(token).digest('base64url');
  if (!sessions) return hash;
  return sessions.get(hash, Date.now())?.uid ?? null;
}

// ---- the write path to the writer thread ----------------------------------------------------------

type Settle = (answer: WriteAnswer) => void;
const waiting = new Map<number, Settle>();
let queue: { ticket: number; op: WriteOp }[] = [];
let nextTicket = 1;

data.writer?.on('message', (message: FromWriterThread) => {
  for (const answer of message.answers) {
    const settle = waiting.get(answer.ticket);
    waiting.delete(answer.ticket);
    settle?.(answer);
  }
});

/** Queues an update of a story; the writes of one event-loop turn cross to the writer together. */
function write(uid: string, path: string, fields: DocumentData, settle: Settle): void {
  const match = STORY_PATH.exec(path);
  if (!match || match[1] !== uid) return settle({ ticket: 0, status: 403, code: 'permission-denied' });
  const ticket = nextTicket++;
  waiting.set(ticket, settle);
  if (queue.length === 0) {
    setImmediate(() => {
      const writes = queue;
      queue = [];
      data.writer!.postMessage({ type: 'writes', writes } satisfies ToWriterThread);
    });
  }
  queue.push({ ticket, op: { kind: 'update', target: { path, parent: `users/${uid}/scripts`, id: match[2], owner: uid }, fields } });
}

// ---- HTTP -----------------------------------------------------------------------------------------

let version = 0;
function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
}

function onRequest(request: IncomingMessage, response: ServerResponse): void {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    let body: { path?: unknown; fields?: unknown };
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof body;
    } catch {
      return json(response, 400, { code: 'invalid-argument' });
    }
    if (request.method !== 'POST' || request.url !== '/api/store/update') return json(response, 404, { code: 'not-found' });
    if (request.headers.origin !== data.origin) return json(response, 403, { code: 'permission-denied' });
    if (!data.writer) return json(response, 200, { version: ++version });
    const uid = sessionOf(request.headers.cookie);
    if (!uid) return json(response, 401, { code: 'unauthenticated' });
    if (typeof body.path !== 'string' || typeof body.fields !== 'object' || body.fields === null) return json(response, 400, { code: 'invalid-argument' });
    write(uid, body.path, body.fields as DocumentData, (answer) =>
      'version' in answer ? json(response, 200, { version: answer.version }) : json(response, answer.status, { code: answer.code }),
    );
  });
}

// ---- WebSocket: hello, a one-message answer to a subscription, and writes with an acknowledgement ---

const sockets = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });

function onSocket(socket: WebSocket, uid: string): void {
  socket.send(JSON.stringify({ type: 'hello', protocol: 2, user: { uid } }));
  socket.on('message', (raw: Buffer) => {
    let message: { type?: unknown; sub?: unknown; req?: unknown; path?: unknown; fields?: unknown };
    try {
      message = JSON.parse(raw.toString('utf8')) as typeof message;
    } catch {
      return socket.close(1008);
    }
    if (message.type === 'subscribe') {
      socket.send(JSON.stringify({ type: 'collection', sub: message.sub, docs: [], last: true }));
    } else if (message.type === 'update' && typeof message.path === 'string' && typeof message.fields === 'object' && message.fields !== null) {
      const req = message.req;
      if (!data.writer) return socket.send(JSON.stringify({ type: 'ack', req, version: ++version }));
      write(uid, message.path, message.fields as DocumentData, (answer) =>
        socket.send(JSON.stringify('version' in answer ? { type: 'ack', req, version: answer.version } : { type: 'refused', req, code: answer.code })),
      );
    }
  });
  socket.on('error', () => undefined);
}

function onUpgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
  const uid = request.headers.origin === data.origin && request.url?.startsWith('/api/ws') ? sessionOf(request.headers.cookie) : null;
  if (!uid) {
    socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    return;
  }
  sockets.handleUpgrade(request, socket, head, (ws) => onSocket(ws, uid));
}

const server = createServer(onRequest);
server.keepAliveTimeout = 60_000;
server.on('upgrade', onUpgrade);
let accepted = 0;
server.on('connection', () => void accepted++);
parentPort!.on('message', (message: string) => {
  if (message === 'counts') post({ type: 'counts', accepted });
});

if (data.port !== undefined) {
  server.listen({ port: data.port, host: '127.0.0.1', backlog: LISTEN_BACKLOG }, () => {
    // Node documents no way to read a listening socket's descriptor; the handle's fd getter is internal.
    post({ type: 'fd', fd: (server as unknown as { _handle: { fd: number } })._handle.fd });
    post({ type: 'up', threadId });
  });
} else {
  // The handle form: listen({ fd, backlog }) ignores the backlog and sets the shared socket's back to 511.
  server.listen({ fd: data.fd! }, LISTEN_BACKLOG, () => post({ type: 'up', threadId }));
}
