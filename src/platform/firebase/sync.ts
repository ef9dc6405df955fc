// The sync state of the Firebase adapter. Firestore keeps every write in its persistent local cache and
// sends it when it can; what it does not say directly is whether the server is reachable now, so that is
// read from the browser's online flag, the metadata of snapshots (a snapshot from the server means it is
// reachable) and writes that wait too long. Writes waiting are the ones this client made that the server
// has not acknowledged: each is noted in the account's device store while it waits, so that after a
// reload their number is known, until the SDK's own queue says they are all through (waitForPendingWrites).
// The writes of the adapter's own outbox (the sync core, see store.ts for what waits there) count as
// waiting too, until it has sent them. Refused changes are kept in the same device store until the user
// dismisses them; the account's other tabs are told of each change of that list, and read it again.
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
import { SyncCore, type SyncPort } from '../sync/core.ts';
import { FirebaseDeviceStore, type WaitingWrite } from './deviceStore.ts';
import { writeLanded } from './landed.ts';

/** What a write from a closed page says when the server turns out not to hold it. */
export const NOT_KEPT = 'The server has not kept it.';

/** How long a write waits for the server's answer before it counts as kept and the server as out of reach. */
export const ANSWER_WAIT_MS = 4000;

/** Where earlier versions kept an account's refused changes: the page's storage, under this and the uid. */
const EARLIER_REFUSED_KEY = 'beatrack refused';
/** The account's tabs tell each other here that its outbox or refused changes changed. */
const CHANNEL = 'beatrack-firebase-queue';
/** How long a stored write of the outbox stays shown, until the store's own snapshot brings it. */
const SETTLED_MS = 3000;
/** The most writes sent in one transaction (Firestore allows 500 writes in a commit). */
const MAX_BATCH = 100;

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

/** What the store gives the outbox: its sends, and the document a refused write was meant for. */
export type OutboxBackend = Pick<SyncPort<FirebaseDeviceStore>, 'send' | 'documentOf'>;

export class FirebaseSync implements Sync {
  /** The account's outbox, refused changes and sync state. */
  readonly core: SyncCore<FirebaseDeviceStore>;
  private inFlight = 0;
  /** Writes noted as waiting by an earlier run of the app (a reload), not yet known to be through. */
  private restored = 0;
  /** The documents this run has written to: a closed page's earlier write of one is superseded. */
  private readonly written = new Set<string>();
  private backend: OutboxBackend | null = null;
  /** Stored writes of the outbox still shown, until the snapshots bring them. */
  private settled: { readonly write: StoreWrite; readonly until: number }[] = [];
  private settledTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly pendingWrites: () => Promise<void>,
    eraseCache: () => Promise<void>,
    private readonly account: () => string | null,
    /** The document as the server holds it now (null: none); fails when the server cannot be reached. */
    private readonly serverDocument: (path: string) => Promise<DocumentData | null>,
    private readonly answerWaitMs = ANSWER_WAIT_MS,
  ) {
    holdRun();
    this.core = new SyncCore<FirebaseDeviceStore>({
      channel: CHANNEL,
      lock: (uid) => `${CHANNEL}:${uid}`,
      batchSize: MAX_BATCH,
      open: (uid) => (typeof indexedDB === 'object' ? FirebaseDeviceStore.open(uid) : Promise.resolve(null)),
      inMemory: true,
      erase: async (uid) => {
        try {
          pageStorage()?.removeItem(`${EARLIER_REFUSED_KEY} ${uid}`);
        } catch {
          // Nothing an earlier version kept to erase.
        }
        await Promise.all([FirebaseDeviceStore.erase(uid), eraseCache()]);
      },
      send: async (writes, keep) => {
        // Nothing is sent before the store is there; it starts the outbox when it comes.
        if (!this.backend) throw new Error('No store to send with yet.');
        // The SDK's queue holds the earlier writes: they go first.
        await this.pendingWrites().catch(() => undefined);
        return this.backend.send(writes, keep);
      },
      documentOf: (write) => this.backend?.documentOf(write) ?? Promise.resolve(null),
      stored: (write) => this.showSettled([write]),
      settledElsewhere: (writes) => this.showSettled(writes),
      tryOffline: false,
      alsoWaiting: () => this.inFlight + this.restored,
    });
    this.core.onChange(() => {
      for (const entry of this.core.pending()) this.written.add(pathOfWrite(entry.write));
    });
    this.accountChanged();
  }

  /** The store's sends of the outbox's writes. */
  attach(backend: OutboxBackend): void {
    this.backend = backend;
    this.core.kick();
  }

  reached(online: boolean): void {
    this.core.reached(online);
  }

  isOnline(): boolean {
    return this.core.isOnline();
  }

  /** Settles once the SDK's queue, which holds the writes made before now, is through. */
  earlierWrites(): Promise<void> {
    return this.pendingWrites();
  }

  /** A write of this run to the document: a closed page's earlier write of it is superseded. */
  noteWritten(path: string): void {
    this.written.add(path);
  }

  /** Whether the outbox holds a write for this document: every later write to it must then join it. */
  holds(path: string): boolean {
    return this.core.holds(path);
  }

  /** Puts the write at the end of the outbox; completes once it is kept on the device. */
  enqueue(write: StoreWrite): Promise<void> {
    const uid = this.core.account;
    return uid === null ? Promise.resolve() : this.core.write(uid, write, { wait: false });
  }

  /** What the screens show over the store's state, in order: the outbox's writes just stored, then those waiting. */
  writes(): StoreWrite[] {
    const waiting = this.core.pending().map((entry) => entry.write);
    if (this.settled.length === 0) return waiting;
    const now = Date.now();
    this.settled = this.settled.filter((entry) => entry.until > now);
    return [...this.settled.map((entry) => entry.write), ...waiting];
  }

  /** Called whenever what the screens show over the store's state changes. */
  onChange(listener: () => void): Unsubscribe {
    return this.core.onChange(listener);
  }

  private showSettled(writes: readonly StoreWrite[]): void {
    const until = Date.now() + SETTLED_MS;
    this.settled = [...this.settled, ...writes.map((write) => ({ write, until }))];
    if (this.settledTimer) clearTimeout(this.settledTimer);
    // Shown again without them once their time is up, in case no snapshot came in between.
    this.settledTimer = setTimeout(() => {
      this.settledTimer = null;
      this.core.changed();
    }, SETTLED_MS + 50);
  }

  /** Counts a write from its start until the server answers it, noted on the device meanwhile. */
  track<T>(write: Promise<T>, value?: StoreWrite): Promise<T> {
    this.inFlight++;
    this.core.publish();
    const id = randomDocumentId();
    const uid = this.core.account;
    const store = uid === null ? Promise.resolve(null) : this.core.deviceOf(uid);
    if (value) this.written.add(pathOfWrite(value));
    const noted = value ? store.then((device) => device?.keepWaiting({ id, write: value, run: RUN })).catch(() => undefined) : Promise.resolve();
    const done = () => {
      this.inFlight--;
      this.core.publish();
      if (value) void noted.then(() => store.then((device) => device?.forgetWaiting([id]))).catch(() => undefined);
    };
    write.then(done, done);
    return write;
  }

  /** A kept write that the server refused after its caller had gone on: kept on the device, then shown. */
  refusedLater(write: StoreWrite, document: RefusedChange['document'], error: StoreError): void {
    void this.core.keepRefusal(this.core.refusal(write, document, error));
  }

  lostWrite(): void {
    this.core.lostWrite();
  }

  state(): SyncState {
    return this.core.state();
  }

  onState(listener: (state: SyncState) => void): Unsubscribe {
    return this.core.onState(listener);
  }

  refused(): readonly RefusedChange[] {
    return this.core.refused();
  }

  onRefused(listener: (refused: readonly RefusedChange[]) => void): Unsubscribe {
    return this.core.onRefused(listener);
  }

  dismissRefused(id: string): Promise<void> {
    return this.core.dismissRefused(id);
  }

  async flush(timeoutMs: number): Promise<number> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    const [queued, sent] = await Promise.all([
      this.core.flush(timeoutMs),
      Promise.race([
        this.pendingWrites().then(
          () => true,
          () => false,
        ),
        timeout,
      ]),
    ]);
    clearTimeout(timer);
    // Noted on the device, they are counted; the SDK itself does not say how many wait.
    return sent && queued === 0 ? 0 : Math.max(1, this.inFlight + this.restored + queued);
  }

  async erase(uid: string): Promise<void> {
    if (uid === this.core.account) {
      this.restored = 0;
      this.settled = [];
    }
    await this.core.erase(uid);
  }

  /** The signed-in account changed: its own waiting and refused changes are shown. */
  accountChanged(): void {
    const uid = this.account();
    if (uid === this.core.account) return;
    this.restored = 0;
    this.settled = [];
    this.core.setAccount(uid);
    if (uid !== null) void this.restore(uid, this.core.deviceOf(uid));
  }

  /**
   * Reads what an earlier run left: its waiting writes, until the SDK has sent them. The SDK resends
   * those, but a refusal of one reaches nobody; so once its queue is through, each write a closed page
   * left is looked for in the document as the server holds it, and one that is not there is reported as
   * refused. A document this run has written to since is left alone: its own writes supersede the old one
   * and report their own refusals; so are an open tab's writes.
   */
  private async restore(uid: string, store: Promise<FirebaseDeviceStore | null>): Promise<void> {
    const device = await store;
    if (!device) return;
    if (await this.moveEarlierRefusals(uid, device)) await this.core.readRefusedAgain();
    const noted = await device.waiting().catch(() => [] as WaitingWrite[]);
    // This run's own writes, noted already, are counted as they go.
    const waiting = noted.filter(({ run }) => run !== RUN);
    if (uid !== this.core.account || waiting.length === 0) return;
    this.restored = waiting.length;
    this.core.publish();
    // The SDK's queue holds them (and this run's own writes): once it is through, so are they.
    await this.earlierWritesThrough();
    if (uid !== this.core.account) return;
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
        if (!writeLanded(write, stored.document)) notKept.set(id, this.core.refusal(write, stored.document, new StoreError('aborted', NOT_KEPT)));
      }
      settled.push(id);
    }
    if (uid !== this.core.account) return;
    this.restored = 0;
    this.core.publish();
    // Forgotten and reported in one go, by one tab only: another tab starting with this one, or a start
    // after this one, finds the write settled and reports nothing a second time.
    const kept = await device.settleWaiting(settled, notKept).catch(() => [] as RefusedChange[]);
    if (uid === this.core.account) this.core.showKept(kept);
  }

  /**
   * Moves the refused changes an earlier version kept in the page's storage into the device store, where
   * they are read with the rest, and drops them from the page's storage. Left there when the device store
   * cannot take them, to be moved at the next start. True when it moved some.
   */
  private async moveEarlierRefusals(uid: string, device: FirebaseDeviceStore): Promise<boolean> {
    const key = `${EARLIER_REFUSED_KEY} ${uid}`;
    let text: string | null;
    try {
      text = pageStorage()?.getItem(key) ?? null;
    } catch {
      return false;
    }
    if (text === null) return false;
    let changes: RefusedChange[] = [];
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) changes = parsed.filter(isRefusedChange);
    } catch {
      // Unreadable: nothing to move.
    }
    try {
      if (changes.length > 0) await device.kept.keepRefused(changes);
      pageStorage()?.removeItem(key);
      return changes.length > 0;
    } catch (failure) {
      console.warn('The refused changes of an earlier version could not be moved to the device', failure);
      return false;
    }
  }

  /**
   * Waits until the SDK's queue is through. The browser's flag also says online on a network that reaches
   * no server: writes of an earlier run left without an answer for a write's wait, while nothing else came
   * from the server, mean that it is out of reach, as for a write of this run. Their answer coming after
   * that means it is reached again, also where the flag never changed.
   */
  private async earlierWritesThrough(): Promise<void> {
    const contacts = this.core.contacts;
    let outOfReach = false;
    const timer = setTimeout(() => {
      if (this.core.contacts !== contacts || !this.core.isOnline()) return;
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
}
