// Resuming a collection subscription from a point: a client that holds what the feed sent up to a point
// and asks only for what changed since must end up with the collection as stored, whatever was written
// while it was away or while its answer was being made, and a point is only taken for the collection and
// the database it was given for.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newStory } from '../../src/platform/contract/harness.ts';
import type { ResumeFrom, ServerMessage, WireDocument } from '../../src/platform/protocol.ts';
import { DATABASE_FILE, openConnection, openDatabase, type Db } from '../db.ts';
import { Documents } from '../store/documents.ts';
import { ChangeFeed, type Outlet } from '../store/feed.ts';
import { parsePath } from '../store/paths.ts';

/** What a client holds of one collection subscription, kept from the feed's messages as the adapter keeps it. */
class Client implements Outlet {
  docs = new Map<string, WireDocument>();
  point: string | null = null;
  readonly kinds: string[] = [];
  private pending: Extract<ServerMessage, { type: 'collection' | 'resumed' | 'changes' }>[] = [];

  push(text: string): void {
    this.take(JSON.parse(text) as ServerMessage);
  }

  pushLazy(next: () => string | null): void {
    for (let text = next(); text !== null; text = next()) this.push(text);
  }

  private take(message: ServerMessage): void {
    this.kinds.push(message.type);
    if (message.type !== 'collection' && message.type !== 'resumed' && message.type !== 'changes') return;
    if (message.type !== 'changes' && !message.last) {
      this.pending.push(message);
      return;
    }
    const all = [...this.pending, message];
    this.pending = [];
    if (message.type === 'collection') {
      this.docs = new Map(all.flatMap((item) => (item.type === 'collection' ? item.docs : [])).map((doc) => [doc.id, doc]));
      this.point = message.point ?? null;
      return;
    }
    for (const item of all) {
      if (item.type !== 'resumed' && item.type !== 'changes') continue;
      for (const change of item.changes) {
        if (change.type === 'removed') this.docs.delete(change.id);
        else this.docs.set(change.doc.id, change.doc);
      }
    }
    if (message.point !== undefined) this.point = message.point;
  }

  held(): Record<string, number> {
    return Object.fromEntries([...this.docs.values()].map((doc) => [doc.id, doc.version]));
  }
}

let dataDir: string;
let db: Db;
let documents: Documents;
let feed: ChangeFeed;
let nextSub = 1;

const uid = 'RESUMEUSERRESUMEUSER0001';
const other = 'RESUMEUSERRESUMEUSER0002';
const scripts = `users/${uid}/scripts`;
const id = (n: number): string => `RESUMEDOC${String(n).padStart(11, '0')}`;
const target = (collection: string, n: number) => parsePath(`${collection}/${id(n)}`, 'document');

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'beatrack-resume-'));
  db = openDatabase(dataDir);
  for (const account of [uid, other]) db.prepare("INSERT INTO accounts VALUES (?, ?, NULL, 'x', 0)").run(account, `${account}@example.com`);
  documents = new Documents(db);
  feed = new ChangeFeed(documents);
});

afterEach(async () => {
  await documents.close();
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The collection as stored: id -> version and data. */
function stored(collection: string): Map<string, { version: number; data: unknown }> {
  return new Map(documents.list(collection).map((row) => [row.id, { version: row.version, data: row.data }]));
}

function heldState(client: Client): Map<string, { version: number; data: unknown }> {
  return new Map([...client.docs.values()].map((doc) => [doc.id, { version: doc.version, data: doc.data }]));
}

/** Subscribes the client, resuming from its point when it holds one; answers the unsubscribe. */
function subscribe(client: Client, collection = scripts, resume: ResumeFrom | undefined = client.point ? { point: client.point } : undefined): () => void {
  return feed.subscribeCollection(nextSub++, collection, client, resume);
}

async function seed(count: number): Promise<void> {
  for (let n = 1; n <= count; n++) await documents.add(target(scripts, n), newStory(`Story ${n}`));
}

/**
 * Starts the writes and returns once another connection sees them committed, before this thread has
 * read their outcomes: whatever runs next in the same turn reads the commit before it is announced.
 */
async function committedNotAnnounced(write: () => Promise<unknown>[]): Promise<Promise<unknown>[]> {
  const reader = openConnection(join(dataDir, DATABASE_FILE));
  const clock = reader.prepare<[], { value: number }>('SELECT value FROM clock WHERE id = 1');
  const before = clock.get()!.value;
  const writes = write();
  // The writes leave for the writer thread in the next turn.
  await new Promise((resolve) => setImmediate(resolve));
  const until = Date.now() + 5000;
  while (clock.get()!.value === before) if (Date.now() > until) throw new Error('The writes were not committed');
  reader.close();
  return writes;
}

describe('resuming from a point', () => {
  it('misses no change or removal made while away, and answers nothing when nothing changed', async () => {
    await seed(4);
    const client = new Client();
    subscribe(client)();
    expect(client.point).toMatch(/^\d+\./);
    await documents.update(target(scripts, 2), { name: 'Edited while away' });
    await documents.delete(target(scripts, 3));
    await documents.add(target(scripts, 5), newStory('Made while away'));
    // Deleted and made again under the same id: the client must get the new document, not a removal.
    await documents.delete(target(scripts, 4));
    await documents.add(target(scripts, 4), newStory('Made again'));
    // Another account's writes are none of this subscription's business.
    await documents.add(target(`users/${other}/scripts`, 9), newStory('Not yours'));
    const pointBefore = client.point;
    const unsubscribe = subscribe(client);
    expect(client.kinds.at(-1)).toBe('resumed');
    expect(heldState(client)).toEqual(stored(scripts));
    expect(client.point).not.toBe(pointBefore);
    // Changes while subscribed carry points too: a delete, then a resume from the last point.
    await documents.delete(target(scripts, 1));
    unsubscribe();
    expect(client.docs.has(id(1))).toBe(false);
    const pointAfter = client.point;
    const kinds = client.kinds.length;
    subscribe(client)();
    expect(client.kinds.slice(kinds)).toEqual(['resumed']);
    expect(client.point).toBe(pointAfter);
    expect(heldState(client)).toEqual(stored(scripts));
  });

  it('gives a point that misses nothing when writes commit while the first state or the resume is read', async () => {
    await seed(3);
    const client = new Client();
    subscribe(client)();
    // Away: one change, so that the resume below has something to send.
    await documents.update(target(scripts, 1), { name: 'Before the race' });
    // Committed, not yet announced, while the client resumes and then drops at once.
    const writes = await committedNotAnnounced(() => [
      documents.update(target(scripts, 2), { name: 'Racing the resume' }),
      documents.delete(target(scripts, 3)),
      documents.add(target(scripts, 6), newStory('Made during the resume')),
    ]);
    subscribe(client)();
    await Promise.all(writes);
    subscribe(client)();
    expect(heldState(client)).toEqual(stored(scripts));

    // The same race with a first state: a new client subscribes from nothing and drops.
    const fresh = new Client();
    const more = await committedNotAnnounced(() => [
      documents.delete(target(scripts, 6)),
      documents.update(target(scripts, 1), { name: 'Racing the first state' }),
    ]);
    subscribe(fresh)();
    await Promise.all(more);
    await documents.add(target(scripts, 7), newStory('After the first state'));
    subscribe(fresh)();
    expect(heldState(fresh)).toEqual(stored(scripts));
  });

  it('takes a point only for the collection and the database it was given for', async () => {
    await seed(2);
    const mine = new Client();
    subscribe(mine)();
    const point = mine.point!;
    await documents.add(target(`users/${other}/scripts`, 1), newStory('Theirs'));
    const [clock, signature] = point.split('.');
    const cases: [string, string, string][] = [
      ['another account', `users/${other}/scripts`, point],
      ['another collection of the same account', `users/${uid}/drafts`, point],
      ['a changed clock value', scripts, `${Number(clock) + 5}.${signature}`],
      ['a changed signature', scripts, `${clock}.${signature.slice(1)}A`],
      ['no signature', scripts, clock],
      ['not a point', scripts, 'yesterday'],
    ];
    for (const [label, collection, given] of cases) {
      const client = new Client();
      // A client that believes it holds nothing of the collection: an untrusted point must give it all.
      subscribe(client, collection, { point: given })();
      expect(client.kinds, label).toEqual(['collection']);
      expect(heldState(client), label).toEqual(stored(collection));
    }
    // The same point from another database (a server started on a fresh file) is not taken either.
    const otherDir = mkdtempSync(join(tmpdir(), 'beatrack-resume-'));
    const otherDb = openDatabase(otherDir);
    const otherDocuments = new Documents(otherDb);
    try {
      const client = new Client();
      new ChangeFeed(otherDocuments).subscribeCollection(1, scripts, client, { point })();
      expect(client.kinds).toEqual(['collection']);
    } finally {
      await otherDocuments.close();
      otherDb.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  });

  it('answers a point from before the removals kept with the whole state, and still resumes from held versions', async () => {
    await seed(3);
    const client = new Client();
    subscribe(client)();
    const point = client.point!;
    await documents.delete(target(scripts, 1));
    documents.purgeRemovals(Date.now() + 1000);
    subscribe(client)();
    expect(client.kinds.at(-1)).toBe('collection');
    expect(heldState(client)).toEqual(stored(scripts));
    expect(client.point).not.toBe(point);
    // A client that holds no point resumes with its versions, as before.
    const older = new Client();
    subscribe(older)();
    older.point = null;
    await documents.update(target(scripts, 2), { name: 'Edited' });
    subscribe(older, scripts, { held: older.held() })();
    expect(older.kinds.at(-1)).toBe('resumed');
    expect(heldState(older)).toEqual(stored(scripts));
    expect(older.point).toMatch(/^\d+\./);
  });
});
