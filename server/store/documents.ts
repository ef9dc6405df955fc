/*
 * Documents in SQLite, written by group commit.
 *
 *  1. A write (add, update, delete) is checked by its route, then queued; its promise is the answer.
 *  2. At the end of the event-loop turn every queued write runs in one transaction, each inside its own
 *     savepoint: a write that is refused (missing, stale, over a limit) rolls back alone and its neighbours
 *     still commit. Each write takes the next value of the write clock as the document's version.
 *  3. The one commit reaches the disk (synchronous=FULL) before any promise settles, so nothing is
 *     acknowledged before it is durable; listeners hear of the writes only then, in the order they ran.
 *  4. A failed commit refuses every write of the batch; none of them was acknowledged.
 *
 * What each account holds is a counter kept by triggers in the same transaction (see db.ts), so the limit
 * check costs the same for 1 or 2,000 stories. Rows read or written lately are kept in memory with their
 * serialised form, which every subscriber of that version shares.
 */
import type Database from 'better-sqlite3';
import type { DocumentData } from '../../src/platform/cloud.ts';
import type { Db } from '../db.ts';
import { storeError } from '../errors.ts';
import type { DocumentPath } from './paths.ts';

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

export interface StoreLimits {
  /** Bytes of one document as JSON. */
  readonly documentBytes: number;
  /** Bytes of all documents under users/{uid}. */
  readonly userBytes: number;
  /** Number of documents under users/{uid}. */
  readonly userDocuments: number;
}

export const DEFAULT_LIMITS: StoreLimits = {
  documentBytes: 512 * 1024,
  userBytes: 16 * 1024 * 1024,
  userDocuments: 2000,
};

/** Called after a commit with the document as it is now, or null when it was deleted. */
export type ChangeListener = (path: string, parent: string, id: string, row: DocumentRow | null) => void;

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

/** JSON with object keys sorted, so that equal content compares equal whatever order its keys came in. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return item;
    const sorted: Record<string, unknown> = {};
    for (const key of Object.keys(item).sort()) sorted[key] = (item as Record<string, unknown>)[key];
    return sorted;
  });
}

/** What one write did once its savepoint is released: its answer, and what to tell listeners after the commit. */
interface Done<T> {
  readonly value: T;
  readonly row?: DocumentRow;
  readonly removed?: RemovedDocument;
}

interface QueuedWrite {
  run(): Done<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class Documents {
  private readonly listeners = new Set<ChangeListener>();
  private readonly statements;
  private readonly cache = new Map<string, DocumentRow>();
  private cacheBytes = 0;
  private queue: QueuedWrite[] = [];
  private readonly commitBatch: (batch: readonly QueuedWrite[]) => ({ ok: true; done: Done<unknown> } | { ok: false; error: unknown })[];

  constructor(
    private readonly db: Db,
    readonly limits: StoreLimits = DEFAULT_LIMITS,
    private readonly logError: (error: unknown) => void = () => undefined,
  ) {
    const prepare = <R>(sql: string): Database.Statement<unknown[], R> => db.prepare<unknown[], R>(sql);
    this.statements = {
      get: prepare<RawRow>(`SELECT ${COLUMNS} FROM documents WHERE path = ?`),
      list: prepare<RawRow>(`SELECT ${COLUMNS} FROM documents WHERE parent = ? ORDER BY seq`),
      versions: prepare<{ doc_id: string; version: number }>('SELECT doc_id, version FROM documents WHERE parent = ? ORDER BY seq'),
      usage: prepare<{ count: number; bytes: number }>('SELECT documents AS count, bytes FROM usage WHERE owner = ?'),
      account: prepare<{ found: number }>('SELECT 1 AS found FROM accounts WHERE uid = ?'),
      tick: prepare<{ value: number }>('UPDATE clock SET value = value + 1 WHERE id = 1 RETURNING value'),
      insert: prepare<{ seq: number }>('INSERT INTO documents (path, parent, doc_id, owner, data, size, version) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING seq'),
      replace: prepare<{ seq: number }>('UPDATE documents SET data = ?, size = ?, version = ? WHERE path = ? RETURNING seq'),
      remove: prepare<{ path: string }>('DELETE FROM documents WHERE path = ? RETURNING path'),
      removeOwned: prepare<{ path: string; parent: string; doc_id: string }>('DELETE FROM documents WHERE owner = ? RETURNING path, parent, doc_id'),
    };
    // Inside the batch's transaction each write's own transaction function becomes a savepoint.
    const savepoint = db.transaction((write: QueuedWrite) => write.run());
    this.commitBatch = db.transaction((batch: readonly QueuedWrite[]) =>
      batch.map((write) => {
        try {
          return { ok: true as const, done: savepoint(write) };
        } catch (error) {
          // Some failures (a full disk) end the whole transaction; then nothing of the batch may stand.
          if (!db.inTransaction) throw error;
          return { ok: false as const, error };
        }
      }),
    );
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(path: string): DocumentRow | null {
    const cached = this.cache.get(path);
    if (cached) return cached;
    const raw = this.statements.get.get(path);
    return raw ? this.remember(toRow(raw)) : null;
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

  /**
   * Adds a document under a client-made id. A retry of the same add (same id, same content) succeeds
   * again without a second write; the same id with other content is a conflict.
   */
  add(target: DocumentPath, data: DocumentData): Promise<DocumentRow> {
    return this.enqueue(() => {
      const existing = this.statements.get.get(target.path);
      if (existing) {
        if (canonicalJson(JSON.parse(existing.data)) === canonicalJson(data)) return { value: this.get(target.path)! };
        throw storeError('aborted', 'A document with this id already exists.');
      }
      // The account may have been deleted after this write was checked and before it ran.
      if (target.owner !== null && !this.statements.account.get(target.owner)) throw storeError('unauthenticated', 'Sign in to use the store.');
      const json = JSON.stringify(data);
      const size = this.checkSize(target.owner, json, 1, 0);
      const version = this.statements.tick.get()!.value;
      const { seq } = this.statements.insert.get(target.path, target.parent, target.id, target.owner, json, size, version)!;
      const row = new DocumentRow(target.path, target.parent, target.id, seq, version, json, size);
      return { value: row, row };
    });
  }

  /**
   * Replaces the named fields of an existing document. With ifVersion, writes only if the document is
   * still at that version; else answers 409 with the document as it is now.
   */
  update(target: DocumentPath, fields: DocumentData, ifVersion?: number): Promise<DocumentRow> {
    return this.enqueue(() => {
      const existing = this.statements.get.get(target.path);
      if (!existing) throw storeError('not-found', 'No document exists at this path.');
      if (ifVersion !== undefined && existing.version !== ifVersion) {
        throw storeError('aborted', 'The document has changed since it was read.', {
          current: { exists: true, data: JSON.parse(existing.data) as DocumentData, version: existing.version },
        });
      }
      const json = JSON.stringify({ ...(JSON.parse(existing.data) as DocumentData), ...fields });
      const size = this.checkSize(target.owner, json, 0, existing.size);
      const version = this.statements.tick.get()!.value;
      this.statements.replace.run(json, size, version, target.path);
      const row = new DocumentRow(target.path, target.parent, target.id, existing.seq, version, json, size);
      return { value: row, row };
    });
  }

  /** Deletes a document; a missing document is not an error. */
  delete(target: DocumentPath): Promise<void> {
    return this.enqueue(() => {
      const removed = this.statements.remove.get(target.path);
      return { value: undefined, removed: removed ? { path: target.path, parent: target.parent, id: target.id } : undefined };
    });
  }

  /** Writes a whole document, made or replaced, at once; for the server's own documents (the prompts). */
  put(target: DocumentPath, data: DocumentData): DocumentRow {
    const json = JSON.stringify(data);
    const size = Buffer.byteLength(json);
    const row = this.db.transaction((): DocumentRow => {
      const version = this.statements.tick.get()!.value;
      const replaced = this.statements.replace.get(json, size, version, target.path);
      const seq = replaced?.seq ?? this.statements.insert.get(target.path, target.parent, target.id, target.owner, json, size, version)!.seq;
      return new DocumentRow(target.path, target.parent, target.id, seq, version, json, size);
    })();
    this.publish(row);
    return row;
  }

  /** Deletes every document under users/{uid} inside the caller's transaction; publish the result after its commit. */
  removeOwnedInTransaction(uid: string): RemovedDocument[] {
    return this.statements.removeOwned.all(uid).map((raw) => ({ path: raw.path, parent: raw.parent, id: raw.doc_id }));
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

  private enqueue<T>(run: () => Done<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.queue.length === 0) setImmediate(() => this.flush());
      this.queue.push({ run, resolve, reject });
    });
  }

  private flush(): void {
    const batch = this.queue;
    this.queue = [];
    let outcomes;
    try {
      outcomes = this.commitBatch(batch);
    } catch (error) {
      this.logError(error);
      const refusal = storeError('unavailable', 'The server could not store the write; try again.');
      for (const write of batch) write.reject(refusal);
      return;
    }
    for (const [index, outcome] of outcomes.entries()) {
      if (!outcome.ok) {
        batch[index].reject(outcome.error);
        continue;
      }
      const { done } = outcome;
      if (done.row) this.publish(done.row);
      if (done.removed) this.publishRemoved([done.removed]);
      batch[index].resolve(done.value);
    }
  }

  private publish(row: DocumentRow): void {
    this.remember(row);
    this.emit(row.path, row.parent, row.id, row);
  }

  private emit(path: string, parent: string, id: string, row: DocumentRow | null): void {
    for (const listener of this.listeners) listener(path, parent, id, row);
  }

  private remember(row: DocumentRow): DocumentRow {
    this.forget(row.path);
    this.cache.set(row.path, row);
    this.cacheBytes += row.size;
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

  private static size(bytes: number): string {
    return bytes >= 1024 * 1024 ? `${Math.round((bytes / 1024 / 1024) * 10) / 10} MiB` : `${Math.round(bytes / 1024)} KiB`;
  }

  /** Checks a write against the limits; answers the document's size in bytes. */
  private checkSize(owner: string | null, json: string, addedDocuments: number, replacedBytes: number): number {
    const bytes = Buffer.byteLength(json);
    if (bytes > this.limits.documentBytes) {
      throw storeError('resource-exhausted', `A document may hold at most ${Documents.size(this.limits.documentBytes)}.`);
    }
    if (owner === null) return bytes;
    const usage = this.statements.usage.get(owner) ?? { count: 0, bytes: 0 };
    if (usage.count + addedDocuments > this.limits.userDocuments) {
      throw storeError('resource-exhausted', `An account may hold at most ${this.limits.userDocuments} documents.`);
    }
    if (usage.bytes - replacedBytes + bytes > this.limits.userBytes) {
      throw storeError('resource-exhausted', `An account may hold at most ${Documents.size(this.limits.userBytes)} of stories.`);
    }
    return bytes;
  }
}
