// A device that cannot reach the server cannot run a transaction, so an array change kept for later would
// otherwise write the whole array as this device holds it, and, sent after another device's change of the
// same array, take that change away. Where the change is the addition or the removal of one entry that
// the array holds no twin of, Firestore's own element operations say it instead: the server adds the entry
// to the array as stored then (the rules refuse it when that no longer fits), or removes it wherever it
// stands. Anything else (a replacement, which must keep its place, or an entry with a twin, which those
// operations would merge or remove twice) is written whole.
import type { ArrayChange, DocumentData } from '../cloud.ts';
import { sameEntry, type Entry } from '../arrayEdit.ts';
import { sameValue } from './landed.ts';

export type ElementWrite = { readonly kind: 'union' | 'remove'; readonly field: string; readonly entry: Entry };

/**
 * The element operation that does on the server what `fields` (the change applied to `cached`, the
 * document as this device holds it) does here; null when only the whole array says it.
 */
export function elementWrite(cached: DocumentData, fields: DocumentData, change: ArrayChange): ElementWrite | null {
  const { field, edit } = change;
  const written = fields[field];
  if (Object.keys(fields).length !== 1 || !Array.isArray(written)) return null;
  const before = Array.isArray(cached[field]) ? (cached[field] as unknown[]) : [];
  const twins = (entry: Entry) => before.filter((candidate) => sameEntry(candidate, entry)).length;
  if (edit.kind === 'append' && twins(edit.item) === 0 && sameValue(written, [...before, edit.item])) {
    return { kind: 'union', field, entry: edit.item };
  }
  if (edit.kind === 'remove') {
    const entry = edit.seen[edit.index];
    if (!entry || twins(entry) !== 1) return null;
    const at = before.findIndex((candidate) => sameEntry(candidate, entry));
    if (
      sameValue(
        written,
        before.filter((_, i) => i !== at),
      )
    )
      return { kind: 'remove', field, entry };
  }
  return null;
}
