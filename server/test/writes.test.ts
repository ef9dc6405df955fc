// Group commit, writes that cannot be stored and the usage counters, against the documents of a real server on a temporary database.
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newStory } from '../../src/platform/contract/harness.ts';
import { DATABASE_FILE, openConnection, openDatabase, type Db } from '../db.ts';
import { Documents } from '../store/documents.ts';
import { parsePath } from '../store/paths.ts';
import { raw, rawSignUp, type RawAccount } from './raw.ts';
import { startTestServer, type TestServer } from './testServer.ts';

let server: TestServer;
let account: RawAccount;

beforeAll(async () => {
  server = await startTestServer({ storeLimits: { documentBytes: 64 * 1024, userBytes: 200 * 1024, userDocuments: 5 } });
  account = await rawSignUp(server.baseUrl);
});
afterAll(() => server.close());

const story = (owner: RawAccount, id: string) => parsePath(`users/${owner.uid}/scripts/${id}`, 'document');

/** The counters as kept, against the same figures counted afresh. */
function usage(db: Db): { kept: unknown[]; counted: unknown[] } {
  return {
    kept: db.prepare('SELECT owner, documents, bytes FROM usage ORDER BY owner').all(),
    counted: db.prepare('SELECT owner, COUNT(*) AS documents, SUM(size) AS bytes FROM documents WHERE owner IS NOT NULL GROUP BY owner ORDER BY owner').all(),
  };
}

describe('group commit', () => {
  it('commits the writes of one turn together, refusing each bad one alone', async () => {
    const { documents } = server;
    const heard: string[] = [];
    const stop = documents.onChange((path, _parent, _id, row) => heard.push(`${path.slice(-2)} ${row ? (row.data.name as string) : 'removed'}`));
    const outcomes = await Promise.allSettled([
      documents.add(story(account, 'GROUPGROUPGROUPGRP01'), newStory('One')),
      documents.update(story(account, 'GROUPGROUPGROUPGRP99'), { name: 'Missing' }),
      documents.add(story(account, 'GROUPGROUPGROUPGRP02'), newStory('Two')),
      documents.add(story(account, 'GROUPGROUPGROUPGRP03'), newStory('Too big', { synopsis: 'x'.repeat(70 * 1024) })),
      // A later write of the same turn sees the earlier ones.
      documents.update(story(account, 'GROUPGROUPGROUPGRP01'), { name: 'One, renamed' }),
      documents.add(story(account, 'GROUPGROUPGROUPGRP01'), newStory('Other content, same id')),
      documents.delete(story(account, 'GROUPGROUPGROUPGRP02')),
    ]);
    stop();
    expect(outcomes.map((outcome) => (outcome.status === 'fulfilled' ? 'ok' : (outcome.reason as { code: string }).code))).toEqual([
      'ok',
      'not-found',
      'ok',
      'resource-exhausted',
      'ok',
      'aborted',
      'ok',
    ]);
    expect(heard).toEqual(['01 One', '02 Two', '01 One, renamed', '02 removed']);
    const stored = await raw(server.baseUrl, 'GET', `/api/store/collection?path=users/${account.uid}/scripts`, undefined, { cookie: account.cookie });
    expect((stored.body.docs as { id: string; data: { name: string } }[]).map((doc) => [doc.id, doc.data.name])).toEqual([
      ['GROUPGROUPGROUPGRP01', 'One, renamed'],
    ]);
    const versions = outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' && outcome.value ? [outcome.value.version] : []));
    expect(new Set(versions).size).toBe(versions.length);
  });

  it('refuses a write that was checked before its account was deleted, and stores nothing of it', async () => {
    const doomed = await rawSignUp(server.baseUrl);
    const session = server.accounts.session(doomed.token)!;
    const late = server.documents.add(story(doomed, 'ORPHANORPHANORPHAN01'), newStory('Orphan'));
    server.accounts.deleteAccount(session);
    await expect(late).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM documents WHERE owner = ?').get(doomed.uid)).toEqual({ n: 0 });
  });
});

describe('a write that cannot be stored', () => {
  const codes = (outcomes: PromiseSettledResult<unknown>[]): string[] =>
    outcomes.map((outcome) => (outcome.status === 'fulfilled' ? 'stored' : String((outcome.reason as { code?: string }).code)));

  it('refuses every write of a commit that fails, announces none, and stores the next ones', async () => {
    const writer = await rawSignUp(server.baseUrl);
    const kept = story(writer, 'FAILEDFAILEDFAILED00');
    await server.documents.add(kept, newStory('Kept'));
    // Another connection holds the file's write lock until the writer thread gives up on it.
    const blocker = openConnection(join(server.dataDir, DATABASE_FILE));
    const heard: string[] = [];
    const stop = server.documents.onChange((path) => heard.push(path));
    let outcomes: PromiseSettledResult<unknown>[];
    try {
      blocker.exec('BEGIN IMMEDIATE');
      outcomes = await Promise.allSettled([
        server.documents.add(story(writer, 'FAILEDFAILEDFAILED01'), newStory('Lost')),
        server.documents.update(kept, { name: 'Lost rename' }),
        server.documents.delete(kept),
      ]);
    } finally {
      if (blocker.inTransaction) blocker.exec('ROLLBACK');
      blocker.close();
      stop();
    }
    expect(codes(outcomes)).toEqual(['unavailable', 'unavailable', 'unavailable']);
    expect(heard).toEqual([]);
    expect(server.documents.list(`users/${writer.uid}/scripts`).map((row) => [row.id, row.data.name])).toEqual([['FAILEDFAILEDFAILED00', 'Kept']]);
    await server.documents.update(kept, { name: 'Renamed after' });
    expect(server.documents.get(kept.path)?.data.name).toBe('Renamed after');
  });

  it('refuses every waiting write when the writer thread ends, and starts a new thread for the next write', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'beatrack-ended-'));
    const db = openDatabase(dataDir);
    const documents = new Documents(db);
    try {
      const uid = 'ENDEDENDEDENDEDENDEDENDED001';
      db.prepare("INSERT INTO accounts VALUES (?, ?, NULL, 'x', 0)").run(uid, 'ended@example.com');
      const at = (id: string) => parsePath(`users/${uid}/scripts/${id}`, 'document');
      // The thread starts with the first write and opens the file by its name: with the file moved away
      // it fails as it starts, with the writes waiting for it.
      const file = join(dataDir, DATABASE_FILE);
      renameSync(file, `${file}.away`);
      let outcomes: PromiseSettledResult<unknown>[];
      try {
        outcomes = await Promise.allSettled([documents.add(at('ENDEDENDEDENDEDEND01'), newStory('Lost')), documents.delete(at('ENDEDENDEDENDEDEND02'))]);
      } finally {
        renameSync(`${file}.away`, file);
      }
      expect(codes(outcomes)).toEqual(['unavailable', 'unavailable']);
      await documents.add(at('ENDEDENDEDENDEDEND03'), newStory('After'));
      expect(documents.list(`users/${uid}/scripts`).map((row) => row.id)).toEqual(['ENDEDENDEDENDEDEND03']);
    } finally {
      await documents.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('usage counters', () => {
  // Each write alone passes the limits; together, within one batch, the last one passes a limit.
  const cases: [string, number, (n: number) => ReturnType<typeof newStory>][] = [
    ['documents', 6, (n) => newStory(`S${n}`)],
    ['bytes', 4, (n) => newStory(`S${n}`, { synopsis: 'y'.repeat(60_000) })],
  ];
  it.each(cases)('refuse the write of a batch that takes the account past its %s, and keep the others', async (_limit, count, content) => {
    const writer = await rawSignUp(server.baseUrl);
    const outcomes = await Promise.allSettled(
      Array.from({ length: count }, (_, n) => server.documents.add(story(writer, `LIMITLIMITLIMITLIM${n}0`), content(n))),
    );
    expect(outcomes.map((outcome) => (outcome.status === 'fulfilled' ? 'ok' : (outcome.reason as { code: string }).code))).toEqual([
      ...Array<string>(count - 1).fill('ok'),
      'resource-exhausted',
    ]);
    const { kept, counted } = usage(server.db);
    expect(kept).toEqual(counted);
    expect(kept).toContainEqual(expect.objectContaining({ owner: writer.uid, documents: count - 1 }));
  });

  it('follow every add, growth, deletion and account deletion, and hold the limits', async () => {
    const writer = await rawSignUp(server.baseUrl);
    const call = (path: string, body: unknown) => raw(server.baseUrl, 'POST', path, body, { cookie: writer.cookie });
    const collection = `users/${writer.uid}/scripts`;
    for (let n = 1; n <= 5; n++)
      expect((await call('/api/store/add', { collection, id: `USAGEUSAGEUSAGEUSA${n}0`, data: newStory(`S${n}`) })).status).toBe(200);
    expect((await call('/api/store/add', { collection, id: 'USAGEUSAGEUSAGEUSA60', data: newStory('S6') })).body.error?.code).toBe('resource-exhausted');
    await call('/api/store/update', { path: `${collection}/USAGEUSAGEUSAGEUSA10`, fields: { synopsis: 'y'.repeat(20_000) } });
    await call('/api/store/delete', { path: `${collection}/USAGEUSAGEUSAGEUSA20` });
    expect((await call('/api/store/add', { collection, id: 'USAGEUSAGEUSAGEUSA60', data: newStory('S6') })).status).toBe(200);
    const { kept, counted } = usage(server.db);
    expect(kept).toEqual(counted);
    expect(kept).toContainEqual(expect.objectContaining({ owner: writer.uid, documents: 5 }));
    server.accounts.deleteAccount(server.accounts.session(writer.token)!);
    expect(usage(server.db).kept).not.toContainEqual(expect.objectContaining({ owner: writer.uid }));
  });

  it('are computed for the stories of a database made before they existed', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'beatrack-usage-'));
    try {
      const db = openDatabase(dataDir);
      // Back to the first schema: no counters, no triggers.
      db.exec(
        'DROP TABLE usage; DROP TRIGGER usage_insert; DROP TRIGGER usage_update; DROP TRIGGER usage_delete; ' +
          'DROP TABLE removals; DROP TABLE resume; DROP TRIGGER removal_record; DROP TRIGGER removal_undone; DROP TABLE known_sign_ins; PRAGMA user_version = 1',
      );
      const insert = db.prepare("INSERT INTO documents (path, parent, doc_id, owner, data, size, version) VALUES (?, ?, ?, ?, '{}', ?, 1)");
      insert.run('users/a/scripts/1', 'users/a/scripts', '1', 'a', 100);
      insert.run('users/a/scripts/2', 'users/a/scripts', '2', 'a', 250);
      insert.run('users/b/scripts/1', 'users/b/scripts', '1', 'b', 40);
      insert.run('files/writingPrompts', 'files', 'writingPrompts', null, 10);
      db.close();
      const migrated = openDatabase(dataDir);
      expect(usage(migrated).kept).toEqual([
        { owner: 'a', documents: 2, bytes: 350 },
        { owner: 'b', documents: 1, bytes: 40 },
      ]);
      migrated.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('closing the server', () => {
  it('stores and acknowledges the writes still queued, and a restart on the same file finds every one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'beatrack-close-'));
    try {
      const first = await startTestServer({ dataDir });
      const writer = await rawSignUp(first.baseUrl);
      const ids = Array.from({ length: 40 }, (_, n) => `CLOSECLOSECLOSECL${String(n).padStart(3, '0')}`);
      const writes = Promise.all(ids.map((id) => first.documents.add(story(writer, id), newStory(id))));
      await first.close({ keepData: true });
      expect((await writes).length).toBe(ids.length);
      await expect(first.documents.add(story(writer, 'CLOSECLOSECLOSECLATE'), newStory('Late'))).rejects.toMatchObject({ code: 'unavailable' });
      const second = await startTestServer({ dataDir });
      try {
        expect(second.documents.list(`users/${writer.uid}/scripts`).map((row) => row.id)).toEqual(ids);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
