import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { uniqueEmail } from '../../src/platform/contract/harness.ts';
import { DATABASE_FILE } from '../db.ts';
import { readResetCode } from './outbox.ts';
import { raw, rawSocket } from './raw.ts';
import { startTestServer, type TestServer } from './testServer.ts';

let server: TestServer;
let log = '';
const secrets: string[] = [];

beforeAll(async () => {
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log += chunk.toString('utf8');
      done();
    },
  });
  server = await startTestServer({ logStream: stream, logLevel: 'trace' });

  // Every way a secret reaches the server: sign-up, sign-in, a wrong password, a broken body that
  // holds a password, the reset link (in the app's URL and in the confirm call), the socket's cookie.
  const email = uniqueEmail('secret');
  const first = 'first-Secret-Pass-1';
  const second = 'second-Secret-Pass-2';
  const broken = 'broken-Secret-Pass-3';
  secrets.push(first, second, broken);
  const signUp = await raw(server.baseUrl, 'POST', '/api/auth/sign-up', { email, password: first });
  const cookie = signUp.headers.get('set-cookie')!.split(';')[0];
  secrets.push(cookie.split('=')[1]);
  await raw(server.baseUrl, 'POST', '/api/auth/sign-in', { email, password: 'wrong-Secret-Pass-4' });
  secrets.push('wrong-Secret-Pass-4');
  await raw(server.baseUrl, 'POST', '/api/auth/sign-in', undefined, { rawBody: `{"email":"${email}","password":"${broken}` });
  await raw(server.baseUrl, 'GET', `/api/store/doc?path=users/${cookie}/scripts/x`, undefined, { cookie });
  await raw(server.baseUrl, 'POST', '/api/auth/reset', { email });
  const code = (await readResetCode(server.dataDir, email))!;
  secrets.push(code);
  await raw(server.baseUrl, 'GET', `/reset-password?oobCode=${code}`);
  await raw(server.baseUrl, 'POST', '/api/auth/reset/confirm', { code, password: second });
  const again = await raw(server.baseUrl, 'POST', '/api/auth/sign-in', { email, password: second });
  const newCookie = again.headers.get('set-cookie')!.split(';')[0];
  secrets.push(newCookie.split('=')[1]);
  const socket = await rawSocket(server.baseUrl, { cookie: newCookie });
  await socket.waitFor((message) => message.type === 'hello', 'hello');
  socket.close();
  await raw(server.baseUrl, 'POST', '/api/auth/reauthenticate', { password: second }, { cookie: newCookie });
  // A request the HTTP parser refuses, holding the session cookie and a reset code.
  const answer = await malformed(`GET /reset-password?oobCode=${code} HTTP/1.1\r\nHost: x\r\nCookie: ${newCookie}\r\nnot a header\r\n\r\n`);
  expect(answer).toMatch(/^HTTP\/1\.1 400 /);
});

function malformed(request: string): Promise<string> {
  const url = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = connect(Number(url.port), url.hostname, () => socket.write(request));
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}
afterAll(() => server.close());

it('writes no password, session token, cookie or reset code to the log', () => {
  expect(log).toContain('incoming request');
  expect(log).toContain('/reset-password');
  for (const secret of secrets) expect(log.includes(secret), `the log holds ${secret.slice(0, 6)}…`).toBe(false);
  expect(log).not.toMatch(/oobCode=/);
  expect(log).not.toMatch(/beatrack_session=/);
  expect(log).toContain('request refused by the HTTP parser');
  expect(log).not.toMatch(/rawPacket|"headers"/);
});

it('keeps passwords only as scrypt hashes and tokens only as SHA-256 hashes in the database file', () => {
  const files = [DATABASE_FILE, `${DATABASE_FILE}-wal`].map((name) => {
    try {
      return readFileSync(join(server.dataDir, name)).toString('latin1');
    } catch {
      return '';
    }
  });
  expect(files.join('').length).toBeGreaterThan(0);
  for (const secret of secrets)
    expect(
      files.some((file) => file.includes(secret)),
      `the database holds ${secret.slice(0, 6)}…`,
    ).toBe(false);

  const hashes = server.db.prepare('SELECT password_hash FROM accounts').all() as { password_hash: string }[];
  expect(hashes.length).toBeGreaterThan(0);
  for (const { password_hash: hash } of hashes) expect(hash).toMatch(/^scrypt\$32768\$8\$3\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
  const sessionToken = secrets[secrets.length - 1];
  const tokenHashes = (server.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[]).map((row) => row.token_hash);
  expect(tokenHashes).toContain(createHash('sha256').update(sessionToken).digest('hex'));
});
