// Firestore hands out a collection ordered by document id, and a script document carries no time stamp, so
// the order of creation is kept by the client: a document takes its place when this client first meets it,
// whether it adds the document itself or sees it in a read or a snapshot. What a first read meets at once
// keeps the SDK's order (by id), so documents older than the session keep a stable order across runs;
// everything created or arriving later goes to the end. The places are shared by every read and
// subscription of the same collection for the lifetime of the client.
export class CreationOrder {
  private readonly places = new Map<string, Map<string, number>>();
  private next = 0;

  note(collectionPath: string, id: string): void {
    let ids = this.places.get(collectionPath);
    if (!ids) {
      ids = new Map();
      this.places.set(collectionPath, ids);
    }
    if (!ids.has(id)) ids.set(id, this.next++);
  }

  /** Notes every document not met before (in the order given) and returns them in order of creation. */
  arrange<T extends { readonly id: string }>(collectionPath: string, docs: readonly T[]): T[] {
    for (const doc of docs) this.note(collectionPath, doc.id);
    const ids = this.places.get(collectionPath);
    const place = (doc: T): number => ids?.get(doc.id) ?? 0;
    return [...docs].sort((a, b) => place(a) - place(b));
  }
}
