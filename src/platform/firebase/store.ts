import {
  FieldPath,
  collection,
  deleteDoc,
  doc,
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
  type DocumentData,
  type DocumentStore,
  type StoredDocument,
  type Unsubscribe,
} from '../cloud.ts';
import { CreationOrder } from './creationOrder.ts';
import { asStoreError, toStoreError } from './errors.ts';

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

export function createFirebaseStore(db: Firestore): DocumentStore {
  const order = new CreationOrder();

  return {
    newId: randomDocumentId,

    add: (collectionPath, data, id) =>
      storeCall(async () => {
        const parent = collection(db, collectionPath);
        const ref = doc(parent, id ?? randomDocumentId());
        // A slash in the id would put the document in a collection further down.
        if (ref.parent.path !== parent.path) throw new StoreError('invalid-argument', `Not a document id: "${id}"`);
        // Placed before the write, so the latency-compensated snapshot already shows it at the end.
        order.note(parent.path, ref.id);
        await setDoc(ref, data);
        return ref.id;
      }),

    update: (documentPath, fields) =>
      storeCall(async () => {
        const ref = doc(db, documentPath);
        const updates = fieldUpdates(fields);
        // The empty update still fails on a missing document, as every update does.
        await (updates ? updateDoc(ref, ...updates) : updateDoc(ref, {}));
      }),

    updateWith: (documentPath, edit) =>
      storeCall(async () => {
        const ref = doc(db, documentPath);
        // The SDK runs the function again on the newer content when the document changed in between.
        await runTransaction(db, async (transaction) => {
          const current = await transaction.get(ref);
          if (!current.exists()) throw notFound(ref);
          const updates = fieldUpdates(edit(current.data()));
          if (updates) transaction.update(ref, ...updates);
        });
      }),

    delete: (documentPath) => storeCall(() => deleteDoc(doc(db, documentPath))),

    getCollection: (collectionPath) =>
      storeCall(async () => {
        const ref = collection(db, collectionPath);
        const result = await getDocs(ref);
        return order.arrange(ref.path, result.docs.map(toStored));
      }),

    onDocument: (documentPath, onNext, onError) =>
      subscribe(
        () =>
          onSnapshot(
            doc(db, documentPath),
            (snapshot) => {
              const data = snapshot.exists() ? snapshot.data() : null;
              onNext({ id: snapshot.id, exists: data !== null, data });
            },
            (error) => onError?.(asStoreError(error)),
          ),
        onError,
      ),

    onCollection: (collectionPath, onNext, onError) =>
      subscribe(() => {
        const ref = collection(db, collectionPath);
        return onSnapshot(
          ref,
          (snapshot) => {
            onNext({
              docs: order.arrange(ref.path, snapshot.docs.map(toStored)),
              changes: snapshot.docChanges().map((change) => ({ type: change.type, id: change.doc.id })),
            });
          },
          (error) => onError?.(asStoreError(error)),
        );
      }, onError),
  };
}
