// Documents in SQLite. Every write is one transaction that also takes the next value of the write clock
// as the document's version; listeners hear of a write only after it has committed.
import type Database from 'better-sqlite3';
import type { DocumentData } from '../../src/platform/cloud.ts';
import type { Db } from '../db.ts';
import { storeError } from '../errors.ts';
import type { DocumentPath } from './paths.ts';

export interface DocumentRow {
  readonly path: string;
  readonly parent: string;
  readonly id: string;
  readonly seq: number;
  readonly version: number;
  readonly data: DocumentData;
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

function toRow(raw: RawRow): DocumentRow {
  return { path: raw.path, parent: raw.parent, id: raw.doc_id, seq: raw.seq, version: raw.version, data: JSON.parse(raw.data) as DocumentData };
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

export class Documents {
  private readonly listeners = new Set<ChangeListener>();
  private readonly statements;

  constructor(
    private readonly db: Db,
    readonly limits: StoreLimits = DEFAULT_LIMITS,
  ) {
    const prepare = <R>(sql: string): Database.Statement<unknown[], R> => db.prepare<unknown[], R>(sql);
    this.statements = {
      get: prepare<RawRow>(`SELECT ${COLUMNS} FROM documents WHERE path = ?`),
      list: prepare<RawRow>(`SELECT ${COLUMNS} FROM documents WHERE parent = ? ORDER BY seq`),
      usage: prepare<{ count: number; bytes: number | null }>('SELECT COUNT(*) AS count, SUM(size) AS bytes FROM documents WHERE owner = ?'),
      tick: prepare<{ value: number }>('UPDATE clock SET value = value + 1 WHERE id = 1 RETURNING value'),
      insert: prepare<RawRow>(
        `INSERT INTO documents (path, parent, doc_id, owner, data, size, version) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING ${COLUMNS}`,
      ),
      replace: prepare<RawRow>(`UPDATE documents SET data = ?, size = ?, version = ? WHERE path = ? RETURNING ${COLUMNS}`),
      remove: prepare<RawRow>(`DELETE FROM documents WHERE path = ? RETURNING ${COLUMNS}`),
      removeOwned: prepare<RawRow>(`DELETE FROM documents WHERE owner = ? RETURNING ${COLUMNS}`),
    };
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(path: string): DocumentRow | null {
    const raw = this.statements.get.get(path);
    return raw ? toRow(raw) : null;
  }

  list(parent: string): DocumentRow[] {
    return this.statements.list.all(parent).map(toRow);
  }

  /**
   * Adds a document under a client-made id. A retry of the same add (same id, same content) succeeds
   * again without a second write; the same id with other content is a conflict.
   */
  add(target: DocumentPath, data: DocumentData): DocumentRow {
    const json = JSON.stringify(data);
    const row = this.db.transaction((): DocumentRow | null => {
      const existing = this.statements.get.get(target.path);
      if (existing) {
        if (canonicalJson(JSON.parse(existing.data)) === canonicalJson(data)) return null;
        throw storeError('aborted', 'A document with this id already exists.');
      }
      this.checkSize(target.owner, json, 1, 0);
      const version = this.statements.tick.get()!.value;
      return toRow(this.statements.insert.get(target.path, target.parent, target.id, target.owner, json, Buffer.byteLength(json), version)!);
    })();
    if (!row) return this.get(target.path)!;
    this.publish(row);
    return row;
  }

  /**
   * Replaces the named fields of an existing document. With ifVersion, writes only if the document is
   * still at that version; else answers 409 with the document as it is now.
   */
  update(target: DocumentPath, fields: DocumentData, ifVersion?: number): DocumentRow {
    const row = this.db.transaction((): DocumentRow => {
      const existing = this.statements.get.get(target.path);
      if (!existing) throw storeError('not-found', 'No document exists at this path.');
      if (ifVersion !== undefined && existing.version !== ifVersion) {
        const current = toRow(existing);
        throw storeError('aborted', 'The document has changed since it was read.', {
          current: { exists: true, data: current.data, version: current.version },
        });
      }
      const merged = { ...(JSON.parse(existing.data) as DocumentData), ...fields };
      const json = JSON.stringify(merged);
      this.checkSize(target.owner, json, 0, existing.size);
      const version = this.statements.tick.get()!.value;
      return toRow(this.statements.replace.get(json, Buffer.byteLength(json), version, target.path)!);
    })();
    this.publish(row);
    return row;
  }

  /** Writes a whole document, made or replaced; for the server's own documents (the prompts). */
  put(target: DocumentPath, data: DocumentData): DocumentRow {
    const json = JSON.stringify(data);
    const row = this.db.transaction((): DocumentRow => {
      const version = this.statements.tick.get()!.value;
      const replaced = this.statements.replace.get(json, Buffer.byteLength(json), version, target.path);
      return toRow(replaced ?? this.statements.insert.get(target.path, target.parent, target.id, target.owner, json, Buffer.byteLength(json), version)!);
    })();
    this.publish(row);
    return row;
  }

  /** Deletes a document; a missing document is not an error. */
  delete(path: string): void {
    const raw = this.db.transaction(() => this.statements.remove.get(path))();
    if (raw) this.publishRemoved([toRow(raw)]);
  }

  /** Deletes every document under users/{uid} inside the caller's transaction; publish the result after its commit. */
  removeOwnedInTransaction(uid: string): DocumentRow[] {
    return this.statements.removeOwned.all(uid).map(toRow);
  }

  publishRemoved(rows: readonly DocumentRow[]): void {
    for (const row of rows) this.emit(row.path, row.parent, row.id, null);
  }

  private publish(row: DocumentRow): void {
    this.emit(row.path, row.parent, row.id, row);
  }

  private emit(path: string, parent: string, id: string, row: DocumentRow | null): void {
    for (const listener of this.listeners) listener(path, parent, id, row);
  }

  private static size(bytes: number): string {
    return bytes >= 1024 * 1024 ? `${Math.round((bytes / 1024 / 1024) * 10) / 10} MiB` : `${Math.round(bytes / 1024)} KiB`;
  }

  private checkSize(owner: string | null, json: string, addedDocuments: number, replacedBytes: number): void {
    const bytes = Buffer.byteLength(json);
    if (bytes > this.limits.documentBytes) {
      throw storeError('resource-exhausted', `A document may hold at most ${Documents.size(this.limits.documentBytes)}.`);
    }
    if (owner === null) return;
    const usage = this.statements.usage.get(owner)!;
    if (usage.count + addedDocuments > this.limits.userDocuments) {
      throw storeError('resource-exhausted', `An account may hold at most ${this.limits.userDocuments} documents.`);
    }
    if ((usage.bytes ?? 0) - replacedBytes + bytes > this.limits.userBytes) {
      throw storeError('resource-exhausted', `An account may hold at most ${Documents.size(this.limits.userBytes)} of stories.`);
    }
  }
}
