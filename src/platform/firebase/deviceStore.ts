// What the Firebase adapter keeps of one account on the device beside Firestore's own cache, in IndexedDB:
// the writes it started that the server has not acknowledged yet (the SDK keeps and resends them, but does
// not say how many wait, least of all after a reload), and the sync core's outbox and refused changes (see
// sync/deviceWrites.ts; its outbox is the store `queue`). One database per account, so erasing an account's
// data is deleting its database.
import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { RefusedChange, StoreWrite } from '../cloud.ts';
import { writesIn, type DeviceWrites } from '../sync/deviceWrites.ts';

interface Schema extends DBSchema {
  waiting: { key: string; value: WaitingWrite };
  refused: { key: string; value: RefusedChange };
  queue: { key: number; value: { seq?: number; write: StoreWrite; sent?: boolean } };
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
  /** The account's outbox and refused changes. */
  readonly kept: DeviceWrites;

  private constructor(private readonly db: IDBPDatabase<Schema>) {
    this.kept = writesIn(db, 'queue');
  }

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
}
