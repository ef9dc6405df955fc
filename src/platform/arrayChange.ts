// An array change of a document as the store applies it: the one element's edit (see arrayEdit.ts) of one
// field, with the limit of that array and the texts of its refusals. The same value is applied by a write
// sent at once and by one a device kept and sends later.
import { StoreError, type ArrayChange, type DocumentData, type StoreWrite } from './cloud.ts';
import { applyArrayEdit, type EarlierAttempt, type Entry } from './arrayEdit.ts';

function storedArray(current: DocumentData, field: string): Entry[] {
  const value = current[field];
  return Array.isArray(value) ? (value as Entry[]) : [];
}

/**
 * The fields to write so that the change lands on the document as it is stored now, and what this attempt
 * does (to be kept as the write's earlier attempt before it is sent). Refused: another device filled the
 * array, or removed the entry being changed.
 */
export function applyArrayChange(current: DocumentData, change: ArrayChange): { fields: DocumentData; attempt: EarlierAttempt } {
  const { edit } = change;
  const outcome = applyArrayEdit(storedArray(current, change.field), edit, change.limit);
  if (!outcome.ok) throw new StoreError('aborted', change.refusals[outcome.reason]);
  return {
    fields: { [change.field]: outcome.array },
    attempt: { at: outcome.at, item: 'item' in edit ? edit.item : null, result: outcome.array },
  };
}

/** The document after the write, as this device expects the server to store it; null for none. */
export function applyWrite(data: DocumentData | null, write: StoreWrite): DocumentData | null {
  switch (write.kind) {
    case 'add':
      return data ?? write.data;
    case 'update':
      return data && { ...data, ...write.fields };
    case 'edit':
      if (!data) return null;
      try {
        return { ...data, ...applyArrayChange(data, write.change).fields };
      } catch {
        return data; // refused when it is sent; until then the screens show the document without it
      }
    case 'delete':
      return null;
  }
}
