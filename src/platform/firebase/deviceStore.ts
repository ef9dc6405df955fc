// What the Firebase adapter keeps of one account on the device beside Firestore's own cache, in IndexedDB:
// the writes it started that the server has not acknowledged yet (the SDK keeps and resends them, but does
// not say how many wait, least of all after a reload), and the kept writes the server refused. One
// database per account, so erasing an account's data is deleting its database.
import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { RefusedChange, StoreWrite } from '../cloud.ts';

interface Schema extends DBSchema {
  waiting: { key: string; value: WaitingWrite };
  refused: { key: string; value: RefusedChange };
}

/** A write started by the run `run` of the app (one page's life) that the server has not answered yet. */
export interface WaitingWrite {
  readonly id: string;
  readonly write: StoreWrite;
  /** Absent in what older versions kept. */
  readonly run?: string;
}

const PREFIX = 'beatrack-firebase';
const VERSION = 1;

export class FirebaseDeviceStore {
  private constructor(private readonly db: IDBPDatabase<Schema>) {}

  static async open(uid: string): Promise<FirebaseDeviceStore> {
    const db = await openDB<Schema>(`${PREFIX}:${uid}`, VERSION, {
      upgrade(database) {
        database.createObjectStore('waiting', { keyPath: 'id' });
        database.createObjectStore('refused', { keyPath: 'id' });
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

  async keepRefused(change: RefusedChange): Promise<void> {
    const tx = this.db.transaction('refused', 'readwrite', { durability: 'strict' });
    await tx.store.put(change);
    await tx.done;
  }

  async dismissRefused(id: string): Promise<void> {
    await this.db.delete('refused', id);
  }
}
