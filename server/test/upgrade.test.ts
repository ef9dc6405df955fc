// The socket's upgrade request: every check it passes before the handshake, what a refused one is
// answered, and the sockets counted per address behind a trusted proxy.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CLOSE_SESSION_ENDED, PROTOCOL_VERSION, SOCKET_PATH } from '../../src/platform/protocol.ts';
import { rawSignUp, rawSocket, type RawAccount } from './raw.ts';
import { startTestServer, type TestServer } from './testServer.ts';

interface Refusal {
  readonly status: number;
  readonly code: string | undefined;
  /** The server ended the connection after its answer. */
  readonly ended: boolean;
}

/** Asks for an upgrade; the answer when it is refused (null when it is granted). */
function upgradeAnswer(baseUrl: string, path: string, headers: Record<string, string>, method = 'GET'): Promise<Refusal | null> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const sent = request({
      host: hostname,
      port,
      path,
      method,
      agent: false,
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': randomBytes(16).toString('base64'),
        ...headers,
      },
    });
    sent.on('upgrade', (_response, socket) => {
      socket.destroy();
      resolve(null);
    });
    sent.on('response', (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      response.socket.once('close', () => {
        const code = (JSON.parse(body) as { error?: { code?: string } }).error?.code;
        resolve({ status: response.statusCode ?? 0, code, ended: true });
      });
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** Opens a socket and resolves with its first message, or with its close code when it is closed first. */
function firstOf(socket: WebSocket): Promise<{ hello?: unknown; closed?: number }> {
  return new Promise((resolve, reject) => {
    socket.once('message', (data: Buffer) => resolve({ hello: JSON.parse(data.toString('utf8')) as unknown }));
    socket.once('close', (code) => resolve({ closed: code }));
    socket.once('error', reject);
  });
}

describe('the socket upgrade', () => {
  let server: TestServer;
  let owner: RawAccount;

  beforeAll(async () => {
    server = await startTestServer();
    owner = await rawSignUp(server.baseUrl);
  });
  afterAll(() => server.close());

  it('refuses a wrong version, path, method or origin with its reason, and ends the connection', async () => {
    const own = new URL(server.baseUrl).origin;
    const cases: [string, string, Record<string, string>, number, string][] = [
      ['GET', `${SOCKET_PATH}?v=${PROTOCOL_VERSION - 1}`, { origin: own }, 400, 'invalid-argument'],
      ['GET', SOCKET_PATH, { origin: own }, 400, 'invalid-argument'],
      ['GET', `${SOCKET_PATH}?v=${PROTOCOL_VERSION}&v=${PROTOCOL_VERSION}`, { origin: own }, 400, 'invalid-argument'],
      ['GET', `${SOCKET_PATH}/./?v=${PROTOCOL_VERSION}`, { origin: own }, 400, 'invalid-argument'],
      ['POST', `${SOCKET_PATH}?v=${PROTOCOL_VERSION}`, { origin: own }, 404, 'not-found'],
      ['GET', `/api/store/doc?v=${PROTOCOL_VERSION}`, { origin: own }, 404, 'not-found'],
      ['GET', `${SOCKET_PATH}?v=${PROTOCOL_VERSION}`, { origin: 'https://evil.example' }, 403, 'permission-denied'],
      ['GET', `${SOCKET_PATH}?v=${PROTOCOL_VERSION}`, {}, 403, 'permission-denied'],
    ];
    for (const [method, path, headers, status, code] of cases) {
      const answer = await upgradeAnswer(server.baseUrl, path, { cookie: owner.cookie, ...headers }, method);
      expect({ method, path, headers, answer }).toEqual({ method, path, headers, answer: { status, code, ended: true } });
    }
    expect(await upgradeAnswer(server.baseUrl, `${SOCKET_PATH}?v=${PROTOCOL_VERSION}`, { cookie: owner.cookie, origin: own })).toBeNull();
  });

  it('takes a signed-out session as no session at all: the hello names nobody and the account stays closed', async () => {
    const signedOut = await rawSignUp(server.baseUrl);
    const response = await fetch(`${server.baseUrl}/api/auth/sign-out`, {
      method: 'POST',
      headers: { cookie: signedOut.cookie, origin: new URL(server.baseUrl).origin, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(response.ok).toBe(true);
    const socket = await rawSocket(server.baseUrl, { cookie: signedOut.cookie });
    try {
      expect(await socket.waitFor((message) => message.type === 'hello', 'the hello')).toMatchObject({ user: null });
      socket.send({ type: 'subscribe', sub: 1, target: 'collection', path: `users/${signedOut.uid}/scripts` });
      expect(await socket.waitFor((message) => message.type === 'error', 'the refusal')).toMatchObject({ sub: 1, code: 'unauthenticated' });
    } finally {
      socket.close();
    }
  });

  it("greets each socket with the account as it is now: a new display name shows in the next socket's hello", async () => {
    const renamed = await rawSignUp(server.baseUrl);
    const helloOf = async (): Promise<unknown> => {
      const socket = await rawSocket(server.baseUrl, { cookie: renamed.cookie });
      try {
        return await socket.waitFor((message) => message.type === 'hello', 'the hello');
      } finally {
        socket.close();
      }
    };
    expect(await helloOf()).toMatchObject({ user: { uid: renamed.uid, displayName: null } });
    const response = await fetch(`${server.baseUrl}/api/auth/profile`, {
      method: 'POST',
      headers: { cookie: renamed.cookie, origin: new URL(server.baseUrl).origin, 'content-type': 'application/json' },
      body: JSON.stringify({ displayName: 'Ida' }),
    });
    expect(response.ok).toBe(true);
    expect(await helloOf()).toMatchObject({ user: { uid: renamed.uid, displayName: 'Ida' } });
  });

  it('leaves no socket of a session signed out while its upgrades wait: each is greeted as nobody or ended', async () => {
    const leaving = await rawSignUp(server.baseUrl);
    const opening = Array.from({ length: 8 }, () => rawSocket(server.baseUrl, { cookie: leaving.cookie }));
    const signOut = fetch(`${server.baseUrl}/api/auth/sign-out`, {
      method: 'POST',
      headers: { cookie: leaving.cookie, origin: new URL(server.baseUrl).origin, 'content-type': 'application/json' },
      body: '{}',
    });
    const sockets = await Promise.all(opening);
    expect((await signOut).ok).toBe(true);
    try {
      for (const socket of sockets) {
        const hello = await socket.waitFor((message) => message.type === 'hello', 'the hello');
        if (hello.type === 'hello' && hello.user !== null) {
          // Greeted before the sign-out: the sign-out then ends it.
          expect((await socket.closed).code).toBe(CLOSE_SESSION_ENDED);
          continue;
        }
        socket.send({ type: 'subscribe', sub: 1, target: 'collection', path: `users/${leaving.uid}/scripts` });
        expect(await socket.waitFor((message) => message.type === 'error', 'the refusal')).toMatchObject({ sub: 1, code: 'unauthenticated' });
      }
    } finally {
      for (const socket of sockets) socket.close();
    }
  });

  it('answers every socket of a burst, in the order they came, with those over the cap closed', async () => {
    const crowd = await rawSignUp(server.baseUrl);
    const headers = { cookie: crowd.cookie, origin: new URL(server.baseUrl).origin };
    const url = `${server.baseUrl.replace(/^http/, 'ws')}${SOCKET_PATH}?v=${PROTOCOL_VERSION}`;
    // More than the account may hold at once, all asked for in the same turn.
    const sockets = Array.from({ length: 40 }, () => new WebSocket(url, { headers }));
    try {
      const firsts = await Promise.all(sockets.map(firstOf));
      const greeted = firsts.filter((first) => first.hello !== undefined);
      expect(greeted).toHaveLength(32);
      expect(greeted.every((first) => (first.hello as { user: { uid: string } | null }).user?.uid === crowd.uid)).toBe(true);
      expect(firsts.filter((first) => first.closed === 4029)).toHaveLength(8);
    } finally {
      for (const socket of sockets) socket.terminate();
    }
  });
});

describe('the socket upgrade behind a trusted proxy', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ trustProxy: 1, socketLimits: { socketsPerAddress: 2 } });
  });
  afterAll(() => server.close());

  const from = (address: string): WebSocket =>
    new WebSocket(`${server.baseUrl.replace(/^http/, 'ws')}${SOCKET_PATH}?v=${PROTOCOL_VERSION}`, {
      headers: { origin: new URL(server.baseUrl).origin, 'x-forwarded-for': `198.51.100.7, ${address}` },
    });

  it('counts sockets by the address the proxy forwards, not by the proxy', async () => {
    const sockets = [from('203.0.113.5'), from('203.0.113.5')];
    try {
      for (const first of await Promise.all(sockets.map(firstOf))) expect(first.hello).toMatchObject({ type: 'hello' });
      const over = from('203.0.113.5');
      const other = from('203.0.113.6');
      sockets.push(over, other);
      const [overFirst, otherFirst] = await Promise.all([firstOf(over), firstOf(other)]);
      expect(overFirst).toEqual({ closed: 4029 });
      expect(otherFirst).toMatchObject({ hello: { type: 'hello' } });
    } finally {
      for (const socket of sockets) socket.terminate();
    }
  });

  it('counts IPv6 clients by their /64', async () => {
    const sockets = [from('2001:db8:7:1::5'), from('2001:db8:7:1:abcd::9')];
    try {
      for (const first of await Promise.all(sockets.map(firstOf))) expect(first.hello).toMatchObject({ type: 'hello' });
      const sameNetwork = from('2001:db8:7:1::6');
      const otherNetwork = from('2001:db8:7:2::5');
      sockets.push(sameNetwork, otherNetwork);
      const [sameFirst, otherFirst] = await Promise.all([firstOf(sameNetwork), firstOf(otherNetwork)]);
      expect(sameFirst).toEqual({ closed: 4029 });
      expect(otherFirst).toMatchObject({ hello: { type: 'hello' } });
    } finally {
      for (const socket of sockets) socket.terminate();
    }
  });
});
