// The change of one element of a stored array (an act's events, the cast), as a plain value.
//
// A writer changes a copy of the array it last received and the store service derives from that copy the
// one element's change (`arrayEditBetween`). The change is then applied to the array as it is stored at
// the time of the write (`applyArrayEdit`), which may differ from the copy: another device may have
// added, edited or removed an entry in between, or an earlier attempt of this same write may have landed
// without its answer coming back. What must stay true, whatever is stored:
// - an addition never takes an array past its limit (an act's beats, the cast's size);
// - a replacement or a removal never lengthens the array, and never touches an entry other than the one
//   the writer edited, wherever that one stands now;
// - an attempt of a write that already landed is recognised by the write's own record (where its last
//   attempt put its element), so a retry replaces that element instead of adding it again.
// Edits are serialisable (no functions, no class instances): they can be kept and applied again later to
// whatever is stored by then.

export type Entry = { readonly [key: string]: string };

/** What an earlier attempt of the same write did: where its element went and the array it wrote. */
export interface EarlierAttempt {
  /** The position of its element (added, replaced, or removed from); -1 when it changed nothing. */
  readonly at: number;
  /** The element it put there; null for a removal. */
  readonly item: Entry | null;
  readonly result: readonly Entry[];
}

/** Identifies one write across its attempts: the editor's or dialog's own record, kept between presses. */
export interface WriteIdentity {
  readonly id?: string;
  readonly earlier?: EarlierAttempt | null;
}

export type ArrayEdit =
  | ({ readonly kind: 'append'; readonly item: Entry; readonly seen: readonly Entry[] } & WriteIdentity)
  | ({ readonly kind: 'replace'; readonly index: number; readonly item: Entry; readonly seen: readonly Entry[] } & WriteIdentity)
  | ({ readonly kind: 'remove'; readonly index: number; readonly seen: readonly Entry[] } & WriteIdentity)
  | ({ readonly kind: 'none' } & WriteIdentity);

export type EditOutcome =
  | { readonly ok: true; readonly array: Entry[]; readonly at: number }
  /** 'full': an addition that no longer fits; 'gone': the entry to replace was removed meanwhile. */
  | { readonly ok: false; readonly reason: 'full' | 'gone' };

export function sameEntry(a: unknown, b: Entry): boolean {
  if (!a || typeof a !== 'object' || Array.isArray(a)) return false;
  const map = a as Record<string, unknown>;
  const keys = Object.keys(b);
  return Object.keys(map).length === keys.length && keys.every((key) => map[key] === b[key]);
}

function sameArray(a: readonly Entry[], b: readonly Entry[]): boolean {
  return a.length === b.length && b.every((entry, i) => sameEntry(a[i], entry));
}

const copyOf = (entries: readonly Entry[]): Entry[] => entries.map((entry) => ({ ...entry }));

/** What the writer did to `base` to get `next`, when it changed one element; null for anything else. */
export function arrayEditBetween(base: readonly Entry[], next: readonly Entry[]): ArrayEdit | null {
  let i = 0;
  while (i < Math.min(base.length, next.length) && sameEntry(next[i], base[i])) i++;
  const seen = copyOf(base);
  if (next.length === base.length + 1 && i >= base.length) return { kind: 'append', item: { ...next[base.length] }, seen };
  if (next.length === base.length) {
    if (i === base.length) return { kind: 'none' };
    const restSame = next.slice(i + 1).every((entry, k) => sameEntry(entry, base[i + 1 + k]));
    return restSame ? { kind: 'replace', index: i, item: { ...next[i] }, seen } : null;
  }
  if (next.length === base.length - 1) {
    const restSame = next.slice(i).every((entry, k) => sameEntry(entry, base[i + 1 + k]));
    return restSame ? { kind: 'remove', index: i, seen } : null;
  }
  return null;
}

/**
 * Where `item`, last known at `near`, stands in `stored`: entries only ever move towards the front (a
 * removal before them), so it is looked for from there down. -1 when absent.
 */
function nearest(stored: readonly Entry[], item: Entry, near: number): number {
  for (let j = Math.min(near, stored.length - 1); j >= 0; j--) if (sameEntry(stored[j], item)) return j;
  return -1;
}

/**
 * Where the entry the writer saw at `index` is now: where it stands (moved up by removals before it), or
 * at its own position when another writer reworded it there; -1 when it is gone. It counts as reworded
 * when its position holds none of the entries the writer saw behind it and the entry seen right after it
 * still follows; otherwise a later neighbour has moved into its place, and is never taken for it.
 */
function locate(stored: readonly Entry[], seen: readonly Entry[], index: number): number {
  const found = nearest(stored, seen[index], index);
  if (found >= 0) return found;
  if (index >= stored.length) return -1;
  const holdsAnother = seen.some((entry, k) => k > index && sameEntry(stored[index], entry));
  const followerKept = index + 1 >= seen.length || sameEntry(stored[index + 1], seen[index + 1]);
  return !holdsAnother && followerKept ? index : -1;
}

/**
 * Where this write's own element from its earlier attempt stands now, or -1. A match that could as well be
 * an entry the writer saw, moved down to that place, is not taken for it.
 */
function ownPosition(stored: readonly Entry[], edit: ArrayEdit & { kind: 'append' | 'replace' }): number {
  const item = edit.earlier?.item;
  if (!edit.earlier || !item) return -1;
  const edited = edit.kind === 'append' ? -1 : edit.index;
  // An element its attempt put last may stand further back: additions of other writers can land before
  // it while its record was taken from an older copy of the array. It is then looked for from the end.
  const last = edit.earlier.at === edit.earlier.result.length - 1;
  const j = nearest(stored, item, last ? stored.length - 1 : edit.earlier.at);
  if (j < 0) return -1;
  const couldBeSeen = edit.seen.some((entry, k) => k !== edited && k >= j && sameEntry(entry, item));
  return couldBeSeen ? -1 : j;
}

/** Applies one element's edit to the array as it is stored now; `limit` is the most entries it may hold. */
export function applyArrayEdit(stored: readonly Entry[], edit: ArrayEdit, limit = Number.POSITIVE_INFINITY): EditOutcome {
  const array = copyOf(stored);
  if (edit.kind === 'none') return { ok: true, array, at: -1 };
  if (edit.kind === 'remove') {
    const earlier = edit.earlier;
    // The earlier attempt's removal stands as it wrote it: it landed, and nothing more is removed.
    if (earlier && sameArray(stored, earlier.result)) return { ok: true, array, at: earlier.at };
    const at = locate(stored, edit.seen, edit.index);
    if (at >= 0) array.splice(at, 1);
    // Gone already (removed by another writer): what the writer asked for holds.
    return { ok: true, array, at };
  }
  // This write's own element from an earlier attempt: it landed, and is now brought up to date in place.
  const own = ownPosition(stored, edit);
  if (own >= 0) {
    array[own] = { ...edit.item };
    return { ok: true, array, at: own };
  }
  if (edit.kind === 'append') {
    if (array.length >= limit) return { ok: false, reason: 'full' };
    array.push({ ...edit.item });
    return { ok: true, array, at: array.length - 1 };
  }
  const at = locate(stored, edit.seen, edit.index);
  if (at < 0) return { ok: false, reason: 'gone' };
  array[at] = { ...edit.item };
  return { ok: true, array, at };
}
