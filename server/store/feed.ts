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
//
// Resume points: every version and every removal takes a value of the one write clock, and commits are
// announced in clock order, so "everything of this collection up to clock value c" is a state a client
// can hold. A collection's first state, its resumed answer and each change carry such a point, signed
// with the collection's path and this database's key; a client that resumes from one gets the documents
// whose version is after it and the removals recorded after it (db.ts keeps them, purged after a while:
// a point from before the purge gets the whole state), or, when the collection's latest change is not
// after it, nothing at all, without a read. Since a read may see a commit whose announcement is still to
// come, a point given out is never after what has been announced.
import { createHmac } from 'node:crypto';
import type { ResumeFrom } from '../../src/platform/protocol.ts';
import type { DocumentRow, Documents, Removal } from './documents.ts';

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
  known: Map<string, number>;
  /**
   * True while `known` is a map shared with others (the index's, as the subscriber got it): it is copied
   * before its first change. A storm of subscribers that hold what the index holds then copies nothing.
   */
  shared: boolean;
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
  readonly bodies: readonly string[];
  readonly bytes: number;
}

/**
 * What is kept of a collection: the id and version of every document in creation order, and the clock
 * value of its latest change. Every change of the collection up to `latest` is in `versions`.
 */
interface CollectionIndex {
  readonly versions: Map<string, number>;
  latest: number;
  /** The last point given out for the collection, as it travels: the one its subscribers resume from. */
  point?: { readonly clock: number; readonly text: string };
}

/** The subscription's own map of what it holds, copied first if it is shared. */
function own(subscription: CollectionSubscription): Map<string, number> {
  if (subscription.shared) {
    subscription.known = new Map(subscription.known);
    subscription.shared = false;
  }
  return subscription.known;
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

/** Bytes of a resume point's signature, as base64url. */
const SIGNATURE_LENGTH = 22;

export class ChangeFeed {
  private readonly documentSubs = new Map<string, Set<DocumentSubscription>>();
  private readonly collectionSubs = new Map<string, Set<CollectionSubscription>>();
  /** What is kept of each collection; most recently used last. */
  private readonly indexes = new Map<string, CollectionIndex>();
  private indexedVersions = 0;
  private readonly firstStates = new Map<string, FirstState>();
  private firstStateBytes = 0;

  constructor(private readonly documents: Documents) {
    documents.onChange((path, parent, id, row, removal) => {
      this.forgetFirstState(parent);
      const subscriptions = this.collectionSubs.get(parent);
      const index = this.indexes.get(parent);
      // What a subscriber shares with the index is its own from the index's first change on.
      if (subscriptions && index) for (const subscription of subscriptions) if (subscription.shared && subscription.known === index.versions) own(subscription);
      this.keepIndex(parent, id, row, removal);
      for (const subscription of this.documentSubs.get(path) ?? []) this.sendDocument(subscription, row);
      if (!subscriptions) return;
      // The change's own clock value is a point to resume from: every change of the collection before it
      // has been announced before it. A removal whose value is not known leaves the subscriber's point.
      const clock = row ? row.version : removal?.clock;
      let point: string | undefined;
      for (const subscription of subscriptions) {
        const change = this.diffOne(subscription, id, row);
        if (!change) continue;
        if (point === undefined && clock !== undefined) point = `,"point":${JSON.stringify(this.pointOf(this.indexes.get(parent), parent, clock))}`;
        subscription.outlet.push(`{"type":"changes","sub":${subscription.sub},"changes":[${change}]${point ?? ''}}`);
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
   * `resume` says what the client holds: a point this feed gave out for this collection (every change up
   * to it), or the id and version of every document it holds, as its message was parsed, read in place
   * (only its own keys count), since a resuming socket's message names up to a whole collection and a
   * storm of them arrives at once. A point that is not this collection's, or from before the removals
   * kept, is answered with the whole state.
   */
  subscribeCollection(sub: number, path: string, outlet: Outlet, resume?: ResumeFrom): () => void {
    const from = resume && 'point' in resume ? this.trustedPoint(path, resume.point) : undefined;
    let subscription: CollectionSubscription;
    if (!resume || from === null) {
      const state = this.firstState(path);
      const index = this.indexes.get(path)!;
      subscription = { sub, outlet, known: index.versions, shared: true };
      const point = `,"point":${JSON.stringify(this.pointOf(index, path, this.pointNow(index)))}`;
      outlet.pushLazy(slices(state.bodies, (last, docs) => `{"type":"collection","sub":${sub},"last":${last},"docs":[${docs}]${last ? point : ''}}`));
    } else {
      const index = this.indexOf(path);
      const { versions } = index;
      subscription = { sub, outlet, known: versions, shared: true };
      const changes =
        from === undefined
          ? this.changesFromHeld(path, versions, subscription, (resume as { held: Readonly<Record<string, number>> }).held)
          : this.changesSince(path, versions, subscription, index.latest, from);
      // Nothing changed since the client's point: it keeps the point it holds.
      const point = changes === null ? '' : `,"point":${JSON.stringify(this.pointOf(index, path, this.pointNow(index)))}`;
      outlet.pushLazy(
        slices(joinSlices(changes ?? []), (last, joined) => `{"type":"resumed","sub":${sub},"last":${last},"changes":[${joined}]${last ? point : ''}}`),
      );
    }
    return addTo(this.collectionSubs, path, subscription);
  }

  /** What differs from what the client says it holds; the versions come from memory, documents are read only when the client's is not current. */
  private changesFromHeld(
    path: string,
    versions: ReadonlyMap<string, number>,
    subscription: CollectionSubscription,
    held: Readonly<Record<string, number>>,
  ): string[] {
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
        const known = own(subscription);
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
    return changes;
  }

  /**
   * The changes after the client's point, or null when there are none: then nothing is read. A document
   * changed since is sent whole; a removal since comes from the removals kept (one the memory does not
   * know of yet is announced when its commit is).
   */
  private changesSince(
    path: string,
    versions: ReadonlyMap<string, number>,
    subscription: CollectionSubscription,
    latest: number,
    from: number,
  ): string[] | null {
    if (latest <= from) return null;
    const changes: string[] = [];
    for (const [id, version] of versions) {
      if (version <= from) continue;
      const row = this.documents.get(`${path}/${id}`);
      const known = own(subscription);
      if (row) {
        known.set(id, row.version);
        changes.push(changeOf(row, false));
      } else {
        known.delete(id);
        changes.push(removalOf(id));
      }
    }
    for (const id of this.documents.removedSince(path, from)) if (!versions.has(id)) changes.push(removalOf(id));
    return changes;
  }

  /**
   * The point a subscriber may resume from once it holds what the index holds: its latest change, but no
   * later than what has been announced, since a read may have seen a commit whose announcement (and what
   * it changes in the index) is still to come.
   */
  private pointNow(index: CollectionIndex): number {
    return Math.min(index.latest, this.documents.settled);
  }

  /** A point as it travels: the clock value and a signature of it with the collection's path. */
  private pointOf(index: CollectionIndex | undefined, path: string, clock: number): string {
    if (index?.point?.clock === clock) return index.point.text;
    const text = `${clock}.${this.signature(path, clock)}`;
    if (index) index.point = { clock, text };
    return text;
  }

  /** The clock value of a point this database gave out for this collection; null when it is not one, or too old to resume from. */
  private trustedPoint(path: string, point: string): number | null {
    // The point the collection's subscribers were given last is known without signing it again.
    const last = this.indexes.get(path)?.point;
    if (last?.text === point && last.clock >= this.documents.removalFloor) return last.clock;
    const dot = point.indexOf('.');
    const digits = point.slice(0, dot);
    if (dot < 1 || !/^[0-9]{1,16}$/.test(digits)) return null;
    const clock = Number(digits);
    if (clock < this.documents.removalFloor || point.slice(dot + 1) !== this.signature(path, clock)) return null;
    return clock;
  }

  private signature(path: string, clock: number): string {
    return createHmac('sha256', this.documents.resumeKey).update(`${path}\n${clock}`).digest('base64url').slice(0, SIGNATURE_LENGTH);
  }

  /** The collection's documents as a first state sends them: read and joined once, until it changes. */
  private firstState(path: string): FirstState {
    let state = this.firstStates.get(path);
    if (state && this.indexes.has(path)) {
      this.firstStates.delete(path);
      this.firstStates.set(path, state);
      this.indexOf(path);
      return state;
    }
    this.forgetFirstState(path);
    const { rows, latest } = this.documents.listWithLatest(path);
    const bodies = joinSlices(rows.map((row) => row.wire));
    this.setIndex(path, { versions: new Map(rows.map((row) => [row.id, row.version])), latest });
    state = { bodies, bytes: bodies.reduce((sum, body) => sum + body.length, 0) };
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

  /** What is kept of the collection, from memory once it has been read. */
  private indexOf(path: string): CollectionIndex {
    const index = this.indexes.get(path);
    if (index) {
      this.indexes.delete(path);
      this.indexes.set(path, index);
      return index;
    }
    const { versions, latest } = this.documents.collectionVersions(path);
    return this.setIndex(path, { versions: new Map(versions.map((item) => [item.id, item.version])), latest });
  }

  private setIndex(path: string, index: CollectionIndex): CollectionIndex {
    index.point ??= this.indexes.get(path)?.point;
    this.dropIndex(path);
    this.indexes.set(path, index);
    this.indexedVersions += index.versions.size;
    for (const [oldest, kept] of this.indexes) {
      if (this.indexedVersions <= INDEXED_VERSIONS || oldest === path) break;
      this.indexes.delete(oldest);
      this.indexedVersions -= kept.versions.size;
    }
    return index;
  }

  private dropIndex(path: string): void {
    const index = this.indexes.get(path);
    if (!index) return;
    this.indexes.delete(path);
    this.indexedVersions -= index.versions.size;
    // A first state is shared only while its collection's index is kept.
    this.forgetFirstState(path);
  }

  /**
   * Keeps the index in step with a committed change. A read may have seen a commit before its
   * announcement, so an announcement never takes a document back to an older version, nor removes one
   * made again since. A removal without its clock value drops the index: it is read again when needed.
   */
  private keepIndex(parent: string, id: string, row: DocumentRow | null, removal: Removal | undefined): void {
    const index = this.indexes.get(parent);
    if (!index) return;
    const size = index.versions.size;
    const current = index.versions.get(id);
    if (row) {
      // A new document has the highest sequence number of all, so adding it last keeps creation order.
      if (current === undefined || current < row.version) index.versions.set(id, row.version);
      index.latest = Math.max(index.latest, row.version);
    } else if (removal) {
      if (current !== undefined && current <= removal.version) index.versions.delete(id);
      index.latest = Math.max(index.latest, removal.clock);
    } else {
      this.dropIndex(parent);
      return;
    }
    this.indexedVersions += index.versions.size - size;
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
        // The keys are copied: a removal found takes its id out of the map being gone through.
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
      own(subscription).delete(id);
      return removalOf(id);
    }
    if (known === row.version) return null;
    own(subscription).set(id, row.version);
    return changeOf(row, known === undefined);
  }
}
