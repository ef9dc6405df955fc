// Raw HTTP and WebSocket access to a test server, for tests that must send what no adapter would.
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
}

export async function raw(baseUrl: string, method: string, path: string, body?: unknown, options: RawOptions = {}): Promise<RawAnswer> {
  const headers: Record<string, string> = {};
  if (options.cookie) headers.cookie = options.cookie;
  const origin = options.origin === undefined ? new URL(baseUrl).origin : options.origin;
  if (origin !== null) headers.origin = origin;
  let payload: string | Buffer | undefined;
  if (options.rawBody !== undefined) payload = options.rawBody;
  else if (body !== undefined) payload = JSON.stringify(body);
  if (payload !== undefined) headers['content-type'] = options.contentType ?? 'application/json';
  const response = await fetch(`${baseUrl}${path}`, { method, headers, body: typeof payload === 'string' ? payload : payload && new Uint8Array(payload) });
  const text = await response.text();
  let parsed: RawAnswer['body'];
  try {
    parsed = JSON.parse(text) as RawAnswer['body'];
  } catch {
    parsed = { text };
  }
  return { status: response.status, body: parsed, headers: response.headers };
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
  close(): void;
}

/** Opens the socket; rejects with the HTTP status when the upgrade is refused. */
export function rawSocket(baseUrl: string, options: { cookie?: string; origin?: string | null; version?: number } = {}): Promise<RawSocket> {
  const url = `${baseUrl.replace(/^http/, 'ws')}${SOCKET_PATH}?v=${options.version ?? PROTOCOL_VERSION}`;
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
        close: () => socket.close(),
      }),
    );
  });
}

/** Lets in-flight messages arrive before a test asserts that something did not. */
export function settle(ms = 150): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
