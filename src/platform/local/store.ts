// The document store of the embedded server: writes over HTTP, live snapshots over the shared socket.
import {
  StoreError,
  type ArrayChange,
  type StoreWrite,
  pathOfWrite,
  randomDocumentId,
  type CollectionSnapshot,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  type StoredDocument,
  type Unsubscribe,
} from '../cloud.ts';
import { MAX_BATCH_WRITES, MAX_HELD, type ResumeFrom, type ServerMessage, type WireChange, type WireDocument } from '../protocol.ts';
import { SyncCore, type EditFunction } from '../sync/core.ts';
import { idOf, overlayCollection, overlayDocument, parentOf } from '../sync/overlay.ts';
import type { Connection, SubscriptionHandler } from './connection.ts';
import { CollectionWriter, DeviceCopy, UNKNOWN_SEQ, type KeptDocument } from './deviceCopy.ts';
import { errorOf, storeErrorOf, type Http } from './http.ts';
import { editNow, sendBatch, sendNow, type SocketSend } from './sendBatch.ts';

/** How often updateWith runs the edit again when other writers keep changing the document. */
const MAX_EDIT_ATTEMPTS = 10;

type Change = CollectionSnapshot['changes'][number];

function deliver<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value);
  } catch (error) {
    console.error('A store listener failed', error);
  }
}

function equalJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Whether a document shows as it did: the same object or the same server version say so at once, so a
 * snapshot of thousands of documents compares the few that changed, not their texts.
 */
function sameShown(before: Shown, now: Shown): boolean {
  if (before.data === now.data) return true;
  if (before.version !== null && before.version === now.version) return true;
  return equalJson(before.data, now.data);
}

/** The subscriber's copy of a collection, in creation order, kept up to date from the server's messages. */
class CollectionCopy {
  private docs = new Map<string, WireDocument>();
  /** True once a whole first state has arrived: from then on the copy is what the subscription holds. */
  private complete = false;
  /** The slices of a first state so far, in order. */
  private pendingDocs: WireDocument[] = [];
  private pendingChanges: WireChange[] = [];
  /**
   * Where the server said the subscription may resume from, given what the copy holds; null when it gave
   * none (then the copy resumes with the versions it holds).
   */
  private point: string | null = null;

  resumeFrom(): ResumeFrom | undefined {
    this.pendingDocs = [];
    this.pendingChanges = [];
    if (!this.complete) return undefined;
    if (this.point !== null) return { point: this.point };
    if (this.docs.size > MAX_HELD) return undefined;
    const held: Record<string, number> = {};
    for (const doc of this.docs.values()) held[doc.id] = doc.version;
    return { held };
  }

  get isComplete(): boolean {
    return this.complete;
  }

  /** The point the subscription resumes from, once it holds what it holds now. */
  get resumePoint(): string | null {
    return this.point;
  }

  /** The beginning of a first state that is still arriving. */
  arriving(): readonly WireDocument[] {
    return this.pendingDocs;
  }

  /** Takes one message of the subscription; answers the changes to deliver, or null when there is nothing to deliver. */
  receive(message: ServerMessage): Change[] | null {
    if (message.type === 'collection') {
      for (const doc of message.docs) this.pendingDocs.push(doc);
      if (!message.last) return null;
      const docs = this.pendingDocs;
      this.pendingDocs = [];
      this.complete = true;
      this.point = message.point ?? null;
      return this.reset(docs);
    }
    if (message.type === 'resumed') {
      for (const change of message.changes) this.pendingChanges.push(change);
      if (!message.last) return null;
      const changes = this.apply(this.pendingChanges);
      this.pendingChanges = [];
      if (message.point !== undefined) this.point = message.point;
      return changes.length > 0 ? changes : null;
    }
    if (message.type === 'changes') {
      const changes = this.apply(message.changes);
      if (message.point !== undefined) this.point = message.point;
      return changes;
    }
    return null;
  }

  /** Replaces the whole copy; the changes are what differs from the copy before. */
  private reset(docs: readonly WireDocument[]): Change[] {
    const changes: Change[] = [];
    const incoming = new Set(docs.map((doc) => doc.id));
    for (const id of this.docs.keys()) if (!incoming.has(id)) changes.push({ type: 'removed', id });
    for (const doc of docs) {
      const known = this.docs.get(doc.id);
      if (!known) changes.push({ type: 'added', id: doc.id });
      else if (known.version !== doc.version) changes.push({ type: 'modified', id: doc.id });
    }
    this.docs = new Map([...docs].sort((a, b) => a.seq - b.seq).map((doc) => [doc.id, doc]));
    return changes;
  }

  private apply(changes: readonly WireChange[]): Change[] {
    let outOfOrder = false;
    let lastSeq = -1;
    for (const doc of this.docs.values()) lastSeq = doc.seq;
    for (const change of changes) {
      if (change.type === 'removed') {
        this.docs.delete(change.id);
      } else {
        if (!this.docs.has(change.doc.id)) {
          // A Map keeps insertion order; a document made before the newest one must be sorted in.
          if (change.doc.seq < lastSeq) outOfOrder = true;
          lastSeq = Math.max(lastSeq, change.doc.seq);
        }
        this.docs.set(change.doc.id, change.doc);
      }
    }
    if (outOfOrder) this.docs = new Map([...this.docs.values()].sort((a, b) => a.seq - b.seq).map((doc) => [doc.id, doc]));
    return changes.map((change) => (change.type === 'removed' ? change : { type: change.type, id: change.doc.id }));
  }

  /**
   * Starts from what the device kept, read in creation order: the copy is then complete and can resume
   * from it. Nothing was delivered from this copy before, so there are no changes to work out.
   */
  load(docs: readonly WireDocument[], point: string | null): void {
    let ordered = true;
    for (let i = 1; i < docs.length && ordered; i++) ordered = docs[i - 1].seq <= docs[i].seq;
    const inOrder = ordered ? docs : [...docs].sort((a, b) => a.seq - b.seq);
    this.docs = new Map(inOrder.map((doc) => [doc.id, doc]));
    this.complete = true;
    // The point kept with the copy, when one subscription alone wrote it since; else its versions.
    this.point = point;
  }

  wireDocs(): IterableIterator<WireDocument> {
    return this.docs.values();
  }
}

/** A document as a collection view delivers it: `version` is null once this device's own writes show over it. */
interface Shown {
  readonly id: string;
  readonly data: DocumentData;
  readonly version: number | null;
}

function keptOf(collectionPath: string, doc: WireDocument): KeptDocument {
  return { path: `${collectionPath}/${doc.id}`, parent: collectionPath, id: doc.id, seq: doc.seq, version: doc.version, data: doc.data };
}

/**
 * How long a subscription waits for the device copy to answer before it asks the server without it (a
 * copy held up by another tab). A slow phone takes a few hundred milliseconds to open a large one.
 */
const COPY_WAIT_MS = 1000;

/** Documents an acknowledged write still shows over until the subscription delivers its version. */
const SETTLED_MS = 10_000;

interface Settled {
  readonly write: StoreWrite;
  /** The document's version after the write; null for a delete. */
  readonly version: number | null;
  readonly until: number;
}

interface DocumentState {
  readonly exists: boolean;
  readonly data: DocumentData | null;
  readonly version: number;
}

const UNKNOWN: DocumentState = { exists: false, data: null, version: 0 };

/** One live subscription: what the server (or the device copy) holds, and what was delivered last. */
interface View {
  readonly path: string;
  document: DocumentState | null;
  collection: CollectionCopy | null;
  /** True once the server has answered; the device copy then no longer counts. */
  fromServer: boolean;
  deliver(): void;
}

export interface LocalStoreOptions {
  /** The signed-in account's uid, or null. */
  readonly account: () => string | null;
  /** Prefix of the device copy's database names; null keeps no device copy. */
  readonly deviceCopy: string | null;
}

export class LocalStore implements DocumentStore {
  /** The account's outbox, refused changes and sync state. */
  readonly outbox: SyncCore<DeviceCopy>;
  private readonly views = new Set<View>();
  private settled: Settled[] = [];
  /** Per document, the newest version a subscription delivered from the server; Infinity once removed. */
  private readonly serverSeen = new Map<string, number>();
  /** Writes go over the open socket when it is the signed-in account's; see Connection.sendWrites. */
  private readonly socket: SocketSend = (batch) => this.connection.sendWrites(this.options.account(), batch);

  constructor(
    private readonly http: Http,
    private readonly connection: Connection,
    private readonly options: LocalStoreOptions,
  ) {
    const prefix = options.deviceCopy;
    this.outbox = new SyncCore<DeviceCopy>({
      channel: prefix === null ? null : `${prefix} outbox`,
      lock: (uid) => `${prefix} outbox ${uid}`,
      batchSize: MAX_BATCH_WRITES,
      open: (uid) => {
        if (prefix === null) return Promise.resolve(null);
        const copy = DeviceCopy.open(prefix, uid);
        copy.catch((error: unknown) => console.error('The device copy cannot be opened', error));
        return copy;
      },
      inMemory: false,
      erase: (uid) => (prefix === null ? Promise.resolve() : DeviceCopy.erase(prefix, uid)),
      send: (writes, keep) => sendBatch(this.http, writes, keep, this.socket, (path, seq) => this.heldBefore(path, seq)),
      documentOf: (write) => this.heldDocument(pathOfWrite(write)),
      stored: (write, version) => this.stored(write, version),
      probe: async () => {
        await this.http.send('GET', '/api/health');
      },
      tryOffline: true,
    });
    this.outbox.onChange(() => this.redeliver());
  }

  newId(): string {
    return randomDocumentId();
  }

  async add(collectionPath: string, data: DocumentData, id: string = randomDocumentId()): Promise<string> {
    await this.write({ kind: 'add', collection: collectionPath, id, data }, () =>
      sendNow(this.socket, { kind: 'add', collection: collectionPath, id, data }, () =>
        this.http.storeOk('POST', '/api/store/add', { collection: collectionPath, id, data }),
      ),
    );
    return id;
  }

  async update(documentPath: string, fields: DocumentData): Promise<void> {
    await this.write({ kind: 'update', path: documentPath, fields }, () =>
      sendNow(this.socket, { kind: 'update', path: documentPath, fields }, () =>
        this.http.storeOk('POST', '/api/store/update', { path: documentPath, fields }),
      ),
    );
  }

  async updateWith(documentPath: string, edit: (current: DocumentData) => DocumentData, change?: ArrayChange, recorded?: EditFunction): Promise<void> {
    if (!change) return this.rewriteNow(documentPath, edit);
    await this.write(
      { kind: 'edit', path: documentPath, change },
      async () => editNow(this.http, this.socket, documentPath, change, await this.heldDocument(documentPath), recorded),
      recorded,
    );
  }

  async delete(documentPath: string): Promise<void> {
    await this.write({ kind: 'delete', path: documentPath }, () =>
      sendNow(this.socket, { kind: 'delete', path: documentPath }, () => this.http.storeOk('POST', '/api/store/delete', { path: documentPath })),
    );
  }

  async getCollection(collectionPath: string): Promise<StoredDocument[]> {
    const body = await this.http.storeOk<{ docs: WireDocument[] }>('GET', `/api/store/collection?path=${encodeURIComponent(collectionPath)}`);
    return body.docs.map((doc) => ({ id: doc.id, data: doc.data }));
  }

  onDocument(documentPath: string, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe {
    let delivered: string | null = null;
    const view: View = {
      path: documentPath,
      document: null,
      collection: null,
      fromServer: false,
      deliver: () => {
        // Before any state is known, only a document this device made itself is shown.
        const data = this.overlaid(documentPath, view.document ?? UNKNOWN);
        if (!view.document && data === null) return;
        const json = JSON.stringify(data);
        if (delivered === json) return;
        delivered = json;
        deliver(onNext, { id: idOf(documentPath), exists: data !== null, data });
      },
    };
    const handler: SubscriptionHandler = {
      target: 'document',
      path: documentPath,
      // What the device holds, from the server or its copy: the server then answers only a change.
      resumeFrom: () => (view.document ? { held: { [idOf(documentPath)]: view.document.exists ? view.document.version : 0 } } : undefined),
      receive: (message: ServerMessage) => {
        if (message.type === 'resumed') {
          view.fromServer = true;
          view.deliver();
          return;
        }
        if (message.type !== 'document') return;
        // Missing after it existed: removed. Missing before it ever existed says nothing of a write just made.
        if (message.exists) this.serverSeen.set(documentPath, message.version);
        else if (this.serverSeen.has(documentPath)) this.serverSeen.set(documentPath, Number.POSITIVE_INFINITY);
        view.fromServer = true;
        view.document = { exists: message.exists, data: message.data, version: message.version };
        view.deliver();
        void this.keep(documentPath, (copy) =>
          copy.keepDocument({
            path: documentPath,
            parent: parentOf(documentPath),
            id: message.id,
            seq: UNKNOWN_SEQ,
            version: message.version,
            data: message.data,
          }),
        );
      },
      fail: (error) => onError && deliver(onError, error),
    };
    return this.watch(view, handler, async (copy, answering) => {
      const kept = await copy.readDocument(documentPath);
      answering();
      if (kept && !view.fromServer) view.document = { exists: kept.data !== null, data: kept.data, version: kept.version };
    });
  }

  onCollection(collectionPath: string, onNext: (snapshot: CollectionSnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe {
    const copy = new CollectionCopy();
    /** This subscription's writes of the collection into the device copy. */
    const writer = new CollectionWriter();
    /** The beginning of a first state shown before it is whole (from the server's slices or the device copy). */
    let arriving: readonly WireDocument[] | null = null;
    /** What was delivered last, per id; null before the first snapshot. */
    let delivered: Map<string, Shown> | null = null;
    let deliveredPartial = false;
    /** True once the server has sent anything for this subscription: the device copy is no longer read. */
    let serverAnswering = false;
    const view: View = {
      path: collectionPath,
      document: null,
      collection: null,
      fromServer: false,
      deliver: () => {
        const partial = !view.collection;
        if (partial && !arriving) return;
        const docs = this.overlaidCollection(collectionPath, view.collection ? view.collection.wireDocs() : (arriving ?? []));
        const before = delivered ?? new Map<string, Shown>();
        const now = new Map<string, Shown>();
        const changes: Change[] = [];
        for (const doc of docs) {
          now.set(doc.id, doc);
          const last = before.get(doc.id);
          if (!last) changes.push({ type: 'added', id: doc.id });
          else if (!sameShown(last, doc)) changes.push({ type: 'modified', id: doc.id });
        }
        // A partial state says nothing of the documents still to come.
        if (!partial) for (const id of before.keys()) if (!now.has(id)) changes.push({ type: 'removed', id });
        if (delivered && changes.length === 0 && deliveredPartial === partial) return;
        delivered = now;
        deliveredPartial = partial;
        const stored = docs.map(({ id, data }): StoredDocument => ({ id, data }));
        deliver(onNext, partial ? { docs: stored, changes, partial: true } : { docs: stored, changes });
      },
    };
    const handler: SubscriptionHandler = {
      target: 'collection',
      path: collectionPath,
      resumeFrom: () => copy.resumeFrom(),
      receive: (message: ServerMessage) => {
        serverAnswering = true;
        const kept: KeptDocument[] = [];
        const removed: string[] = [];
        if (message.type === 'changes' || message.type === 'resumed') {
          for (const change of message.changes) {
            const id = change.type === 'removed' ? change.id : change.doc.id;
            this.serverSeen.set(`${collectionPath}/${id}`, change.type === 'removed' ? Number.POSITIVE_INFINITY : change.doc.version);
            if (change.type === 'removed') removed.push(`${collectionPath}/${change.id}`);
            else kept.push(keptOf(collectionPath, change.doc));
          }
        } else if (message.type === 'collection') {
          for (const doc of message.docs) {
            this.serverSeen.set(`${collectionPath}/${doc.id}`, doc.version);
            kept.push(keptOf(collectionPath, doc));
          }
        }
        const fresh = message.type === 'collection' && copy.arriving().length === 0;
        const pointBefore = copy.resumePoint;
        const changes = copy.receive(message);
        if (changes) {
          view.fromServer = true;
          view.collection = copy;
          arriving = null;
          view.deliver();
        } else if (message.type === 'collection' && !view.collection && !delivered) {
          // The first slice of a first state shows at once; the rest shows when it is whole, so that a
          // state of many slices is not delivered again and again while it arrives.
          arriving = copy.arriving();
          view.deliver();
        } else if (message.type === 'resumed' && message.last && !view.fromServer) {
          // The last slice of a resume that found nothing changed: the held state is the server's.
          view.fromServer = true;
          view.deliver();
        }
        // Kept on the device after the screens have what they show, a chunk at a time.
        const whole = message.type === 'collection' && message.last ? new Set(Array.from(copy.wireDocs(), (doc) => `${collectionPath}/${doc.id}`)) : null;
        const point = copy.resumePoint;
        if (kept.length > 0 || removed.length > 0 || whole || point !== pointBefore) {
          void this.keep(collectionPath, (device) => device.keepCollection(collectionPath, writer, { kept, removed, whole, fresh, point }));
        }
      },
      fail: (error) => onError && deliver(onError, error),
    };
    return this.watch(view, handler, async (device, answering) => {
      const held: WireDocument[] = [];
      const whole = await device.readCollection(
        collectionPath,
        (docs) => {
          if (serverAnswering || !this.views.has(view)) return false;
          for (const doc of docs) held.push({ id: doc.id, seq: doc.seq, version: doc.version, data: doc.data ?? {} });
          answering();
          // The first chunk shows at once; the whole copy when it has been read.
          if (!delivered) {
            arriving = held.slice();
            view.deliver();
          }
          return true;
        },
        undefined,
        writer,
      );
      if (whole && !serverAnswering && !view.fromServer) {
        copy.load(held, writer.pointRead);
        view.collection = copy;
        arriving = null;
      }
    });
  }

  /** Stops the outbox's retries (tests and short-lived clients). */
  close(): void {
    this.outbox.close();
  }

  /**
   * Registers the view, answers it from the device copy, then subscribes, so that the server is told what
   * the device holds and answers only what changed; a copy slow to open does not hold the server back long.
   */
  private watch(view: View, handler: SubscriptionHandler, fromCopy: (copy: DeviceCopy, answering: () => void) => Promise<void>): Unsubscribe {
    this.views.add(view);
    let unsubscribe: Unsubscribe | null = null;
    const start = () => {
      if (this.views.has(view) && !unsubscribe) unsubscribe = this.connection.subscribe(handler);
    };
    // Once the copy answers, the server waits for the rest of it, so that it is asked only for changes.
    const timer = setTimeout(start, COPY_WAIT_MS);
    const answering = () => clearTimeout(timer);
    const answerFromCopy = async () => {
      // At start the signed-in account is not known for a moment; the copy to answer from is its own.
      await this.outbox.whenAccountKnown;
      const uid = this.accountOf(view.path);
      const copy = uid === null ? null : await this.outbox.deviceOf(uid);
      if (!copy || view.fromServer) return;
      await fromCopy(copy, answering);
      if (this.views.has(view) && !view.fromServer) view.deliver();
    };
    answerFromCopy()
      .catch(() => undefined) // no copy to answer from: the server's answer comes
      .finally(() => {
        clearTimeout(timer);
        // In a task of its own: telling the server what a large copy holds is work of its own, and the
        // copy's state has just been handed to the screens.
        setTimeout(start, 0);
      });
    return () => {
      this.views.delete(view);
      unsubscribe?.();
    };
  }

  /** The account whose device copy holds the path: the signed-in one, for its own documents and the shared files. */
  private accountOf(path: string): string | null {
    const uid = this.options.account();
    if (uid === null) return null;
    const segments = path.split('/');
    if (segments[0] === 'users') return segments[1] === uid ? uid : null;
    return uid;
  }

  private async keep(path: string, store: (copy: DeviceCopy) => Promise<void>): Promise<void> {
    const uid = this.accountOf(path);
    const copy = uid === null ? null : await this.outbox.deviceOf(uid);
    if (!copy) return;
    try {
      await store(copy);
    } catch (error) {
      console.warn('The device copy could not be updated', error);
    }
  }

  private async write(write: StoreWrite, direct: () => Promise<void>, edit?: EditFunction): Promise<void> {
    const uid = this.accountOf(pathOfWrite(write));
    const send = async () => {
      try {
        await direct();
      } catch (error) {
        if (error instanceof StoreError && error.code === 'unavailable') this.outbox.lostWrite();
        throw error;
      }
    };
    if (uid === null) return send();
    return this.outbox.write(uid, write, { direct: send, edit, wait: true });
  }

  /** The writes this device made that the server's state may not show yet, in the order they were made. */
  private overlays(): StoreWrite[] {
    const now = Date.now();
    this.settled = this.settled.filter((entry) => entry.until > now);
    const shown = this.settled.filter((entry) => this.stillShown(entry));
    return [...shown.map((entry) => entry.write), ...this.outbox.pending().map((entry) => entry.write)];
  }

  /**
   * Whether an acknowledged write still needs showing over the server's state of its document: until a
   * subscription has delivered the version it made, or the document's removal.
   */
  private stillShown(entry: Settled): boolean {
    const seen = this.serverSeen.get(pathOfWrite(entry.write)) ?? -1;
    if (entry.version === null) return seen !== Number.POSITIVE_INFINITY;
    return seen < entry.version;
  }

  private overlaid(path: string, held: DocumentState): DocumentData | null {
    return overlayDocument(path, held.exists ? held.data : null, this.overlays());
  }

  private overlaidCollection(path: string, held: Iterable<WireDocument>): Shown[] {
    const docs: Shown[] = [];
    for (const doc of held) docs.push({ id: doc.id, data: doc.data, version: doc.version });
    return overlayCollection(path, docs, this.overlays(), (id, data) => ({ id, data, version: null }));
  }

  private redeliver(): void {
    for (const view of this.views) view.deliver();
  }

  private stored(write: StoreWrite, version: number | null): void {
    // Shown on until the subscription delivers the stored version, so that the screens do not flicker back.
    this.settled.push({ write, version, until: Date.now() + SETTLED_MS });
  }

  /**
   * The document as this device holds it with the writes made before the kept write `seq`, as the
   * screens showed it when that write was made; null when this device holds none of it.
   */
  private async heldBefore(path: string, seq: number): Promise<DocumentData | null> {
    const before = (data: DocumentData | null): DocumentData | null => {
      const earlier = this.outbox.pending().filter((entry) => entry.seq < seq);
      return overlayDocument(
        path,
        data,
        earlier.map((entry) => entry.write),
      );
    };
    const settled = (data: DocumentData | null): DocumentData | null => {
      const now = Date.now();
      const shown = this.settled.filter((entry) => entry.until > now && this.stillShown(entry));
      return overlayDocument(
        path,
        data,
        shown.map((entry) => entry.write),
      );
    };
    for (const view of this.views) {
      if (view.path === path && view.document) return before(settled(view.document.exists ? view.document.data : null));
      if (view.path === parentOf(path) && view.collection) {
        const doc = Array.from(view.collection.wireDocs()).find((held) => held.id === idOf(path));
        return before(settled(doc?.data ?? null));
      }
    }
    const uid = this.accountOf(path);
    const copy = uid === null ? null : await this.outbox.deviceOf(uid);
    return before(settled((await copy?.readDocument(path))?.data ?? null));
  }

  /** The document as this device holds it now, with its waiting writes. */
  private async heldDocument(path: string): Promise<DocumentData | null> {
    for (const view of this.views) {
      if (view.path === path && view.document) return this.overlaid(path, view.document);
      if (view.path === parentOf(path) && view.collection) {
        return this.overlaidCollection(view.path, view.collection.wireDocs()).find((doc) => doc.id === idOf(path))?.data ?? null;
      }
    }
    const uid = this.accountOf(path);
    const copy = uid === null ? null : await this.outbox.deviceOf(uid);
    return (await copy?.readDocument(path))?.data ?? null;
  }

  /**
   * A change computed by a function of the whole document (no array change given): read, computed, and
   * written on the condition of the version read, again on a conflict. The app's own element edits go as
   * array changes instead, which the server applies itself.
   */
  private async rewriteNow(documentPath: string, edit: (current: DocumentData) => DocumentData): Promise<void> {
    let current = await this.read(documentPath);
    for (let attempt = 0; attempt < MAX_EDIT_ATTEMPTS; attempt++) {
      if (!current.exists || current.data === null) throw new StoreError('not-found', 'No document exists at this path.');
      const fields = edit(structuredClone(current.data));
      const answer = await this.http.store('POST', '/api/store/update', { path: documentPath, fields, ifVersion: current.version });
      if (answer.status >= 200 && answer.status < 300) return;
      if (answer.status !== 409) throw storeErrorOf(answer);
      const newer = errorOf(answer.body)?.current as VersionedDocument | undefined;
      if (!newer) throw storeErrorOf(answer);
      // After a lost answer the first attempt may have been written: then the document holds our fields.
      if (answer.retried && Object.entries(fields).every(([key, value]) => equalJson(newer.data?.[key], value))) return;
      current = newer;
    }
    throw new StoreError('aborted', 'The document kept changing while the edit was applied; it was not written.');
  }

  private read(documentPath: string): Promise<VersionedDocument> {
    return this.http.storeOk('GET', `/api/store/doc?path=${encodeURIComponent(documentPath)}`);
  }
}

interface VersionedDocument {
  readonly exists: boolean;
  readonly data: DocumentData | null;
  readonly version: number;
}
