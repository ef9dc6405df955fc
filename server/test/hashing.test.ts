// Password checks under a burst of sign-ins: taken in turn from each client, a client that signed in to
// the account before ahead of them all, and a request over the queue's bounds refused at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, uniqueEmail, waitFor } from '../../src/platform/contract/harness.ts';
import { startTestServer, type TestServer } from './testServer.ts';

describe('password checks in a burst of sign-ins', () => {
  let server: TestServer;
  // One thread, 16 waiting at most, 2 of them per client.
  beforeAll(async () => {
    server = await startTestServer({ trustProxy: 1, hashing: { threads: 1, queued: 16 } });
  });
  afterAll(() => server.close());

  let checked = 0;
  /** A sign-in from `client`; resolves with its answer and how many checked passwords were answered before it. */
  async function signIn(
    client: string,
    email: string,
    password = 'a wrong guess',
  ): Promise<{ status: number; retryAfter: string | null; order: number; waiting: number }> {
    const response = await fetch(`${server.baseUrl}/api/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.baseUrl, 'x-forwarded-for': client },
      body: JSON.stringify({ email, password }),
    });
    await response.arrayBuffer();
    const order = response.status === 429 ? checked : checked++;
    return { status: response.status, retryAfter: response.headers.get('retry-after'), order, waiting: server.hashes.waiting };
  }

  it('takes each client in turn, puts a client that signed in before first, and refuses at once what is over its share', async () => {
    const owner = uniqueEmail();
    const signUp = await fetch(`${server.baseUrl}/api/auth/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.baseUrl, 'x-forwarded-for': '198.51.100.1' },
      body: JSON.stringify({ email: owner, password: PASSWORD }),
    });
    expect(signUp.status).toBe(200);

    // Six clients send three guesses each: two wait, the third is over the client's share (but for the client whose first one runs at once).
    const flood = Array.from({ length: 6 }, (_, client) => Array.from({ length: 3 }, () => signIn(`203.0.113.${client + 1}`, uniqueEmail()))).flat();
    await waitFor(() => server.hashes.waiting >= 10 || null, 'the guesses waiting for the thread');
    const sentAt = checked;
    const [newcomer, ownerAgain] = await Promise.all([signIn('192.0.2.9', uniqueEmail()), signIn('198.51.100.1', owner, PASSWORD)]);
    const guesses = await Promise.all(flood);

    expect(ownerAgain.status).toBe(200);
    // Behind the one running (and one more, had it ended on the way), where the newcomer waits for a turn of each client.
    expect(ownerAgain.order - sentAt).toBeLessThanOrEqual(2);
    expect(newcomer.status).toBe(400);
    expect(newcomer.order - sentAt).toBeLessThanOrEqual(9);

    const refused = guesses.filter((answer) => answer.status === 429);
    expect(refused.length).toBeGreaterThanOrEqual(5);
    for (const answer of refused) {
      expect(Number(answer.retryAfter)).toBeGreaterThanOrEqual(1);
      // Answered while the others still waited, not after its turn.
      expect(answer.waiting).toBeGreaterThan(0);
    }
    expect(guesses.filter((answer) => answer.status === 400).length + refused.length).toBe(18);
  });
});
