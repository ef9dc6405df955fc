// Our own queue of writes, beside the SDK's. Firestore keeps a write made without the server in its cache
// and sends it later as it was made; it has no operation that changes one position of an array, and a
// transaction needs the server. So an array change that only the whole array would say (a replacement,
// which must keep its place, or an entry with a twin) waits here instead, kept in the account's device
// store, and is sent once the server is reached as a transaction that applies the change to the array as
// stored then (`applyArrayChange`, with the write's own record of its earlier attempt).
//
// - Order: while the queue holds a write for a document, every later write to that document joins it
//   (a removal sent ahead would shift positions, a field update would overtake it, a delete would be
//   undone), and they leave it in order. Before the first is sent, the SDK's own queue is let through,
//   since it holds the earlier writes.
// - The screens: the queued writes are applied over what the store delivers (`overlayDocument`,
//   `overlayCollection`), so every subscription shows them at once and after a reload. A write just
//   stored stays shown for a moment, until the store's own snapshot brings it: applying it again to a
//   state that holds it changes nothing.
// - Tabs: one sender at a time (a Web Lock per account), which reads the queue from the device before each
//   write, so a write another tab sent is not sent again; every change is told to the other tabs, which
//   read the queue again.
// - A lost answer: before a transaction commits, the attempt it makes is kept with the write, so that the
//   next attempt recognises its own element instead of applying the change a second time.
// - Several: the first writes of the queue go in one transaction (`attemptAll`), each applied to the
//   documents as the ones before it left them; a refused one is left out and reported, the others land.
//   When the whole transaction is refused (the rules), the writes go one by one until that one is settled.
import { applyArrayChange, applyWrite } from '../arrayChange.ts';
import { StoreError, pathOfWrite, type DocumentData, type RefusedChange, type StoreWrite, type StoredDocument, type Unsubscribe } from '../cloud.ts';
import type { FirebaseDeviceStore, QueuedWrite } from './deviceStore.ts';
import { asStoreError } from './errors.ts';

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The document with the writes meant for it applied in order; null: there is none. */
export function overlayDocument(path: string, data: DocumentData | null, writes: readonly StoreWrite[]): DocumentData | null {
  let shown = data;
  for (const write of writes) if (pathOfWrite(write) === path) shown = applyWrite(shown, write);
  return shown;
}

/** The collection's documents with the writes meant for them applied in order; a new one goes at the end. */
export function overlayCollection(collectionPath: string, docs: readonly StoredDocument[], writes: readonly StoreWrite[]): StoredDocument[] {
  const shown = [...docs];
  for (const write of writes) {
    const path = pathOfWrite(write);
    if (parentOf(path) !== collectionPath) continue;
    const id = idOf(path);
    const at = shown.findIndex((doc) => doc.id === id);
    const data = applyWrite(at >= 0 ? shown[at].data : null, write);
    if (data === null) {
      if (at >= 0) shown.splice(at, 1);
    } else if (at >= 0) shown[at] = { id, data };
    else shown.push({ id, data });
  }
  return shown;
}

/** What one attempt of a queued write does to its document. */
export type Attempt =
  | { readonly kind: 'set'; readonly data: DocumentData }
  | { readonly kind: 'update'; readonly fields: DocumentData }
  | { readonly kind: 'delete' }
  | { readonly kind: 'none' };

/**
 * What an attempt of the write does to the document as stored now (null: there is none), and the write as
 * that attempt knows it, to be kept before it commits. Throws the store's refusal.
 */
export function attemptOn(write: StoreWrite, stored: DocumentData | null): { readonly attempt: Attempt; readonly write: StoreWrite } {
  const missing = () => new StoreError('not-found', `No document to update: ${pathOfWrite(write)}`);
  switch (write.kind) {
    case 'add':
      // There already: an earlier attempt landed, with its answer lost.
      return { attempt: stored ? { kind: 'none' } : { kind: 'set', data: write.data }, write };
    case 'delete':
      return { attempt: stored ? { kind: 'delete' } : { kind: 'none' }, write };
    case 'update':
      if (!stored) throw missing();
      return { attempt: { kind: 'update', fields: write.fields }, write };
    case 'edit': {
      if (!stored) throw missing();
      const { fields, attempt } = applyArrayChange(stored, write.change);
      return { attempt: { kind: 'update', fields }, write: { ...write, change: { ...write.change, edit: { ...write.change.edit, earlier: attempt } } } };
    }
  }
}

/** The outcome of writes attempted together, in order, on the documents as stored (null: missing). */
export interface Attempts {
  /** Per write, its refusal; null where it applies. */
  readonly refusals: readonly (StoreError | null)[];
  /** The writes as these attempts know them, to be kept before the commit. */
  readonly writes: readonly StoreWrite[];
  /** What each document the writes changed becomes: its data, or null for deleted. */
  readonly documents: ReadonlyMap<string, DocumentData | null>;
}

/** Attempts the writes in order, each on the documents as the writes before it left them. */
export function attemptAll(writes: readonly StoreWrite[], stored: ReadonlyMap<string, DocumentData | null>): Attempts {
  const state = new Map(stored);
  const documents = new Map<string, DocumentData | null>();
  const refusals: (StoreError | null)[] = [];
  const kept: StoreWrite[] = [];
  for (const write of writes) {
    const path = pathOfWrite(write);
    const current = state.get(path) ?? null;
    let next: ReturnType<typeof attemptOn>;
    try {
      next = attemptOn(write, current);
    } catch (error) {
      if (!(error instanceof StoreError)) throw error;
      refusals.push(error);
      kept.push(write);
      continue;
    }
    refusals.push(null);
    kept.push(next.write);
    const { attempt } = next;
    if (attempt.kind === 'none') continue;
    const after = attempt.kind === 'set' ? attempt.data : attempt.kind === 'delete' ? null : { ...current, ...attempt.fields };
    state.set(path, after);
    documents.set(path, after);
  }
  return { refusals, writes: kept, documents };
}

export interface WriteQueueOptions {
  /**
   * Sends the writes once, as one transaction against the documents as stored (`attemptAll`). Before it
   * commits, it hands the writes as that attempt knows them to `keep`, and waits. Completes with each
   * write's refusal (null: stored); fails when the whole transaction was refused, or with 'unavailable'
   * when the server was not reached.
   */
  readonly send: (writes: readonly StoreWrite[], keep: (writes: readonly StoreWrite[]) => Promise<void>) => Promise<readonly (StoreError | null)[]>;
  /** Settles once the SDK's own queue (the earlier writes) is through. */
  readonly earlierWrites: () => Promise<void>;
  readonly isOnline: () => boolean;
  /** What a send found: the server answered, or could not be reached. */
  readonly reached: (online: boolean) => void;
  /** The report of a refused write, to be kept with its removal from the queue. */
  readonly refusal: (write: StoreWrite, error: StoreError) => Promise<RefusedChange>;
  /** A refusal kept: show it. */
  readonly refused: (change: RefusedChange) => void;
  /** The queue's content changed (here or in another tab). */
  readonly changed: (writes: readonly StoreWrite[], elsewhere: boolean) => void;
}

/** How long a stored write stays shown, until the store's own snapshot brings it. */
const SETTLED_MS = 3000;
/** The most writes sent in one transaction (Firestore allows 500 writes in a commit). */
const MAX_BATCH = 100;
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 15_000;
const CHANNEL = 'beatrack-firebase-queue';

type LockManager = { request<T>(name: string, callback: () => Promise<T>): Promise<T> };

function lockManager(): LockManager | null {
  return (globalThis.navigator as { locks?: LockManager } | undefined)?.locks ?? null;
}

export class WriteQueue {
  private uid: string | null = null;
  private device: Promise<FirebaseDeviceStore | null> = Promise.resolve(null);
  private entries: QueuedWrite[] = [];
  /** Stored writes still shown, until the snapshots bring them. */
  private settled: { readonly write: StoreWrite; readonly until: number }[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly channel: BroadcastChannel | null;
  private sending = false;
  private again = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private settledTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  /** The last transaction of several writes was refused whole: the next go one by one. */
  private alone = false;
  /** Seqs for a queue kept in memory only (no device store). */
  private nextSeq = 1;
  private loading: Promise<void> = Promise.resolve();
  private drainedWaiters: (() => void)[] = [];

  constructor(private readonly options: WriteQueueOptions) {
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
    if (this.channel) {
      (this.channel as { unref?: () => void }).unref?.();
      this.channel.onmessage = (event: MessageEvent<unknown>) => {
        if (event.data === this.uid && this.uid !== null) void this.reload(true);
      };
    }
  }

  /** The account whose queue is in use, with its device store (null: the queue is kept in memory). */
  open(uid: string | null, device: Promise<FirebaseDeviceStore | null>): void {
    this.uid = uid;
    this.device = device;
    this.entries = [];
    this.settled = [];
    this.changed(false);
    if (uid !== null) {
      this.loading = this.reload(false);
      void this.loading.then(() => this.kick());
    }
  }

  /** The writes waiting, in order. */
  size(): number {
    return this.entries.length;
  }

  /** Whether a write for this document waits: every later write to it must then join the queue. */
  holds(path: string): boolean {
    return this.entries.some((entry) => pathOfWrite(entry.write) === path);
  }

  /** What the screens show over the store's state, in order: the writes just stored, then those waiting. */
  writes(): StoreWrite[] {
    if (this.settled.length === 0) return this.entries.map((entry) => entry.write);
    const now = Date.now();
    this.settled = this.settled.filter((entry) => entry.until > now);
    return [...this.settled.map((entry) => entry.write), ...this.entries.map((entry) => entry.write)];
  }

  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Puts the write at the end of the queue; completes once it is kept on the device. */
  async enqueue(write: StoreWrite): Promise<void> {
    const uid = this.uid;
    await this.loading;
    const device = await this.device;
    const entry = device ? await device.enqueue(write) : { seq: this.nextSeq++, write };
    if (uid !== this.uid) return;
    this.entries = [...this.entries, entry];
    this.changed(false);
    this.channel?.postMessage(uid);
    this.kick();
  }

  /** Settles once nothing waits. */
  async drained(): Promise<void> {
    await this.loading;
    if (this.entries.length === 0) return;
    this.kick();
    await new Promise<void>((resolve) => this.drainedWaiters.push(resolve));
  }

  /** Starts sending unless a round runs or the server is out of reach; `force` tries it anyway. */
  kick(force = false): void {
    if (this.uid === null || this.entries.length === 0) return;
    if (this.sending) {
      this.again = true;
      return;
    }
    if (!force && !this.options.isOnline()) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.sending = true;
    this.again = false;
    const uid = this.uid;
    const locks = lockManager();
    const round = locks ? locks.request(`${CHANNEL}:${uid}`, () => this.sendAll(uid)) : this.sendAll(uid);
    round.then(
      (reached) => this.roundDone(uid, reached),
      (error: unknown) => {
        console.error('Sending the queued changes failed', error);
        this.roundDone(uid, false);
      },
    );
  }

  private roundDone(uid: string, reached: boolean): void {
    this.sending = false;
    if (uid !== this.uid) return;
    if (reached) {
      this.failures = 0;
      if (this.again) this.kick();
      return;
    }
    // Tried again when the server is seen again (see kick's callers), or after a wait in any case.
    const delay = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** this.failures++);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (globalThis.navigator?.onLine !== false) this.kick(true);
    }, delay);
  }

  /** Sends the queue's writes in order; false when the server could not be reached. */
  private async sendAll(uid: string): Promise<boolean> {
    const device = await this.device;
    for (;;) {
      if (uid !== this.uid) return true;
      if (device) {
        // Another tab may have sent some meanwhile: what this one holds may be stale.
        const stored = await device.queued().catch(() => null);
        if (!stored || uid !== this.uid) return true;
        this.replaceEntries(stored);
      }
      const batch = this.entries.slice(0, this.alone ? 1 : MAX_BATCH);
      if (batch.length === 0) return true;
      await this.options.earlierWrites().catch(() => undefined);
      if (uid !== this.uid) return true;
      let latest = batch.map((entry) => entry.write);
      const keep = async (writes: readonly StoreWrite[]) => {
        const rewritten = batch.map((entry, i) => ({ seq: entry.seq, write: writes[i] }));
        if (device && !(await device.rewriteQueued(rewritten))) throw new Error('The queued changes were erased.');
        latest = [...writes];
        const bySeq = new Map(rewritten.map((entry) => [entry.seq, entry]));
        this.entries = this.entries.map((held) => bySeq.get(held.seq) ?? held);
      };
      let outcomes: readonly (StoreError | null)[];
      try {
        outcomes = await this.options.send(latest, keep);
        this.options.reached(true);
        this.alone = false;
      } catch (error) {
        const failure = asStoreError(error);
        if (failure.code === 'unavailable') {
          this.options.reached(false);
          return false;
        }
        if (uid !== this.uid) return true;
        if (batch.length > 1) {
          // Which write the refusal is for, only sending them alone tells.
          this.alone = true;
          continue;
        }
        this.alone = false;
        outcomes = [failure];
      }
      if (uid !== this.uid) return true;
      const refusals: RefusedChange[] = [];
      for (const [i, outcome] of outcomes.entries()) if (outcome) refusals.push(await this.options.refusal(latest[i], outcome));
      try {
        await device?.settleQueued(
          batch.map((entry) => entry.seq),
          refusals,
        );
      } catch {
        return true; // erased by a sign-out
      }
      if (uid !== this.uid) return true;
      const seqs = new Set(batch.map((entry) => entry.seq));
      this.entries = this.entries.filter((entry) => !seqs.has(entry.seq));
      this.showSettled(latest.filter((_, i) => !outcomes[i]));
      for (const refusal of refusals) this.options.refused(refusal);
      this.changed(false);
      this.channel?.postMessage(uid);
    }
  }

  /** Reads the queue from the device again; `elsewhere`: another tab changed it. */
  private async reload(elsewhere: boolean): Promise<void> {
    const uid = this.uid;
    const device = await this.device;
    if (!device) return;
    const stored = await device.queued().catch(() => null);
    if (!stored || uid !== this.uid) return;
    this.replaceEntries(stored);
    this.changed(elsewhere);
    if (elsewhere) this.kick();
  }

  /** The queue as the device holds it; writes gone from it were sent by another tab and stay shown a moment. */
  private replaceEntries(stored: QueuedWrite[]): void {
    const seqs = new Set(stored.map((entry) => entry.seq));
    const gone = this.entries.filter((entry) => !seqs.has(entry.seq));
    this.entries = stored;
    if (gone.length > 0) this.showSettled(gone.map((entry) => entry.write));
  }

  private showSettled(writes: readonly StoreWrite[]): void {
    const until = Date.now() + SETTLED_MS;
    this.settled = [...this.settled, ...writes.map((write) => ({ write, until }))];
    if (this.settledTimer) clearTimeout(this.settledTimer);
    // Shown again without them once their time is up, in case no snapshot came in between.
    this.settledTimer = setTimeout(() => {
      this.settledTimer = null;
      this.changed(false);
    }, SETTLED_MS + 50);
  }

  private changed(elsewhere: boolean): void {
    this.options.changed(
      this.entries.map((entry) => entry.write),
      elsewhere,
    );
    for (const listener of [...this.listeners]) listener();
    if (this.entries.length === 0) {
      const waiters = this.drainedWaiters;
      this.drainedWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }
}
