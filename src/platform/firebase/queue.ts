// The writes of the adapter's outbox (the sync core's), as one Firestore transaction applies them. Firestore
// keeps a write made without the server in its cache and sends it later as it was made; it has no operation
// that changes one position of an array, and a transaction needs the server. So an array change that only
// the whole array would say (a replacement, which must keep its place, or an entry with a twin) waits in
// the outbox instead, and is sent once the server is reached as a transaction that applies the change to
// the array as stored then (`applyArrayChange`, with the write's own record of its earlier attempt).
//
// - Order: while the outbox holds a write for a document, every later write to that document joins it
//   (a removal sent ahead would shift positions, a field update would overtake it, a delete would be
//   undone), and they leave it in order. Before the first is sent, the SDK's own queue is let through,
//   since it holds the earlier writes.
// - A lost answer: before a transaction commits, the attempt it makes is kept with the write, so that the
//   next attempt recognises its own element instead of applying the change a second time.
// - Several: the first writes of the outbox go in one transaction (`attemptAll`), each applied to the
//   documents as the ones before it left them; a refused one is left out and reported, the others land.
//   When the whole transaction is refused (the rules), the first goes alone to tell whether it is that one.
import { applyArrayChange } from '../arrayChange.ts';
import { StoreError, pathOfWrite, type DocumentData, type StoreWrite } from '../cloud.ts';
import type { KeptWrite, SendOutcome } from '../sync/core.ts';
import { asStoreError } from './errors.ts';

/** What one attempt of a queued write does to its document. */
export type Attempt =
  | { readonly kind: 'set'; readonly data: DocumentData }
  | { readonly kind: 'update'; readonly fields: DocumentData }
  | { readonly kind: 'delete' }
  | { readonly kind: 'none' };

/**
 * What an attempt of the write does to the document as stored now (null: there is none), and the write as
 * that attempt knows it, to be kept before it commits. Throws the store's refusal.
 */
export function attemptOn(write: StoreWrite, stored: DocumentData | null): { readonly attempt: Attempt; readonly write: StoreWrite } {
  const missing = () => new StoreError('not-found', `No document to update: ${pathOfWrite(write)}`);
  switch (write.kind) {
    case 'add':
      // There already: an earlier attempt landed, with its answer lost.
      return { attempt: stored ? { kind: 'none' } : { kind: 'set', data: write.data }, write };
    case 'delete':
      return { attempt: stored ? { kind: 'delete' } : { kind: 'none' }, write };
    case 'update':
      if (!stored) throw missing();
      return { attempt: { kind: 'update', fields: write.fields }, write };
    case 'edit': {
      if (!stored) throw missing();
      const { fields, attempt } = applyArrayChange(stored, write.change);
      return { attempt: { kind: 'update', fields }, write: { ...write, change: { ...write.change, edit: { ...write.change.edit, earlier: attempt } } } };
    }
  }
}

/** The outcome of writes attempted together, in order, on the documents as stored (null: missing). */
export interface Attempts {
  /** Per write, its refusal; null where it applies. */
  readonly refusals: readonly (StoreError | null)[];
  /** The writes as these attempts know them, to be kept before the commit. */
  readonly writes: readonly StoreWrite[];
  /** What each document the writes changed becomes: its data, or null for deleted. */
  readonly documents: ReadonlyMap<string, DocumentData | null>;
}

/** Attempts the writes in order, each on the documents as the writes before it left them. */
export function attemptAll(writes: readonly StoreWrite[], stored: ReadonlyMap<string, DocumentData | null>): Attempts {
  const state = new Map(stored);
  const documents = new Map<string, DocumentData | null>();
  const refusals: (StoreError | null)[] = [];
  const kept: StoreWrite[] = [];
  for (const write of writes) {
    const path = pathOfWrite(write);
    const current = state.get(path) ?? null;
    let next: ReturnType<typeof attemptOn>;
    try {
      next = attemptOn(write, current);
    } catch (error) {
      if (!(error instanceof StoreError)) throw error;
      refusals.push(error);
      kept.push(write);
      continue;
    }
    refusals.push(null);
    kept.push(next.write);
    const { attempt } = next;
    if (attempt.kind === 'none') continue;
    const after = attempt.kind === 'set' ? attempt.data : attempt.kind === 'delete' ? null : { ...current, ...attempt.fields };
    state.set(path, after);
    documents.set(path, after);
  }
  return { refusals, writes: kept, documents };
}

/** One attempt of the writes in one transaction: reads the documents, commits what `attemptAll` makes of them. */
export type Transact = (writes: readonly StoreWrite[], keep: (writes: readonly StoreWrite[]) => Promise<void>) => Promise<readonly (StoreError | null)[]>;

/**
 * Sends the first writes of the outbox as one transaction, and tells the sync core what came of each. A
 * transaction refused whole (the rules) is tried again with the first write alone.
 */
export async function sendKept(transact: Transact, entries: readonly KeptWrite[], keep: (writes: readonly KeptWrite[]) => Promise<void>): Promise<SendOutcome> {
  let latest = entries.map((entry) => entry.write);
  let notKept = false;
  const keepAttempt = async (writes: readonly StoreWrite[]) => {
    try {
      await keep(entries.map((entry, i) => ({ seq: entry.seq, write: writes[i] })));
    } catch (error) {
      notKept = true;
      throw error;
    }
    latest = [...writes];
  };
  let refusals: readonly (StoreError | null)[];
  try {
    refusals = await transact(latest, keepAttempt);
  } catch (error) {
    // The outbox was erased under the attempt: nothing was sent.
    if (notKept) throw error;
    const failure = asStoreError(error);
    if (failure.code === 'unavailable') return { settled: [], again: [], unreachable: true };
    // Which write the refusal is for, only sending the first alone tells.
    if (entries.length > 1) return sendKept(transact, entries.slice(0, 1), keep);
    refusals = [failure];
  }
  return {
    settled: refusals.map((refusal, i) => (refusal ? { kind: 'refused', error: refusal } : { kind: 'stored', write: latest[i], version: null })),
    again: [],
    unreachable: false,
  };
}
