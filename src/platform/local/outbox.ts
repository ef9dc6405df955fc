/*
 * The outbox of the signed-in account and the sync state of this client.
 *
 * A write is first kept durably in the account's device copy, then sent; the steps:
 *  1. `keep` stores the write as a value (add with its id, update of named fields, an array's one-element
 *     change, delete) at the end of the outbox and tells every tab of the browser, whose screens then show it.
 *  2. One tab at a time sends (a Web Lock per account): the first writes of the outbox, as one batch, one
 *     attempt (see sendBatch.ts). The writes the server stored or refused leave the outbox together in one
 *     transaction (a refusal is recorded for the user in the same one); those it held back, because their
 *     document changed since it was read, stay in their order with the later writes of that document, and
 *     are sent again at once. No answer, and they all stay and are tried again later.
 *     A tab closed while a batch is on its way leaves it in the outbox, and the next sender sends it again:
 *     every kind of write lands once when sent twice (the add by its id, the update by its fields, the
 *     array change against the array as stored, the delete by its path).
 *  3. The caller of a write waits while this tab sends it at once and the server answers; a refusal then
 *     fails the call as it always did. When the server cannot be reached, or another tab is sending, the
 *     call completes once the write is kept, and a later refusal goes to the refused list instead.
 *  4. Nothing sent and the server out of reach: try again after a wait (1 s doubling up to 15 s), and at
 *     once when the socket or a request reaches the server again.
 */
import { StoreError, type RefusedChange, type StoreWrite, type Sync, type SyncState, type Unsubscribe } from '../cloud.ts';
import type { EarlierAttempt } from '../arrayEdit.ts';
import { MAX_BATCH_WRITES } from '../protocol.ts';
import { sameSyncState, Watched } from '../watched.ts';
import { DeviceCopy, type KeptWrite } from './deviceCopy.ts';

/** The caller's own record of an array change, while its tab lives: told what each attempt does. */
export type EditFunction = (attempt: EarlierAttempt) => void;

/** What the server did with one write of a batch. */
export type SendResult =
  /** `write` is what was written (an array change as fields); `version` the document's after it, null for a delete. */
  { readonly kind: 'stored'; readonly version: number | null; readonly write: StoreWrite } | { readonly kind: 'refused'; readonly error: StoreError };

/** A kept write on its way, with the caller's own record of an array change while its tab lives. */
export interface OutgoingWrite extends KeptWrite {
  readonly edit: EditFunction | undefined;
}

/** What one round of sending did, per write of the batch by position. */
export interface SendOutcome {
  /** What the server did with each write it settled; missing for one that stays in the outbox. */
  readonly settled: readonly (SendResult | undefined)[];
  /** Positions of the writes whose document changed under them: computed and sent again at once. */
  readonly again: readonly number[];
  /** No server, or one that could not store some: what is not settled waits for a later try. */
  readonly unreachable: boolean;
}

export interface OutboxOptions {
  /** Prefix of the accounts' database names; tabs of one browser share it. Null keeps nothing on the device. */
  readonly prefix: string | null;
  /**
   * Sends the first writes of the outbox once, as one batch. Before it sends an attempt that a later one
   * must know of, it hands the writes as that attempt knows them to `keep`, and waits.
   */
  readonly send: (writes: readonly OutgoingWrite[], keep: (writes: readonly KeptWrite[]) => Promise<void>) => Promise<SendOutcome>;
  /** The document a write is meant for, as this device holds it, for the report of a refusal. */
  readonly documentOf: (write: StoreWrite) => Promise<RefusedChange['document']>;
  /** Told of every write the server stored, with the document's version after it. */
  readonly stored: (write: StoreWrite, version: number | null) => void;
  /** A small request that tells, through its answer or its failure, whether the server is back. */
  readonly probe: () => Promise<void>;
}

const FIRST_RETRY_MS = 1000;
/** How often a write is computed and sent again while its document keeps changing under it. */
const MAX_CONFLICTS = 10;
/** The screens and the other tabs hear of sent writes at most this often. */
const NOTIFY_MS = 50;
const MAX_RETRY_MS = 15_000;

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

type LockManager = { request(name: string, callback: () => Promise<void>): Promise<void> };

function locks(): LockManager | null {
  const manager = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  return manager ?? null;
}

export class Outbox implements Sync {
  private uid: string | null = null;
  private copy: Promise<DeviceCopy> | null = null;
  private entries: KeptWrite[] = [];
  private readonly refusedChanges = new Watched<readonly RefusedChange[]>([]);
  private online = true;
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
  private failures = 0;
  /** Counts finished send rounds that met no server, so that a flush can tell when to give up. */
  private unreachableRounds = 0;
  private readonly syncState = new Watched<SyncState>({ online: true, waiting: 0, unsaved: false });
  private closed = false;
  /** The read of the current account's outbox from the device: until it is done, nothing is known to wait. */
  private loading: Promise<void> = Promise.resolve();

  constructor(private readonly options: OutboxOptions) {
    this.channel = options.prefix !== null && typeof BroadcastChannel === 'function' ? new BroadcastChannel(`${options.prefix} outbox`) : null;
    if (this.channel) {
      (this.channel as { unref?: () => void }).unref?.();
      this.channel.onmessage = (event: MessageEvent<unknown>) => {
        if (event.data === this.uid) void this.reload();
      };
    }
    globalThis.addEventListener?.('online', this.onBrowserOnline);
    globalThis.addEventListener?.('offline', this.onBrowserOffline);
  }

  // The browser's own word on the line: offline is certain; online is only worth a try of the outbox.
  private readonly onBrowserOnline = (): void => {
    if (this.entries.length > 0) this.kick();
    else void this.probe();
  };
  private readonly onBrowserOffline = (): void => this.reached(false);

  private accountKnown!: () => void;
  /** Settles once the identity service (or the user this device remembers) has said who is signed in. */
  readonly whenAccountKnown = new Promise<void>((resolve) => {
    this.accountKnown = resolve;
  });

  /** The account whose device copy and outbox are in use; null when nobody is signed in. */
  setAccount(uid: string | null): void {
    this.accountKnown();
    if (uid === this.uid) return;
    const old = this.copy;
    this.uid = uid;
    const prefix = this.options.prefix;
    this.copy = uid === null || prefix === null ? null : DeviceCopy.open(prefix, uid);
    this.entries = [];
    this.refusedChanges.value = [];
    void old?.then(
      (copy) => copy.close(),
      () => undefined,
    );
    this.copy?.catch((error: unknown) => console.error('The device copy cannot be opened', error));
    this.changed();
    if (uid !== null) {
      this.loading = this.reload();
      void this.loading.then(() => this.kick());
    }
  }

  get account(): string | null {
    return this.uid;
  }

  /** The account's device copy, when one is in use for this uid. */
  async deviceCopy(uid: string): Promise<DeviceCopy | null> {
    if (uid !== this.uid || !this.copy) return null;
    try {
      return await this.copy;
    } catch {
      return null;
    }
  }

  /** The writes not yet stored by the server, in order, for the screens' view of the documents. */
  pending(): readonly KeptWrite[] {
    return this.entries;
  }

  /** Called whenever the pending writes change. */
  onChange(listener: () => void): Unsubscribe {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /**
   * Keeps the write and completes when the caller may go on: stored or kept (see the header). Without a
   * device copy for the account, the write is sent as it is.
   */
  async write(uid: string, write: StoreWrite, direct: () => Promise<void>, edit?: EditFunction): Promise<void> {
    const copy = await this.deviceCopy(uid);
    if (!copy) return direct();
    let kept: KeptWrite;
    try {
      kept = await copy.keepWrite(write);
    } catch {
      // The device cannot keep it (storage full, or erased by a sign-out): try it once as it is.
      return direct();
    }
    this.entries = [...this.entries, kept];
    if (edit) this.edits.set(kept.seq, edit);
    this.changed();
    this.channel?.postMessage(uid);
    if (!this.online) {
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

  /** What a request or the socket found: the server answered, or could not be reached. */
  reached(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    if (online) {
      this.unsaved = false;
      this.failures = 0;
      this.kick();
    } else {
      this.scheduleRetry();
    }
    this.publish();
  }

  /** Asks the server whether it is back, when nothing waits to be sent that would tell. */
  private async probe(): Promise<void> {
    await this.options.probe().catch(() => undefined);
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
    const copy = uid === null ? null : await this.deviceCopy(uid);
    this.refusedChanges.value = this.refusedChanges.value.filter((change) => change.id !== id);
    this.refusedChanges.notify();
    if (copy) await copy.dismissRefused(id);
    this.channel?.postMessage(uid);
  }

  async flush(timeoutMs: number): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    // Right after a start the outbox may not be read yet: an empty list then says nothing.
    await this.loading;
    const rounds = this.unreachableRounds;
    this.kick();
    while (this.entries.length > 0 && Date.now() < deadline) {
      // One round of sending that met no server is the answer: the changes cannot be sent now.
      if (this.unreachableRounds > rounds && !this.sending) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return this.entries.length;
  }

  async erase(uid: string): Promise<void> {
    if (uid === this.uid) {
      const copy = this.copy;
      this.uid = null;
      this.copy = null;
      this.entries = [];
      this.refusedChanges.value = [];
      for (const waiter of this.waiters.values()) waiter.reject(new StoreError('unauthenticated', 'Signed out before the change was stored.'));
      this.waiters.clear();
      this.changed();
      this.refusedChanges.notify();
      await copy?.then(
        (open) => open.close(),
        () => undefined,
      );
    }
    if (this.options.prefix === null) return;
    await DeviceCopy.erase(this.options.prefix, uid);
    this.channel?.postMessage(uid);
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.notifyTimer) clearTimeout(this.notifyTimer);
    this.channel?.close();
    globalThis.removeEventListener?.('online', this.onBrowserOnline);
    globalThis.removeEventListener?.('offline', this.onBrowserOffline);
    void this.copy?.then(
      (copy) => copy.close(),
      () => undefined,
    );
  }

  /** Reads the outbox and the refused list again: another tab changed them. */
  private async reload(): Promise<void> {
    const uid = this.uid;
    const copy = uid === null ? null : await this.deviceCopy(uid);
    if (!copy) return;
    try {
      const [entries, refused] = await Promise.all([copy.outbox(), copy.refused()]);
      if (uid !== this.uid) return;
      this.entries = entries;
      this.refusedChanges.value = refused;
    } catch {
      return; // erased in the meantime
    }
    this.settleGoneWaiters();
    this.changed();
    this.refusedChanges.notify();
  }

  /** Starts a round of sending unless one runs; a running one goes on with what was added. */
  private kick(): void {
    if (this.closed || this.uid === null) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.sending) {
      this.again = true;
      return;
    }
    if (this.entries.length === 0 && this.waiters.size === 0) return;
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
          manager.request(`${this.options.prefix} outbox ${uid}`, () => round().then(resolve, reject)).catch(reject);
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
      this.settleGoneWaiters();
      if (this.again) this.kick();
    }
  }

  /** Tries again after a wait: the waiting changes, or a probe while offline with nothing waiting. */
  private scheduleRetry(): void {
    if (this.closed || this.retryTimer || (this.online && this.entries.length === 0)) return;
    const delay = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** this.failures);
    this.failures++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.entries.length > 0 && this.uid !== null) this.kick();
      else void this.probe();
    }, delay);
  }

  /** Sends the outbox's writes in order; false when the server could not be reached. */
  private async sendAll(uid: string): Promise<boolean> {
    const copy = await this.deviceCopy(uid);
    if (!copy) return true;
    const keep = async (writes: readonly KeptWrite[]) => {
      await copy.rewriteWrites(writes);
      const bySeq = new Map(writes.map((entry) => [entry.seq, entry]));
      this.entries = this.entries.map((entry) => bySeq.get(entry.seq) ?? entry);
    };
    for (;;) {
      if (uid !== this.uid || this.closed) return true;
      let batch: KeptWrite[];
      try {
        // Only the sender settles writes, so what it read stays first in the outbox until it does.
        batch = await copy.firstWrites(MAX_BATCH_WRITES);
      } catch {
        return true; // erased by a sign-out
      }
      if (batch.length === 0) return true;
      let outcome: SendOutcome;
      try {
        outcome = await this.options.send(
          batch.map((entry) => ({ ...entry, edit: this.edits.get(entry.seq) })),
          keep,
        );
      } catch {
        return true; // the attempt could not be kept (erased by a sign-out): nothing was sent
      }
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
      if (settled.some((result) => result) && !(await this.settle(uid, copy, batch, settled))) return true;
      if (outcome.unreachable) {
        this.reached(false);
        return false;
      }
    }
  }

  /** Takes the writes of the batch out of the outbox that the server settled; false when erased meanwhile. */
  private async settle(uid: string, copy: DeviceCopy, batch: readonly KeptWrite[], settled: readonly (SendResult | undefined)[]): Promise<boolean> {
    const done = batch.filter((_, index) => settled[index]);
    const results = settled.filter((result): result is SendResult => result !== undefined);
    const refusals = new Map<number, RefusedChange>();
    for (const [index, entry] of done.entries()) {
      const result = results[index];
      if (result.kind !== 'refused' || this.waiters.has(entry.seq)) continue;
      refusals.set(entry.seq, {
        id: `${uid}-${entry.seq}-${Date.now().toString(36)}`,
        write: entry.write,
        document: await this.options.documentOf(entry.write).catch(() => null),
        code: result.error.code,
        message: result.error.message,
      });
    }
    try {
      await copy.settleWrites(
        done.map((entry) => entry.seq),
        [...refusals.values()],
      );
    } catch {
      return false;
    }
    const seqs = new Set(done.map((entry) => entry.seq));
    this.entries = this.entries.filter((entry) => !seqs.has(entry.seq));
    for (const [index, entry] of done.entries()) {
      const result = results[index];
      this.edits.delete(entry.seq);
      this.conflicts.delete(entry.seq);
      if (result.kind === 'stored') this.options.stored(result.write, result.version);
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

  private notifyTimer: ReturnType<typeof setTimeout> | null = null;

  /** Tells the screens and the other tabs, once for a run of sent writes. */
  private changedSoon(uid: string): void {
    if (this.notifyTimer) return;
    this.notifyTimer = setTimeout(() => {
      this.notifyTimer = null;
      this.changed();
      this.channel?.postMessage(uid);
    }, NOTIFY_MS);
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
    this.publish();
  }

  private publish(): void {
    this.syncState.publish({ online: this.online, waiting: this.entries.length, unsaved: this.unsaved }, sameSyncState);
  }
}
