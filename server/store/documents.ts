/*
 * Documents in SQLite. Reads run on this thread's connection; writes (add, update, delete) go to the writer
 * thread, which commits the writes that arrive together in one transaction with one fsync (see
 * writerBatch.ts). WAL lets a reader see only committed data while the writer commits.
 *
 *  1. A write is checked by its route, then queued; its promise is the answer.
 *  2. The promise settles only after the commit is on disk (synchronous=FULL): nothing is acknowledged
 *     before it is durable. Listeners hear of the writes just before, in the order they were committed.
 *  3. A refused write is refused alone; a failed commit refuses every write of its batch.
 *
 * Rows read or written lately are kept in memory with their serialised form, which every subscriber of
 * that version shares. A read may see a commit before its outcome arrives here; a row kept in memory is
 * therefore never replaced by an older version, and an outcome older than what was read is not announced
 * again (the newer version's own outcome follows).
 */
import type Database from 'better-sqlite3';
import type { ArrayEdit, EarlierAttempt } from '../../src/platform/arrayEdit.ts';
import type { DocumentData } from '../../src/platform/cloud.ts';
import type { Db } from '../db.ts';
import type { DocumentPath } from './paths.ts';
import { Writer, type Committed } from './writer.ts';
import { DEFAULT_LIMITS, type StoreLimits, type WriteTarget } from './writerBatch.ts';

export { DEFAULT_LIMITS, type StoreLimits } from './writerBatch.ts';

/** One stored version of a document. `json` is the stored text of its data. */
export class DocumentRow {
  private wireText: string | undefined;

  constructor(
    readonly path: string,
    readonly parent: string,
    readonly id: string,
    readonly seq: number,
    readonly version: number,
    readonly json: string,
    readonly size: number,
  ) {}

  get data(): DocumentData {
    return JSON.parse(this.json) as DocumentData;
  }

  /** The document as it travels (a WireDocument), made once per version. */
  get wire(): string {
    this.wireText ??= `{"id":${JSON.stringify(this.id)},"seq":${this.seq},"version":${this.version},"data":${this.json}}`;
    return this.wireText;
  }
}

export interface RemovedDocument {
  readonly path: string;
  readonly parent: string;
  readonly id: string;
}

/** A deletion: the version the document had, and the value of the write clock its removal took. */
export interface Removal {
  readonly version: number;
  readonly clock: number;
}

/**
 * Called after a commit with the document as it is now, or null when it was deleted; `removal` tells
 * which deletion, when it is known (the removals of a deleted account come without it).
 */
/** What a write answers: the document's id, the version it took and the bytes it stored. */
export interface Written {
  readonly id: string;
  readonly version: number;
  readonly size: number;
  /** For an array edit: where its element went and the array it wrote. */
  readonly attempt?: EarlierAttempt;
}

function writtenOf(outcome: Committed): Written {
  const row = outcome.row!;
  return { id: row.id, version: row.version, size: outcome.changed ? row.size : 0 };
}

export type ChangeListener = (path: string, parent: string, id: string, row: DocumentRow | null, removal?: Removal) => void;

/** The ids and versions of a collection's documents in creation order, with the clock value of its latest change. */
export interface CollectionVersions {
  readonly versions: { id: string; version: number }[];
  /** The newest version or removal of the collection: every change up to it is in `versions`. */
  readonly latest: number;
}

/** How long a removal is kept for subscriptions that resume from a point. */
export const REMOVALS_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

interface RawRow {
  path: string;
  parent: string;
  doc_id: string;
  seq: number;
  version: number;
  data: string;
  size: number;
}

const COLUMNS = 'path, parent, doc_id, seq, version, data, size';
/** Bytes of rows kept in memory; the oldest go first. */
const CACHE_BYTES = 64 * 1024 * 1024;

function toRow(raw: RawRow): DocumentRow {
  return new DocumentRow(raw.path, raw.parent, raw.doc_id, raw.seq, raw.version, raw.data, raw.size);
}

function targetOf(path: DocumentPath): WriteTarget {
  return { path: path.path, parent: path.parent, id: path.id, owner: path.owner };
}

export class Documents {
  private readonly listeners = new Set<ChangeListener>();
  private readonly foreignListeners = new Set<() => void>();
  private readonly statements;
  private readonly cache = new Map<string, DocumentRow>();
  private cacheBytes = 0;
  private readonly writer: Writer;
  private settledClock: number;
  private floor: number;
  /** Signs the resume points this database gives out. */
  readonly resumeKey: Buffer;

  constructor(
    private readonly db: Db,
    readonly limits: StoreLimits = DEFAULT_LIMITS,
    logError: (error: unknown) => void = () => undefined,
  ) {
    const prepare = <R>(sql: string): Database.Statement<unknown[], R> => db.prepare<unknown[], R>(sql);
    this.statements = {
      get: prepare<RawRow>(`SELECT ${COLUMNS} FROM documents WHERE path = ?`),
      list: prepare<RawRow>(`SELECT ${COLUMNS} FROM documents WHERE parent = ? ORDER BY seq`),
      versions: prepare<{ doc_id: string; version: number }>('SELECT doc_id, version FROM documents WHERE parent = ? ORDER BY seq'),
      tick: prepare<{ value: number }>('UPDATE clock SET value = value + 1 WHERE id = 1 RETURNING value'),
      insert: prepare<{ seq: number }>('INSERT INTO documents (path, parent, doc_id, owner, data, size, version) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING seq'),
      replace: prepare<{ seq: number }>('UPDATE documents SET data = ?, size = ?, version = ? WHERE path = ? RETURNING seq'),
      removeOwned: prepare<{ path: string; parent: string; doc_id: string; version: number }>(
        'DELETE FROM documents WHERE owner = ? RETURNING path, parent, doc_id, version',
      ),
      removalsOwned: prepare<never>('DELETE FROM removals WHERE owner = ?'),
      latest: prepare<{ latest: number }>(
        // Removals up to the floor may be gone: the latest change is taken to be at least the floor.
        'SELECT max(coalesce((SELECT max(version) FROM documents WHERE parent = ?), 0), coalesce((SELECT max(clock) FROM removals WHERE parent = ?), 0), ' +
          '(SELECT floor FROM resume WHERE id = 1)) AS latest',
      ),
      removalsSince: prepare<{ doc_id: string }>('SELECT doc_id FROM removals WHERE parent = ? AND clock > ?'),
      clock: prepare<{ value: number }>('SELECT value FROM clock WHERE id = 1'),
      size: prepare<{ size: number }>('SELECT size FROM documents WHERE path = ?'),
      resume: prepare<{ floor: number; key: Buffer }>('SELECT floor, key FROM resume WHERE id = 1'),
      purgeRemovals: prepare<{ clock: number }>('DELETE FROM removals WHERE removed_at < ? RETURNING clock'),
      raiseFloor: prepare<never>('UPDATE resume SET floor = max(floor, ?) WHERE id = 1'),
    };
    const resume = this.statements.resume.get()!;
    this.floor = resume.floor;
    this.resumeKey = resume.key;
    this.settledClock = this.statements.clock.get()!.value;
    this.writer = new Writer(db, limits, {
      committed: (outcome) => this.announce(outcome),
      foreign: () => {
        for (const listener of this.foreignListeners) listener();
      },
      settled: (clock) => {
        if (clock > this.settledClock) this.settledClock = clock;
      },
      logError,
    });
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Looks every `everyMs` for documents written by another process (the prompts import); the listener
   * hears of it once nothing kept in memory is trusted any more.
   */
  onForeignWrite(everyMs: number, listener: () => void): () => void {
    this.foreignListeners.add(listener);
    this.writer.watchForeignWrites(everyMs);
    return () => this.foreignListeners.delete(listener);
  }

  get(path: string): DocumentRow | null {
    const cached = this.cache.get(path);
    if (cached) return cached;
    const raw = this.statements.get.get(path);
    return raw ? this.remember(toRow(raw)) : null;
  }

  /** The bytes the document holds now, 0 when there is none; read without its text. */
  sizeOf(path: string): number {
    return this.cache.get(path)?.size ?? this.statements.size.get(path)?.size ?? 0;
  }

  /** The collection in creation order; rows already in memory are shared, not read again. */
  list(parent: string): DocumentRow[] {
    const versions = this.statements.versions.all(parent);
    let missing = 0;
    for (const item of versions) if (this.cache.get(`${parent}/${item.doc_id}`)?.version !== item.version) missing++;
    if (missing > versions.length / 4) {
      return this.statements.list.all(parent).map((raw) => {
        const cached = this.cache.get(raw.path);
        return cached?.version === raw.version ? cached : this.remember(toRow(raw));
      });
    }
    return versions.flatMap((item) => {
      const path = `${parent}/${item.doc_id}`;
      const cached = this.cache.get(path);
      if (cached?.version === item.version) return [cached];
      const raw = this.statements.get.get(path);
      return raw ? [this.remember(toRow(raw))] : [];
    });
  }

  /** Id and version of every document of a collection, in creation order, without reading the documents. */
  versions(parent: string): { id: string; version: number }[] {
    return this.statements.versions.all(parent).map((item) => ({ id: item.doc_id, version: item.version }));
  }

  /** The versions and the latest change of a collection, read together (one read transaction). */
  collectionVersions(parent: string): CollectionVersions {
    return this.readTogether(() => ({ latest: this.statements.latest.get(parent, parent)!.latest, versions: this.versions(parent) }));
  }

  /** The collection (as list reads it) with its latest change, read together. */
  listWithLatest(parent: string): { rows: DocumentRow[]; latest: number } {
    return this.readTogether(() => ({ latest: this.statements.latest.get(parent, parent)!.latest, rows: this.list(parent) }));
  }

  /** Ids of the collection's documents removed after the clock value `after` (removals kept since removalFloor). */
  removedSince(parent: string, after: number): string[] {
    return this.statements.removalsSince.all(parent, after).map((item) => item.doc_id);
  }

  /**
   * Every commit up to this value of the write clock has been announced to the listeners: what they
   * keep, kept in step with the announcements, holds every change up to it.
   */
  get settled(): number {
    return this.settledClock;
  }

  /** Removals up to this value of the clock may have been purged: a resume from before it cannot be answered. */
  get removalFloor(): number {
    return this.floor;
  }

  /** Drops the removals recorded before `before` (ms since the epoch). */
  purgeRemovals(before: number): void {
    this.transact(() => {
      let newest = 0;
      for (const { clock } of this.statements.purgeRemovals.all(before)) newest = Math.max(newest, clock);
      if (newest > 0) this.statements.raiseFloor.run(newest);
      this.floor = this.statements.resume.get()!.floor;
    });
  }

  private readTogether<T>(fn: () => T): T {
    // Inside a transaction already (a listener of one), the reads are together anyway.
    return this.db.inTransaction ? fn() : this.db.transaction(fn).deferred();
  }

  /**
   * Adds a document under a client-made id. A retry of the same add (same id, same content) succeeds
   * again without a second write; the same id with other content is a conflict.
   */
  add(target: DocumentPath, data: DocumentData): Promise<Written> {
    return this.writer.write({ kind: 'add', target: targetOf(target), data }).then(writtenOf);
  }

  /**
   * Replaces the named fields of an existing document. With ifVersion, writes only if the document is
   * still at that version; else answers 409 with the document as it is now.
   */
  update(target: DocumentPath, fields: DocumentData, ifVersion?: number): Promise<Written> {
    return this.writer.write({ kind: 'update', target: targetOf(target), fields, ifVersion }).then(writtenOf);
  }

  /**
   * Changes one element of an array field of an existing document, applied to the array as the write
   * finds it stored (see arrayEdit.ts); refused with 'aborted' and its reason when the edit cannot land.
   */
  edit(target: DocumentPath, field: string, edit: ArrayEdit, limit?: number): Promise<Written> {
    return this.writer
      .write({ kind: 'edit', target: targetOf(target), field, edit, limit })
      .then((outcome) => ({ ...writtenOf(outcome), attempt: outcome.attempt }));
  }

  /** Deletes a document; a missing document is not an error. */
  async delete(target: DocumentPath): Promise<void> {
    await this.writer.write({ kind: 'delete', target: targetOf(target) });
  }

  /** Writes a whole document, made or replaced, at once; for the server's own documents (the prompts). */
  put(target: DocumentPath, data: DocumentData): DocumentRow {
    const json = JSON.stringify(data);
    const size = Buffer.byteLength(json);
    const row = this.transact((): DocumentRow => {
      const version = this.statements.tick.get()!.value;
      const replaced = this.statements.replace.get(json, size, version, target.path);
      const seq = replaced?.seq ?? this.statements.insert.get(target.path, target.parent, target.id, target.owner, json, size, version)!.seq;
      return new DocumentRow(target.path, target.parent, target.id, seq, version, json, size);
    });
    this.publish(row);
    return row;
  }

  /**
   * Runs fn as one transaction of this thread's connection, in turn with the writer's batches; for the
   * writes that belong to accounts and sessions. Blocks until the batch being committed is done.
   */
  transact<T>(fn: () => T): T {
    return this.writer.exclusive(fn);
  }

  /** Deletes every document under users/{uid} inside a transact() call; publish the result after it. */
  removeOwnedInTransaction(uid: string): RemovedDocument[] {
    const removed = this.statements.removeOwned.all(uid).map((raw) => ({ path: raw.path, parent: raw.parent, id: raw.doc_id }));
    // Nobody resumes the account's subscriptions again: its removals are not kept either.
    this.statements.removalsOwned.run(uid);
    return removed;
  }

  publishRemoved(removed: readonly RemovedDocument[]): void {
    for (const item of removed) {
      this.forget(item.path);
      this.emit(item.path, item.parent, item.id, null);
    }
  }

  /** Another process wrote to the file: nothing kept in memory can be trusted any more. */
  forgetAll(): void {
    this.cache.clear();
    this.cacheBytes = 0;
  }

  /** Sends the writes still queued, waits for their outcomes and stops the writer thread. */
  close(): Promise<void> {
    return this.writer.close();
  }

  /** A committed write, told to the listeners unless a read here has already seen something newer. */
  private announce(outcome: Committed): void {
    if (outcome.row && outcome.changed && outcome.row.json !== null) {
      const cached = this.cache.get(outcome.row.path);
      if (cached && cached.version > outcome.row.version) return;
      const { path, parent, id, seq, version, json, size } = outcome.row;
      this.publish(new DocumentRow(path, parent, id, seq, version, json, size));
    }
    if (outcome.removed) {
      const { path, parent, id, version, clock } = outcome.removed;
      const cached = this.cache.get(path);
      if (cached && cached.version > version) return;
      this.forget(path);
      this.emit(path, parent, id, null, { version, clock });
    }
  }

  private publish(row: DocumentRow): void {
    this.remember(row);
    this.emit(row.path, row.parent, row.id, row);
  }

  private emit(path: string, parent: string, id: string, row: DocumentRow | null, removal?: Removal): void {
    for (const listener of this.listeners) listener(path, parent, id, row, removal);
  }

  private remember(row: DocumentRow): DocumentRow {
    this.forget(row.path);
    this.cache.set(row.path, row);
    this.cacheBytes += row.size;
    if (this.cacheBytes <= CACHE_BYTES) return row;
    for (const [path, oldest] of this.cache) {
      if (this.cacheBytes <= CACHE_BYTES) break;
      this.cache.delete(path);
      this.cacheBytes -= oldest.size;
    }
    return row;
  }

  private forget(path: string): void {
    const known = this.cache.get(path);
    if (!known) return;
    this.cache.delete(path);
    this.cacheBytes -= known.size;
  }
}
