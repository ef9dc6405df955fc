/*
 * The client's sync core, shared by the adapters: the signed-in account's outbox, its refused changes and
 * the sync state. Each adapter gives it a port (SyncPort): how to open the account's device storage, how to
 * send a batch of writes to its backend, and how to erase what the device holds.
 *
 *  1. `write` keeps the write as a value (add with its id, update of named fields, an array's one-element
 *     change, delete) at the end of the outbox and tells every tab of the browser, whose screens then show it.
 *  2. One tab at a time sends (a Web Lock per account): the first writes of the outbox, as one batch, one
 *     attempt. The writes the backend stored or refused leave the outbox together in one transaction (a
 *     refusal is recorded for the user in the same one); those it held back, because their document changed
 *     since it was read, stay in their order with the later writes of that document, and are sent again at
 *     once. No answer, and they all stay and are tried again later.
 *     A tab closed while a batch is on its way leaves it in the outbox, and the next sender sends it again:
 *     the port makes every kind of write land once when sent twice.
 *  3. A caller that waits for its write waits while this tab sends it at once and the backend answers; a
 *     refusal then fails the call. When the backend cannot be reached, or another tab is sending, the call
 *     completes once the write is kept, and a later refusal goes to the refused list instead.
 *  4. Nothing sent and the backend out of reach: try again after a wait (1 s doubling up to 15 s), and at
 *     once when the backend is reached again.
 */
import { StoreError, pathOfWrite, randomDocumentId, type RefusedChange, type StoreWrite, type Sync, type SyncState, type Unsubscribe } from '../cloud.ts';
import type { EarlierAttempt } from '../arrayEdit.ts';
import { sameSyncState, Watched } from '../watched.ts';
import { writesInMemory, type DeviceWrites, type KeptWrite } from './deviceWrites.ts';

export type { DeviceWrites, KeptWrite } from './deviceWrites.ts';

/** The caller's own record of an array change, while its tab lives: told what each attempt does. */
export type EditFunction = (attempt: EarlierAttempt) => void;

/** What the backend did with one write of a batch. */
export type SendResult =
  /** `write` is what was written (an array change with its record); `version` the document's after it, null where unknown or deleted. */
  { readonly kind: 'stored'; readonly version: number | null; readonly write: StoreWrite } | { readonly kind: 'refused'; readonly error: StoreError };

/** A kept write on its way, with the caller's own record of an array change while its tab lives. */
export interface OutgoingWrite extends KeptWrite {
  readonly edit: EditFunction | undefined;
}

/** What one round of sending did, per write of the batch by position. */
export interface SendOutcome {
  /** What the backend did with each write it settled; missing for one that stays in the outbox. */
  readonly settled: readonly (SendResult | undefined)[];
  /** Positions of the writes whose document changed under them: computed and sent again at once. */
  readonly again: readonly number[];
  /** No backend, or one that could not store some: what is not settled waits for a later try. */
  readonly unreachable: boolean;
}

/** An adapter's storage of one account on the device: the core's part of it, and more of the adapter's own. */
export interface AccountDevice {
  readonly kept: DeviceWrites;
  close(): void;
}

/** What an adapter gives the core. `D` is its device storage of an account. */
export interface SyncPort<D extends AccountDevice> {
  /**
   * Names the tabs' channel and, with the uid, the account's lock; tabs of one browser share them. Null:
   * no other tab shares this client's outbox.
   */
  readonly channel: string | null;
  readonly lock: (uid: string) => string;
  /** The most writes sent in one batch. */
  readonly batchSize: number;
  /** Opens the account's device storage; null when the device keeps nothing. */
  readonly open: (uid: string) => Promise<D | null>;
  /**
   * Without device storage: true keeps the account's writes in memory, false leaves the caller to send
   * them itself.
   */
  readonly inMemory: boolean;
  /** Erases what the device keeps of the account; waits while another tab still holds it open. */
  readonly erase: (uid: string) => Promise<void>;
  /**
   * Sends the first writes of the outbox once, as one batch. Before it sends an attempt that a later one
   * must know of, it hands the writes as that attempt knows them to `keep`, and waits; it fails when
   * `keep` fails (the outbox was erased), and then nothing was sent.
   */
  readonly send: (writes: readonly OutgoingWrite[], keep: (writes: readonly KeptWrite[]) => Promise<void>) => Promise<SendOutcome>;
  /** The document a write is meant for, as this device holds it, for the report of a refusal. */
  readonly documentOf: (write: StoreWrite) => Promise<RefusedChange['document']>;
  /** Told of every write the backend stored, with the document's version after it (null: unknown or deleted). */
  readonly stored?: (write: StoreWrite, version: number | null) => void;
  /** Told of writes another tab settled. */
  readonly settledElsewhere?: (writes: readonly StoreWrite[]) => void;
  /** A small request that tells, through its answer or its failure, whether the backend is back. */
  readonly probe?: () => Promise<void>;
  /**
   * True: the outbox is tried also while the backend seems out of reach, since a try is how this client
   * learns that it is back. False: the browser's online flag and the backend's own messages say so, and
   * the outbox waits for them, or for a retry after a failed round.
   */
  readonly tryOffline: boolean;
  /** Writes waiting that the adapter counts itself, beside the outbox's. */
  readonly alsoWaiting?: () => number;
}

/** How often a write is computed and sent again while its document keeps changing under it. */
const MAX_CONFLICTS = 10;
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 15_000;
/** The screens and the other tabs hear of sent writes at most this often. */
const NOTIFY_MS = 50;

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

type LockManager = { request(name: string, callback: () => Promise<void>): Promise<void> };

function locks(): LockManager | null {
  return (globalThis.navigator as { locks?: LockManager } | undefined)?.locks ?? null;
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

export interface WriteOptions {
  /** Sends the write itself, when the device keeps nothing for the account (see SyncPort.inMemory). */
  readonly direct?: () => Promise<void>;
  /** The caller's own record of an array change. */
  readonly edit?: EditFunction;
  /** True: completes once the backend answered, while it can be reached (see the header). */
  readonly wait: boolean;
}

export class SyncCore<D extends AccountDevice> implements Sync {
  private uid: string | null = null;
  private device: Promise<D | null> = Promise.resolve(null);
  private writes: Promise<DeviceWrites | null> = Promise.resolve(null);
  private entries: KeptWrite[] = [];
  private readonly refusedChanges = new Watched<readonly RefusedChange[]>([]);
  /** Refused changes shown that the device could not keep: only this tab has them. */
  private readonly unkept = new Set<string>();
  private online: boolean;
  private unsaved = false;
  private readonly changeListeners = new Set<() => void>();
  private readonly waiters = new Map<number, Waiter>();
  private readonly edits = new Map<number, EditFunction>();
  /** Per kept write, how often in a row its document changed between its read and its write. */
  private readonly conflicts = new Map<number, number>();
  private readonly channel: BroadcastChannel | null;
  private sending = false;
  private again = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private notifyTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  /** Counts the times the backend was seen reachable, so that a wait can tell whether it was meanwhile. */
  private contactCount = 0;
  /** Counts finished send rounds that met no backend, so that a flush can tell when to give up. */
  private unreachableRounds = 0;
  private readonly syncState: Watched<SyncState>;
  private closed = false;
  /** The read of the current account's outbox from the device: until it is done, nothing is known to wait. */
  private loading: Promise<void> = Promise.resolve();

  constructor(private readonly port: SyncPort<D>) {
    this.channel = port.channel !== null && typeof BroadcastChannel === 'function' ? new BroadcastChannel(port.channel) : null;
    if (this.channel) {
      (this.channel as { unref?: () => void }).unref?.();
      this.channel.onmessage = (event: MessageEvent<unknown>) => {
        if (event.data === this.uid && this.uid !== null) void this.reload(true);
      };
    }
    const flag = typeof navigator === 'object' && typeof navigator.onLine === 'boolean' ? navigator.onLine : true;
    this.online = port.tryOffline || flag;
    this.syncState = new Watched<SyncState>({ online: this.online, waiting: 0, unsaved: false });
    globalThis.addEventListener?.('online', this.onBrowserOnline);
    globalThis.addEventListener?.('offline', this.onBrowserOffline);
  }

  // The browser's word on the line: offline is certain; online is only worth a try of the outbox, unless
  // the adapter takes the browser's word for it.
  private readonly onBrowserOnline = (): void => {
    if (!this.port.tryOffline) this.reached(true);
    else if (this.entries.length > 0) this.kick();
    else void this.probe();
  };
  private readonly onBrowserOffline = (): void => this.reached(false);

  private accountKnown!: () => void;
  /** Settles once the identity service (or the user this device remembers) has said who is signed in. */
  readonly whenAccountKnown = new Promise<void>((resolve) => {
    this.accountKnown = resolve;
  });

  /** The account whose device storage and outbox are in use; null when nobody is signed in. */
  setAccount(uid: string | null): void {
    this.accountKnown();
    if (uid === this.uid) return;
    const old = this.device;
    this.uid = uid;
    this.device = uid === null ? Promise.resolve(null) : this.port.open(uid).catch(() => null);
    this.writes = this.device.then((device) => device?.kept ?? (this.port.inMemory ? writesInMemory() : null));
    this.entries = [];
    this.refusedChanges.value = [];
    this.refusedChanges.notify();
    void old.then(
      (device) => device?.close(),
      () => undefined,
    );
    this.changed();
    if (uid !== null) {
      this.loading = this.reload(false);
      void this.loading.then(() => this.kick());
    }
  }

  get account(): string | null {
    return this.uid;
  }

  /** The account's device storage, when one is in use for this uid. */
  async deviceOf(uid: string): Promise<D | null> {
    if (uid !== this.uid) return null;
    return this.device;
  }

  /** The writes not yet settled, in order, for the screens' view of the documents. */
  pending(): readonly KeptWrite[] {
    return this.entries;
  }

  /** Whether a write for this document waits: every later write to it must then join the outbox. */
  holds(path: string): boolean {
    return this.entries.some((entry) => pathOfWrite(entry.write) === path);
  }

  /** Called whenever the pending writes change, here or in another tab. */
  onChange(listener: () => void): Unsubscribe {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Keeps the write and completes when the caller may go on (see the header and WriteOptions). */
  async write(uid: string, write: StoreWrite, options: WriteOptions): Promise<void> {
    const writes = uid === this.uid ? await this.writes : null;
    if (!writes || uid !== this.uid) {
      if (options.direct) return options.direct();
      return;
    }
    await this.loading;
    let kept: KeptWrite;
    try {
      kept = await writes.keepWrite(write);
    } catch (error) {
      // The device cannot keep it (storage full, or erased by a sign-out): try it once as it is.
      if (options.direct) return options.direct();
      throw error;
    }
    if (uid !== this.uid) return;
    this.entries = [...this.entries, kept];
    if (options.edit) this.edits.set(kept.seq, options.edit);
    this.changed();
    this.channel?.postMessage(uid);
    if (!options.wait || !this.online) {
      this.kick();
      return;
    }
    const answered = new Promise<void>((resolve, reject) => this.waiters.set(kept.seq, { resolve, reject }));
    this.kick();
    return answered;
  }

  /** Reports a write that failed for want of a connection and was not kept. */
  lostWrite(): void {
    this.unsaved = true;
    this.publish();
  }

  isOnline(): boolean {
    return this.online;
  }

  /** How often the backend was seen reachable so far. */
  get contacts(): number {
    return this.contactCount;
  }

  /** What a request, a message or a write found: the backend answered, or could not be reached. */
  reached(online: boolean): void {
    if (online) this.contactCount++;
    if (online === this.online) return;
    this.online = online;
    if (online) {
      this.unsaved = false;
      this.failures = 0;
      this.kick();
    } else if (this.port.tryOffline) {
      this.scheduleRetry();
    }
    this.publish();
  }

  /** Asks the backend whether it is back, when nothing waits to be sent that would tell. */
  private async probe(): Promise<void> {
    if (!this.port.probe) return;
    await this.port.probe().catch(() => undefined);
    if (!this.online) this.scheduleRetry();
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
    const writes = await this.writes;
    this.refusedChanges.value = this.refusedChanges.value.filter((change) => change.id !== id);
    this.refusedChanges.notify();
    this.unkept.delete(id);
    await writes?.dismissRefused(id);
    if (uid !== null) this.channel?.postMessage(uid);
  }

  /** The report of a refusal, as it is shown and kept. */
  refusal(write: StoreWrite, document: RefusedChange['document'], error: StoreError): RefusedChange {
    // An id no other tab or run gives: the device keeps each refusal under its id.
    return { id: randomDocumentId(), write, document, code: error.code, message: error.message };
  }

  /** Keeps a refusal on the device, then shows it; kept or not, it is shown. */
  async keepRefusal(change: RefusedChange): Promise<void> {
    const uid = this.uid;
    const writes = this.writes;
    try {
      await (await writes)?.keepRefused([change]);
      if (uid !== null) this.channel?.postMessage(uid);
    } catch (failure) {
      this.unkept.add(change.id);
      console.warn('A refused change could not be kept on the device', failure);
    }
    if (writes === this.writes) this.showRefused(change);
  }

  /** Shows refusals already kept on the device, and tells the other tabs. */
  showKept(changes: readonly RefusedChange[]): void {
    for (const change of changes) this.showRefused(change);
    if (changes.length > 0 && this.uid !== null) this.channel?.postMessage(this.uid);
  }

  private showRefused(change: RefusedChange): void {
    if (this.refusedChanges.value.some((shown) => shown.id === change.id)) return;
    this.refusedChanges.value = [...this.refusedChanges.value, change];
    this.refusedChanges.notify();
  }

  /** Reads the refused changes again: the device holds some this tab has not shown. */
  readRefusedAgain(): Promise<void> {
    return this.reload(false, false);
  }

  /**
   * Waits while the outbox is sent: until it is empty, a round met no backend, or the time is up.
   * Completes with the writes still waiting.
   */
  async flush(timeoutMs: number): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    // Right after a start the outbox may not be read yet: an empty list then says nothing.
    await this.loading;
    const rounds = this.unreachableRounds;
    this.kick();
    while (this.entries.length > 0 && Date.now() < deadline) {
      // One round of sending that met no backend is the answer: the changes cannot be sent now.
      if (this.unreachableRounds > rounds && !this.sending) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return this.entries.length;
  }

  async erase(uid: string): Promise<void> {
    if (uid === this.uid) {
      const device = this.device;
      this.uid = null;
      this.device = Promise.resolve(null);
      this.writes = Promise.resolve(null);
      this.entries = [];
      this.refusedChanges.value = [];
      this.unkept.clear();
      for (const waiter of this.waiters.values()) waiter.reject(new StoreError('unauthenticated', 'Signed out before the change was stored.'));
      this.waiters.clear();
      this.changed();
      this.refusedChanges.notify();
      await device.then(
        (open) => open?.close(),
        () => undefined,
      );
    }
    await this.port.erase(uid);
    this.channel?.postMessage(uid);
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.notifyTimer) clearTimeout(this.notifyTimer);
    this.channel?.close();
    globalThis.removeEventListener?.('online', this.onBrowserOnline);
    globalThis.removeEventListener?.('offline', this.onBrowserOffline);
    void this.device.then(
      (device) => device?.close(),
      () => undefined,
    );
  }

  /**
   * Reads the outbox and the refused list again (`outbox` false: the refused list alone); `elsewhere`:
   * another tab changed them, and the writes gone from the outbox were settled there.
   */
  private async reload(elsewhere: boolean, outbox = true): Promise<void> {
    const uid = this.uid;
    const writes = await this.writes;
    if (!writes || uid !== this.uid) return;
    let entries: KeptWrite[] | null;
    let refused: RefusedChange[];
    try {
      [entries, refused] = await Promise.all([outbox ? writes.outbox() : null, writes.refused()]);
    } catch {
      return; // erased in the meantime
    }
    if (uid !== this.uid) return;
    if (entries) {
      const seqs = new Set(entries.map((entry) => entry.seq));
      const gone = this.entries.filter((entry) => !seqs.has(entry.seq));
      this.entries = entries;
      if (elsewhere && gone.length > 0) this.port.settledElsewhere?.(gone.map((entry) => entry.write));
      this.settleGoneWaiters();
    }
    this.refusedChanges.value = mergeRefused(this.refusedChanges.value, refused, this.unkept);
    if (entries) this.changed();
    this.refusedChanges.notify();
    if (elsewhere) this.kick();
  }

  /** Starts a round of sending unless one runs; a running one goes on with what was added. `force` tries offline too. */
  kick(force = false): void {
    if (this.closed || this.uid === null) return;
    if (this.sending) {
      this.again = true;
      return;
    }
    if (this.entries.length === 0 && this.waiters.size === 0) return;
    if (!force && !this.online && !this.port.tryOffline) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.sending = true;
    const uid = this.uid;
    const round = async () => {
      let reached: boolean;
      do {
        this.again = false;
        reached = await this.sendAll(uid);
      } while (this.again && reached && uid === this.uid);
      return reached;
    };
    const manager = locks();
    const run = manager
      ? new Promise<boolean>((resolve, reject) => {
          manager.request(this.port.lock(uid), () => round().then(resolve, reject)).catch(reject);
        })
      : round();
    run.then(
      (reached) => this.roundDone(reached),
      (error: unknown) => {
        console.error('Sending the kept changes failed', error);
        this.roundDone(false);
      },
    );
  }

  private roundDone(reached: boolean): void {
    this.sending = false;
    if (!reached) {
      this.unreachableRounds++;
      // Nobody waits for an answer that cannot come: their writes are kept.
      for (const waiter of this.waiters.values()) waiter.resolve();
      this.waiters.clear();
      this.scheduleRetry();
    } else {
      this.failures = 0;
      this.settleGoneWaiters();
      if (this.again) this.kick();
    }
  }

  /** Tries again after a wait: the waiting changes, or a probe while offline with nothing waiting. */
  private scheduleRetry(): void {
    if (this.closed || this.retryTimer) return;
    if (this.entries.length === 0 && (this.online || !this.port.probe)) return;
    const delay = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** this.failures);
    this.failures++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      // The browser says the line is down: its online event tries again.
      if (!this.port.tryOffline && globalThis.navigator?.onLine === false) return;
      if (this.entries.length > 0 && this.uid !== null) this.kick(true);
      else void this.probe();
    }, delay);
  }

  /** Sends the outbox's writes in order; false when the backend could not be reached. */
  private async sendAll(uid: string): Promise<boolean> {
    const writes = await this.writes;
    if (!writes) return true;
    const keep = async (rewritten: readonly KeptWrite[]) => {
      await writes.rewriteWrites(rewritten);
      const bySeq = new Map(rewritten.map((entry) => [entry.seq, entry]));
      this.entries = this.entries.map((entry) => bySeq.get(entry.seq) ?? entry);
    };
    for (;;) {
      if (uid !== this.uid || this.closed) return true;
      let batch: KeptWrite[];
      try {
        // Only the sender settles writes, so what it read stays first in the outbox until it does.
        batch = await writes.firstWrites(this.port.batchSize);
      } catch {
        return true; // erased by a sign-out
      }
      if (batch.length === 0) return true;
      let outcome: SendOutcome;
      try {
        outcome = await this.port.send(
          batch.map((entry) => ({ ...entry, edit: this.edits.get(entry.seq) })),
          keep,
        );
      } catch {
        return true; // the attempt could not be kept (erased by a sign-out), or no backend yet: nothing was sent
      }
      if (uid !== this.uid) return true;
      const settled = [...outcome.settled];
      for (const index of outcome.again) {
        const seq = batch[index].seq;
        const conflicts = (this.conflicts.get(seq) ?? 0) + 1;
        this.conflicts.set(seq, conflicts);
        if (conflicts >= MAX_CONFLICTS) {
          settled[index] = {
            kind: 'refused',
            error: new StoreError('aborted', 'The document kept changing while the change was applied; it was not written.'),
          };
        }
      }
      if (!outcome.unreachable) this.reached(true);
      if (settled.some((result) => result) && !(await this.settle(uid, writes, batch, settled))) return true;
      if (outcome.unreachable) {
        this.reached(false);
        return false;
      }
    }
  }

  /** Takes the writes of the batch out of the outbox that the backend settled; false when erased meanwhile. */
  private async settle(uid: string, writes: DeviceWrites, batch: readonly KeptWrite[], settled: readonly (SendResult | undefined)[]): Promise<boolean> {
    const done = batch.filter((_, index) => settled[index]);
    const results = settled.filter((result): result is SendResult => result !== undefined);
    const refusals = new Map<number, RefusedChange>();
    for (const [index, entry] of done.entries()) {
      const result = results[index];
      if (result.kind !== 'refused' || this.waiters.has(entry.seq)) continue;
      refusals.set(entry.seq, this.refusal(entry.write, await this.port.documentOf(entry.write).catch(() => null), result.error));
    }
    try {
      await writes.settleWrites(
        done.map((entry) => entry.seq),
        [...refusals.values()],
      );
    } catch {
      return false;
    }
    if (uid !== this.uid) return false;
    const seqs = new Set(done.map((entry) => entry.seq));
    this.entries = this.entries.filter((entry) => !seqs.has(entry.seq));
    for (const [index, entry] of done.entries()) {
      const result = results[index];
      this.edits.delete(entry.seq);
      this.conflicts.delete(entry.seq);
      if (result.kind === 'stored') this.port.stored?.(result.write, result.version);
    }
    if (refusals.size > 0) this.refusedChanges.value = [...this.refusedChanges.value, ...refusals.values()];
    this.publish();
    this.changedSoon(uid);
    if (refusals.size > 0) this.refusedChanges.notify();
    for (const [index, entry] of done.entries()) {
      const result = results[index];
      const waiter = this.waiters.get(entry.seq);
      if (!waiter) continue;
      this.waiters.delete(entry.seq);
      if (result.kind === 'stored') waiter.resolve();
      else waiter.reject(result.error);
    }
    return true;
  }

  /** Waiters whose writes another tab has settled: stored, or refused and recorded there. */
  private settleGoneWaiters(): void {
    for (const [seq, waiter] of this.waiters) {
      if (!this.entries.some((entry) => entry.seq === seq)) {
        this.waiters.delete(seq);
        waiter.resolve();
      }
    }
  }

  /** Tells the screens and the other tabs, once for a run of sent writes. */
  private changedSoon(uid: string): void {
    if (this.notifyTimer) return;
    this.notifyTimer = setTimeout(() => {
      this.notifyTimer = null;
      this.changed();
      this.channel?.postMessage(uid);
    }, NOTIFY_MS);
  }

  /** Tells the screens that what they show over the backend's state changed. */
  changed(): void {
    for (const listener of [...this.changeListeners]) listener();
    this.publish();
  }

  /** Publishes the sync state: the adapter's own count of waiting writes changed, or the core's. */
  publish(): void {
    const waiting = this.entries.length + (this.port.alsoWaiting?.() ?? 0);
    this.syncState.publish({ online: this.online, waiting, unsaved: this.unsaved }, sameSyncState);
  }
}
