// Live subscriptions. A subscription first gets the whole current state, then, after every committed
// write that touches it, only what changed. Each subscription remembers the version of everything it has
// sent, so a change is sent once, and a rescan after writes made by another process (the prompts import)
// sends exactly what that process changed.
import type { ServerMessage, WireChange, WireDocument } from '../../src/platform/protocol.ts';
import type { DocumentRow, Documents } from './documents.ts';

export type Send = (message: ServerMessage) => void;

interface DocumentSubscription {
  readonly sub: number;
  readonly id: string;
  readonly send: Send;
  /** Version last sent; 0 when the document did not exist. */
  version: number;
}

interface CollectionSubscription {
  readonly sub: number;
  readonly send: Send;
  /** Version last sent of every document the subscriber holds. */
  readonly known: Map<string, number>;
}

function wire(row: DocumentRow): WireDocument {
  return { id: row.id, seq: row.seq, version: row.version, data: row.data };
}

function addTo<T>(map: Map<string, Set<T>>, key: string, item: T): () => void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(item);
  return () => {
    set.delete(item);
    if (set.size === 0 && map.get(key) === set) map.delete(key);
  };
}

export class ChangeFeed {
  private readonly documentSubs = new Map<string, Set<DocumentSubscription>>();
  private readonly collectionSubs = new Map<string, Set<CollectionSubscription>>();

  constructor(private readonly documents: Documents) {
    documents.onChange((path, parent, id, row) => {
      for (const subscription of this.documentSubs.get(path) ?? []) this.sendDocument(subscription, row);
      for (const subscription of this.collectionSubs.get(parent) ?? []) {
        const change = this.diffOne(subscription, id, row);
        if (change) subscription.send({ type: 'changes', sub: subscription.sub, changes: [change] });
      }
    });
  }

  /** Reads and registers in the same turn, so no write can fall between the first snapshot and the feed. */
  subscribeDocument(sub: number, path: string, id: string, send: Send): () => void {
    const subscription: DocumentSubscription = { sub, id, send, version: -1 };
    this.sendDocument(subscription, this.documents.get(path));
    return addTo(this.documentSubs, path, subscription);
  }

  subscribeCollection(sub: number, path: string, send: Send): () => void {
    const rows = this.documents.list(path);
    const subscription: CollectionSubscription = { sub, send, known: new Map(rows.map((row) => [row.id, row.version])) };
    send({ type: 'collection', sub, docs: rows.map(wire) });
    return addTo(this.collectionSubs, path, subscription);
  }

  /** Compares every subscription with the database and sends what differs. */
  rescan(): void {
    for (const [path, subscriptions] of this.documentSubs) {
      const row = this.documents.get(path);
      for (const subscription of subscriptions) this.sendDocument(subscription, row);
    }
    for (const [path, subscriptions] of this.collectionSubs) {
      const rows = this.documents.list(path);
      const present = new Set(rows.map((row) => row.id));
      for (const subscription of subscriptions) {
        const changes: WireChange[] = [];
        for (const id of [...subscription.known.keys()]) {
          if (!present.has(id)) changes.push(this.diffOne(subscription, id, null)!);
        }
        for (const row of rows) {
          const change = this.diffOne(subscription, row.id, row);
          if (change) changes.push(change);
        }
        if (changes.length > 0) subscription.send({ type: 'changes', sub: subscription.sub, changes });
      }
    }
  }

  get subscriptionCount(): number {
    let count = 0;
    for (const set of this.documentSubs.values()) count += set.size;
    for (const set of this.collectionSubs.values()) count += set.size;
    return count;
  }

  private sendDocument(subscription: DocumentSubscription, row: DocumentRow | null): void {
    const version = row ? row.version : 0;
    if (version === subscription.version) return;
    subscription.version = version;
    subscription.send({ type: 'document', sub: subscription.sub, id: subscription.id, exists: row !== null, data: row ? row.data : null, version });
  }

  private diffOne(subscription: CollectionSubscription, id: string, row: DocumentRow | null): WireChange | null {
    const known = subscription.known.get(id);
    if (!row) {
      if (known === undefined) return null;
      subscription.known.delete(id);
      return { type: 'removed', id };
    }
    if (known === row.version) return null;
    subscription.known.set(id, row.version);
    return { type: known === undefined ? 'added' : 'modified', doc: wire(row) };
  }
}
