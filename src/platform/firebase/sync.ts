// The sync state of the Firebase adapter. Firestore keeps every write in its persistent local cache and
// sends it when it can; what it does not say directly is whether the server is reachable now, so that is
// read from the browser's online flag, the metadata of snapshots (a snapshot from the server means it is
// reachable) and writes that wait too long. Writes waiting are the ones this client made that the server
// has not acknowledged: each is noted in the account's device store while it waits, so that after a
// reload their number is known, until the SDK's own queue says they are all through (waitForPendingWrites).
// The writes of our own queue (queue.ts) count as waiting too, until it has sent them. Refused changes are
// kept in the same device store until the user dismisses them; the account's other tabs are told of each
// change of that list, and read it again.
import {
  StoreError,
  pathOfWrite,
  randomDocumentId,
  type DocumentData,
  type RefusedChange,
  type StoreWrite,
  type Sync,
  type SyncState,
  type Unsubscribe,
} from '../cloud.ts';
import { sameSyncState, Watched } from '../watched.ts';
import { FirebaseDeviceStore, type WaitingWrite } from './deviceStore.ts';
import { writeLanded } from './landed.ts';

/** What a write from a closed page says when the server turns out not to hold it. */
export const NOT_KEPT = 'The server has not kept it.';

/** How long a write waits for the server's answer before it counts as kept and the server as out of reach. */
export const ANSWER_WAIT_MS = 4000;

/** Where earlier versions kept an account's refused changes: the page's storage, under this and the uid. */
const EARLIER_REFUSED_KEY = 'beatrack refused';
/** The account's tabs tell each other here that its refused changes changed. */
const REFUSED_CHANNEL = 'beatrack-firebase-refused';

function pageStorage(): Storage | null {
  try {
    return typeof localStorage === 'object' ? localStorage : null;
  } catch {
    return null;
  }
}

function isRefusedChange(value: unknown): value is RefusedChange {
  const change = value as Partial<RefusedChange> | null;
  return typeof change === 'object' && change !== null && typeof change.id === 'string' && typeof change.write === 'object' && change.write !== null;
}

/**
 * The changes shown, in their order, less those dismissed elsewhere (no longer kept, unless the device
 * could not keep them), then the ones kept since.
 */
function mergeRefused(shown: readonly RefusedChange[], stored: readonly RefusedChange[], unkept: ReadonlySet<string>): RefusedChange[] {
  const storedIds = new Set(stored.map((change) => change.id));
  const shownIds = new Set(shown.map((change) => change.id));
  return [...shown.filter((change) => storedIds.has(change.id) || unkept.has(change.id)), ...stored.filter((change) => !shownIds.has(change.id))];
}

type LockManager = {
  request(name: string, callback: () => Promise<void>): Promise<void>;
  query(): Promise<{ held?: { name?: string }[] }>;
};

function lockManager(): LockManager | null {
  return (globalThis.navigator as { locks?: LockManager } | undefined)?.locks ?? null;
}

/**
 * This page's life. What it notes as waiting carries it, and it holds a lock of that name until the page
 * goes, so that another tab can tell its writes from those a closed page left behind.
 */
const RUN = randomDocumentId();
const RUN_LOCK = 'beatrack-firebase-run:';
let runHeld = false;

function holdRun(): void {
  if (runHeld) return;
  runHeld = true;
  void lockManager()
    ?.request(RUN_LOCK + RUN, () => new Promise<void>(() => undefined))
    .catch(() => undefined);
}

/** The runs of open pages of this browser; null when the browser cannot tell. */
async function openRuns(): Promise<Set<string> | null> {
  const locks = lockManager();
  if (!locks) return null;
  const { held = [] } = await locks.query();
  return new Set(held.flatMap(({ name }) => (name?.startsWith(RUN_LOCK) ? [name.slice(RUN_LOCK.length)] : [])));
}

/** What the sync state needs of the adapter's own queue of writes. */
export interface KeptQueue {
  open(uid: string | null, device: Promise<FirebaseDeviceStore | null>): void;
  size(): number;
  drained(): Promise<void>;
  kick(): void;
}

export class FirebaseSync implements Sync {
  private online: boolean;
  private inFlight = 0;
  /** Writes noted as waiting by an earlier run of the app (a reload), not yet known to be through. */
  private restored = 0;
  private unsaved = false;
  private uid: string | null = null;
  private store: Promise<FirebaseDeviceStore | null> = Promise.resolve(null);
  private readonly syncState: Watched<SyncState>;
  private readonly refusedChanges = new Watched<readonly RefusedChange[]>([]);
  /** The documents this run has written to: a closed page's earlier write of one is superseded. */
  private readonly written = new Set<string>();
  private queue: KeptQueue | null = null;
  /** Counts the times the server was seen reachable, so that a wait can tell whether it was meanwhile. */
  private contacts = 0;
  private readonly channel: BroadcastChannel | null;
  /** Refused changes shown that the device could not keep: only this tab has them. */
  private readonly unkept = new Set<string>();

  constructor(
    private readonly pendingWrites: () => Promise<void>,
    private readonly eraseCache: () => Promise<void>,
    private readonly account: () => string | null,
    /** The document as the server holds it now (null: none); fails when the server cannot be reached. */
    private readonly serverDocument: (path: string) => Promise<DocumentData | null>,
    private readonly answerWaitMs = ANSWER_WAIT_MS,
  ) {
    holdRun();
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(REFUSED_CHANNEL) : null;
    if (this.channel) {
      (this.channel as { unref?: () => void }).unref?.();
      this.channel.onmessage = (event: MessageEvent<unknown>) => {
        if (event.data === this.uid && this.uid !== null) this.readRefusedAgain();
      };
    }
    this.online = typeof navigator === 'object' && typeof navigator.onLine === 'boolean' ? navigator.onLine : true;
    this.syncState = new Watched<SyncState>({ online: this.online, waiting: 0, unsaved: false });
    globalThis.addEventListener?.('online', () => this.reached(true));
    globalThis.addEventListener?.('offline', () => this.reached(false));
    this.accountChanged();
  }

  /** The adapter's own queue: it keeps the signed-in account's writes and counts as waiting. */
  attach(queue: KeptQueue): void {
    this.queue = queue;
    queue.open(this.uid, this.store);
  }

  reached(online: boolean): void {
    if (online) this.contacts++;
    if (online === this.online) return;
    this.online = online;
    if (online) this.unsaved = false;
    this.publish();
    if (online) this.queue?.kick();
  }

  /** Settles once the SDK's queue, which holds the writes made before now, is through. */
  earlierWrites(): Promise<void> {
    return this.pendingWrites();
  }

  /** A write of this run to the document: a closed page's earlier write of it is superseded. */
  noteWritten(path: string): void {
    this.written.add(path);
  }

  /** The queue changed: its count, and after a change in another tab, the refusals it may have kept. */
  queueChanged(elsewhere: boolean): void {
    this.publish();
    if (elsewhere) this.readRefusedAgain();
  }

  /** Shows the refused changes as the device store holds them now: another tab kept or dismissed some. */
  private readRefusedAgain(): void {
    const uid = this.uid;
    void this.store
      .then((device) => device?.refused())
      .then((stored) => {
        if (!stored || uid !== this.uid) return;
        this.refusedChanges.value = mergeRefused(this.refusedChanges.value, stored, this.unkept);
        this.refusedChanges.notify();
      })
      .catch(() => undefined);
  }

  /** Tells the account's other tabs that its refused changes changed. */
  private refusedChanged(uid: string | null): void {
    if (uid !== null) this.channel?.postMessage(uid);
  }

  isOnline(): boolean {
    return this.online;
  }

  /** Counts a write from its start until the server answers it, noted on the device meanwhile. */
  track<T>(write: Promise<T>, value?: StoreWrite): Promise<T> {
    this.inFlight++;
    this.publish();
    const id = randomDocumentId();
    const store = this.store;
    if (value) this.written.add(pathOfWrite(value));
    const noted = value ? store.then((device) => device?.keepWaiting({ id, write: value, run: RUN })).catch(() => undefined) : Promise.resolve();
    const done = () => {
      this.inFlight--;
      this.publish();
      if (value) void noted.then(() => store.then((device) => device?.forgetWaiting([id]))).catch(() => undefined);
    };
    write.then(done, done);
    return write;
  }

  /** A kept write that the server refused after its caller had gone on: kept on the device, then shown. */
  refusedLater(write: StoreWrite, document: RefusedChange['document'], error: StoreError): void {
    const change = this.refusal(write, document, error);
    const uid = this.uid;
    const store = this.store;
    void store
      .then((device) => device?.keepRefused([change]))
      .then(
        () => this.refusedChanged(uid),
        (failure: unknown) => {
          this.unkept.add(change.id);
          console.warn('A refused change could not be kept on the device', failure);
        },
      )
      .then(() => {
        if (store === this.store) this.showRefused(change);
      });
  }

  /** The report of a refusal, as it is shown and kept. */
  refusal(write: StoreWrite, document: RefusedChange['document'], error: StoreError): RefusedChange {
    // An id no other tab or run gives: the device store keeps each refusal under its id.
    return { id: randomDocumentId(), write, document, code: error.code, message: error.message };
  }

  /** Shows a refusal already kept on the device. */
  showRefused(change: RefusedChange): void {
    if (this.refusedChanges.value.some((shown) => shown.id === change.id)) return;
    this.refusedChanges.value = [...this.refusedChanges.value, change];
    this.refusedChanges.notify();
  }

  lostWrite(): void {
    this.unsaved = true;
    this.publish();
  }

  state(): SyncState {
    return this.syncState.value;
  }

  onState(listener: (state: SyncState) => void): Unsubscribe {
    return this.syncState.on(listener);
  }

  refused(): readonly RefusedChange[] {
    return this.refusedChanges.value;
  }

  onRefused(listener: (refused: readonly RefusedChange[]) => void): Unsubscribe {
    return this.refusedChanges.on(listener);
  }

  async dismissRefused(id: string): Promise<void> {
    const uid = this.uid;
    this.refusedChanges.value = this.refusedChanges.value.filter((change) => change.id !== id);
    this.refusedChanges.notify();
    await (await this.store)?.dismissRefused(id);
    this.refusedChanged(uid);
  }

  async flush(timeoutMs: number): Promise<number> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    const queued = this.queue?.drained() ?? Promise.resolve();
    const sent = await Promise.race([
      Promise.all([this.pendingWrites(), queued]).then(
        () => true,
        () => false,
      ),
      timeout,
    ]);
    clearTimeout(timer);
    // Noted on the device, they are counted; the SDK itself does not say how many wait.
    return sent ? 0 : Math.max(1, this.inFlight + this.restored + (this.queue?.size() ?? 0));
  }

  async erase(uid: string): Promise<void> {
    if (uid === this.uid) {
      const store = this.store;
      this.uid = null;
      this.store = Promise.resolve(null);
      this.restored = 0;
      this.refusedChanges.value = [];
      this.refusedChanges.notify();
      this.queue?.open(null, this.store);
      this.publish();
      (await store)?.close();
    }
    try {
      pageStorage()?.removeItem(`${EARLIER_REFUSED_KEY} ${uid}`);
    } catch {
      // Nothing an earlier version kept to erase.
    }
    await Promise.all([FirebaseDeviceStore.erase(uid), this.eraseCache()]);
  }

  /** The signed-in account changed: its own waiting and refused changes are shown. */
  accountChanged(): void {
    const uid = this.account();
    if (uid === this.uid) return;
    const old = this.store;
    this.uid = uid;
    this.restored = 0;
    this.refusedChanges.value = [];
    void old.then((device) => device?.close());
    this.store = uid === null || typeof indexedDB !== 'object' ? Promise.resolve(null) : FirebaseDeviceStore.open(uid).catch(() => null);
    this.queue?.open(uid, this.store);
    this.refusedChanges.notify();
    this.publish();
    void this.restore(uid, this.store);
  }

  /**
   * Reads what an earlier run left: its refused changes, and its waiting writes until the SDK has sent
   * them. The SDK resends those, but a refusal of one reaches nobody; so once its queue is through, each
   * write a closed page left is looked for in the document as the server holds it, and one that is not
   * there is reported as refused. A document this run has written to since is left alone: its own writes
   * supersede the old one and report their own refusals; so are an open tab's writes.
   */
  private async restore(uid: string | null, store: Promise<FirebaseDeviceStore | null>): Promise<void> {
    const device = await store;
    if (!device || uid === null) return;
    await this.moveEarlierRefusals(uid, device);
    const [refused, noted] = await Promise.all([device.refused(), device.waiting()]).catch(() => [[], []] as [RefusedChange[], WaitingWrite[]]);
    // This run's own writes, noted already, are counted as they go.
    const waiting = noted.filter(({ run }) => run !== RUN);
    if (uid !== this.uid) return;
    const shownIds = new Set(this.refusedChanges.value.map((change) => change.id));
    this.refusedChanges.value = [...refused.filter((change) => !shownIds.has(change.id)), ...this.refusedChanges.value];
    this.refusedChanges.notify();
    if (waiting.length === 0) return;
    this.restored = waiting.length;
    this.publish();
    // The SDK's queue holds them (and this run's own writes): once it is through, so are they.
    await this.earlierWritesThrough();
    if (uid !== this.uid) return;
    const open = await openRuns().catch(() => null);
    const left = waiting.filter(({ run }) => !(run !== undefined && open?.has(run)));
    // One read per document, all at once; null where the server is out of reach again.
    const reads = new Map<string, Promise<{ document: DocumentData | null } | null>>();
    for (const { write } of left) {
      const path = pathOfWrite(write);
      if (!this.written.has(path) && !reads.has(path))
        reads.set(
          path,
          this.serverDocument(path).then(
            (document) => ({ document }),
            () => null,
          ),
        );
    }
    const settled: string[] = [];
    const notKept = new Map<string, RefusedChange>();
    for (const { id, write } of left) {
      // Without a read, a write of this run to the same document supersedes it.
      const read = reads.get(pathOfWrite(write));
      if (read) {
        const stored = await read;
        // Out of reach again: the write stays noted, and is looked for at the next start.
        if (!stored) continue;
        if (!writeLanded(write, stored.document)) notKept.set(id, this.refusal(write, stored.document, new StoreError('aborted', NOT_KEPT)));
      }
      settled.push(id);
    }
    if (uid !== this.uid) return;
    this.restored = 0;
    this.publish();
    // Forgotten and reported in one go, by one tab only: another tab starting with this one, or a start
    // after this one, finds the write settled and reports nothing a second time.
    const kept = await device.settleWaiting(settled, notKept).catch(() => [] as RefusedChange[]);
    if (kept.length === 0 || uid !== this.uid) return;
    for (const change of kept) this.showRefused(change);
    this.refusedChanged(uid);
  }

  /**
   * Moves the refused changes an earlier version kept in the page's storage into the device store, where
   * they are read with the rest, and drops them from the page's storage. Left there when the device store
   * cannot take them, to be moved at the next start.
   */
  private async moveEarlierRefusals(uid: string, device: FirebaseDeviceStore): Promise<void> {
    const key = `${EARLIER_REFUSED_KEY} ${uid}`;
    let text: string | null;
    try {
      text = pageStorage()?.getItem(key) ?? null;
    } catch {
      return;
    }
    if (text === null) return;
    let changes: RefusedChange[] = [];
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) changes = parsed.filter(isRefusedChange);
    } catch {
      // Unreadable: nothing to move.
    }
    try {
      if (changes.length > 0) await device.keepRefused(changes);
      pageStorage()?.removeItem(key);
    } catch (failure) {
      console.warn('The refused changes of an earlier version could not be moved to the device', failure);
    }
  }

  /**
   * Waits until the SDK's queue is through. The browser's flag also says online on a network that reaches
   * no server: writes of an earlier run left without an answer for a write's wait, while nothing else came
   * from the server, mean that it is out of reach, as for a write of this run. Their answer coming after
   * that means it is reached again, also where the flag never changed.
   */
  private async earlierWritesThrough(): Promise<void> {
    const contacts = this.contacts;
    let outOfReach = false;
    const timer = setTimeout(() => {
      if (this.contacts !== contacts || !this.online) return;
      outOfReach = true;
      this.reached(false);
    }, this.answerWaitMs);
    try {
      await this.pendingWrites();
      if (outOfReach) this.reached(true);
    } catch {
      // The account changed; its caller sees that.
    } finally {
      clearTimeout(timer);
    }
  }

  private publish(): void {
    this.syncState.publish({ online: this.online, waiting: this.inFlight + this.restored + (this.queue?.size() ?? 0), unsaved: this.unsaved }, sameSyncState);
  }
}
