// An update's fields are merged into the stored text by SQLite: the text must be what the merge in
// JavaScript gives, byte for byte, and the account's counter must stay the sum of its documents' sizes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/platform/cloud.ts';
import { parsePath } from '../store/paths.ts';
import { rawSignUp, type RawAccount } from './raw.ts';
import { startTestServer, type TestServer } from './testServer.ts';

let server: TestServer;
let account: RawAccount;
let nextId = 0;

beforeAll(async () => {
  server = await startTestServer({ storeLimits: { documentBytes: 64 * 1024, userBytes: 100 * 1024, userDocuments: 100 } });
});
afterAll(() => server.close());
// Each test its own account: one that fills the account's bytes must leave the others' quota as it was.
beforeEach(async () => {
  account = await rawSignUp(server.baseUrl);
});

const target = () => parsePath(`users/${account.uid}/scripts/MERGE${String(nextId++).padStart(15, '0')}`, 'document');

function usage(): { stored: number; counted: number } {
  const stored = server.db
    .prepare<[string], { bytes: number }>('SELECT COALESCE(SUM(size), 0) AS bytes FROM documents WHERE owner = ?')
    .get(account.uid)!.bytes;
  const counted = server.db.prepare<[string], { bytes: number }>('SELECT bytes FROM usage WHERE owner = ?').get(account.uid)?.bytes ?? 0;
  return { stored, counted };
}

const textOf = (path: string): { data: string; size: number } =>
  server.db.prepare<[string], { data: string; size: number }>('SELECT data, size FROM documents WHERE path = ?').get(path)!;

describe('merging an update in SQL', () => {
  const awkward = 'quote " backslash \\ newline \n tab \t nul \u0000 bell \u0007 line sep \u2028 é 😀 lone \ud800 end';
  const cases: [string, DocumentData, DocumentData][] = [
    ['replaces a string in place', { name: 'A', logline: 'old', synopsis: 's' }, { logline: 'new' }],
    ['keeps and writes awkward text as JSON.stringify does', { name: awkward, tagline: 'x' }, { tagline: awkward, logline: `${awkward}!` }],
    ['appends new keys last, in the order given', { name: 'A' }, { synopsis: 'S', act1: [], logline: 'L' }],
    [
      'replaces arrays and maps whole',
      { act1: [{ page: '1', text: 'a' }], meta: { a: 1, b: [1, 2] } },
      {
        act1: [
          { page: '2', text: 'b' },
          { page: '3', text: '' },
        ],
        meta: { c: null },
      },
    ],
    ['keeps numbers and other values as they were written', { n: 1e21, m: 5e-324, big: 2 ** 70, f: 0.1, t: true, z: null }, { n: -0, extra: 1.5e300 }],
    ['changes its type where a field changes type', { a: 'text', b: [1], c: { d: 1 } }, { a: [], b: 'text', c: 0 }],
    ['merges a key that is no plain name in JavaScript', { name: 'A', 'odd key': 'x' }, { 'odd key': 'y', 'new.key': 'z' }],
  ];

  it.each(cases)('%s', async (_what, initial, fields) => {
    const path = target();
    await server.documents.add(path, initial);
    const row = await server.documents.update(path, fields);
    const expected = JSON.stringify({ ...(JSON.parse(JSON.stringify(initial)) as DocumentData), ...fields });
    expect(row.size).toBe(Buffer.byteLength(expected));
    expect(textOf(path.path)).toEqual({ data: expected, size: Buffer.byteLength(expected) });
    expect(server.documents.get(path.path)!.data).toEqual(JSON.parse(expected));
    const { stored, counted } = usage();
    expect(counted).toBe(stored);
  });

  it('refuses an update that passes a limit and leaves the text and the counter as they were', async () => {
    const path = target();
    await server.documents.add(path, { name: 'Limit', logline: 'short' });
    const before = textOf(path.path);
    const counted = usage().counted;
    await expect(server.documents.update(path, { logline: 'x'.repeat(65 * 1024) })).rejects.toMatchObject({ code: 'resource-exhausted' });
    // The account's bytes: documents that each fit, and together do not.
    await server.documents.add(target(), { name: 'Ballast', synopsis: 'b'.repeat(60 * 1024) });
    const filler = target();
    await server.documents.add(filler, { name: 'Filler' });
    const left = 100 * 1024 - usage().counted;
    const fillerBefore = textOf(filler.path);
    await expect(server.documents.update(filler, { logline: 'y'.repeat(left + 10) })).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect(textOf(path.path)).toEqual(before);
    expect(textOf(filler.path)).toEqual(fillerBefore);
    expect(counted).toBeLessThan(usage().counted);
    expect(usage().counted).toBe(usage().stored);
    // Just under the account's limit, it lands.
    await server.documents.update(filler, { logline: 'y'.repeat(left - 100) });
    expect(usage()).toEqual({ stored: usage().stored, counted: usage().stored });
  });

  it('refuses an update that passes a limit only once merged alone, among the writes of its commit', async () => {
    const kept = target();
    const grown = target();
    await server.documents.add(kept, { name: 'Kept' });
    await server.documents.add(grown, { name: 'Grown' });
    // One turn, so one commit: the refused write rolls back alone, before and after its neighbours.
    const outcomes = await Promise.allSettled([
      server.documents.update(kept, { logline: 'one' }),
      server.documents.update(grown, { logline: 'x'.repeat(65 * 1024) }),
      server.documents.update(kept, { tagline: 'two' }),
      server.documents.update(grown, { tagline: 'small' }),
    ]);
    expect(outcomes.map((outcome) => (outcome.status === 'fulfilled' ? 'ok' : (outcome.reason as { code: string }).code))).toEqual([
      'ok',
      'resource-exhausted',
      'ok',
      'ok',
    ]);
    const versions = outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value.version] : []));
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    expect(new Set(versions).size).toBe(3);
    expect(textOf(kept.path).data).toBe(JSON.stringify({ name: 'Kept', logline: 'one', tagline: 'two' }));
    expect(textOf(grown.path).data).toBe(JSON.stringify({ name: 'Grown', tagline: 'small' }));
    expect(server.documents.get(grown.path)!.version).toBe(versions[2]);
    expect(usage().counted).toBe(usage().stored);
  });
});
