// Raw HTTP and WebSocket access to a test server, for tests that must send what no adapter would.
import { randomBytes } from 'node:crypto';
import { request, type IncomingMessage } from 'node:http';
import { WebSocket } from 'ws';
import { PASSWORD, uniqueEmail, waitFor } from '../../src/platform/contract/harness.ts';
import { PROTOCOL_VERSION, SOCKET_PATH, type ClientMessage, type ServerMessage } from '../../src/platform/protocol.ts';

export interface RawAnswer {
  readonly status: number;
  readonly body: { error?: { code: string; message: string; [key: string]: unknown }; [key: string]: unknown };
  readonly headers: Headers;
}

export interface RawOptions {
  readonly cookie?: string;
  /** The Origin header; the server's own by default, null for none. */
  readonly origin?: string | null;
  /** A body sent as it is, not as JSON of `body`. */
  readonly rawBody?: string | Buffer;
  readonly contentType?: string;
  /** Further headers, such as a proxy's X-Forwarded-For. */
  readonly headers?: Record<string, string>;
}

/**
 * One request, sent with node:http so that the path reaches the server exactly as written (fetch would
 * resolve its dot segments first).
 */
export async function raw(baseUrl: string, method: string, path: string, body?: unknown, options: RawOptions = {}): Promise<RawAnswer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.cookie) headers.cookie = options.cookie;
  const origin = options.origin === undefined ? new URL(baseUrl).origin : options.origin;
  if (origin !== null) headers.origin = origin;
  let payload: string | Buffer | undefined;
  if (options.rawBody !== undefined) payload = options.rawBody;
  else if (body !== undefined) payload = JSON.stringify(body);
  if (payload !== undefined) headers['content-type'] = options.contentType ?? 'application/json';
  const { port, hostname } = new URL(baseUrl);
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    const sent = request({ host: hostname.replace(/^\[|\]$/g, ''), port, method, path, headers }, resolve);
    sent.on('error', reject);
    sent.end(payload);
  });
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  let parsed: RawAnswer['body'];
  try {
    parsed = JSON.parse(text) as RawAnswer['body'];
  } catch {
    parsed = { text };
  }
  const answerHeaders = new Headers();
  for (const [name, value] of Object.entries(response.headers)) {
    for (const item of Array.isArray(value) ? value : [value ?? '']) answerHeaders.append(name, item);
  }
  return { status: response.statusCode ?? 0, body: parsed, headers: answerHeaders };
}

/** Asks for a WebSocket upgrade at the path as written; the status of the answer, 101 when it was granted. */
export function rawUpgrade(baseUrl: string, path: string, options: { cookie?: string; origin?: string | null } = {}): Promise<number> {
  const headers: Record<string, string> = {
    connection: 'Upgrade',
    upgrade: 'websocket',
    'sec-websocket-version': '13',
    'sec-websocket-key': randomBytes(16).toString('base64'),
  };
  if (options.cookie) headers.cookie = options.cookie;
  const origin = options.origin === undefined ? new URL(baseUrl).origin : options.origin;
  if (origin !== null) headers.origin = origin;
  const { port, hostname } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const sent = request({ host: hostname, port, path, headers, agent: false });
    sent.on('upgrade', (_response, socket) => {
      socket.destroy();
      resolve(101);
    });
    sent.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    sent.on('error', reject);
    sent.end();
  });
}

export interface RawAccount {
  readonly uid: string;
  readonly email: string;
  /** The Cookie header of the account's session. */
  readonly cookie: string;
  readonly token: string;
}

/** Signs up a new account over HTTP and returns its session cookie. */
export async function rawSignUp(baseUrl: string, email = uniqueEmail(), password = PASSWORD): Promise<RawAccount> {
  const response = await fetch(`${baseUrl}/api/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: new URL(baseUrl).origin },
    body: JSON.stringify({ email, password }),
  });
  if (!response.ok) throw new Error(`sign-up failed: ${response.status} ${await response.text()}`);
  const { user } = (await response.json()) as { user: { uid: string } };
  const cookie = response.headers.getSetCookie()[0].split(';')[0];
  return { uid: user.uid, email, cookie, token: cookie.slice(cookie.indexOf('=') + 1) };
}

export interface RawSocket {
  readonly messages: ServerMessage[];
  send(message: ClientMessage | string): void;
  waitFor<T extends ServerMessage>(test: (message: ServerMessage) => message is T, what: string): Promise<T>;
  waitFor(test: (message: ServerMessage) => boolean, what: string): Promise<ServerMessage>;
  closed: Promise<{ code: number }>;
  /**
   * Resolves once the server has answered a message sent now. Whatever the server sent on this socket
   * before reading it has then arrived, so a test can assert that nothing came without a fixed wait.
   */
  roundTrip(): Promise<void>;
  close(): void;
}

let roundTrips = 0;

/** Opens the socket; rejects with the HTTP status when the upgrade is refused. */
export function rawSocket(baseUrl: string, options: { cookie?: string; origin?: string | null; version?: number; path?: string } = {}): Promise<RawSocket> {
  const url = `${baseUrl.replace(/^http/, 'ws')}${options.path ?? SOCKET_PATH}?v=${options.version ?? PROTOCOL_VERSION}`;
  const headers: Record<string, string> = {};
  if (options.cookie) headers.cookie = options.cookie;
  const origin = options.origin === undefined ? new URL(baseUrl).origin : options.origin;
  if (origin !== null) headers.origin = origin;
  const socket = new WebSocket(url, { headers });
  const messages: ServerMessage[] = [];
  socket.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString('utf8')) as ServerMessage));
  const closed = new Promise<{ code: number }>((resolve) => socket.on('close', (code) => resolve({ code })));
  return new Promise((resolve, reject) => {
    socket.on('unexpected-response', (_request, response) => reject(new Error(`upgrade refused: ${response.statusCode}`)));
    socket.on('error', reject);
    socket.on('open', () =>
      resolve({
        messages,
        send: (message) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
        waitFor: (test: (message: ServerMessage) => boolean, what: string) => waitFor(() => messages.find(test), what),
        closed,
        async roundTrip() {
          // A subscription to a path no client may name is refused at once, with its own number.
          const sub = 1_000_000 + roundTrips++;
          socket.send(JSON.stringify({ type: 'subscribe', sub, target: 'document', path: '-' }));
          await waitFor(() => messages.find((message) => message.type === 'error' && message.sub === sub), 'the round trip');
        },
        close: () => socket.close(),
      }),
    );
  });
}
