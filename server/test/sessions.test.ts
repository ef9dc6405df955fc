// Verified sessions are kept in memory; every way a session ends or changes takes effect on the very next
// request, over HTTP and on the socket, as if each request read the database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD } from '../../src/platform/contract/harness.ts';
import { readResetCode } from './outbox.ts';
import { raw, rawSignUp, type RawAccount } from './raw.ts';
import { startTestServer, type TestServer } from './testServer.ts';

let server: TestServer;
let offset = 0;

beforeAll(async () => {
  server = await startTestServer({ now: () => Date.now() + offset });
});
afterAll(() => server.close());

const me = async (cookie: string) =>
  (await raw(server.baseUrl, 'GET', '/api/auth/me', undefined, { cookie })).body.user as { uid: string; displayName: string | null } | null;
const read = async (account: RawAccount) =>
  (await raw(server.baseUrl, 'GET', `/api/store/collection?path=users/${account.uid}/scripts`, undefined, { cookie: account.cookie })).status;

describe('a kept session', () => {
  const endings: [string, (account: RawAccount) => Promise<unknown>][] = [
    ['sign-out', (account) => raw(server.baseUrl, 'POST', '/api/auth/sign-out', {}, { cookie: account.cookie })],
    [
      'a password reset',
      async (account) => {
        await raw(server.baseUrl, 'POST', '/api/auth/reset', { email: account.email });
        const code = await readResetCode(server.dataDir, account.email);
        return raw(server.baseUrl, 'POST', '/api/auth/reset/confirm', { code, password: 'a new password' });
      },
    ],
    ['the account deletion', (account) => raw(server.baseUrl, 'POST', '/api/auth/delete', {}, { cookie: account.cookie })],
  ];

  it.each(endings)('is refused on the next request after %s, on every device of the account', async (name, end) => {
    const account = await rawSignUp(server.baseUrl);
    const signIn = await raw(server.baseUrl, 'POST', '/api/auth/sign-in', { email: account.email, password: PASSWORD });
    const second = { ...account, cookie: signIn.headers.get('set-cookie')!.split(';')[0] };
    // Both sessions are now verified and kept.
    for (const device of [account, second]) {
      expect(await read(device)).toBe(200);
      expect(await me(device.cookie)).toMatchObject({ uid: account.uid });
    }
    await end(account);
    expect(await me(account.cookie)).toBeNull();
    expect(await read(account)).toBe(401);
    if (name !== 'sign-out') {
      expect(await me(second.cookie)).toBeNull();
      expect(await read(second)).toBe(401);
    } else {
      expect(await me(second.cookie)).toMatchObject({ uid: account.uid });
    }
  });

  it('shows a new display name on every device at once', async () => {
    const account = await rawSignUp(server.baseUrl);
    const signIn = await raw(server.baseUrl, 'POST', '/api/auth/sign-in', { email: account.email, password: PASSWORD });
    const other = signIn.headers.get('set-cookie')!.split(';')[0];
    expect(await me(other)).toMatchObject({ displayName: null });
    await raw(server.baseUrl, 'POST', '/api/auth/profile', { displayName: 'Ann' }, { cookie: account.cookie });
    expect(await me(other)).toMatchObject({ displayName: 'Ann' });
  });

  it('is read again a minute later, so a session removed from the file by hand ends too', async () => {
    const account = await rawSignUp(server.baseUrl);
    expect(await read(account)).toBe(200);
    server.db.prepare('DELETE FROM sessions WHERE uid = ?').run(account.uid);
    offset += 61 * 1000;
    expect(await read(account)).toBe(401);
  });
});
