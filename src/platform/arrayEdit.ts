// The one-element change of an array inside a document, as a value: what a writer did to its copy of the
// array (append, replace at an index, remove at an index), and how that change lands on the array as it
// is stored at the time of the write. Being plain data, a change can be kept on the device and sent later.
import { StoreError, type ArrayChange, type ArrayEdit, type DocumentData, type ArrayEntry as Entry, type StoreValue } from './cloud.ts';

export type { ArrayChange, ArrayEdit };

function sameEntry(a: StoreValue | undefined, b: Entry): boolean {
  if (!a || typeof a !== 'object' || Array.isArray(a)) return false;
  const keys = Object.keys(b);
  return Object.keys(a).length === keys.length && keys.every((key) => a[key] === b[key]);
}

function sameArray(a: readonly StoreValue[], b: readonly Entry[]): boolean {
  return a.length === b.length && b.every((entry, i) => sameEntry(a[i], entry));
}

/** What the writer did to `base` to get `next`, when it changed one element; null for anything else. */
export function arrayEditBetween(base: readonly Entry[], next: readonly Entry[]): ArrayEdit | null {
  const firstDifference = () => {
    let i = 0;
    while (i < Math.min(base.length, next.length) && sameEntry(next[i], base[i])) i++;
    return i;
  };
  const i = firstDifference();
  if (next.length === base.length + 1 && i >= base.length) return { kind: 'append', item: next[base.length] };
  if (next.length === base.length) {
    if (i === base.length) return { kind: 'none' };
    const restSame = next.slice(i + 1).every((entry, k) => sameEntry(entry, base[i + 1 + k]));
    return restSame ? { kind: 'replace', index: i, was: base[i], item: next[i] } : null;
  }
  if (next.length === base.length - 1) {
    const restSame = next.slice(i).every((entry, k) => sameEntry(entry, base[i + 1 + k]));
    return restSame ? { kind: 'remove', index: i, item: base[i] } : null;
  }
  return null;
}

/** Where the element the writer saw at `index` is now: there, or where it has moved to; -1 when gone. */
function whereNow(stored: readonly Entry[], index: number, seen: Entry): number {
  return sameEntry(stored[index], seen) ? index : stored.findIndex((entry) => sameEntry(entry, seen));
}

/**
 * Applies one element's edit to the array as it is stored now, so that concurrent edits all survive.
 * `intended` is the whole array the writer meant to store: when the store already holds exactly that, an
 * earlier attempt of the same write has landed (its answer was lost), and nothing is changed again.
 */
export function applyArrayEdit(stored: readonly Entry[], edit: ArrayEdit, intended: readonly Entry[]): Entry[] {
  const result = [...stored];
  if (sameArray(stored, intended)) return result;
  switch (edit.kind) {
    case 'none':
      return result;
    case 'append':
      return [...result, edit.item];
    case 'replace': {
      // The element the writer edited, where it stands now. If another writer changed or removed it in
      // between, the edited one goes back in at its place: it never overwrites another entry.
      const at = whereNow(result, edit.index, edit.was);
      if (at >= 0) result[at] = edit.item;
      else result.splice(Math.min(edit.index, result.length), 0, edit.item);
      return result;
    }
    case 'remove': {
      // If the element is gone already (another writer removed it), nothing more is removed.
      const at = whereNow(result, edit.index, edit.item);
      if (at >= 0) result.splice(at, 1);
      return result;
    }
  }
}

function storedArray(current: DocumentData, field: string): Entry[] {
  const value = current[field];
  return Array.isArray(value) ? (value as Entry[]) : [];
}

/** The fields to write so that `change` lands on the document as it is stored now. */
export function applyArrayChange(current: DocumentData, change: ArrayChange): DocumentData {
  const stored = storedArray(current, change.field);
  const next = applyArrayEdit(stored, change.edit, change.intended);
  // Another device filled the array in the meantime: this addition no longer fits, and fails like any
  // refused write.
  if (change.edit.kind === 'append' && next.length > stored.length && next.length > change.limit) {
    throw new StoreError('aborted', change.fullMessage);
  }
  return { [change.field]: next };
}
