// What this device keeps of one account, in IndexedDB: the last state of every document and collection the
// server delivered, the writes waiting to be sent (the outbox, in the order they were made) and the kept
// writes the server refused. One database per account, so erasing an account's data is deleting its
// database and another account never opens it.
import { openDB, deleteDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { DocumentData, RefusedChange, StoreWrite } from '../cloud.ts';

/** A document as the server last delivered it; `data` null when it was delivered as missing. */
export interface KeptDocument {
  readonly path: string;
  /** The collection it belongs to. */
  readonly parent: string;
  readonly id: string;
  readonly seq: number;
  readonly version: number;
  readonly data: DocumentData | null;
}

export interface KeptWrite {
  /** The order of the outbox: given by the database, rising. */
  readonly seq: number;
  readonly write: StoreWrite;
  /** True once an attempt of it may have reached the server (kept so before that attempt went out). */
  readonly sent?: boolean;
}

interface CopySchema extends DBSchema {
  docs: { key: string; value: KeptDocument; indexes: { parent: string } };
  /** Collections delivered whole at least once: only those can be answered from the copy. */
  lists: { key: string; value: { path: string } };
  outbox: { key: number; value: { seq?: number; write: StoreWrite; sent?: boolean } };
  refused: { key: string; value: RefusedChange };
}

const VERSION = 1;

export function databaseName(prefix: string, uid: string): string {
  return `${prefix}:${uid}`;
}

export class DeviceCopy {
  private constructor(private readonly db: IDBPDatabase<CopySchema>) {}

  static async open(prefix: string, uid: string): Promise<DeviceCopy> {
    const db = await openDB<CopySchema>(databaseName(prefix, uid), VERSION, {
      upgrade(database) {
        database.createObjectStore('docs', { keyPath: 'path' }).createIndex('parent', 'parent');
        database.createObjectStore('lists', { keyPath: 'path' });
        database.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true });
        database.createObjectStore('refused', { keyPath: 'id' });
      },
      // Another tab erases this account (sign-out there): let it, this tab learns of the sign-out too.
      blocking(_current, _next, event) {
        (event.target as IDBDatabase).close();
      },
    });
    return new DeviceCopy(db);
  }

  /** Deletes the account's database; waits while another tab still holds it open. */
  static erase(prefix: string, uid: string): Promise<void> {
    return deleteDB(databaseName(prefix, uid));
  }

  close(): void {
    this.db.close();
  }

  readDocument(path: string): Promise<KeptDocument | undefined> {
    return this.db.get('docs', path);
  }

  /** The collection in creation order, or null when it was never delivered whole. */
  async readCollection(parent: string): Promise<KeptDocument[] | null> {
    const tx = this.db.transaction(['lists', 'docs']);
    const [known, docs] = await Promise.all([tx.objectStore('lists').get(parent), tx.objectStore('docs').index('parent').getAll(parent)]);
    if (!known) return null;
    return docs.filter((doc) => doc.data !== null).sort((a, b) => a.seq - b.seq);
  }

  async keepDocument(doc: KeptDocument): Promise<void> {
    const tx = this.db.transaction('docs', 'readwrite');
    const held = await tx.store.get(doc.path);
    // Messages of two subscriptions may arrive out of step: an older state never replaces a newer one.
    if (!held || held.version <= doc.version) await tx.store.put(doc);
    await tx.done;
  }

  /** Replaces the whole collection with what the server delivered. */
  async keepCollection(parent: string, docs: readonly KeptDocument[]): Promise<void> {
    const tx = this.db.transaction(['lists', 'docs'], 'readwrite');
    const store = tx.objectStore('docs');
    const incoming = new Set(docs.map((doc) => doc.path));
    for (const key of await store.index('parent').getAllKeys(parent)) {
      if (!incoming.has(key)) await store.delete(key);
    }
    for (const doc of docs) await store.put(doc);
    await tx.objectStore('lists').put({ path: parent });
    await tx.done;
  }

  async forget(path: string): Promise<void> {
    await this.db.delete('docs', path);
  }

  async outbox(): Promise<KeptWrite[]> {
    return (await this.db.getAll('outbox')) as KeptWrite[];
  }

  /** Keeps a write; the promise completes once it is durably stored. */
  async keepWrite(write: StoreWrite): Promise<KeptWrite> {
    const tx = this.db.transaction('outbox', 'readwrite', { durability: 'strict' });
    const seq = await tx.store.add({ write });
    await tx.done;
    return { seq, write };
  }

  /** The first writes of the outbox, in order, at most `count`. */
  async firstWrites(count: number): Promise<KeptWrite[]> {
    return (await this.db.getAll('outbox', undefined, count)) as KeptWrite[];
  }

  /**
   * Replaces kept writes by what their attempt about to be sent knows (an array change with its earlier
   * attempt, the mark that an add was sent), durably before that attempt goes out: whoever sends them next
   * then knows what may have landed.
   */
  async rewriteWrites(entries: readonly KeptWrite[]): Promise<void> {
    const tx = this.db.transaction('outbox', 'readwrite', { durability: 'strict' });
    for (const entry of entries) {
      // Settled meanwhile (another tab): nothing to rewrite.
      if (await tx.store.get(entry.seq)) await tx.store.put({ seq: entry.seq, write: entry.write, ...(entry.sent ? { sent: true } : {}) });
    }
    await tx.done;
  }

  /**
   * Removes writes that were stored or refused, and records the refusals in the same transaction. A stored
   * write that a crash brings back is sent again and lands once, so only a refusal must be on disk at once.
   */
  async settleWrites(seqs: readonly number[], refusals: readonly RefusedChange[]): Promise<void> {
    const tx = this.db.transaction(['outbox', 'refused'], 'readwrite', { durability: refusals.length > 0 ? 'strict' : 'relaxed' });
    const outbox = tx.objectStore('outbox');
    const refused = tx.objectStore('refused');
    await Promise.all([...seqs.map((seq) => outbox.delete(seq)), ...refusals.map((refusal) => refused.put(refusal))]);
    await tx.done;
  }

  refused(): Promise<RefusedChange[]> {
    return this.db.getAll('refused');
  }

  async dismissRefused(id: string): Promise<void> {
    await this.db.delete('refused', id);
  }
}
