// What one round of the outbox makes of an answer that refuses the batch whole: a refusal for the
// account's write budget (429 over HTTP, resource-exhausted on the socket) keeps every write for a later
// try, as a server that cannot be reached does; a refusal of the writes themselves settles them.
import { describe, expect, it } from 'vitest';
import { StoreError, type StoreWrite } from '../cloud.ts';
import type { SocketWriteAnswer } from './connection.ts';
import type { Answer, Http } from './http.ts';
import { sendBatch, type SocketSend } from './sendBatch.ts';

const write: StoreWrite = { kind: 'add', collection: 'users/u1/scripts', id: 'A'.repeat(20), data: { name: 'Kept' } };
const outgoing = [{ seq: 1, write, edit: undefined }];

const overHttp = (status: number, code: string): Http =>
  ({ send: (): Promise<Answer> => Promise.resolve({ status, body: { error: { code, message: 'refused' } }, retried: false }) }) as unknown as Http;
const noHttp = { send: () => Promise.reject(new Error('not over HTTP')) } as unknown as Http;
const overSocket =
  (code: StoreError['code']): SocketSend =>
  () =>
    Promise.resolve<SocketWriteAnswer>({ refused: new StoreError(code, 'refused') });

describe('a batch refused whole', () => {
  it.each([
    { case: 'for the budget, over HTTP', http: overHttp(429, 'resource-exhausted'), socket: undefined, kept: true },
    { case: 'for the budget, on the socket', http: noHttp, socket: overSocket('resource-exhausted'), kept: true },
    { case: 'by a busy server, over HTTP', http: overHttp(503, 'unavailable'), socket: undefined, kept: true },
    { case: 'as too large, over HTTP', http: overHttp(413, 'resource-exhausted'), socket: undefined, kept: false },
    { case: 'as not allowed, on the socket', http: noHttp, socket: overSocket('permission-denied'), kept: false },
  ])('$case', async ({ http, socket, kept }) => {
    const outcome = await sendBatch(http, outgoing, () => Promise.resolve(), socket);
    if (kept) {
      expect(outcome).toEqual({ settled: [], again: [], unreachable: true });
    } else {
      expect(outcome.unreachable).toBe(false);
      expect(outcome.settled.map((result) => result?.kind)).toEqual(['refused']);
    }
  });
});
