// The batch route against a real server on a temporary database: writes applied in order, each judged on
// its own as its single route judges it, a retried batch landing once, conditions that stop the batch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newStory, scriptsOf } from '../../src/platform/contract/harness.ts';
import { randomDocumentId } from '../../src/platform/cloud.ts';
import { MAX_BATCH_WRITES, MAX_BODY_BYTES, type BatchResult, type BatchWrite } from '../../src/platform/protocol.ts';
import { BODY_LIMIT } from '../app.ts';
import { raw, rawSignUp, type RawAccount } from './raw.ts';
import { startTestServer, type TestServer } from './testServer.ts';

/**
 * One server and one database serve all the tests, and stories stay behind from test to test. Each
 * test therefore makes its own random ids and looks only at those.
 */
let server: TestServer;
let writer: RawAccount;
let stranger: RawAccount;

beforeAll(async () => {
  server = await startTestServer();
  writer = await rawSignUp(server.baseUrl);
  stranger = await rawSignUp(server.baseUrl);
});
afterAll(() => server.close());

/**
 * `writes` is typed loosely so that malformed ones can be sent. Leaving `account` out means
 * `writer`, while `null` sends the batch without a session.
 */
async function batch(writes: readonly unknown[], account: RawAccount | null = writer) {
  return raw(server.baseUrl, 'POST', '/api/store/batch', { writes }, account ? { cookie: account.cookie } : {});
}

/**
 * A batch answers 200 even when some or all of its writes are refused; each refusal sits in
 * `results` at the position of its write. The body is passed as the message so that an unexpected
 * status explains itself.
 */
async function results(writes: readonly unknown[], account: RawAccount | null = writer): Promise<BatchResult[]> {
  const answer = await batch(writes, account);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.results as BatchResult[];
}

/**
 * Reduces a result to `ok` or its error code, so a whole batch can be compared as one short list.
 */
const outcome = (result: BatchResult) => (result.ok ? 'ok' : result.error.code);

/**
 * Reads the owner's stories through the server and keys their data by id. An id that was never
 * stored, or was deleted, gives `undefined`.
 */
async function stored(owner: RawAccount): Promise<Record<string, Record<string, unknown>>> {
  const answer = await raw(server.baseUrl, 'GET', `/api/store/collection?path=${scriptsOf(owner.uid)}`, undefined, { cookie: owner.cookie });
  return Object.fromEntries((answer.body.docs as { id: string; data: Record<string, unknown> }[]).map((doc) => [doc.id, doc.data]));
}

const add = (owner: RawAccount, id: string, name: string): BatchWrite => ({ kind: 'add', collection: scriptsOf(owner.uid), id, data: newStory(name) });
const path = (owner: RawAccount, id: string) => `${scriptsOf(owner.uid)}/${id}`;

describe('a batch of writes', () => {
  it('applies the writes of each document in order, later ones seeing earlier ones, and tells listeners in that order', async () => {
    const [a, b] = [randomDocumentId(), randomDocumentId()];
    // Collects one line for each change the server announces: which story it was, then its name or
    // `removed`. An update of another field repeats the name, so the `act1` update adds a second
    // `a First, renamed`.
    const heard: string[] = [];
    const stop = server.documents.onChange((changed, _parent, _id, row) =>
      heard.push(`${changed === path(writer, a) ? 'a' : 'b'} ${row ? (row.data.name as string) : 'removed'}`),
    );
    // `ifVersionOf: 2` points at the write with index 2, counted from 0: the rename of the same
    // story. The `act1` update applies only if the story still has the version which that rename
    // gave it.
    const answer = await results([
      add(writer, a, 'First'),
      add(writer, b, 'Second'),
      { kind: 'update', path: path(writer, a), fields: { name: 'First, renamed' } },
      { kind: 'update', path: path(writer, a), fields: { act1: [{ page: '1', text: 'Opening' }] }, ifVersionOf: 2 },
      { kind: 'delete', path: path(writer, b) },
    ]);
    // Stops listening before the checks, so that writes of later tests are not recorded.
    stop();
    expect(answer.map(outcome)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
    // A deleted document has no version left to report, so its result carries `null`.
    expect(answer[4]).toEqual({ ok: true, version: null });
    // A write that waits for its condition lets the other documents' writes go on meanwhile.
    expect(heard.filter((line) => line.startsWith('a'))).toEqual(['a First', 'a First, renamed', 'a First, renamed']);
    expect(heard.filter((line) => line.startsWith('b'))).toEqual(['b Second', 'b removed']);
    const now = await stored(writer);
    expect(now[a]).toMatchObject({ name: 'First, renamed', act1: [{ page: '1', text: 'Opening' }] });
    expect(now[b]).toBeUndefined();
  });

  it('refuses a bad write alone, with the single route’s code and text, while its neighbours land', async () => {
    const [a, b, c] = [randomDocumentId(), randomDocumentId(), randomDocumentId()];
    // This id is never added, so the update aimed at it has nothing to change.
    const missing = randomDocumentId();
    // Two good writes surround six bad ones: an update of a missing story, an unknown field in the
    // data, a name that is not a string, an unknown kind, a bare string and an unknown key on a
    // delete.
    const writes: unknown[] = [
      add(writer, a, 'Before'),
      { kind: 'update', path: path(writer, missing), fields: { name: 'Nowhere' } },
      { kind: 'add', collection: scriptsOf(writer.uid), id: b, data: { ...newStory('Odd'), owner: 'me' } },
      { kind: 'update', path: path(writer, a), fields: { name: 7 } },
      { kind: 'rename', path: path(writer, a) },
      'not a write',
      { kind: 'delete', path: path(writer, a), extra: true },
      add(writer, c, 'After'),
    ];
    const answer = await results(writes);
    expect(answer.map(outcome)).toEqual([
      'ok',
      'not-found',
      'invalid-argument',
      'invalid-argument',
      'invalid-argument',
      'invalid-argument',
      'invalid-argument',
      'ok',
    ]);
    // The same texts as the single routes answer.
    const single = await raw(
      server.baseUrl,
      'POST',
      '/api/store/add',
      { collection: scriptsOf(writer.uid), id: b, data: { ...newStory('Odd'), owner: 'me' } },
      { cookie: writer.cookie },
    );
    // Story `b` was not stored by the batch, so the single route met the same situation with the
    // same body, and the two errors can be compared whole.
    expect(answer[2]).toEqual({ ok: false, error: single.body.error });
    expect((answer[1] as { error: { message: string } }).error.message).toBe('No document exists at this path.');
    // The text counts from 1 while the results count from 0, so the string at index 5 is write 6.
    expect((answer[5] as { error: { message: string } }).error.message).toBe('Write 6 of the batch must be a JSON object.');
    const now = await stored(writer);
    // The name `Before` shows that neither the update with a number for a name nor the delete with
    // the extra key touched story `a`.
    expect([now[a]?.name, now[b], now[c]?.name]).toEqual(['Before', undefined, 'After']);
  });

  it('lands once when sent again after its answer was lost', async () => {
    const [a, b] = [randomDocumentId(), randomDocumentId()];
    // The last write deletes an id that was never stored. That counts as done, which is what lets
    // a repeated delete succeed as well.
    const writes: BatchWrite[] = [
      add(writer, a, 'Once'),
      { kind: 'update', path: path(writer, a), fields: { tagline: 'Twice sent' } },
      { kind: 'update', path: path(writer, a), fields: { characters: [{ name: 'Ada', gender: 'f', age: '30', description: '' }] }, ifVersionOf: 1 },
      add(writer, b, 'Untouched'),
      { kind: 'delete', path: path(writer, randomDocumentId()) },
    ];
    const first = await results(writes);
    // Sends the very same array, ids included, as a client would that never received the first
    // answer. `ifVersionOf: 1` refers to the result of write 1 in this second run, so the
    // condition holds again.
    const again = await results(writes);
    expect(first.map(outcome)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
    // An add finds its own document: the same content is stored already; content its later writes changed
    // is "already exists", which a sender that may have sent it before takes for its own.
    expect(again.map(outcome)).toEqual(['aborted', 'ok', 'ok', 'ok', 'ok']);
    // Equal results mean an equal version too: adding content that is already stored did not write
    // it anew.
    expect(again[3]).toEqual(first[3]);
    const now = await stored(writer);
    expect(Object.keys(now).filter((id) => id === a || id === b)).toHaveLength(2);
    // The `aborted` add did not hold back the later updates of story `a`. That sets it apart from
    // a failed version condition, which stops the rest of its document's writes in the next test.
    expect(now[a]).toMatchObject({ name: 'Once', tagline: 'Twice sent', characters: [{ name: 'Ada' }] });
  });

  it('holds back a write whose document changed since it was read, and the later writes of that document', async () => {
    const [a, b, c] = [randomDocumentId(), randomDocumentId(), randomDocumentId()];
    const [created] = await results([add(writer, a, 'Read once')]);
    // The version as the first device knows it. The update that follows moves the story on, so
    // this number is out of date by the time it is used as a condition.
    const readAt = (created as { version: number }).version;
    // Another device writes the story after this one read it.
    await results([{ kind: 'update', path: path(writer, a), fields: { name: 'Changed elsewhere' } }], writer);
    // Write 0 fails because `readAt` is stale, and write 1 because it builds on write 0. The
    // delete carries no condition of its own and is held back all the same; otherwise it would
    // remove a story whose newer content this sender has never seen. Story `b` is not affected.
    const answer = await results([
      { kind: 'update', path: path(writer, a), fields: { act2: [{ page: '9', text: 'Stale' }] }, ifVersion: readAt },
      { kind: 'update', path: path(writer, a), fields: { act3: [{ page: '9', text: 'Built on it' }] }, ifVersionOf: 0 },
      add(writer, b, 'Another story'),
      { kind: 'delete', path: path(writer, a) },
    ]);
    expect(answer.map(outcome)).toEqual(['aborted', 'aborted', 'ok', 'aborted']);
    // The refusal carries the document as it now stands, with its version, so a sender can redo
    // its change without reading the story first.
    const current = { exists: true, data: { ...newStory('Changed elsewhere') }, version: expect.any(Number) as number };
    expect(answer[0]).toMatchObject({ ok: false, error: { code: 'aborted', current } });
    expect(answer[3]).toMatchObject({ ok: false, error: { message: 'An earlier write of this batch to the document was not applied.', current } });
    let now = await stored(writer);
    // Compared whole, so that a trace of `act2` or `act3` from the refused updates would fail the
    // test.
    expect(now[a]).toEqual(newStory('Changed elsewhere'));
    expect(now[b]?.name).toBe('Another story');

    // A condition on an earlier write of the batch that was refused fails the same way.
    const refusedFirst = await results([
      { kind: 'update', path: path(writer, a), fields: { name: 1 } },
      { kind: 'update', path: path(writer, a), fields: { act2: [] }, ifVersionOf: 0 },
      add(writer, c, 'Goes on'),
    ]);
    // Write 0 is invalid because its name is a number, so it yields no version for write 1 to
    // refer to. Write 1 is `aborted` and not `invalid-argument`: its own form is correct.
    expect(refusedFirst.map(outcome)).toEqual(['invalid-argument', 'aborted', 'ok']);
    now = await stored(writer);
    expect(now[c]?.name).toBe('Goes on');
  });

  it('refuses writes to another account’s stories, and every write without a session', async () => {
    const [mine, theirs] = [randomDocumentId(), randomDocumentId()];
    // Sent with the stranger's own session, so there is a real story for `writer` to be refused.
    await results([add(stranger, theirs, 'Theirs')], stranger);
    const answer = await results([
      add(writer, mine, 'Mine'),
      add(stranger, randomDocumentId(), 'Planted'),
      { kind: 'update', path: path(stranger, theirs), fields: { name: 'Taken' } },
      { kind: 'delete', path: path(stranger, theirs) },
      { kind: 'update', path: 'files/writingPrompts', fields: { prompts: [] } },
    ]);
    // The refusals depend on each write's path, so the first write lands although the four after
    // it are not permitted.
    expect(answer.map(outcome)).toEqual(['ok', 'permission-denied', 'permission-denied', 'permission-denied', 'permission-denied']);
    // The whole list is compared, so no other test in this suite may leave a story with
    // `stranger`.
    expect(await stored(stranger)).toEqual({ [theirs]: newStory('Theirs') });
    // Without a session the batch as such is still answered with 200, and the refusal is given for
    // the write.
    expect((await results([add(writer, randomDocumentId(), 'Signed out')], null)).map(outcome)).toEqual(['unauthenticated']);
  });

  it('refuses a malformed or over-long batch whole, storing nothing of it', async () => {
    // The limit that clients know and the one the server applies have to be equal, or a client
    // could build a batch within its own limit that the server turns away.
    expect(MAX_BODY_BYTES).toBe(BODY_LIMIT);
    // One more than the limit. The same ids are used by the other malformed batches below, so a
    // single check at the end covers them all.
    const ids = Array.from({ length: MAX_BATCH_WRITES + 1 }, () => randomDocumentId());
    const tooMany = await batch(ids.map((id) => add(writer, id, 'One too many')));
    expect(tooMany.status).toBe(413);
    expect(tooMany.body.error).toEqual({
      code: 'resource-exhausted',
      message: `A batch holds at most ${MAX_BATCH_WRITES} writes; this one has ${MAX_BATCH_WRITES + 1}. Send the rest in another batch.`,
    });
    // 307,200 characters of one byte each. Four such stories come to 1,228,800 bytes, above the
    // 1,048,576 of 1 MiB, while three would still fit.
    const big = 'x'.repeat(300 * 1024);
    const tooBig = await batch(ids.slice(0, 4).map((id) => ({ ...add(writer, id, 'Big'), data: newStory('Big', { synopsis: big }) })));
    expect(tooBig.status).toBe(413);
    expect(tooBig.body.error?.message).toBe('The request body is larger than 1 MiB.');
    // An empty list, something that is not a list, and an unknown key beside `writes`: faults of
    // the batch itself, so it gets one error for the whole and no list of results.
    for (const body of [{ writes: [] }, { writes: {} }, { writes: [add(writer, ids[0], 'x')], more: 1 }]) {
      const answer = await raw(server.baseUrl, 'POST', '/api/store/batch', body, { cookie: writer.cookie });
      expect(answer.status).toBe(400);
      expect(answer.body.error?.code).toBe('invalid-argument');
    }
    // A condition must name an earlier add or update of the same document.
    const [a, b] = [randomDocumentId(), randomDocumentId()];
    // Write 2 names write 1, which added a different story. Write 3 names itself, which is not an
    // earlier write. Write 4 names a suitable one but gives `ifVersion` as well, and the two
    // conditions exclude each other.
    const conditions = await results([
      add(writer, a, 'A'),
      add(writer, b, 'B'),
      { kind: 'update', path: path(writer, a), fields: { name: 'A2' }, ifVersionOf: 1 },
      { kind: 'update', path: path(writer, a), fields: { name: 'A3' }, ifVersionOf: 3 },
      { kind: 'update', path: path(writer, a), fields: { name: 'A4' }, ifVersionOf: 0, ifVersion: 1 },
    ]);
    expect(conditions.map(outcome)).toEqual(['ok', 'ok', 'invalid-argument', 'invalid-argument', 'invalid-argument']);
    const now = await stored(writer);
    // Covers the batch with too many writes, the one that was too large and the malformed ones:
    // not even their first, valid writes were stored.
    expect(ids.filter((id) => now[id])).toEqual([]);
    expect(now[a].name).toBe('A');
  });
});
