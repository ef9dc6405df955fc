// Live subscriptions. A subscription first gets the whole current state, or, when the client says what it
// holds, only what differs from that; then, after every committed write that touches it, only what
// changed. Each subscription remembers the version of everything it has sent, so a change is sent once,
// and a rescan after writes made by another process (the prompts import) sends exactly what that process
// changed. Messages are built around each document version's one serialised form (DocumentRow.wire), and
// first states go out in slices that the socket pulls as its peer reads.
//
// A reconnect storm subscribes many sockets to the same few collections at once, so the work is shared:
// the versions of a collection's documents are kept in memory (read once, then kept in step with every
// write), a resume compares against them without reading the database, and the slices of a first state
// are joined once per state and shared by every socket that subscribes to it before it changes. Both are
// bounded, dropping the collection used longest ago.
import type { DocumentRow, Documents } from './documents.ts';

/** Where a subscription's messages go: the socket's queue, in order. */
export interface Outlet {
  push(text: string): void;
  /** Queues a producer that is asked for one message at a time, as the socket can take it, until it answers null. */
  pushLazy(next: () => string | null): void;
}

/** Bytes of documents in one slice of a first state. */
const SLICE_BYTES = 64 * 1024;
/** Document versions kept in memory over all collections; the collection used longest ago goes first. */
const INDEXED_VERSIONS = 500_000;
/** Bytes of joined first states kept in memory, likewise. */
const FIRST_STATE_BYTES = 32 * 1024 * 1024;

interface DocumentSubscription {
  readonly sub: number;
  readonly id: string;
  readonly outlet: Outlet;
  /** Version last sent; 0 when the document did not exist. */
  version: number;
}

interface CollectionSubscription {
  readonly sub: number;
  readonly outlet: Outlet;
  /** Version last sent of every document the subscriber holds. */
  readonly known: Map<string, number>;
}

function documentMessage(sub: number, id: string, row: DocumentRow | null): string {
  return row
    ? `{"type":"document","sub":${sub},"id":${JSON.stringify(id)},"exists":true,"version":${row.version},"data":${row.json}}`
    : `{"type":"document","sub":${sub},"id":${JSON.stringify(id)},"exists":false,"version":0,"data":null}`;
}

function changeOf(row: DocumentRow, added: boolean): string {
  return `{"type":"${added ? 'added' : 'modified'}","doc":${row.wire}}`;
}

function removalOf(id: string): string {
  return `{"type":"removed","id":${JSON.stringify(id)}}`;
}

/** The items joined into bodies of about SLICE_BYTES each; at least one, maybe empty. */
function joinSlices(items: readonly string[]): string[] {
  const bodies: string[] = [];
  let next = 0;
  do {
    const from = next;
    let bytes = 0;
    while (next < items.length && (next === from || bytes + items[next].length <= SLICE_BYTES)) bytes += items[next++].length;
    bodies.push(items.slice(from, next).join(','));
  } while (next < items.length);
  return bodies;
}

/** The bodies as messages, made one at a time as the socket asks; the last one marked. */
function slices(bodies: readonly string[], envelope: (last: boolean, joined: string) => string): () => string | null {
  let next = 0;
  return () => (next < bodies.length ? envelope(next === bodies.length - 1, bodies[next++]) : null);
}

/** A collection's current state as a first state sends it, shared until the collection changes. */
interface FirstState {
  readonly versions: ReadonlyMap<string, number>;
  readonly bodies: readonly string[];
  readonly bytes: number;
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
  /** Id and version of every document of a collection, in creation order; most recently used last. */
  private readonly indexes = new Map<string, Map<string, number>>();
  private indexedVersions = 0;
  private readonly firstStates = new Map<string, FirstState>();
  private firstStateBytes = 0;

  constructor(private readonly documents: Documents) {
    documents.onChange((path, parent, id, row) => {
      this.forgetFirstState(parent);
      const index = this.indexes.get(parent);
      if (index) {
        // A new document has the highest sequence number of all, so adding it last keeps creation order.
        const size = index.size;
        if (row) index.set(id, row.version);
        else index.delete(id);
        this.indexedVersions += index.size - size;
      }
      for (const subscription of this.documentSubs.get(path) ?? []) this.sendDocument(subscription, row);
      for (const subscription of this.collectionSubs.get(parent) ?? []) {
        const change = this.diffOne(subscription, id, row);
        if (change) subscription.outlet.push(`{"type":"changes","sub":${subscription.sub},"changes":[${change}]}`);
      }
    });
  }

  /**
   * Reads and registers in the same turn, so no write can fall between the first state and the feed.
   * `heldVersion` is the version the client holds (0: held as missing), when it resumes.
   */
  subscribeDocument(sub: number, path: string, id: string, outlet: Outlet, heldVersion?: number): () => void {
    const row = this.documents.get(path);
    const subscription: DocumentSubscription = { sub, id, outlet, version: row ? row.version : 0 };
    if (heldVersion === subscription.version) outlet.push(`{"type":"resumed","sub":${sub},"last":true,"changes":[]}`);
    else outlet.push(documentMessage(sub, id, row));
    return addTo(this.documentSubs, path, subscription);
  }

  /**
   * `held` maps the id of every document the client holds to its version, when it resumes: the object of
   * its message as parsed, read in place (only its own keys count), since a resuming socket's message
   * names up to a whole collection and a storm of them arrives at once.
   */
  subscribeCollection(sub: number, path: string, outlet: Outlet, held?: Readonly<Record<string, number>>): () => void {
    let known: Map<string, number>;
    if (!held) {
      const state = this.firstState(path);
      known = new Map(state.versions);
      outlet.pushLazy(slices(state.bodies, (last, docs) => `{"type":"collection","sub":${sub},"last":${last},"docs":[${docs}]}`));
    } else {
      // The versions come from memory; a document is read only when the client's version is not the current one.
      const versions = this.versionsOf(path);
      known = new Map(versions);
      // One pass over what the client holds finds what it holds at the current version; the collection is
      // gone through only when that is not everything. (A for-in over the parsed object is several times
      // faster than looking its keys up one by one.)
      const removed: string[] = [];
      let current = 0;
      for (const id in held) {
        const version = versions.get(id);
        if (version === undefined) removed.push(id);
        else if (held[id] === version) current++;
      }
      const changes: string[] = [];
      if (current < versions.size) {
        for (const [id, version] of versions) {
          const heldVersion = Object.hasOwn(held, id) ? held[id] : undefined;
          if (heldVersion === version) continue;
          const row = this.documents.get(`${path}/${id}`);
          if (row) {
            known.set(id, row.version);
            changes.push(changeOf(row, heldVersion === undefined));
          } else {
            known.delete(id);
            if (heldVersion !== undefined) removed.push(id);
          }
        }
      }
      for (const id of removed) changes.push(removalOf(id));
      outlet.pushLazy(slices(joinSlices(changes), (last, joined) => `{"type":"resumed","sub":${sub},"last":${last},"changes":[${joined}]}`));
    }
    return addTo(this.collectionSubs, path, { sub, outlet, known });
  }

  /** The collection's documents as a first state sends them: read and joined once, until it changes. */
  private firstState(path: string): FirstState {
    let state = this.firstStates.get(path);
    if (state) {
      this.firstStates.delete(path);
      this.firstStates.set(path, state);
      return state;
    }
    const rows = this.documents.list(path);
    const bodies = joinSlices(rows.map((row) => row.wire));
    state = { versions: this.setIndex(path, new Map(rows.map((row) => [row.id, row.version]))), bodies, bytes: bodies.reduce((sum, body) => sum + body.length, 0) };
    this.firstStates.set(path, state);
    this.firstStateBytes += state.bytes;
    for (const oldest of this.firstStates.keys()) {
      if (this.firstStateBytes <= FIRST_STATE_BYTES || oldest === path) break;
      this.forgetFirstState(oldest);
    }
    return state;
  }

  private forgetFirstState(path: string): void {
    const state = this.firstStates.get(path);
    if (!state) return;
    this.firstStates.delete(path);
    this.firstStateBytes -= state.bytes;
  }

  /** The id and version of every document of the collection, from memory once they have been read. */
  private versionsOf(path: string): ReadonlyMap<string, number> {
    const index = this.indexes.get(path);
    if (index) {
      this.indexes.delete(path);
      this.indexes.set(path, index);
      return index;
    }
    return this.setIndex(path, new Map(this.documents.versions(path).map((item) => [item.id, item.version])));
  }

  private setIndex(path: string, index: Map<string, number>): Map<string, number> {
    this.indexedVersions += index.size - (this.indexes.get(path)?.size ?? 0);
    this.indexes.delete(path);
    this.indexes.set(path, index);
    for (const [oldest, versions] of this.indexes) {
      if (this.indexedVersions <= INDEXED_VERSIONS || oldest === path) break;
      this.indexes.delete(oldest);
      this.indexedVersions -= versions.size;
    }
    return index;
  }

  /** Compares every subscription with the database and sends what differs. */
  rescan(): void {
    this.documents.forgetAll();
    this.indexes.clear();
    this.indexedVersions = 0;
    this.firstStates.clear();
    this.firstStateBytes = 0;
    for (const [path, subscriptions] of this.documentSubs) {
      const row = this.documents.get(path);
      for (const subscription of subscriptions) this.sendDocument(subscription, row);
    }
    for (const [path, subscriptions] of this.collectionSubs) {
      const rows = this.documents.list(path);
      const present = new Set(rows.map((row) => row.id));
      for (const subscription of subscriptions) {
        const changes: string[] = [];
        for (const id of [...subscription.known.keys()]) {
          if (!present.has(id)) changes.push(this.diffOne(subscription, id, null)!);
        }
        for (const row of rows) {
          const change = this.diffOne(subscription, row.id, row);
          if (change) changes.push(change);
        }
        if (changes.length > 0) subscription.outlet.push(`{"type":"changes","sub":${subscription.sub},"changes":[${changes.join(',')}]}`);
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
    subscription.outlet.push(documentMessage(subscription.sub, subscription.id, row));
  }

  private diffOne(subscription: CollectionSubscription, id: string, row: DocumentRow | null): string | null {
    const known = subscription.known.get(id);
    if (!row) {
      if (known === undefined) return null;
      subscription.known.delete(id);
      return removalOf(id);
    }
    if (known === row.version) return null;
    subscription.known.set(id, row.version);
    return changeOf(row, known === undefined);
  }
}
