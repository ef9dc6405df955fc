/*
 * One batch of document writes, as the writer thread runs it, and the messages about it.
 *
 *  1. Every write of the batch runs in one transaction (BEGIN IMMEDIATE): a write that is refused
 *     (missing, stale, over a limit) rolls back alone and its neighbours still commit. Each write takes
 *     the next value of the write clock as the document's version. Most refusals come before a write's
 *     first change, and a failed statement takes back its own changes; so the batch first runs without a
 *     savepoint per write (they cost about as much as a small write's check). Should a write fail after it
 *     changed something (an update whose merged size passes a limit), the transaction is rolled back and
 *     the batch runs again, each write inside its own savepoint; nothing was posted or committed before.
 *     An array edit reads the stored array inside the same transaction and applies the one element's
 *     change to it there (see arrayEdit.ts), so nothing can land between its read and its write.
 *  2. A later write of the batch sees the earlier ones, the usage counters included: two writes of one
 *     account that together pass a limit leave the second refused.
 *  3. The batch commits once, with one fsync (synchronous=FULL), and only then are its outcomes posted.
 *     A failed commit refuses every write of the batch; none of them was acknowledged.
 *  4. A batch ends once its writes have stored `batchBytes` (an update stores its whole document again)
 *     or it holds `batchWrites`: the writes after them wait for the next batch. A flood of updates to a
 *     large document then costs one bounded batch at a time, never all that queued meanwhile at once.
 *     The outcomes, which carry the text of each version for the listeners, are bounded with it.
 *
 * What each account holds is a counter kept by triggers in the same transaction (see db.ts), so the limit
 * check costs the same for 1 or 2,000 stories.
 *
 * An update merges its fields into the stored text in SQL (json_set, one path per field), so the story is
 * neither parsed nor written out again in JavaScript. Stored text is JSON.stringify's, and SQLite keeps the
 * text of every value it does not replace as it was: the result is the text `{ ...stored, ...fields }`
 * would give, key order included (replaced keys stay in place, new ones come last).
 */
import { applyArrayEdit, type ArrayEdit, type EarlierAttempt, type Entry } from '../../src/platform/arrayEdit.ts';
import type { DocumentData, StoreErrorCode } from '../../src/platform/cloud.ts';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.ts';
import { ApiError, storeError } from '../errors.ts';

export interface StoreLimits {
  /** Bytes of one document as JSON. */
  readonly documentBytes: number;
  /** Bytes of all documents under users/{uid}. */
  readonly userBytes: number;
  /** Number of documents under users/{uid}. */
  readonly userDocuments: number;
  /** Bytes a batch of the writer stores before it commits, and writes it holds at most. */
  readonly batchBytes?: number;
  readonly batchWrites?: number;
}

export const DEFAULT_BATCH_BYTES = 8 * 1024 * 1024;
export const DEFAULT_BATCH_WRITES = 2000;

export const DEFAULT_LIMITS: StoreLimits = {
  documentBytes: 512 * 1024,
  userBytes: 16 * 1024 * 1024,
  userDocuments: 2000,
};

/** Where a write goes; a plain copy of what the route parsed, so that it can cross to the writer thread. */
export interface WriteTarget {
  readonly path: string;
  readonly parent: string;
  readonly id: string;
  readonly owner: string | null;
}

export type WriteOp =
  | { readonly kind: 'add'; readonly target: WriteTarget; readonly data: DocumentData }
  | { readonly kind: 'update'; readonly target: WriteTarget; readonly fields: DocumentData; readonly ifVersion?: number }
  | { readonly kind: 'edit'; readonly target: WriteTarget; readonly field: string; readonly edit: ArrayEdit; readonly limit?: number }
  | { readonly kind: 'delete'; readonly target: WriteTarget };

/** One document version as stored; `json` is the stored text of its data, null for a retried add that wrote nothing. */
export interface StoredRow {
  readonly path: string;
  readonly parent: string;
  readonly id: string;
  readonly seq: number;
  readonly version: number;
  readonly json: string | null;
  readonly size: number;
}

export interface RemovedRow {
  readonly path: string;
  readonly parent: string;
  readonly id: string;
  /** The version the document had when it was deleted. */
  readonly version: number;
  /** The value of the write clock its removal took. */
  readonly clock: number;
}

export type Outcome =
  /** `row`: the document as the write left it; `changed` is false for a retried add that wrote nothing. */
  | { readonly ok: true; readonly row?: StoredRow; readonly changed: boolean; readonly removed?: RemovedRow; readonly attempt?: EarlierAttempt }
  | {
      readonly ok: false;
      readonly status: number;
      readonly code: string;
      readonly message: string;
      readonly extra?: Record<string, unknown>;
      /** What went wrong, for the log, when it was not a refusal. */
      readonly fault?: string;
    };

export interface WriteRequest {
  readonly ticket: number;
  readonly op: WriteOp;
}

export type ToWriter =
  { readonly type: 'writes'; readonly writes: readonly WriteRequest[] } | { readonly type: 'watch'; readonly everyMs: number } | { readonly type: 'close' };

export type FromWriter =
  /**
   * clockBefore and clockAfter are the write clock as the batch's transaction found and left it. The
   * tickets are those of the writes the batch took, the first of those it was given.
   */
  | {
      readonly type: 'done';
      readonly tickets: readonly number[];
      readonly outcomes: readonly Outcome[];
      readonly clockBefore: number;
      readonly clockAfter: number;
    }
  | { readonly type: 'failed'; readonly tickets: readonly number[]; readonly fault: string }
  /** Another process wrote documents since this process last did. */
  | { readonly type: 'foreign' }
  | { readonly type: 'closed' };

/** The answer a refused write gets, rebuilt on the main thread from its outcome. */
export function refusalOf(outcome: Outcome & { ok: false }): ApiError {
  return new ApiError(outcome.status, outcome.code, outcome.message, outcome.extra);
}

interface RawRow {
  seq: number;
  version: number;
  data: string;
  size: number;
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

/** A field name that may stand in a JSON path as it is; others take the merge in JavaScript. */
const PLAIN_KEY = /^[A-Za-z0-9_]+$/;

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round((bytes / 1024 / 1024) * 10) / 10} MiB` : `${Math.round(bytes / 1024)} KiB`;
}

export class BatchWriter {
  private readonly statements;
  /** The merging UPDATE for each number of fields. */
  private readonly merges = new Map<number, Statement<unknown[], { data: string; size: number }>>();
  private readonly commit: (writes: readonly WriteRequest[]) => { outcomes: Outcome[]; clockBefore: number; clockAfter: number };
  /** Set before a write's first statement that changes the file: from then on, a failure must roll it back. */
  private changed = false;
  private readonly batchBytes: number;
  private readonly batchWrites: number;

  constructor(
    private readonly db: Db,
    private readonly limits: StoreLimits,
  ) {
    this.batchBytes = limits.batchBytes ?? DEFAULT_BATCH_BYTES;
    this.batchWrites = Math.max(1, limits.batchWrites ?? DEFAULT_BATCH_WRITES);
    this.statements = {
      get: db.prepare<[string], RawRow>('SELECT seq, version, data, size FROM documents WHERE path = ?'),
      usage: db.prepare<[string], { count: number; bytes: number }>('SELECT documents AS count, bytes FROM usage WHERE owner = ?'),
      account: db.prepare<[string], { found: number }>('SELECT 1 AS found FROM accounts WHERE uid = ?'),
      clock: db.prepare<[], { value: number }>('SELECT value FROM clock WHERE id = 1'),
      tick: db.prepare<[], { value: number }>('UPDATE clock SET value = value + 1 WHERE id = 1 RETURNING value'),
      insert: db.prepare<[string, string, string, string | null, string, number, number], { seq: number }>(
        'INSERT INTO documents (path, parent, doc_id, owner, data, size, version) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING seq',
      ),
      replace: db.prepare<[string, number, number, string]>('UPDATE documents SET data = ?, size = ?, version = ? WHERE path = ?'),
      head: db.prepare<[string], { seq: number; version: number; size: number }>('SELECT seq, version, size FROM documents WHERE path = ?'),
      remove: db.prepare<[string], { version: number }>('DELETE FROM documents WHERE path = ? RETURNING version'),
    };
    // Inside the batch's transaction each write's own transaction function becomes a savepoint.
    const savepoint = db.transaction((op: WriteOp) => this.apply(op));
    // The clock is read inside the transaction: no other process can commit between those reads and the
    // batch's own writes, so a write of another process is never taken for one of this batch.
    const batch = db.transaction((writes: readonly WriteRequest[], withSavepoints: boolean) => {
      const clockBefore = this.clock();
      const outcomes: Outcome[] = [];
      let stored = 0;
      for (let index = 0; index < writes.length && index < this.batchWrites && stored < this.batchBytes; index++) {
        this.changed = false;
        try {
          outcomes[index] = withSavepoints ? savepoint(writes[index].op) : this.apply(writes[index].op);
        } catch (error) {
          // Some failures (a full disk) end the whole transaction; then nothing of the batch may stand.
          if (!db.inTransaction) throw error;
          if (this.changed && !withSavepoints) throw new RunAgain();
          outcomes[index] = refused(error);
        }
        const outcome = outcomes[index];
        if (outcome.ok && outcome.changed && outcome.row) stored += outcome.row.size;
      }
      return { outcomes, clockBefore, clockAfter: this.clock() };
    });
    this.commit = (writes) => {
      try {
        return batch.immediate(writes, false);
      } catch (error) {
        if (!(error instanceof RunAgain)) throw error;
        return batch.immediate(writes, true);
      }
    };
  }

  /** The write clock as the file holds it now. */
  clock(): number {
    return this.statements.clock.get()!.value;
  }

  /** Commits the first of the writes, as many as one batch takes (see the header); the reply names them. */
  run(writes: readonly WriteRequest[]): FromWriter {
    try {
      const committed = this.commit(writes);
      const { outcomes } = committed;
      return { type: 'done', tickets: writes.slice(0, outcomes.length).map((write) => write.ticket), ...committed };
    } catch (error) {
      // Nothing of what it was given committed: all of it is refused.
      return { type: 'failed', tickets: writes.map((write) => write.ticket), fault: error instanceof Error ? (error.stack ?? error.message) : String(error) };
    }
  }

  private apply(op: WriteOp): Outcome {
    switch (op.kind) {
      case 'add':
        return this.add(op.target, op.data);
      case 'update':
        return this.update(op.target, op.fields, op.ifVersion);
      case 'edit':
        return this.edit(op);
      case 'delete':
        return this.remove(op.target);
    }
  }

  /** Applies the one element's change to the array as stored now, then writes that field as an update does. */
  private edit(op: WriteOp & { kind: 'edit' }): Outcome {
    const existing = this.statements.get.get(op.target.path);
    if (!existing) throw storeError('not-found', 'No document exists at this path.');
    const stored = (JSON.parse(existing.data) as DocumentData)[op.field];
    const outcome = applyArrayEdit(Array.isArray(stored) ? (stored as Entry[]) : [], op.edit, op.limit);
    if (!outcome.ok) {
      const message = outcome.reason === 'full' ? 'The list is full.' : 'The entry was removed meanwhile.';
      throw storeError('aborted', message, { reason: outcome.reason });
    }
    const written = this.update(op.target, { [op.field]: outcome.array }, undefined);
    // What this attempt did, for the writer's record: a retry of it finds its element there.
    return { ...written, attempt: { at: outcome.at, item: 'item' in op.edit ? op.edit.item : null, result: outcome.array } } as Outcome;
  }

  /** A retry of the same add (same id, same content) succeeds again without a second write; other content is a conflict. */
  private add(target: WriteTarget, data: DocumentData): Outcome {
    const existing = this.statements.get.get(target.path);
    if (existing) {
      if (canonicalJson(JSON.parse(existing.data)) !== canonicalJson(data)) throw storeError('aborted', 'A document with this id already exists.');
      return { ok: true, changed: false, row: { ...target, seq: existing.seq, version: existing.version, json: null, size: existing.size } };
    }
    // The account may have been deleted after this write was checked and before it ran.
    if (target.owner !== null && !this.statements.account.get(target.owner)) throw storeError('unauthenticated', 'Sign in to use the store.');
    const json = JSON.stringify(data);
    const size = this.checkSize(target.owner, json, 1, 0);
    this.changed = true;
    const version = this.statements.tick.get()!.value;
    const { seq } = this.statements.insert.get(target.path, target.parent, target.id, target.owner, json, size, version)!;
    return { ok: true, changed: true, row: { path: target.path, parent: target.parent, id: target.id, seq, version, json, size } };
  }

  /** With ifVersion, writes only if the document is still at that version; else 409 with the document as it is now. */
  private update(target: WriteTarget, fields: DocumentData, ifVersion: number | undefined): Outcome {
    const existing = this.statements.head.get(target.path);
    if (!existing) throw storeError('not-found', 'No document exists at this path.');
    if (ifVersion !== undefined && existing.version !== ifVersion) {
      const data = JSON.parse(this.statements.get.get(target.path)!.data) as DocumentData;
      throw storeError('aborted', 'The document has changed since it was read.', { current: { exists: true, data, version: existing.version } });
    }
    this.changed = true;
    const version = this.statements.tick.get()!.value;
    const keys = Object.keys(fields);
    let json: string;
    let size: number;
    if (keys.every((key) => PLAIN_KEY.test(key))) {
      // Over a limit, the savepoint takes the merged text and the counter's change back with the write.
      const args: unknown[] = [];
      for (const key of keys) args.push(`$."${key}"`, JSON.stringify(fields[key]));
      ({ data: json, size } = this.merge(keys.length).get(...args, version, target.path)!);
      this.checkStored(target.owner, size);
    } else {
      const data = JSON.parse(this.statements.get.get(target.path)!.data) as DocumentData;
      json = JSON.stringify({ ...data, ...fields });
      size = this.checkSize(target.owner, json, 0, existing.size);
      this.statements.replace.run(json, size, version, target.path);
    }
    return { ok: true, changed: true, row: { path: target.path, parent: target.parent, id: target.id, seq: existing.seq, version, json, size } };
  }

  /** UPDATE … SET data = json_set(data, path1, json(value1), …): the merged text and its size in bytes. */
  private merge(count: number): Statement<unknown[], { data: string; size: number }> {
    let statement = this.merges.get(count);
    if (!statement) {
      const pairs = Array.from({ length: count }, () => ', ?, json(?)').join('');
      statement = this.db.prepare<unknown[], { data: string; size: number }>(
        `UPDATE documents SET (data, size) = (SELECT merged, length(CAST(merged AS BLOB)) FROM (SELECT json_set(documents.data${pairs}) AS merged)), version = ? ` +
          'WHERE path = ? RETURNING data, size',
      );
      this.merges.set(count, statement);
    }
    return statement;
  }

  /** A missing document is not an error. */
  private remove(target: WriteTarget): Outcome {
    const removed = this.statements.remove.get(target.path);
    if (!removed) return { ok: true, changed: false };
    // The removal's trigger has taken the clock's next value (see db.ts).
    return { ok: true, changed: true, removed: { path: target.path, parent: target.parent, id: target.id, version: removed.version, clock: this.clock() } };
  }

  private documentTooLarge(): ApiError {
    return storeError('resource-exhausted', `A document may hold at most ${sizeText(this.limits.documentBytes)}.`);
  }

  private accountFull(): ApiError {
    return storeError('resource-exhausted', `An account may hold at most ${sizeText(this.limits.userBytes)} of stories.`);
  }

  /** Checks a document already written against the limits, from its size and its account's counter as they now stand. */
  private checkStored(owner: string | null, bytes: number): void {
    if (bytes > this.limits.documentBytes) throw this.documentTooLarge();
    if (owner === null) return;
    const usage = this.statements.usage.get(owner);
    if (usage && usage.bytes > this.limits.userBytes) {
      throw this.accountFull();
    }
  }

  /** Checks a write against the limits; answers the document's size in bytes. */
  private checkSize(owner: string | null, json: string, addedDocuments: number, replacedBytes: number): number {
    const bytes = Buffer.byteLength(json);
    if (bytes > this.limits.documentBytes) throw this.documentTooLarge();
    if (owner === null) return bytes;
    const usage = this.statements.usage.get(owner) ?? { count: 0, bytes: 0 };
    if (usage.count + addedDocuments > this.limits.userDocuments) {
      throw storeError('resource-exhausted', `An account may hold at most ${this.limits.userDocuments} documents.`);
    }
    if (usage.bytes - replacedBytes + bytes > this.limits.userBytes) {
      throw this.accountFull();
    }
    return bytes;
  }
}

/** Thrown out of a batch run without savepoints to roll it back and run it again with them. */
class RunAgain extends Error {}

function refused(error: unknown): Outcome {
  if (error instanceof ApiError) return { ok: false, status: error.status, code: error.code, message: error.message, extra: error.extra };
  const code: StoreErrorCode = 'internal';
  return {
    ok: false,
    status: 500,
    code,
    message: 'The server failed to store the write.',
    fault: error instanceof Error ? (error.stack ?? error.message) : String(error),
  };
}
