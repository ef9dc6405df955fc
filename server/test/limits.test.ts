import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientKey } from '../connections.ts';
import { raw, rawSignUp, rawSocket } from './raw.ts';
import { startTestServer, type TestServer } from './testServer.ts';

/** A TCP connection to the server that sends only what a test writes, from the given local address. */
function open(server: TestServer, localAddress = '127.0.0.1'): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    let received = '';
    const socket = connect({ port: server.port, host: '127.0.0.1', localAddress }, () => resolve({ socket, received: () => received, closed }));
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    socket.on('error', reject);
  });
}

const HEALTH = 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n';
/** The head of a sign-in from the server's own page, promising a body of `length` bytes. */
const signInHead = (server: TestServer, length: number): string =>
  `POST /api/auth/sign-in HTTP/1.1\r\nHost: x\r\nOrigin: ${server.baseUrl}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('slow clients', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ timeouts: { headersMs: 300, idleMs: 400, requestMs: 800, keepAliveMs: 300 } });
  });
  afterAll(() => server.close());

  it.each([
    ['headers that stop halfway', (): string => 'POST /api/auth/sign-in HTTP/1.1\r\nHost: x\r\n', 0, /^HTTP\/1\.1 408 /],
    ['a body that stops halfway', (): string => `${signInHead(server, 100)}{"email":`, 0, /^$/],
    ['a body trickled a byte at a time', (): string => signInHead(server, 1000), 50, /^HTTP\/1\.1 408 .*"code":"unavailable"/s],
  ])('drops a request with %s', async (_what, start, trickleMs, answer) => {
    const client = await open(server);
    client.socket.write(start());
    const trickle = trickleMs ? setInterval(() => client.socket.writable && client.socket.write(' '), trickleMs) : undefined;
    await client.closed;
    clearInterval(trickle);
    expect(client.received()).toMatch(answer);
    expect((await raw(server.baseUrl, 'GET', '/api/health')).status).toBe(200);
  });

  it('closes a keep-alive connection that sends no further request', async () => {
    const client = await open(server);
    client.socket.write(HEALTH);
    await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 200 .*keep-alive/is);
  });
});

describe('connections of all addresses', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The last 2 of 16 are kept for addresses that hold fewer than a few.
    server = await startTestServer({ maxConnections: 16, connectionsPerAddress: 100 });
  });
  afterAll(() => server.close());

  it('keeps the last connections for new clients and refuses everyone at the cap', async () => {
    const held = [];
    for (let index = 0; index < 14; index++) held.push(await open(server));
    for (const client of held) client.socket.write(signInHead(server, 100));
    const greedy = await open(server);
    greedy.socket.write(HEALTH);
    await greedy.closed;
    expect(greedy.received()).toBe('');

    const newcomers = [await open(server, '127.0.0.2'), await open(server, '127.0.0.2')];
    for (const client of newcomers) client.socket.write(signInHead(server, 100));
    const late = await open(server, '127.0.0.3');
    late.socket.write(HEALTH);
    await late.closed;
    expect(late.received()).toBe('');

    newcomers[0].socket.destroy();
    await newcomers[0].closed;
    const next = await open(server, '127.0.0.3');
    next.socket.write(HEALTH);
    await expect.poll(() => next.received()).toMatch(/^HTTP\/1\.1 200 /);
    for (const client of [...held, ...newcomers, next]) client.socket.destroy();
  });
});

describe('a socket without a session', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ socketLimits: { sessionlessMs: 300 } });
  });
  afterAll(() => server.close());

  it('is closed after a while, however it answers pings, while a signed-in socket stays open', async () => {
    const owner = await rawSignUp(server.baseUrl);
    const signedIn = await rawSocket(server.baseUrl, { cookie: owner.cookie });
    const anonymous = await rawSocket(server.baseUrl);
    expect(await anonymous.closed).toEqual({ code: 1008 });
    await signedIn.roundTrip();
    signedIn.close();
  });
});

describe('the key a client is counted under', () => {
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:abcd:ef01:2345:6789', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8::ffff:1.2.3.4', '2001:db8:0:0::/64'],
  ])('%s is counted as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('connections per address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ connectionsPerAddress: 5 });
  });
  afterAll(() => server.close());

  it('drops connections past the cap from one address, serves other addresses, and takes new ones once some close', async () => {
    const held = await Promise.all(Array.from({ length: 5 }, () => open(server)));
    for (const client of held) client.socket.write(signInHead(server, 100));
    const extra = await open(server);
    extra.socket.write(HEALTH);
    await extra.closed;
    expect(extra.received()).toBe('');

    const neighbour = await open(server, '127.0.0.2');
    neighbour.socket.write(HEALTH);
    await expect.poll(() => neighbour.received()).toMatch(/^HTTP\/1\.1 200 /);
    neighbour.socket.destroy();

    held[0].socket.destroy();
    await held[0].closed;
    const next = await open(server);
    next.socket.write(HEALTH);
    await expect.poll(() => next.received()).toMatch(/^HTTP\/1\.1 200 /);
    for (const client of [...held, next]) client.socket.destroy();
  });
});
