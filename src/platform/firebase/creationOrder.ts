import { Timestamp, serverTimestamp, type DocumentData as FirestoreData, type QueryDocumentSnapshot } from 'firebase/firestore';
import type { DocumentData, StoredDocument } from '../cloud.ts';

// Firestore hands out a collection ordered by document id. The order of creation is kept in the documents
// themselves: every document a client creates carries the server's time of its creation in the field
// `created` (the rules demand it, and keep it from changing), and the client sorts by it. The field belongs
// to the store, not to the app: it is taken out of every document the store hands over. Documents from
// before the field (none of its own) come first, by id, as Firestore always listed them.
//
// A write the device has not sent yet holds no server time: Firestore shows it with the device's own clock
// until the server answers. Such documents come after every stored one, in the order of the device's clock,
// and documents only the store's own queue of writes knows of come last, in the order of that queue.

export const CREATED = 'created';

/** Where a document stands in the order: what its `created` field tells. */
export type Place =
  | { readonly kind: 'older' }
  | { readonly kind: 'stored'; readonly seconds: number; readonly nanos: number }
  | { readonly kind: 'pending'; readonly seconds: number; readonly nanos: number };

/** The data the app sees: the document without the store's creation time. */
export function withoutCreated(data: DocumentData): DocumentData {
  if (!(CREATED in data)) return data;
  const { [CREATED]: _created, ...rest } = data;
  return rest;
}

/** A new document's data as sent: with the creation time the server fills in. */
export function withCreated(data: DocumentData): FirestoreData {
  return { ...data, [CREATED]: serverTimestamp() };
}

export function placeOf(snapshot: QueryDocumentSnapshot): Place {
  const raw: unknown = snapshot.get(CREATED, { serverTimestamps: 'none' });
  if (raw instanceof Timestamp) return { kind: 'stored', seconds: raw.seconds, nanos: raw.nanoseconds };
  if (raw === null) {
    // Written on this device with the server's time still to come: shown with the device's clock.
    const estimate: unknown = snapshot.get(CREATED, { serverTimestamps: 'estimate' });
    if (estimate instanceof Timestamp) return { kind: 'pending', seconds: estimate.seconds, nanos: estimate.nanoseconds };
  }
  return { kind: 'older' };
}

const RANK: Record<Place['kind'], number> = { older: 0, stored: 1, pending: 2 };

/**
 * The documents in order of creation, by the places of the documents as Firestore holds them. A document
 * without a place (known only to the queue of writes) keeps its position after all the others.
 */
export function arrange(docs: readonly StoredDocument[], places: ReadonlyMap<string, Place>): StoredDocument[] {
  const keyed = docs.map((doc, at) => ({ doc, at, place: places.get(doc.id) }));
  keyed.sort((a, b) => {
    if (!a.place || !b.place) return a.place ? -1 : b.place ? 1 : a.at - b.at;
    const rank = RANK[a.place.kind] - RANK[b.place.kind];
    if (rank !== 0) return rank;
    if (a.place.kind !== 'older' && b.place.kind !== 'older') {
      const time = a.place.seconds - b.place.seconds || a.place.nanos - b.place.nanos;
      if (time !== 0) return time;
    }
    return a.doc.id < b.doc.id ? -1 : a.doc.id > b.doc.id ? 1 : 0;
  });
  return keyed.map(({ doc }) => ({ id: doc.id, data: withoutCreated(doc.data) }));
}
