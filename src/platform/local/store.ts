// The document store of the embedded server: writes over HTTP, live snapshots over the shared socket.
import {
  StoreError,
  randomDocumentId,
  type CollectionSnapshot,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  type StoredDocument,
  type Unsubscribe,
} from '../cloud.ts';
import type { ServerMessage, WireChange, WireDocument } from '../protocol.ts';
import type { Connection, SubscriptionHandler } from './connection.ts';
import { errorOf, storeErrorOf, type Http } from './http.ts';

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

/** The subscriber's copy of a collection, in creation order, kept up to date from the server's messages. */
class CollectionCopy {
  private docs = new Map<string, WireDocument>();

  /** Replaces the whole copy; the changes are what differs from the copy before. */
  reset(docs: readonly WireDocument[]): Change[] {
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

  apply(changes: readonly WireChange[]): Change[] {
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

  snapshot(changes: Change[]): CollectionSnapshot {
    return { docs: [...this.docs.values()].map((doc): StoredDocument => ({ id: doc.id, data: doc.data })), changes };
  }
}

export class LocalStore implements DocumentStore {
  constructor(
    private readonly http: Http,
    private readonly connection: Connection,
  ) {}

  newId(): string {
    return randomDocumentId();
  }

  async add(collectionPath: string, data: DocumentData, id: string = randomDocumentId()): Promise<string> {
    await this.http.storeOk('POST', '/api/store/add', { collection: collectionPath, id, data });
    return id;
  }

  async update(documentPath: string, fields: DocumentData): Promise<void> {
    await this.http.storeOk('POST', '/api/store/update', { path: documentPath, fields });
  }

  async updateWith(documentPath: string, edit: (current: DocumentData) => DocumentData): Promise<void> {
    let current = await this.read(documentPath);
    for (let attempt = 0; attempt < MAX_EDIT_ATTEMPTS; attempt++) {
      if (!current.exists || current.data === null) throw new StoreError('not-found', 'No document exists at this path.');
      const fields = edit(structuredClone(current.data));
      const answer = await this.http.store('POST', '/api/store/update', { path: documentPath, fields, ifVersion: current.version });
      if (answer.status >= 200 && answer.status < 300) return;
      if (answer.status !== 409) throw storeErrorOf(answer);
      const newer = errorOf(answer.body)?.current as { exists: boolean; data: DocumentData; version: number } | undefined;
      if (!newer) throw storeErrorOf(answer);
      // After a lost answer the first attempt may have been written: then the document holds our fields.
      if (answer.retried && Object.entries(fields).every(([key, value]) => equalJson(newer.data[key], value))) return;
      current = newer;
    }
    throw new StoreError('aborted', 'The document kept changing while the edit was applied; it was not written.');
  }

  async delete(documentPath: string): Promise<void> {
    await this.http.storeOk('POST', '/api/store/delete', { path: documentPath });
  }

  async getCollection(collectionPath: string): Promise<StoredDocument[]> {
    const body = await this.http.storeOk<{ docs: WireDocument[] }>('GET', `/api/store/collection?path=${encodeURIComponent(collectionPath)}`);
    return body.docs.map((doc) => ({ id: doc.id, data: doc.data }));
  }

  onDocument(documentPath: string, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe {
    const handler: SubscriptionHandler = {
      target: 'document',
      path: documentPath,
      receive: (message: ServerMessage) => {
        if (message.type !== 'document') return;
        deliver(onNext, { id: message.id, exists: message.exists, data: message.data });
      },
      fail: (error) => onError && deliver(onError, error),
    };
    return this.connection.subscribe(handler);
  }

  onCollection(collectionPath: string, onNext: (snapshot: CollectionSnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe {
    const copy = new CollectionCopy();
    const handler: SubscriptionHandler = {
      target: 'collection',
      path: collectionPath,
      receive: (message: ServerMessage) => {
        if (message.type === 'collection') deliver(onNext, copy.snapshot(copy.reset(message.docs)));
        else if (message.type === 'changes') deliver(onNext, copy.snapshot(copy.apply(message.changes)));
      },
      fail: (error) => onError && deliver(onError, error),
    };
    return this.connection.subscribe(handler);
  }

  private read(documentPath: string): Promise<{ exists: boolean; data: DocumentData | null; version: number }> {
    return this.http.storeOk('GET', `/api/store/doc?path=${encodeURIComponent(documentPath)}`);
  }
}
