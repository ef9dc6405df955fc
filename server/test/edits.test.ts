// Array edits in a batch against a real server on a temporary database: the server applies the one
// element's change to the array as stored, a write sent again after a lost answer lands once by the record
// it carries, and nothing reaches the document through an edit that an update would refuse.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newStory, scriptsOf } from '../../src/platform/contract/harness.ts';
import { randomDocumentId } from '../../src/platform/cloud.ts';
import type { BatchResult } from '../../src/platform/protocol.ts';
import { raw, rawSignUp, type RawAccount } from './raw.ts';
import { startTestServer, type TestServer } from './testServer.ts';

/**
 * These three are set up once and shared by the tests, which stay independent because each makes
 * its own story under a random id. A test builds a story with a given first act, sends edits as
 * plain batch writes, and then compares both the per-write result and what is stored. The stored
 * state is read straight from the server's documents and not over HTTP, so it does not depend on
 * what an answer claims.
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

const event = (text: string) => ({ page: '1', text });

/**
 * The writes are typed unknown so that malformed ones can be sent. A batch answers 200 even when a
 * write in it is refused: the refusal is in that write's own result, in the order sent. On another
 * status the answer's body becomes the failure message.
 */
async function results(writes: readonly unknown[], account: RawAccount = writer): Promise<BatchResult[]> {
  const answer = await raw(server.baseUrl, 'POST', '/api/store/batch', { writes }, { cookie: account.cookie });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.results as BatchResult[];
}

/**
 * Stores a story of the writer's and returns its path. The given act comes after the spread, so it
 * replaces the one newStory may bring.
 */
async function story(act1: unknown[]): Promise<string> {
  const id = randomDocumentId();
  const path = `${scriptsOf(writer.uid)}/${id}`;
  const [made] = await results([{ kind: 'add', collection: scriptsOf(writer.uid), id, data: { ...newStory('Edits'), act1 } }]);
  expect(made.ok).toBe(true);
  return path;
}

const act1 = (path: string) => server.documents.get(path)?.data.act1;

describe('array edits', () => {
  it('appends to the act as stored, and an attempt sent again with its record lands once', async () => {
    const path = await story([event('a')]);
    // Another device added "b" after this writer saw the act: the addition lands after it.
    await results([{ kind: 'update', path, fields: { act1: [event('a'), event('b')] } }]);
    // The seen list is what the writer last knew, one event, while the stored act already has two.
    // The item equals the first event on purpose: finding "a" in the act is not enough to tell
    // whether this append has landed.
    const append = { kind: 'append', item: event('a'), seen: [event('a')] };
    const [first] = await results([{ kind: 'edit', path, field: 'act1', edit: append, limit: 3 }]);
    // The record tells where the item went in the stored act: index 2, behind "a" and "b",
    // although the writer saw only one event and would have expected index 1.
    expect(first).toMatchObject({ ok: true, attempt: { at: 2, item: event('a'), result: [event('a'), event('b'), event('a')] } });
    // The answer was lost; the retry carries the record the writer kept, foreseen on its older copy.
    const foreseen = { at: 1, item: event('a'), result: [event('a'), event('a')] };
    // The act now holds three events, its limit. A second append would be refused as full, so an
    // ok answer together with the unchanged act below shows that the retry was recognised, even
    // though its record says index 1 and the item stands at 2.
    const [again] = await results([{ kind: 'edit', path, field: 'act1', edit: { ...append, earlier: foreseen }, limit: 3 }]);
    expect(again.ok).toBe(true);
    expect(act1(path)).toEqual([event('a'), event('b'), event('a')]);
    // A new append without an earlier record gets no such recognition and meets the limit of 3.
    const [full] = await results([{ kind: 'edit', path, field: 'act1', edit: { kind: 'append', item: event('c'), seen: [event('a')] }, limit: 3 }]);
    expect(full).toMatchObject({ ok: false, error: { code: 'aborted', reason: 'full' } });
  });

  it.each([
    ['a limit past the act', 10],
    ['no limit', undefined],
  ])('holds the act to its beats with %s asked', async (_case, limit) => {
    // The act already holds three events. Neither asking for 10 nor asking for nothing makes room
    // for a fourth, so the server keeps a bound of its own that the request cannot raise.
    const path = await story([event('a'), event('b'), event('c')]);
    const [result] = await results([
      { kind: 'edit', path, field: 'act1', edit: { kind: 'append', item: event('d'), seen: [event('a'), event('b'), event('c')] }, limit },
    ]);
    expect(result).toMatchObject({ ok: false, error: { reason: 'full' } });
    expect(act1(path)).toEqual([event('a'), event('b'), event('c')]);
  });

  it.each([
    ['a field that is not a list', { field: 'name' }],
    ['an unknown field', { field: 'act9' }],
    ['an item with an unknown key', { edit: { kind: 'append', item: { ...event('x'), script: '<b>' }, seen: [] } }],
    ['an item that is not a map', { edit: { kind: 'append', item: 'x', seen: [] } }],
    ['a seen entry of the wrong shape', { edit: { kind: 'replace', index: 0, item: event('x'), seen: [{ page: 1, text: 'a' }] } }],
    ['an index outside what was seen', { edit: { kind: 'remove', index: 1, seen: [event('a')] } }],
    ['an earlier record of the wrong shape', { edit: { kind: 'append', item: event('x'), seen: [], earlier: { at: 0, item: { text: 'x' }, result: [] } } }],
    ['an unknown kind', { edit: { kind: 'insert', index: 0, item: event('x'), seen: [] } }],
    ['a negative limit', { limit: -1 }],
    ['an unknown key of the write', { fields: { name: 'Defaced' } }],
  ])('refuses %s and leaves the story as it was', async (_case, change) => {
    const path = await story([event('a')]);
    // Without the change this append would be valid, so the refusal is owed to the one altered
    // part. The spread replaces whole keys: a row that gives an edit replaces the complete edit,
    // not single fields of it.
    const write = { kind: 'edit', path, field: 'act1', edit: { kind: 'append', item: event('x'), seen: [event('a')] }, ...change };
    const [result] = await results([write]);
    expect(result).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    // Compares the whole document and not just the act, so that a changed name, as the row with
    // extra fields tries, would show as well.
    expect(server.documents.get(path)?.data).toEqual({ ...newStory('Edits'), act1: [event('a')] });
  });

  it('refuses an edit of another account’s story, and one that would make the story too large', async () => {
    const path = await story([event('a')]);
    // The same shape of write is accepted from the owner in other tests; only the account differs
    // here.
    const [denied] = await results([{ kind: 'edit', path, field: 'act1', edit: { kind: 'append', item: event('x'), seen: [] } }], stranger);
    expect(denied).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    // The event alone is 600 KiB of text. The refusal has to come before anything is stored, which
    // the unchanged act below confirms.
    const [large] = await results([{ kind: 'edit', path, field: 'act1', edit: { kind: 'append', item: event('x'.repeat(600 * 1024)), seen: [] } }]);
    expect(large).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    expect(act1(path)).toEqual([event('a')]);
  });
});
