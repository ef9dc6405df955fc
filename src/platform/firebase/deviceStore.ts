// What the Firebase adapter keeps of one account on the device beside Firestore's own cache, in IndexedDB:
// the writes it started that the server has not acknowledged yet (the SDK keeps and resends them, but does
// not say how many wait, least of all after a reload), the kept writes the server refused, and the writes
// of our own queue (see queue.ts), in the order they were made. One database per account, so erasing an
// account's data is deleting its database.
import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { RefusedChange, StoreWrite } from '../cloud.ts';

interface Schema extends DBSchema {
  waiting: { key: string; value: WaitingWrite };
  refused: { key: string; value: RefusedChange };
  queue: { key: number; value: { seq?: number; write: StoreWrite } };
}

/** A write of the queue; `seq`, given by the database, is its place in the order. */
export interface QueuedWrite {
  readonly seq: number;
  readonly write: StoreWrite;
}

/** A write started by the run `run` of the app (one page's life) that the server has not answered yet. */
export interface WaitingWrite {
  readonly id: string;
  readonly write: StoreWrite;
  /** Absent in what older versions kept. */
  readonly run?: string;
}

const PREFIX = 'beatrack-firebase';
const VERSION = 2;

export class FirebaseDeviceStore {
  private constructor(private readonly db: IDBPDatabase<Schema>) {}

  static async open(uid: string): Promise<FirebaseDeviceStore> {
    const db = await openDB<Schema>(`${PREFIX}:${uid}`, VERSION, {
      upgrade(database, oldVersion) {
        if (oldVersion < 1) {
          database.createObjectStore('waiting', { keyPath: 'id' });
          database.createObjectStore('refused', { keyPath: 'id' });
        }
        if (oldVersion < 2) database.createObjectStore('queue', { keyPath: 'seq', autoIncrement: true });
      },
      // Another tab erases this account (sign-out there): let it.
      blocking(_current, _next, event) {
        (event.target as IDBDatabase).close();
      },
    });
    return new FirebaseDeviceStore(db);
  }

  static erase(uid: string): Promise<void> {
    return deleteDB(`${PREFIX}:${uid}`);
  }

  close(): void {
    this.db.close();
  }

  waiting(): Promise<WaitingWrite[]> {
    return this.db.getAll('waiting');
  }

  async keepWaiting(waiting: WaitingWrite): Promise<void> {
    await this.db.put('waiting', waiting);
  }

  async forgetWaiting(ids: readonly string[]): Promise<void> {
    const tx = this.db.transaction('waiting', 'readwrite');
    await Promise.all(ids.map((id) => tx.store.delete(id)));
    await tx.done;
  }

  refused(): Promise<RefusedChange[]> {
    return this.db.getAll('refused');
  }

  /** Keeps refused changes, each under its id: one kept already stays kept once. */
  async keepRefused(changes: readonly RefusedChange[]): Promise<void> {
    const tx = this.db.transaction('refused', 'readwrite', { durability: 'strict' });
    await Promise.all(changes.map((change) => tx.store.put(change)));
    await tx.done;
  }

  /**
   * Forgets settled waiting writes and keeps the refusals of those the server did not keep (by the id of
   * the waiting write), in one transaction. Only writes still noted count: another tab may have settled
   * some already, and reported them. Completes with the refusals kept here.
   */
  async settleWaiting(ids: readonly string[], refusals: ReadonlyMap<string, RefusedChange>): Promise<RefusedChange[]> {
    const tx = this.db.transaction(['waiting', 'refused'], 'readwrite', { durability: 'strict' });
    const waiting = tx.objectStore('waiting');
    const noted = await Promise.all(ids.map((id) => waiting.getKey(id)));
    const still = ids.filter((_, i) => noted[i] !== undefined);
    const kept = still.flatMap((id) => refusals.get(id) ?? []);
    await Promise.all([...still.map((id) => waiting.delete(id)), ...kept.map((change) => tx.objectStore('refused').put(change))]);
    await tx.done;
    return kept;
  }

  async dismissRefused(id: string): Promise<void> {
    await this.db.delete('refused', id);
  }

  async queued(): Promise<QueuedWrite[]> {
    return (await this.db.getAll('queue')) as QueuedWrite[];
  }

  /** Puts the write at the end of the queue, kept before it completes. */
  async enqueue(write: StoreWrite): Promise<QueuedWrite> {
    const tx = this.db.transaction('queue', 'readwrite', { durability: 'strict' });
    const seq = await tx.store.add({ write });
    await tx.done;
    return { seq, write };
  }

  /** The writes as their latest attempt knows them, each in its place; false when one is no longer queued. */
  async rewriteQueued(entries: readonly QueuedWrite[]): Promise<boolean> {
    const tx = this.db.transaction('queue', 'readwrite', { durability: 'strict' });
    const keys = await Promise.all(entries.map((entry) => tx.store.getKey(entry.seq)));
    const there = keys.every((key) => key !== undefined);
    if (there) await Promise.all(entries.map((entry) => tx.store.put(entry)));
    await tx.done;
    return there;
  }

  /** Takes writes out of the queue, with their refusals kept in the same transaction. */
  async settleQueued(seqs: readonly number[], refused: readonly RefusedChange[]): Promise<void> {
    const tx = this.db.transaction(['queue', 'refused'], 'readwrite', { durability: 'strict' });
    await Promise.all([...seqs.map((seq) => tx.objectStore('queue').delete(seq)), ...refused.map((change) => tx.objectStore('refused').put(change))]);
    await tx.done;
  }
}
