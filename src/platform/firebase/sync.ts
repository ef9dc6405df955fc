// The sync state of the Firebase adapter. Firestore keeps every write in its persistent local cache and
// sends it when it can; what it does not say directly is whether the server is reachable now, so that is
// read from the browser's online flag, the metadata of snapshots (a snapshot from the server means it is
// reachable) and writes that wait too long. Writes waiting are the ones this client made that the server
// has not acknowledged; after a restart the SDK's own queue is asked through waitForPendingWrites.
import { StoreError, type RefusedChange, type StoreWrite, type Sync, type SyncState, type Unsubscribe } from '../cloud.ts';

const REFUSED_KEY = 'beatrack refused';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'object' ? localStorage : null;
  } catch {
    return null;
  }
}

export class FirebaseSync implements Sync {
  private online: boolean;
  private inFlight = 0;
  private unsaved = false;
  private state_: SyncState;
  private refusedList: RefusedChange[] = [];
  private readonly stateListeners = new Set<(state: SyncState) => void>();
  private readonly refusedListeners = new Set<(refused: readonly RefusedChange[]) => void>();
  private nextId = 1;

  constructor(
    private readonly pendingWrites: () => Promise<void>,
    private readonly eraseCache: () => Promise<void>,
    private readonly account: () => string | null,
  ) {
    this.online = typeof navigator === 'object' && typeof navigator.onLine === 'boolean' ? navigator.onLine : true;
    this.state_ = { online: this.online, waiting: 0, unsaved: false };
    globalThis.addEventListener?.('online', () => this.reached(true));
    globalThis.addEventListener?.('offline', () => this.reached(false));
    this.loadRefused();
  }

  reached(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    if (online) this.unsaved = false;
    this.publish();
  }

  isOnline(): boolean {
    return this.online;
  }

  /** Counts a write from its start until the server answers it. */
  track<T>(write: Promise<T>): Promise<T> {
    this.inFlight++;
    this.publish();
    const done = () => {
      this.inFlight--;
      this.publish();
    };
    write.then(done, done);
    return write;
  }

  /** A kept write that the server refused after its caller had gone on. */
  refusedLater(write: StoreWrite, document: RefusedChange['document'], error: StoreError): void {
    this.refusedList = [...this.refusedList, { id: `${Date.now().toString(36)}-${this.nextId++}`, write, document, code: error.code, message: error.message }];
    this.saveRefused();
  }

  lostWrite(): void {
    this.unsaved = true;
    this.publish();
  }

  state(): SyncState {
    return this.state_;
  }

  onState(listener: (state: SyncState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  refused(): readonly RefusedChange[] {
    return this.refusedList;
  }

  onRefused(listener: (refused: readonly RefusedChange[]) => void): Unsubscribe {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  dismissRefused(id: string): Promise<void> {
    this.refusedList = this.refusedList.filter((change) => change.id !== id);
    this.saveRefused();
    return Promise.resolve();
  }

  async flush(timeoutMs: number): Promise<number> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    const sent = await Promise.race([this.pendingWrites().then(() => true, () => false), timeout]);
    clearTimeout(timer);
    // The SDK does not say how many wait; at least one does when they could not all be sent.
    return sent ? 0 : Math.max(1, this.inFlight);
  }

  async erase(uid: string): Promise<void> {
    storage()?.removeItem(`${REFUSED_KEY} ${uid}`);
    this.refusedList = [];
    this.notifyRefused();
    await this.eraseCache();
  }

  private loadRefused(): void {
    const uid = this.account();
    const text = uid === null ? null : storage()?.getItem(`${REFUSED_KEY} ${uid}`);
    try {
      this.refusedList = text ? (JSON.parse(text) as RefusedChange[]) : [];
    } catch {
      this.refusedList = [];
    }
  }

  /** The signed-in account changed: its own refused changes are shown. */
  accountChanged(): void {
    this.loadRefused();
    this.notifyRefused();
  }

  private saveRefused(): void {
    const uid = this.account();
    if (uid !== null) storage()?.setItem(`${REFUSED_KEY} ${uid}`, JSON.stringify(this.refusedList));
    this.notifyRefused();
  }

  private notifyRefused(): void {
    for (const listener of [...this.refusedListeners]) listener(this.refusedList);
  }

  private publish(): void {
    const next: SyncState = { online: this.online, waiting: this.inFlight, unsaved: this.unsaved };
    const now = this.state_;
    if (now.online === next.online && now.waiting === next.waiting && now.unsaved === next.unsaved) return;
    this.state_ = next;
    for (const listener of [...this.stateListeners]) listener(next);
  }
}
