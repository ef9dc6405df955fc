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
  type DocumentReference,
  type Firestore,
  type QueryDocumentSnapshot,
} from 'firebase/firestore';
import {
  StoreError,
  randomDocumentId,
  type ArrayChange,
  type DocumentData,
  type StoreWrite,
  type DocumentStore,
  type StoredDocument,
  type Unsubscribe,
} from '../cloud.ts';
import { CreationOrder } from './creationOrder.ts';
import { elementWrite } from './elementWrite.ts';
import { asStoreError, toStoreError } from './errors.ts';
import type { FirebaseSync } from './sync.ts';

/** How long a write's caller waits for the server before the write counts as kept for later. */
const ANSWER_WAIT_MS = 4000;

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
  return { id: snapshot.id, data: snapshot.data() };
}

function notFound(ref: DocumentReference): StoreError {
  return new StoreError('not-found', `No document to update: ${ref.path}`);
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
  const order = new CreationOrder();
  const documentOf = async (path: string): Promise<DocumentData | null> => {
    try {
      const cached = await getDocFromCache(doc(current(), path));
      return cached.exists() ? cached.data() : null;
    } catch {
      return null;
    }
  };

  /**
   * Starts a write: Firestore keeps it in its cache at once and sends it when it can. The caller waits for
   * the server's answer while the server is reachable; offline, or when no answer comes in time, the write
   * counts as kept, and a later refusal is reported instead.
   */
  const write = async (value: StoreWrite, path: string, run: () => Promise<void>): Promise<void> => {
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
    const ref = doc(current(), documentPath);
    const cached = await storeCall(() => getDocFromCache(ref));
    if (!cached.exists()) throw notFound(ref);
    const data = cached.data();
    const fields = edit(data);
    const element = elementWrite(data, fields, change);
    const updates: FieldUpdates | null = element
      ? [new FieldPath(element.field), element.kind === 'union' ? arrayUnion(element.entry) : arrayRemove(element.entry)]
      : fieldUpdates(fields);
    await write({ kind: 'edit', path: documentPath, change }, documentPath, () => (updates ? updateDoc(ref, ...updates) : Promise.resolve()));
  };

  return {
    newId: randomDocumentId,

    add: async (collectionPath, data, id) => {
      const parent = checked(() => collection(current(), collectionPath));
      const ref = checked(() => doc(parent, id ?? randomDocumentId()));
      // A slash in the id would put the document in a collection further down.
      if (ref.parent.path !== parent.path) throw new StoreError('invalid-argument', `Not a document id: "${id}"`);
      // Placed before the write, so the latency-compensated snapshot already shows it at the end.
      order.note(parent.path, ref.id);
      await write({ kind: 'add', collection: collectionPath, id: ref.id, data }, ref.path, () => setDoc(ref, data));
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
      if (change && !sync.isOnline()) return editFromCache(documentPath, edit, change);
      try {
        await storeCall(async () => {
          const db = current();
          const ref = doc(db, documentPath);
          // The SDK runs the function again on the newer content when the document changed in between.
          await sync.track(
            runTransaction(db, async (transaction) => {
              const stored = await transaction.get(ref);
              if (!stored.exists()) throw notFound(ref);
              const updates = fieldUpdates(edit(stored.data()));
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
        return order.arrange(ref.path, result.docs.map(toStored));
      }),

    onDocument: (documentPath, onNext, onError) => {
      let last: string | null = null;
      return subscribe(
        () =>
          onSnapshot(
            doc(current(), documentPath),
            { includeMetadataChanges: true },
            (snapshot) => {
              if (!snapshot.metadata.fromCache) sync.reached(true);
              const data = snapshot.exists() ? snapshot.data() : null;
              // Snapshots that only tell where the data came from change nothing on screen.
              const json = JSON.stringify(data);
              if (json === last) return;
              last = json;
              onNext({ id: snapshot.id, exists: data !== null, data });
            },
            (error) => onError?.(asStoreError(error)),
          ),
        onError,
      );
    },

    onCollection: (collectionPath, onNext, onError) =>
      subscribe(() => {
        const ref = collection(current(), collectionPath);
        let first = true;
        return onSnapshot(
          ref,
          { includeMetadataChanges: true },
          (snapshot) => {
            if (!snapshot.metadata.fromCache) sync.reached(true);
            const changes = snapshot.docChanges();
            if (!first && changes.length === 0) return;
            first = false;
            onNext({
              docs: order.arrange(ref.path, snapshot.docs.map(toStored)),
              changes: changes.map((change) => ({ type: change.type, id: change.doc.id })),
            });
          },
          (error) => onError?.(asStoreError(error)),
        );
      }, onError),
  };
}
