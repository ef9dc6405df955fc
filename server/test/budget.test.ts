// A flood of writes from one account: each account's write budget (writes and bytes stored per second)
// refuses the excess whole, stores none of it, and leaves other accounts alone; the writer's batches end
// at a bounded number of stored bytes, and the writes after them are stored in the next ones.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newStory, scriptsOf } from '../../src/platform/contract/harness.ts';
import type { BatchWrite, ServerMessage } from '../../src/platform/protocol.ts';
import { openDatabase } from '../db.ts';
import { DEFAULT_LIMITS } from '../store/documents.ts';
import { BatchWriter, type WriteRequest } from '../store/writerBatch.ts';
import { raw, rawSignUp, rawSocket, type RawAccount } from './raw.ts';
import { startTestServer, type TestServer } from './testServer.ts';

/**
 * The first group drives one server over HTTP and a socket, with a clock that the tests move by
 * hand: a budget refills only when a test advances it, so the refusals do not depend on the
 * machine's speed. New accounts are signed up per test, which keeps one test's spending out of the
 * next. The second group checks where batches end, first on the writer alone with a temporary
 * database, then through a server with a small batch size. Both groups use the shared id counter
 * and the story-building helper.
 */
let nextId = 1;
/**
 * Pads the counter to eight digits, so 1 gives BUDGETBUDGET00000001, 20 characters long. The fixed
 * width makes text order the order of creation, and the shared counter keeps an id from coming up
 * twice in this file.
 */
const newId = (): string => `BUDGETBUDGET${String(nextId++).padStart(8, '0')}`;
const add = (owner: RawAccount, id: string, extra = {}): BatchWrite => ({ kind: 'add', collection: scriptsOf(owner.uid), id, data: newStory(id, extra) });

describe('the write budget of an account', () => {
  let server: TestServer;
  let clock = Date.now();
  beforeAll(async () => {
    // Small enough to run out within a few requests: three writes at once and one more per second,
    // 64 KiB at once and 1 KiB more per second. The server reads the time through the closure, so
    // a later change of the clock variable reaches it.
    server = await startTestServer({ now: () => clock, writeBudget: { writesPerSecond: 1, writesBurst: 3, bytesPerSecond: 1024, bytesBurst: 64 * 1024 } });
  });
  afterAll(() => server.close());

  const batch = (owner: RawAccount, writes: readonly BatchWrite[]) => raw(server.baseUrl, 'POST', '/api/store/batch', { writes }, { cookie: owner.cookie });
  // Sorted, so that comparisons rest on which stories are stored and not on the order of the
  // listing.
  const ids = async (owner: RawAccount): Promise<string[]> => {
    const answer = await raw(server.baseUrl, 'GET', `/api/store/collection?path=${scriptsOf(owner.uid)}`, undefined, { cookie: owner.cookie });
    return (answer.body.docs as { id: string }[]).map((doc) => doc.id).sort();
  };

  it('refuses writes over the count, over HTTP with 429 and on the socket, stores none of them, and lets others write', async () => {
    const [flooder, neighbour] = [await rawSignUp(server.baseUrl), await rawSignUp(server.baseUrl)];
    // Three adds in one batch use up the burst of three exactly. The clock stands still from here
    // until the step of 1000 ms below, so the requests in between find no write left.
    const taken = [newId(), newId(), newId()];
    expect(
      (
        await batch(
          flooder,
          taken.map((id) => add(flooder, id)),
        )
      ).status,
    ).toBe(200);

    const overHttp = await batch(flooder, [add(flooder, newId())]);
    expect(overHttp.status).toBe(429);
    expect(overHttp.body.error?.code).toBe('resource-exhausted');
    // A missing header reads as null, which Number turns into 0, so this also fails when the
    // header is absent.
    expect(Number(overHttp.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    const single = await raw(
      server.baseUrl,
      'POST',
      '/api/store/add',
      { collection: scriptsOf(flooder.uid), id: newId(), data: newStory('single') },
      { cookie: flooder.cookie },
    );
    expect(single.status).toBe(429);

    const socket = await rawSocket(server.baseUrl, { cookie: flooder.cookie });
    socket.send({ type: 'write', ref: 1, writes: [add(flooder, newId())] });
    // Waits for either outcome under ref 1: a write that was wrongly accepted then fails the
    // comparison below at once instead of running into a timeout.
    const answer = await socket.waitFor(
      (message): message is Extract<ServerMessage, { type: 'write-refused' | 'written' }> => 'ref' in message && message.ref === 1,
      'the answer',
    );
    expect(answer).toMatchObject({ type: 'write-refused', code: 'resource-exhausted' });
    socket.close();

    expect(await ids(flooder)).toEqual(taken.sort());
    // The flooder's budget is still empty at this moment, so this passes only if the neighbour's
    // writes are counted apart.
    expect((await batch(neighbour, [add(neighbour, newId())])).status).toBe(200);
    // A second later the account has one write again.
    clock += 1000;
    const later = newId();
    expect((await batch(flooder, [add(flooder, later)])).status).toBe(200);
    expect(await ids(flooder)).toEqual([...taken, later].sort());
  });

  it('counts the bytes each write stores, foreseen when it is taken: updates of a large story run out before the count does', async () => {
    clock += 10_000;
    const owner = await rawSignUp(server.baseUrl);
    const id = newId();
    // Takes one of the three writes and about 40 of the 64 KiB. Two writes remain, enough for both
    // updates below by count, so a refusal there can only come from the bytes.
    expect((await batch(owner, [add(owner, id, { synopsis: 'x'.repeat(40 * 1024) })])).status).toBe(200);
    const path = `${scriptsOf(owner.uid)}/${id}`;
    // Each update stores the 40 KiB story again: with 24 KiB of the 64 KiB burst left, of two updates sent
    // together (neither committed when the other is taken) one is stored and one refused.
    const [second, third] = await Promise.all(['Second', 'Third'].map((name) => batch(owner, [{ kind: 'update', path, fields: { name } }])));
    // Which of the two requests is taken first is not fixed, so the statuses are compared sorted
    // and the refused one is picked out afterwards.
    expect([second.status, third.status].sort()).toEqual([200, 429]);
    const refused = second.status === 429 ? second : third;
    expect(refused.body.error?.code).toBe('resource-exhausted');
    const stored = await raw(server.baseUrl, 'GET', `/api/store/doc?path=${path}`, undefined, { cookie: owner.cookie });
    // The stored name has to be that of the update answered with 200; the refused one must have
    // left no trace.
    expect(stored.body.data).toMatchObject({ name: second.status === 200 ? 'Second' : 'Third' });
    // A single update over HTTP is held to the same budget.
    expect((await raw(server.baseUrl, 'POST', '/api/store/update', { path, fields: { name: 'Fourth' } }, { cookie: owner.cookie })).status).toBe(429);
  });
});

describe('the batches of the writer', () => {
  it('end once their writes have stored the batch bytes; the rest goes into the next one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'beatrack-batch-'));
    const db = openDatabase(dir);
    try {
      const writer = new BatchWriter(db, { ...DEFAULT_LIMITS, batchBytes: 100 * 1024 });
      // Each write stores a little over 30 KiB. After three the batch holds about 90 KiB, still
      // under 100, so a fourth is taken and brings it to about 120, which ends it. The bound is
      // checked between writes, and the last write may pass it.
      const writes: WriteRequest[] = Array.from({ length: 5 }, (_, index) => ({
        ticket: index + 1,
        op: {
          kind: 'add',
          target: { path: `files/batch/${index}`, parent: 'files/batch', id: String(index), owner: null },
          data: { text: 'x'.repeat(30 * 1024) },
        },
      }));
      const first = writer.run(writes);
      expect(first).toMatchObject({ type: 'done', tickets: [1, 2, 3, 4] });
      // Only the fifth write is handed over again; the first four are already stored by the run
      // before.
      expect(writer.run(writes.slice(4))).toMatchObject({ type: 'done', tickets: [5] });
    } finally {
      // Closed before the directory is removed, so that no database file in it is still open.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stores and acknowledges every write of a message that takes several batches', async () => {
    const server = await startTestServer({ storeLimits: { ...DEFAULT_LIMITS, batchBytes: 50 * 1024 } });
    try {
      const owner = await rawSignUp(server.baseUrl);
      // With 50 KiB to a batch, stories of 20 KiB reach 60 KiB at the third, so the eight writes
      // need more than one batch although they came in one message.
      const writes = Array.from({ length: 8 }, () => add(owner, newId(), { synopsis: 'y'.repeat(20 * 1024) }));
      const answer = await raw(server.baseUrl, 'POST', '/api/store/batch', { writes }, { cookie: owner.cookie });
      expect(answer.status).toBe(200);
      expect((answer.body.results as { ok: boolean }[]).every((result) => result.ok)).toBe(true);
      const listed = await raw(server.baseUrl, 'GET', `/api/store/collection?path=${scriptsOf(owner.uid)}`, undefined, { cookie: owner.cookie });
      // The check above would also pass on an empty list of results; the count of eight stored
      // stories rules that out.
      expect(listed.body.docs).toHaveLength(8);
    } finally {
      await server.close();
    }
  });
});
