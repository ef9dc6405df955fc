// What the sync core keeps of an account on the device: its outbox (the writes waiting to be sent, in the
// order they were made) and the kept writes the server refused. Each adapter has its own database for an
// account and names the outbox's store in it; the records are the same: `{ seq, write, sent? }` under a
// rising seq the database gives, and each refusal under its id.
import type { IDBPDatabase } from 'idb';
import type { RefusedChange, StoreWrite } from '../cloud.ts';

export interface KeptWrite {
  /** The order of the outbox: given by the database, rising. */
  readonly seq: number;
  readonly write: StoreWrite;
  /** True once an attempt of it may have reached the server (kept so before that attempt went out). */
  readonly sent?: boolean;
}

/** The account's outbox and refusals, as the sync core reads and writes them. */
export interface DeviceWrites {
  outbox(): Promise<KeptWrite[]>;
  /** The first writes of the outbox, in order, at most `count`. */
  firstWrites(count: number): Promise<KeptWrite[]>;
  /** Keeps a write at the end of the outbox; completes once it is durably stored. */
  keepWrite(write: StoreWrite): Promise<KeptWrite>;
  /**
   * Replaces kept writes by what their attempt about to be sent knows (an array change with its earlier
   * attempt, the mark that an add was sent), durably before that attempt goes out: whoever sends them next
   * then knows what may have landed. A write settled meanwhile is left out.
   */
  rewriteWrites(entries: readonly KeptWrite[]): Promise<void>;
  /**
   * Removes writes that were stored or refused, and records the refusals in the same transaction. A stored
   * write that a crash brings back is sent again and lands once, so only a refusal must be on disk at once.
   */
  settleWrites(seqs: readonly number[], refusals: readonly RefusedChange[]): Promise<void>;
  refused(): Promise<RefusedChange[]>;
  /** Keeps refused changes, each under its id: one kept already stays kept once. */
  keepRefused(changes: readonly RefusedChange[]): Promise<void>;
  dismissRefused(id: string): Promise<void>;
}

/** The outbox in the store `outbox` of the account's database, the refusals in its store `refused`. */
export function writesIn<Schema>(database: IDBPDatabase<Schema>, outbox: string): DeviceWrites {
  // The stores are named by the adapter's schema; what they hold is the same in each.
  const db = database as unknown as IDBPDatabase;
  return {
    outbox: async () => (await db.getAll(outbox)) as KeptWrite[],
    firstWrites: async (count) => (await db.getAll(outbox, undefined, count)) as KeptWrite[],
    async keepWrite(write) {
      const tx = db.transaction(outbox, 'readwrite', { durability: 'strict' });
      const seq = (await tx.store.add({ write })) as number;
      await tx.done;
      return { seq, write };
    },
    async rewriteWrites(entries) {
      const tx = db.transaction(outbox, 'readwrite', { durability: 'strict' });
      for (const entry of entries) {
        if (await tx.store.getKey(entry.seq)) await tx.store.put({ seq: entry.seq, write: entry.write, ...(entry.sent ? { sent: true } : {}) });
      }
      await tx.done;
    },
    async settleWrites(seqs, refusals) {
      const tx = db.transaction([outbox, 'refused'], 'readwrite', { durability: refusals.length > 0 ? 'strict' : 'relaxed' });
      const writes = tx.objectStore(outbox);
      const refused = tx.objectStore('refused');
      await Promise.all([...seqs.map((seq) => writes.delete(seq)), ...refusals.map((refusal) => refused.put(refusal))]);
      await tx.done;
    },
    refused: () => db.getAll('refused') as Promise<RefusedChange[]>,
    async keepRefused(changes) {
      const tx = db.transaction('refused', 'readwrite', { durability: 'strict' });
      await Promise.all(changes.map((change) => tx.store.put(change)));
      await tx.done;
    },
    async dismissRefused(id) {
      await db.delete('refused', id);
    },
  };
}

/** An outbox kept in memory only, for a device without storage: it lasts as long as the page. */
export function writesInMemory(): DeviceWrites {
  let entries: KeptWrite[] = [];
  const refused = new Map<string, RefusedChange>();
  let next = 1;
  return {
    outbox: () => Promise.resolve([...entries]),
    firstWrites: (count) => Promise.resolve(entries.slice(0, count)),
    keepWrite(write) {
      const kept = { seq: next++, write };
      entries = [...entries, kept];
      return Promise.resolve(kept);
    },
    rewriteWrites(rewritten) {
      const bySeq = new Map(rewritten.map((entry) => [entry.seq, entry]));
      entries = entries.map((entry) => bySeq.get(entry.seq) ?? entry);
      return Promise.resolve();
    },
    settleWrites(seqs, refusals) {
      const gone = new Set(seqs);
      entries = entries.filter((entry) => !gone.has(entry.seq));
      for (const change of refusals) refused.set(change.id, change);
      return Promise.resolve();
    },
    refused: () => Promise.resolve([...refused.values()]),
    keepRefused(changes) {
      for (const change of changes) refused.set(change.id, change);
      return Promise.resolve();
    },
    dismissRefused(id) {
      refused.delete(id);
      return Promise.resolve();
    },
  };
}
