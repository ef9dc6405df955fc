import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, newStory, uniqueEmail, waitFor } from '../../src/platform/contract/harness.ts';
import { hashPassword } from '../identity/passwords.ts';
import { readOutbox, readResetCode } from './outbox.ts';
import { raw, rawSignUp, rawSocket, type RawAnswer } from './raw.ts';
import { startTestServer, type TestServer } from './testServer.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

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

  it('deletes an account with its stories and its removal log, ends all its sessions and closes their sockets', async () => {
    const account = await rawSignUp(server.baseUrl);
    const neighbour = await rawSignUp(server.baseUrl);
    const second = (await raw(server.baseUrl, 'POST', '/api/auth/sign-in', { email: account.email, password: PASSWORD })).headers
      .get('set-cookie')!
      .split(';')[0];
    for (const owner of [account, neighbour]) {
      const collection = `users/${owner.uid}/scripts`;
      for (const id of ['DELETEDELETEDELETE01', 'DELETEDELETEDELETE02']) {
        await raw(server.baseUrl, 'POST', '/api/store/add', { collection, id, data: newStory('x') }, { cookie: owner.cookie });
      }
      // A story deleted earlier is kept in the removal log, for subscriptions that resume.
      await raw(server.baseUrl, 'POST', '/api/store/delete', { path: `${collection}/DELETEDELETEDELETE02` }, { cookie: owner.cookie });
    }
    const removals = (owner: { uid: string }): unknown => server.db.prepare('SELECT COUNT(*) AS n FROM removals WHERE owner = ?').get(owner.uid);
    expect([removals(account), removals(neighbour)]).toEqual([{ n: 1 }, { n: 1 }]);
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
    expect([removals(account), removals(neighbour)]).toEqual([{ n: 0 }, { n: 1 }]);
    await neighbourSocket.roundTrip();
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
    expect((await confirm({ code: 'not-a-code', password: 'a new password' })).body.error).toMatchObject({
      code: 'auth/invalid-action-code',
      message: expect.stringMatching(/not valid/) as unknown,
    });
    expect((await confirm({ code, password: 'a new password' })).status).toBe(200);
    expect((await confirm({ code, password: 'another password' })).body.error).toMatchObject({
      code: 'auth/invalid-action-code',
      message: expect.stringMatching(/already been used/) as unknown,
    });
    // The new password ends the sessions the old one opened.
    expect(await me(account.cookie)).toBeNull();

    await raw(server.baseUrl, 'POST', '/api/auth/reset', { email: account.email });
    const late = await waitForNewCode(server, account.email, code);
    offset += 61 * MINUTE;
    expect((await confirm({ code: late, password: 'too late now' })).body.error).toMatchObject({
      code: 'auth/expired-action-code',
      message: expect.stringMatching(/expired/) as unknown,
    });
  });

  it('answers a reset before it looks the address up, and makes the code and the mail afterwards', async () => {
    const account = await rawSignUp(server.baseUrl);
    const codes = (): unknown => server.db.prepare('SELECT COUNT(*) AS n FROM reset_codes WHERE uid = ?').get(account.uid);
    server.accounts.requestReset(account.email);
    expect(codes()).toEqual({ n: 0 });
    expect(await readResetCode(server.dataDir, account.email)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(codes()).toEqual({ n: 1 });
  });

  it('refuses an expired session over HTTP and to new subscriptions', async () => {
    const account = await rawSignUp(server.baseUrl);
    const socket = await rawSocket(server.baseUrl, { cookie: account.cookie });
    await socket.waitFor((message) => message.type === 'hello', 'hello');
    const scripts = `users/${account.uid}/scripts`;
    offset += 30 * DAY + MINUTE;
    expect(await me(account.cookie)).toBeNull();
    const read = await raw(server.baseUrl, 'GET', `/api/store/collection?path=${scripts}`, undefined, { cookie: account.cookie });
    expect(read).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } });
    socket.send({ type: 'subscribe', sub: 1, target: 'collection', path: scripts });
    expect(await socket.waitFor((message) => message.type === 'error' && message.sub === 1, 'the refusal')).toMatchObject({ code: 'unauthenticated' });
    const later = await rawSocket(server.baseUrl, { cookie: account.cookie });
    expect(await later.waitFor((message) => message.type === 'hello', 'hello')).toMatchObject({ user: null });
    socket.close();
    later.close();
  });

  it('renews a session used every day well past 30 days; it then expires 30 days after its last use', async () => {
    const account = await rawSignUp(server.baseUrl);
    for (let day = 1; day <= 40; day++) {
      offset += DAY;
      expect({ day, user: await me(account.cookie) }).toMatchObject({ day, user: { uid: account.uid } });
    }
    offset += 30 * DAY + MINUTE;
    expect(await me(account.cookie)).toBeNull();
  });

  it('starts no session for a sign-in whose password check ends after a reset or a deletion committed', async () => {
    const reset = await rawSignUp(server.baseUrl);
    const newHash = await hashPassword('the new password');
    const racing = server.accounts.signIn(reset.email, PASSWORD);
    // What a password reset commits while the sign-in computes its hash.
    server.db.transaction(() => {
      server.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(newHash, reset.uid);
      server.db.prepare('DELETE FROM sessions WHERE uid = ?').run(reset.uid);
    })();
    await expect(racing).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE uid = ?').get(reset.uid)).toEqual({ n: 0 });

    const deleted = await rawSignUp(server.baseUrl);
    const inFlight = server.accounts.signIn(deleted.email, PASSWORD);
    server.accounts.deleteAccount(server.accounts.session(deleted.token)!);
    await expect(inFlight).rejects.toMatchObject({ status: 400, code: 'auth/invalid-credential' });
  });

  it('signs in with a composed and a decomposed spelling of one password', async () => {
    const composed = 'Crème brûlée 42'.normalize('NFC');
    const decomposed = composed.normalize('NFD');
    expect(decomposed).not.toBe(composed);
    for (const [signUpWith, signInWith] of [
      [composed, decomposed],
      [decomposed, composed],
    ]) {
      const account = await rawSignUp(server.baseUrl, uniqueEmail('accents'), signUpWith);
      const answer = await raw(server.baseUrl, 'POST', '/api/auth/sign-in', { email: account.email, password: signInWith });
      expect(answer.status).toBe(200);
    }
  });
});

function waitForNewCode(server: TestServer, email: string, previous: string): Promise<string> {
  return waitFor(() => {
    const mails = readOutbox(server.dataDir).filter((mail) => mail.to === email);
    const code = /oobCode=([A-Za-z0-9_-]+)/.exec(mails[mails.length - 1]?.text ?? '')?.[1];
    return code !== previous && code;
  }, 'a second reset mail');
}

describe('rate limits', () => {
  let server: TestServer;
  let clients = 0;
  beforeAll(async () => {
    // A factor of 0.3 turns the limits into: sign-in 3 per address, sign-up 6 per client, reset 1 per address
    // and 3 per client. Each test is its own client, by the address the proxy forwards.
    server = await startTestServer({ rateLimitFactor: 0.3, trustProxy: 1 });
  });
  afterAll(() => server.close());

  const newClient = () => {
    clients++;
    const headers = { 'x-forwarded-for': `198.51.100.${clients}` };
    return (path: string, body: unknown): Promise<RawAnswer> => raw(server.baseUrl, 'POST', path, body, { headers });
  };

  it('slows sign-in and reset per address, answering alike for known and unknown addresses', async () => {
    const owner = newClient();
    const email = uniqueEmail('owner');
    expect((await owner('/api/auth/sign-up', { email, password: PASSWORD })).status).toBe(200);
    const attacker = newClient();
    const answers = async (address: string) => {
      const signIns = [];
      for (let attempt = 0; attempt < 4; attempt++) {
        signIns.push((await attacker('/api/auth/sign-in', { email: address, password: 'wrong password' })).body.error?.code);
      }
      const resets = [];
      for (let attempt = 0; attempt < 2; attempt++) resets.push((await attacker('/api/auth/reset', { email: address })).status);
      return { signIns, resets };
    };
    const known = await answers(email);
    expect(known).toEqual({
      signIns: ['auth/invalid-credential', 'auth/invalid-credential', 'auth/invalid-credential', 'auth/too-many-requests'],
      resets: [200, 429],
    });
    expect(await answers(uniqueEmail('unknown'))).toEqual(known);
    // The right password is refused too while the address is held back, from a client it never signed in from.
    const right = await newClient()('/api/auth/sign-in', { email, password: PASSWORD });
    expect(right.status).toBe(429);
    expect(right.body.error?.message).toMatch(/Too many attempts/);
    // The owner's own client, where the account signed in before, is not locked out by the guesses.
    expect((await owner('/api/auth/sign-in', { email, password: PASSWORD })).status).toBe(200);
  });

  it('lets the owner through after a restart: the clients that signed in are kept in the database', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'beatrack-known-'));
    const from = (target: TestServer, client: string) => (path: string, body: unknown) =>
      raw(target.baseUrl, 'POST', path, body, { headers: { 'x-forwarded-for': client } });
    const email = uniqueEmail('owner');
    try {
      const first = await startTestServer({ rateLimitFactor: 0.3, trustProxy: 1, dataDir });
      expect((await from(first, '192.0.2.10')('/api/auth/sign-up', { email, password: PASSWORD })).status).toBe(200);
      await first.close();
      const again = await startTestServer({ rateLimitFactor: 0.3, trustProxy: 1, dataDir });
      try {
        const guesses = [];
        for (let attempt = 0; attempt < 4; attempt++)
          guesses.push((await from(again, '192.0.2.66')('/api/auth/sign-in', { email, password: 'wrong' })).body.error?.code);
        expect(guesses.at(-1)).toBe('auth/too-many-requests');
        expect((await from(again, '192.0.2.10')('/api/auth/sign-in', { email, password: PASSWORD })).status).toBe(200);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('slows sign-up per client', async () => {
    const client = newClient();
    const statuses = [];
    for (let attempt = 0; attempt < 7; attempt++) statuses.push((await client('/api/auth/sign-up', { email: uniqueEmail(), password: 'short' })).status);
    expect(statuses).toEqual([400, 400, 400, 400, 400, 400, 429]);
  });

  it('takes the client address from X-Forwarded-For only with TRUST_PROXY', async () => {
    const direct = await startTestServer({ rateLimitFactor: 0.3 });
    const resets = async (baseUrl: string) => {
      const statuses = [];
      for (let client = 1; client <= 4; client++) {
        const headers = { 'x-forwarded-for': `203.0.113.${client}` };
        statuses.push((await raw(baseUrl, 'POST', '/api/auth/reset', { email: uniqueEmail() }, { headers })).status);
      }
      return statuses;
    };
    expect(await resets(direct.baseUrl)).toEqual([200, 200, 200, 429]);
    expect(await resets(server.baseUrl)).toEqual([200, 200, 200, 200]);
    await direct.close();
  });
});

describe('names and addresses', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('keeps what was typed, to the code unit, or refuses it with a clear message', async () => {
    const account = await rawSignUp(server.baseUrl);
    const profile = (displayName: string) => raw(server.baseUrl, 'POST', '/api/auth/profile', { displayName }, { cookie: account.cookie });
    const kept = 'Zo\u00eb \u{1F3AC} \u0928\u093F';
    expect((await profile(kept)).body.user).toMatchObject({ displayName: kept });
    for (const name of ['Ann\uD800', '\uDC00Ann', 'A\u0000B']) {
      const answer = await profile(name);
      expect({ name, status: answer.status, code: answer.body.error?.code }).toEqual({ name, status: 400, code: 'auth/invalid-display-name' });
      expect(answer.body.error?.message).toMatch(/broken character|null character/);
    }
    const me = await raw(server.baseUrl, 'GET', '/api/auth/me', undefined, { cookie: account.cookie });
    expect(me.body.user).toMatchObject({ displayName: kept });

    for (const email of ['a\u0000b@example.com', 'ann\uD800@example.com', 'ann\u0007@example.com']) {
      const answer = await raw(server.baseUrl, 'POST', '/api/auth/sign-up', { email, password: PASSWORD });
      expect({ email, status: answer.status, code: answer.body.error?.code }).toEqual({ email, status: 400, code: 'auth/invalid-email' });
      expect(answer.body.error?.message).toMatch(/control character or a broken character/);
    }
  });
});
