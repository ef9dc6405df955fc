// What this device keeps of one account, in IndexedDB: the last state of every document and collection the
// server delivered, and the sync core's outbox and refused changes (see sync/deviceWrites.ts). One database
// per account, so erasing an account's data is deleting its
// database and another account never opens it.
//
// The copy of a large collection is read and written in chunks, each its own short task, so that a
// collection of thousands of documents never holds the page for long: reads come in creation order, the
// first chunk small enough to show at once; writes wait in one queue per database, in the order they were
// asked for, and go out a chunk at a time after the screens have been drawn.
import { openDB, deleteDB, type DBSchema, type IDBPDatabase, type IDBPObjectStore } from 'idb';
import type { DocumentData, RefusedChange, StoreWrite } from '../cloud.ts';
import { writesIn, type DeviceWrites } from '../sync/deviceWrites.ts';

/** A document as the server last delivered it; `data` null when it was delivered as missing. */
export interface KeptDocument {
  readonly path: string;
  /** The collection it belongs to. */
  readonly parent: string;
  readonly id: string;
  readonly seq: number;
  readonly version: number;
  readonly data: DocumentData | null;
}

interface CopySchema extends DBSchema {
  docs: { key: string; value: KeptDocument; indexes: { parent: string; order: [string, number] } };
  /** Collections delivered whole at least once: only those can be answered from the copy. */
  lists: { key: string; value: ListRecord };
  outbox: { key: number; value: { seq?: number; write: StoreWrite; sent?: boolean } };
  refused: { key: string; value: RefusedChange };
}

/**
 * A collection of the copy. Each subscription writes the collection as the server's messages come, and
 * the point the server gave it says that it has written every change up to there. Tabs share the copy, and
 * a tab that lags behind may put back an older state of a document: the point is kept only while one
 * subscription alone has written the collection since it wrote a whole state of it, or since it read the
 * copy back whole. Otherwise the next start resumes with the versions the copy holds.
 */
interface ListRecord {
  readonly path: string;
  /** A whole state still being written, the first time: not yet answered from the copy. */
  readonly incomplete?: boolean;
  /** The subscription that wrote the collection last. */
  readonly writer?: string;
  /** Rises with every write of the collection, so that a reader can tell whether one came while it read. */
  readonly writes?: number;
  /** The server's resume point that the documents kept are complete up to. */
  readonly point?: string;
}

/** One subscription's writes of a collection into the copy; see ListRecord. */
export class CollectionWriter {
  readonly id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  /** True while every write of the collection since this writer's whole state or reading has been its own. */
  clean = false;
  /** The point the copy was read back with (readCollection), when it still stands. */
  pointRead: string | null = null;
}

/** What one message of a collection subscription changes in the copy. */
export interface CollectionChange {
  readonly kept: readonly KeptDocument[];
  readonly removed: readonly string[];
  /** The paths of a whole state, with its last message: every other document of the collection goes. */
  readonly whole: ReadonlySet<string> | null;
  /** The first message of a whole state. */
  readonly fresh: boolean;
  /** The subscription's point once this message is applied; null when it has none. */
  readonly point: string | null;
}

type ListStore = IDBPObjectStore<CopySchema, ('lists' | 'docs')[], 'lists', 'readwrite'>;

/**
 * Records a write of the collection by `writer` in the transaction that makes it, and drops the point when
 * another writer wrote the collection last. Answers the record as written (undefined when there is none).
 */
async function markWrite(lists: ListStore, parent: string, writer: CollectionWriter, fresh: boolean): Promise<ListRecord | undefined> {
  const record = await lists.get(parent);
  if (fresh) writer.clean = true;
  if (!record) {
    if (!fresh) return undefined;
    const created: ListRecord = { path: parent, incomplete: true, writer: writer.id, writes: 1 };
    await lists.put(created);
    return created;
  }
  const same = record.writer === writer.id;
  if (!same && !fresh) writer.clean = false;
  const { point, ...rest } = record;
  const marked: ListRecord = {
    ...rest,
    writer: writer.id,
    writes: (record.writes ?? 0) + 1,
    ...(same && writer.clean && point !== undefined ? { point } : {}),
  };
  await lists.put(marked);
  return marked;
}

const VERSION = 2;

/**
 * The seq of a document kept from a subscription to it alone, which does not tell where it stands in its
 * collection: such a document is not read back as part of the collection.
 */
export const UNKNOWN_SEQ = Number.MAX_SAFE_INTEGER;

/** Documents in one write transaction at the most, and in each read after the first. */
const WRITE_CHUNK = 50;
/** How long one write transaction goes on taking documents before the page gets its turn again. */
const WRITE_SLICE_MS = 6;
const READ_CHUNK = 50;
/** Documents of a collection's first read, before its first cards show: about a screenful. */
const FIRST_READ = 16;

type FirstRead = Promise<[ListRecord | undefined, KeptDocument[]]>;

/** A collection's documents after the place `after`, in creation order. */
function after(parent: string, place: number): IDBKeyRange {
  return IDBKeyRange.bound([parent, place], [parent, UNKNOWN_SEQ], true, true);
}

/** Lets the page answer input before the next chunk. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** After the next frame has been drawn (where there are frames). */
function nextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return nextTask();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

export function databaseName(prefix: string, uid: string): string {
  return `${prefix}:${uid}`;
}

/** Copies whose opening began before the code that uses them had run, by database name. */
const prepared = new Map<string, Promise<DeviceCopy>>();

export class DeviceCopy {
  /** The account's outbox and refused changes. */
  readonly kept: DeviceWrites;

  private constructor(private readonly db: IDBPDatabase<CopySchema>) {
    this.kept = writesIn(db, 'outbox');
  }

  /**
   * Begins to open the account's copy ahead of its use: at the page's start, while the app's code is still
   * being evaluated, the database opens meanwhile. The next open() of the same copy takes it over.
   */
  static prepare(prefix: string, uid: string, firstCollection?: string): void {
    const name = databaseName(prefix, uid);
    if (prepared.has(name)) return;
    // The first screen's collection is read as soon as the copy is open, for that screen's first read.
    const opening = DeviceCopy.openNow(prefix, uid).then((copy) => {
      if (firstCollection !== undefined) {
        const read = copy.firstRead(firstCollection, FIRST_READ);
        read.catch(() => undefined); // failed again, and reported, by the read that takes it
        copy.early = { parent: firstCollection, read };
      }
      return copy;
    });
    opening.catch(() => undefined); // reported by the open() that takes it
    // One never taken over holds back no erasure: like every copy, it closes when another asks to delete it.
    prepared.set(name, opening);
  }

  static open(prefix: string, uid: string): Promise<DeviceCopy> {
    const name = databaseName(prefix, uid);
    const early = prepared.get(name);
    prepared.delete(name);
    return early ?? DeviceCopy.openNow(prefix, uid);
  }

  private static async openNow(prefix: string, uid: string): Promise<DeviceCopy> {
    let opened: DeviceCopy | null = null;
    const db = await openDB<CopySchema>(databaseName(prefix, uid), VERSION, {
      upgrade(database, oldVersion, _newVersion, transaction) {
        if (oldVersion < 1) {
          database.createObjectStore('docs', { keyPath: 'path' }).createIndex('parent', 'parent');
          database.createObjectStore('lists', { keyPath: 'path' });
          database.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true });
          database.createObjectStore('refused', { keyPath: 'id' });
        }
        if (oldVersion < 2) transaction.objectStore('docs').createIndex('order', ['parent', 'seq']);
      },
      // Another tab erases this account (sign-out there): let it, this tab learns of the sign-out too.
      blocking(_current, _next, event) {
        if (opened) opened.closed = true;
        (event.target as IDBDatabase).close();
      },
    });
    opened = new DeviceCopy(db);
    return opened;
  }

  /** Deletes the account's database; waits while another tab still holds it open. */
  static erase(prefix: string, uid: string): Promise<void> {
    return deleteDB(databaseName(prefix, uid));
  }

  /** The writes asked for and not yet done, in order. */
  private writes: Promise<void> = Promise.resolve();
  private closed = false;

  close(): void {
    this.closed = true;
    this.db.close();
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const run = async () => {
      if (!this.closed) await work();
    };
    // A closed or erased database fails what is still queued: that is the end of this copy, not an error.
    // Otherwise a failed write is reported and the copy goes on: the next start resumes from what it holds.
    this.writes = this.writes.then(run).catch((error: unknown) => {
      if (!this.closed && !(error instanceof DOMException && error.name === 'InvalidStateError')) console.warn('The device copy could not be updated', error);
    });
    return this.writes;
  }

  /** Completes once every write asked for so far has been done (or has failed). */
  settled(): Promise<void> {
    return this.writes;
  }

  readDocument(path: string): Promise<KeptDocument | undefined> {
    return this.db.get('docs', path);
  }

  /**
   * The collection in creation order, a chunk at a time, each read in a task of its own: `chunk` is
   * handed each one (the first holds at most `first` documents) and answers whether to go on. Completes
   * with false, having read nothing, when the collection was never delivered whole.
   */
  async readCollection(parent: string, chunk: (docs: KeptDocument[]) => boolean, first = FIRST_READ, writer?: CollectionWriter): Promise<boolean> {
    const early = this.early;
    this.early = null;
    const [known, firstDocs] = await (early?.parent === parent && first === FIRST_READ ? early.read : this.firstRead(parent, first));
    if (!known || known.incomplete) return false;
    let docs = firstDocs;
    for (let count = first; ; count = READ_CHUNK) {
      const wanted = chunk(docs.filter((doc) => doc.data !== null));
      if (wanted && docs.length < count && writer) await this.adopt(known, writer);
      if (!wanted || docs.length < count) return true;
      // The first chunk is drawn before the rest is read.
      await (count === first ? nextFrame() : nextTask());
      docs = await this.db.getAllFromIndex('docs', 'order', after(parent, docs[docs.length - 1].seq), READ_CHUNK);
    }
  }

  /** The mark that the collection was once delivered whole, and its first chunk, in one round trip. */
  private firstRead(parent: string, first: number): FirstRead {
    const tx = this.db.transaction(['lists', 'docs']);
    return Promise.all([tx.objectStore('lists').get(parent), tx.objectStore('docs').index('order').getAll(after(parent, Number.NEGATIVE_INFINITY), first)]);
  }

  /**
   * After the collection was read back whole for `writer`: when nothing wrote it meanwhile, the writer
   * goes on from what was read, with the point kept with it.
   */
  private async adopt(read: ListRecord, writer: CollectionWriter): Promise<void> {
    writer.clean = false;
    writer.pointRead = null;
    if (this.closed) return;
    const tx = this.db.transaction('lists', 'readwrite');
    const record = await tx.store.get(read.path);
    if (record && record.writes === read.writes && record.writer === read.writer) {
      await tx.store.put({ ...record, writer: writer.id, writes: (record.writes ?? 0) + 1 });
      writer.clean = true;
      writer.pointRead = record.point ?? null;
    }
    await tx.done;
  }

  /** A first read begun with the opening (see prepare), taken by the collection's first readCollection. */
  private early: { readonly parent: string; readonly read: FirstRead } | null = null;

  keepDocument(doc: KeptDocument): Promise<void> {
    return this.enqueue(async () => {
      const tx = this.db.transaction('docs', 'readwrite');
      const held = await tx.store.get(doc.path);
      // Messages of two subscriptions may arrive out of step: an older state never replaces a newer one.
      // A subscription to the document alone does not know its place in the collection; the copy does.
      if (!held || held.version <= doc.version) await tx.store.put(doc.seq === UNKNOWN_SEQ && held ? { ...doc, seq: held.seq } : doc);
      await tx.done;
    });
  }

  /**
   * Stores what one message of a collection subscription changed, after the page has drawn: the documents
   * in a transaction per task, each ending once it has spent WRITE_SLICE_MS (a put copies its document
   * there and then, which for large documents on a slow phone is a few milliseconds each), or at
   * WRITE_CHUNK documents; then the removals, the end of a whole state and the point, in one more.
   */
  keepCollection(parent: string, writer: CollectionWriter, change: CollectionChange): Promise<void> {
    return this.enqueue(async () => {
      const { kept, removed, whole } = change;
      let fresh = change.fresh;
      const done: Promise<unknown>[] = [];
      for (let from = 0; from < kept.length && !this.closed;) {
        await nextTask();
        if (this.closed) break;
        const tx = this.db.transaction(['lists', 'docs'], 'readwrite');
        const until = performance.now() + WRITE_SLICE_MS;
        const end = Math.min(kept.length, from + WRITE_CHUNK);
        const puts: Promise<unknown>[] = [markWrite(tx.objectStore('lists'), parent, writer, fresh)];
        fresh = false;
        const docs = tx.objectStore('docs');
        do puts.push(docs.put(kept[from++]));
        while (from < end && performance.now() < until);
        // Not waited for here: the next transaction queues behind this one. A failure is reported at the end.
        const slice = Promise.all([...puts, tx.done]);
        slice.catch(() => undefined);
        done.push(slice);
      }
      await Promise.all(done);
      if (this.closed) return;
      const tx = this.db.transaction(['lists', 'docs'], 'readwrite');
      const lists = tx.objectStore('lists');
      const docs = tx.objectStore('docs');
      const record = await markWrite(lists, parent, writer, fresh);
      const gone = whole ? (await docs.index('parent').getAllKeys(parent)).filter((key) => !whole.has(key)) : [];
      const writes: Promise<unknown>[] = [...removed, ...gone].map((path) => docs.delete(path));
      if (record || whole) {
        const { incomplete, point, ...rest } = record ?? { path: parent, writer: writer.id, writes: 1 };
        const ends: ListRecord = { ...rest, ...(incomplete && !whole ? { incomplete } : {}) };
        const resumeFrom = writer.clean && (whole || !incomplete) ? change.point : (point ?? null);
        writes.push(lists.put(resumeFrom === null ? ends : { ...ends, point: resumeFrom }));
      }
      await Promise.all([...writes, tx.done]);
    });
  }

  /** Stores documents of a collection as another writer would, leaving no point (tests). */
  keepDocuments(docs: readonly KeptDocument[]): Promise<void> {
    const parent = docs[0]?.parent ?? '';
    return this.keepCollection(parent, new CollectionWriter(), { kept: docs, removed: [], whole: null, fresh: false, point: null });
  }

  async forget(path: string): Promise<void> {
    await this.db.delete('docs', path);
  }
}
