import {
  FieldPath,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getDocFromCache,
  getDocs,
  onSnapshot,
  runTransaction,
  setDoc,
  updateDoc,
  type Firestore,
  type QueryDocumentSnapshot,
} from 'firebase/firestore';
import {
  StoreError,
  pathOfWrite,
  randomDocumentId,
  type ArrayChange,
  type DocumentData,
  type CollectionSnapshot,
  type StoreWrite,
  type DocumentStore,
  type StoredDocument,
  type Unsubscribe,
} from '../cloud.ts';
import { CREATED, arrange, placeOf, withCreated, withoutCreated, type Place } from './creationOrder.ts';
import { elementWrite } from './elementWrite.ts';
import { STORE_SENTENCES, asStoreError, toStoreError } from './errors.ts';
import { attemptAll, sendKept } from './queue.ts';
import { ANSWER_WAIT_MS, type FirebaseSync } from './sync.ts';
import { overlayCollection, overlayDocument } from '../sync/overlay.ts';

type FieldUpdates = [FieldPath, unknown, ...unknown[]];

/**
 * The fields as (path, value) pairs. Each key names one top-level field, taken literally: in the object
 * form of an update Firestore would read a dot in a key as a path into a nested map.
 */
export function fieldUpdates(fields: DocumentData): FieldUpdates | null {
  const pairs = Object.entries(fields).flatMap(([name, value]) => [new FieldPath(name), value]);
  return pairs.length > 0 ? (pairs as FieldUpdates) : null;
}

function toStored(snapshot: QueryDocumentSnapshot): StoredDocument {
  return { id: snapshot.id, data: withoutCreated(snapshot.data()) };
}

const stored = (id: string, data: DocumentData): StoredDocument => ({ id, data });

function placesOf(snapshots: readonly QueryDocumentSnapshot[]): Map<string, Place> {
  return new Map(snapshots.map((snapshot) => [snapshot.id, placeOf(snapshot)]));
}

/**
 * What a queued attempt stores: a document new to the server gets its creation time, one that is there
 * keeps the time it has (also when the attempt deleted and added it again).
 */
function toSend(data: DocumentData, stored: DocumentData | null): DocumentData {
  if (stored === null) return withCreated(data);
  if (CREATED in stored && !(CREATED in data)) return { ...data, [CREATED]: stored[CREATED] };
  return data;
}

type Change = CollectionSnapshot['changes'][number];

/**
 * What changed between two deliveries of a collection: the SDK's own changes, and those of the documents
 * the queue's writes touch now or touched in the previous one, from whether each was shown before and is now.
 */
function changesOf(sdk: readonly Change[], touched: Iterable<string>, before: ReadonlySet<string>, now: ReadonlySet<string>): Change[] {
  const ids = new Set<string>(sdk.map((change) => change.id));
  for (const id of touched) ids.add(id);
  const changes: Change[] = [];
  for (const id of ids) {
    const was = before.has(id);
    const is = now.has(id);
    if (was || is) changes.push({ type: !was ? 'added' : !is ? 'removed' : 'modified', id });
  }
  return changes;
}

/** The ids of the collection's documents that these writes are meant for. */
function touchedIn(collectionPath: string, writes: readonly StoreWrite[]): Set<string> {
  const ids = new Set<string>();
  for (const write of writes) {
    const path = pathOfWrite(write);
    const slash = path.lastIndexOf('/');
    if (path.slice(0, slash) === collectionPath) ids.add(path.slice(slash + 1));
  }
  return ids;
}

/** One attempt of the outbox's writes, sent as one transaction against the documents as stored. */
function transact(
  db: Firestore,
  writes: readonly StoreWrite[],
  keep: (writes: readonly StoreWrite[]) => Promise<void>,
): Promise<readonly (StoreError | null)[]> {
  const refs = new Map(writes.map((write) => [pathOfWrite(write), doc(db, pathOfWrite(write))]));
  return storeCall(() =>
    runTransaction(db, async (transaction) => {
      const stored = new Map<string, DocumentData | null>();
      for (const [path, ref] of refs) {
        const read = await transaction.get(ref);
        stored.set(path, read.exists() ? read.data() : null);
      }
      const outcome = attemptAll(writes, stored);
      // Kept before the commit: if its answer is lost, the next attempt knows what may have landed.
      await keep(outcome.writes);
      for (const [path, data] of outcome.documents) {
        const ref = refs.get(path)!;
        if (data === null) transaction.delete(ref);
        else transaction.set(ref, toSend(data, stored.get(path) ?? null));
      }
      return outcome.refusals;
    }),
  );
}

function notFound(): StoreError {
  return new StoreError('not-found', STORE_SENTENCES['not-found']);
}

async function storeCall<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toStoreError(error);
  }
}

/** A call of the SDK that answers at once, its failure as a StoreError. */
function checked<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw toStoreError(error);
  }
}

/** Starts a subscription; a path the SDK refuses at once is reported through onError, like later failures. */
function subscribe(start: () => Unsubscribe, onError?: (error: StoreError) => void): Unsubscribe {
  try {
    return start();
  } catch (error) {
    const failure = asStoreError(error);
    let live = true;
    queueMicrotask(() => {
      if (live) onError?.(failure);
    });
    return () => {
      live = false;
    };
  }
}

/**
 * The store on Firestore with its persistent local cache. `current` is the Firestore instance in use: it
 * is made anew after a sign-out erased the cache.
 */
export function createFirebaseStore(current: () => Firestore, sync: FirebaseSync): DocumentStore {
  const documentOf = async (path: string): Promise<DocumentData | null> => {
    try {
      const cached = await getDocFromCache(doc(current(), path));
      return cached.exists() ? withoutCreated(cached.data()) : null;
    } catch {
      return null;
    }
  };
  sync.attach({
    send: (writes, keep) => sendKept((value, keepAttempt) => transact(current(), value, keepAttempt), writes, keep),
    documentOf: (value) => documentOf(pathOfWrite(value)),
  });

  /**
   * Starts a write: Firestore keeps it in its cache at once and sends it when it can. The caller waits for
   * the server's answer while the server is reachable; offline, or when no answer comes in time, the write
   * counts as kept, and a later refusal is reported instead.
   */
  const write = async (value: StoreWrite, path: string, run: () => Promise<void>): Promise<void> => {
    // Behind a queued write of the same document: after it, in order.
    if (sync.holds(path)) return sync.enqueue(value);
    const sent = sync.track(storeCall(run), value);
    const later = () => {
      sent.catch((error: unknown) => {
        void documentOf(path).then((document) => sync.refusedLater(value, document, asStoreError(error)));
      });
    };
    if (!sync.isOnline()) return later();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const kept = new Promise<'kept'>((resolve) => {
      timer = setTimeout(() => resolve('kept'), ANSWER_WAIT_MS);
    });
    try {
      const outcome = await Promise.race([sent.then(() => 'stored' as const), kept]);
      if (outcome === 'kept') {
        sync.reached(false);
        later();
      } else {
        sync.reached(true);
      }
    } finally {
      clearTimeout(timer);
    }
  };

  /** The array change against the document in the cache, for a device that cannot reach the server. */
  const editFromCache = async (documentPath: string, edit: (current: DocumentData) => DocumentData, change: ArrayChange) => {
    const value: StoreWrite = { kind: 'edit', path: documentPath, change };
    if (sync.holds(documentPath)) return sync.enqueue(value);
    const ref = doc(current(), documentPath);
    const cached = await storeCall(() => getDocFromCache(ref));
    if (!cached.exists()) throw notFound();
    if (change.edit.kind === 'none') return;
    const data = withoutCreated(cached.data());
    const element = elementWrite(data, edit(data), change);
    // Only the whole array would say it: it waits in the queue, to be applied to the array as stored then.
    if (!element) return sync.enqueue(value);
    const updates: FieldUpdates = [new FieldPath(element.field), element.kind === 'union' ? arrayUnion(element.entry) : arrayRemove(element.entry)];
    await write(value, documentPath, () => updateDoc(ref, ...updates));
  };

  return {
    newId: randomDocumentId,

    add: async (collectionPath, data, id) => {
      const parent = checked(() => collection(current(), collectionPath));
      const ref = checked(() => doc(parent, id ?? randomDocumentId()));
      // A slash in the id would put the document in a collection further down.
      if (ref.parent.path !== parent.path) throw new StoreError('invalid-argument', `Not a document id: "${id}"`);
      await write({ kind: 'add', collection: collectionPath, id: ref.id, data }, ref.path, () => setDoc(ref, withCreated(data)));
      return ref.id;
    },

    update: async (documentPath, fields) => {
      const ref = checked(() => doc(current(), documentPath));
      const updates = fieldUpdates(fields);
      // The empty update still fails on a missing document, as every update does.
      await write({ kind: 'update', path: documentPath, fields }, documentPath, () => (updates ? updateDoc(ref, ...updates) : updateDoc(ref, {})));
    },

    updateWith: async (documentPath, edit, change) => {
      // A transaction needs the server; a device without one applies the change to its cached copy.
      if (change && (!sync.isOnline() || sync.holds(documentPath))) return editFromCache(documentPath, edit, change);
      try {
        await storeCall(async () => {
          const db = current();
          const ref = doc(db, documentPath);
          // The SDK runs the function again on the newer content when the document changed in between.
          await sync.track(
            runTransaction(db, async (transaction) => {
              const stored = await transaction.get(ref);
              if (!stored.exists()) throw notFound();
              const updates = fieldUpdates(edit(withoutCreated(stored.data())));
              if (updates) transaction.update(ref, ...updates);
            }),
          );
        });
        sync.reached(true);
      } catch (error) {
        if (!(change && error instanceof StoreError && error.code === 'unavailable')) throw error;
        sync.reached(false);
        await editFromCache(documentPath, edit, change);
      }
    },

    delete: async (documentPath) => {
      const ref = checked(() => doc(current(), documentPath));
      await write({ kind: 'delete', path: documentPath }, documentPath, () => deleteDoc(ref));
    },

    getCollection: (collectionPath) =>
      storeCall(async () => {
        const ref = collection(current(), collectionPath);
        const result = await getDocs(ref);
        return arrange(overlayCollection(ref.path, result.docs.map(toStored), sync.writes(), stored), placesOf(result.docs));
      }),

    onDocument: (documentPath, onNext, onError) =>
      subscribe(() => {
        let last: string | null = null;
        let held: { readonly id: string; readonly data: DocumentData | null } | null = null;
        const deliver = () => {
          if (!held) return;
          const data = overlayDocument(documentPath, held.data, sync.writes());
          // Snapshots that only tell where the data came from change nothing on screen.
          const json = JSON.stringify(data);
          if (json === last) return;
          last = json;
          onNext({ id: held.id, exists: data !== null, data });
        };
        const stop = onSnapshot(
          doc(current(), documentPath),
          { includeMetadataChanges: true },
          (snapshot) => {
            if (!snapshot.metadata.fromCache) sync.reached(true);
            held = { id: snapshot.id, data: snapshot.exists() ? withoutCreated(snapshot.data()) : null };
            deliver();
          },
          (error) => onError?.(asStoreError(error)),
        );
        const stopOutbox = sync.onChange(deliver);
        return () => {
          stopOutbox();
          stop();
        };
      }, onError),

    onCollection: (collectionPath, onNext, onError) =>
      subscribe(() => {
        const ref = collection(current(), collectionPath);
        let first = true;
        let held: StoredDocument[] | null = null;
        let places = new Map<string, Place>();
        let delivered: readonly StoredDocument[] = [];
        /** The documents the queue's writes touched in the last delivery. */
        let touched = new Set<string>();
        const deliver = (sdk: readonly Change[]) => {
          if (!held) return;
          const writes = sync.writes();
          const touchedNow = touchedIn(ref.path, writes);
          let docs: readonly StoredDocument[] = held;
          let changes = sdk;
          if (touchedNow.size > 0 || touched.size > 0) {
            docs = overlayCollection(ref.path, held, writes, stored);
            const before = new Set(delivered.map((shown) => shown.id));
            changes = changesOf(sdk, [...touched, ...touchedNow], before, new Set(docs.map((shown) => shown.id)));
          }
          if (!first && changes.length === 0) return;
          first = false;
          delivered = docs;
          touched = touchedNow;
          onNext({ docs: arrange(docs, places), changes });
        };
        const stop = onSnapshot(
          ref,
          { includeMetadataChanges: true },
          (snapshot) => {
            if (!snapshot.metadata.fromCache) sync.reached(true);
            held = snapshot.docs.map(toStored);
            places = placesOf(snapshot.docs);
            deliver(snapshot.docChanges().map((change) => ({ type: change.type, id: change.doc.id })));
          },
          (error) => onError?.(asStoreError(error)),
        );
        const stopOutbox = sync.onChange(() => deliver([]));
        return () => {
          stopOutbox();
          stop();
        };
      }, onError),
  };
}
