import { statSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, newStory, uniqueEmail } from '../../src/platform/contract/harness.ts';
import { readOutbox, readResetCode } from './outbox.ts';
import { raw, rawSignUp, rawSocket, settle } from './raw.ts';
import { startTestServer, type TestServer } from './testServer.ts';

const MINUTE = 60_000;

describe('sessions, deletion and reset', () => {
  let server: TestServer;
  let offset = 0;
  beforeAll(async () => {
    server = await startTestServer({ publicUrl: 'https://beatrack.example/', now: () => Date.now() + offset });
  });
  afterAll(() => server.close());

  const me = async (cookie: string): Promise<unknown> => (await raw(server.baseUrl, 'GET', '/api/auth/me', undefined, { cookie })).body.user;

  it('sets an httpOnly, SameSite=Strict, Secure cookie and finds the account by any spelling of its address', async () => {
    const email = uniqueEmail('Mixed').replace('mixed', 'MiXeD');
    const signUp = await raw(server.baseUrl, 'POST', '/api/auth/sign-up', { email: `  ${email.toUpperCase()} `, password: PASSWORD });
    expect(signUp.status).toBe(200);
    const cookie = signUp.headers.get('set-cookie')!;
    expect(cookie).toMatch(/^beatrack_session=[A-Za-z0-9_-]{43}; /);
    for (const attribute of ['HttpOnly', 'SameSite=Strict', 'Secure', 'Path=/']) expect(cookie).toContain(attribute);
    const signIn = await raw(server.baseUrl, 'POST', '/api/auth/sign-in', { email: email.toLowerCase(), password: PASSWORD });
    expect(signIn.status).toBe(200);
    expect((signIn.body.user as { email: string }).email).toBe(email.toLowerCase());
  });

  it('ends the old session of a cookie that signs in again, and ends a session at sign-out', async () => {
    const account = await rawSignUp(server.baseUrl);
    const again = await raw(server.baseUrl, 'POST', '/api/auth/sign-in', { email: account.email, password: PASSWORD }, { cookie: account.cookie });
    const fresh = again.headers.get('set-cookie')!.split(';')[0];
    expect(await me(account.cookie)).toBeNull();
    expect(await me(fresh)).toMatchObject({ uid: account.uid });
    const out = await raw(server.baseUrl, 'POST', '/api/auth/sign-out', {}, { cookie: fresh });
    expect(out.headers.get('set-cookie')).toMatch(/Max-Age=0/);
    expect(await me(fresh)).toBeNull();
  });

  it('asks for a recent sign-in before deleting an account', async () => {
    const account = await rawSignUp(server.baseUrl);
    offset += 6 * MINUTE;
    const refused = await raw(server.baseUrl, 'POST', '/api/auth/delete', {}, { cookie: account.cookie });
    expect(refused.status).toBe(401);
    expect(refused.body.error).toMatchObject({ code: 'auth/requires-recent-login', message: expect.stringMatching(/recent sign-in/) as unknown });
    expect(await me(account.cookie)).toMatchObject({ uid: account.uid });
    const reauth = await raw(server.baseUrl, 'POST', '/api/auth/reauthenticate', { password: PASSWORD }, { cookie: account.cookie });
    expect(reauth.status).toBe(200);
    expect((await raw(server.baseUrl, 'POST', '/api/auth/delete', {}, { cookie: account.cookie })).status).toBe(200);
  });

  it('deletes an account with its stories, ends all its sessions and closes their sockets', async () => {
    const account = await rawSignUp(server.baseUrl);
    const neighbour = await rawSignUp(server.baseUrl);
    const second = (await raw(server.baseUrl, 'POST', '/api/auth/sign-in', { email: account.email, password: PASSWORD })).headers.get('set-cookie')!.split(';')[0];
    for (const owner of [account, neighbour]) {
      await raw(server.baseUrl, 'POST', '/api/store/add', { collection: `users/${owner.uid}/scripts`, id: 'DELETEDELETEDELETE01', data: newStory('x') }, { cookie: owner.cookie });
    }
    const sockets = await Promise.all([rawSocket(server.baseUrl, { cookie: account.cookie }), rawSocket(server.baseUrl, { cookie: second })]);
    const neighbourSocket = await rawSocket(server.baseUrl, { cookie: neighbour.cookie });
    neighbourSocket.send({ type: 'subscribe', sub: 1, target: 'collection', path: `users/${neighbour.uid}/scripts` });
    await neighbourSocket.waitFor((message) => message.type === 'collection', 'the neighbour snapshot');

    expect((await raw(server.baseUrl, 'POST', '/api/auth/delete', {}, { cookie: account.cookie })).status).toBe(200);
    for (const socket of sockets) {
      await socket.waitFor((message) => message.type === 'session-ended', 'session-ended');
      expect((await socket.closed).code).toBe(4000);
    }
    expect(await me(second)).toBeNull();
    const owners = server.db.prepare('SELECT DISTINCT owner FROM documents WHERE owner IS NOT NULL').all() as { owner: string }[];
    expect(owners.map((row) => row.owner)).not.toContain(account.uid);
    expect(owners.map((row) => row.owner)).toContain(neighbour.uid);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE uid = ?').get(account.uid)).toEqual({ n: 0 });
    await settle();
    expect(neighbourSocket.messages.filter((message) => message.type === 'session-ended' || message.type === 'changes')).toEqual([]);
    neighbourSocket.close();
  });

  it('mails a one-hour, one-use reset link to PUBLIC_URL, privately, and only to known addresses', async () => {
    const account = await rawSignUp(server.baseUrl);
    const stranger = uniqueEmail('stranger');
    for (const email of [stranger, account.email]) expect((await raw(server.baseUrl, 'POST', '/api/auth/reset', { email })).status).toBe(200);
    const code = (await readResetCode(server.dataDir, account.email))!;
    const mail = readOutbox(server.dataDir).find((item) => item.to === account.email)!;
    expect(mail.text).toContain(`https://beatrack.example/reset-password?oobCode=${code}`);
    expect(statSync(mail.file).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(mail.file)).mode & 0o777).toBe(0o700);
    expect(readOutbox(server.dataDir).some((item) => item.to === stranger)).toBe(false);

    const confirm = (body: unknown) => raw(server.baseUrl, 'POST', '/api/auth/reset/confirm', body);
    expect((await confirm({ code, password: '12345' })).body.error?.code).toBe('auth/weak-password');
    expect((await confirm({ code: 'not-a-code', password: 'a new password' })).body.error).toMatchObject({ code: 'auth/invalid-action-code', message: expect.stringMatching(/not valid/) as unknown });
    expect((await confirm({ code, password: 'a new password' })).status).toBe(200);
    expect((await confirm({ code, password: 'another password' })).body.error).toMatchObject({ code: 'auth/invalid-action-code', message: expect.stringMatching(/already been used/) as unknown });
    // The new password ends the sessions the old one opened.
    expect(await me(account.cookie)).toBeNull();

    await raw(server.baseUrl, 'POST', '/api/auth/reset', { email: account.email });
    const late = await waitForNewCode(server, account.email, code);
    offset += 61 * MINUTE;
    expect((await confirm({ code: late, password: 'too late now' })).body.error).toMatchObject({ code: 'auth/expired-action-code', message: expect.stringMatching(/expired/) as unknown });
  });
});

async function waitForNewCode(server: TestServer, email: string, previous: string): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const code = await readResetCode(server.dataDir, email);
    if (code && code !== previous) return code;
    await settle(20);
  }
  throw new Error('no second reset mail');
}

describe('rate limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A factor of 0.3 turns the limits into: sign-in 3 per address, sign-up 6 per client, reset 1 per address
    // and 3 per client.
    server = await startTestServer({ rateLimitFactor: 0.3 });
  });
  afterAll(() => server.close());

  it('slows sign-in and reset per address, answering alike for known and unknown addresses', async () => {
    const account = await rawSignUp(server.baseUrl);
    const answers = async (email: string) => {
      const signIns = [];
      for (let attempt = 0; attempt < 4; attempt++) {
        signIns.push((await raw(server.baseUrl, 'POST', '/api/auth/sign-in', { email, password: 'wrong password' })).body.error?.code);
      }
      const resets = [];
      for (let attempt = 0; attempt < 2; attempt++) resets.push((await raw(server.baseUrl, 'POST', '/api/auth/reset', { email })).status);
      return { signIns, resets };
    };
    const known = await answers(account.email);
    expect(known).toEqual({ signIns: ['auth/invalid-credential', 'auth/invalid-credential', 'auth/invalid-credential', 'auth/too-many-requests'], resets: [200, 429] });
    expect(await answers(uniqueEmail('unknown'))).toEqual(known);
    // The right password is refused too while the address is held back.
    const right = await raw(server.baseUrl, 'POST', '/api/auth/sign-in', { email: account.email, password: PASSWORD });
    expect(right.status).toBe(429);
    expect(right.body.error?.message).toMatch(/Too many attempts/);
  });

  it('slows sign-up per client', async () => {
    const statuses = [];
    for (let attempt = 0; attempt < 6; attempt++) {
      statuses.push((await raw(server.baseUrl, 'POST', '/api/auth/sign-up', { email: uniqueEmail(), password: 'short' })).status);
    }
    // One sign-up of this client was made in the test before.
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429]);
  });
});
