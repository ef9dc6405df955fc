// What a device can still tell about a write whose outcome it never heard: Firestore resends the writes a
// closed page left in its queue, but a refusal of one of them reaches no caller. Once the queue is
// through, the document as the server holds it shows whether the write took effect.
import type { DocumentData, StoreWrite } from '../cloud.ts';
import { sameEntry, type Entry } from '../arrayEdit.ts';

/** The same Firestore value: texts, numbers, booleans, null, lists and maps, whatever the keys' order. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((entry, i) => sameValue(entry, b[i]));
  }
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  return keys.length === Object.keys(right).length && keys.every((key) => key in right && sameValue(left[key], right[key]));
}

const entriesOf = (data: DocumentData, field: string): unknown[] => (Array.isArray(data[field]) ? data[field] : []);
const countOf = (entries: readonly unknown[], entry: Entry): number => entries.filter((candidate) => sameEntry(candidate, entry)).length;

/**
 * Whether `write` shows in the document as the server holds it (null: there is none). An update counts
 * when every field it wrote holds its value, an array change when its element is there (or, removed, one
 * fewer of it is), an add when the document exists, a delete when it does not.
 */
export function writeLanded(write: StoreWrite, stored: DocumentData | null): boolean {
  switch (write.kind) {
    case 'add':
      return stored !== null;
    case 'delete':
      return stored === null;
    case 'update':
      return stored !== null && Object.entries(write.fields).every(([field, value]) => sameValue(stored[field], value));
    case 'edit': {
      if (stored === null) return false;
      const { edit, field } = write.change;
      const entries = entriesOf(stored, field);
      if (edit.kind === 'none') return true;
      if (edit.kind === 'remove') {
        const removed = edit.seen[edit.index];
        return removed === undefined || countOf(entries, removed) < countOf(edit.seen, removed);
      }
      return countOf(entries, edit.item) > 0;
    }
  }
}
