import { StoreError, type DocumentData, type DocumentStore, type StoreValue } from '../platform/cloud.ts';
import { actOf, type ActKey } from '../helpers/beatCatalogue.ts';

export type { ActKey };

export type DetailsPoint = { page: string; text: string };
export type Character = { name: string; gender: string; age: string; description: string };
export type StoryFields = { name: string; tagline: string; logline: string; synopsis: string };
type Entry = { [key: string]: string };

const scriptsOf = (uid: string) => `users/${uid}/scripts`;
const scriptPath = (uid: string, scriptId: string) => `${scriptsOf(uid)}/${scriptId}`;

/** One change of one element, as a writer made it on its copy of an array. */
type ArrayEdit =
  | { kind: 'append'; item: Entry }
  | { kind: 'replace'; index: number; was: Entry; item: Entry }
  | { kind: 'remove'; index: number; item: Entry }
  | { kind: 'none' };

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

/** The most entries each array holds: the beats of each act, and the cast. */
export const CAST_LIMIT = 15;
const LIMITS: Record<ActKey | 'characters', number> = {
  act1: actOf('act1').beatCount,
  act2: actOf('act2').beatCount,
  act3: actOf('act3').beatCount,
  characters: CAST_LIMIT,
};

function storedArray(current: DocumentData, field: string): Entry[] {
  const value = current[field];
  return Array.isArray(value) ? (value as Entry[]) : [];
}

/** The store service: every write of a story goes through here. */
export class FirebaseServices {
  constructor(private readonly store: DocumentStore) {}

  /**
   * Adds a new story; completes with its id. Given the same `id` again, a repeated save (a double tap, or a
   * retry after an answer that was lost) stores the story once instead of twice.
   */
  async saveMainStroy(
    title: string,
    tagline: string,
    logline: string | undefined,
    synopsis: string | undefined,
    uid: string,
    id: string = this.store.newId(),
  ): Promise<string> {
    const data: DocumentData = {
      name: title === '' ? 'Untitled' : title,
      tagline,
      logline: logline ?? '',
      synopsis: synopsis ?? '',
      act1: [],
      act2: [],
      act3: [],
      characters: [],
    };
    return this.store.add(scriptsOf(uid), data, id);
  }

  /** A fresh story id for `saveMainStroy`, made on this device. */
  newStoryId(): string {
    return this.store.newId();
  }

  updateMainStory(fields: StoryFields, scriptId: string, uid: string): Promise<void> {
    return this.store.update(scriptPath(uid, scriptId), { ...fields });
  }

  /**
   * Writes an act's whole list. Given `base`, the list as the copy was taken from the latest snapshot and
   * before this change was made to it, the one element's change (append, replace or remove) is applied to
   * the list as it is stored at the time of the write instead, so that two devices adding events at the
   * same moment both keep theirs, and a retried write does not apply its change twice.
   */
  updateDetailsPoint(list: readonly DetailsPoint[], scriptId: string, uid: string, actKey: ActKey, base?: readonly DetailsPoint[]): Promise<void> {
    return this.writeArray(actKey, list, scriptId, uid, base);
  }

  /** Writes the whole cast; `base` as for `updateDetailsPoint`. */
  updateCharacter(list: readonly Character[], scriptId: string, uid: string, base?: readonly Character[]): Promise<void> {
    return this.writeArray('characters', list, scriptId, uid, base);
  }

  private writeArray(field: ActKey | 'characters', list: readonly Entry[], scriptId: string, uid: string, base?: readonly Entry[]): Promise<void> {
    const path = scriptPath(uid, scriptId);
    // Taken now: the caller may go on changing its copy while the write (and its reruns) are under way.
    const intended = list.map((entry) => ({ ...entry }));
    const edit = base ? arrayEditBetween(base, intended) : null;
    if (!edit) return this.store.update(path, { [field]: intended });
    return this.store.updateWith(path, (current) => {
      const stored = storedArray(current, field);
      const next = applyArrayEdit(stored, edit, intended);
      // Another device filled the act (or the cast) in the meantime: this addition no longer fits, and
      // fails like any refused write, leaving the editor open with what was typed.
      if (edit.kind === 'append' && next.length > stored.length && next.length > LIMITS[field]) {
        throw new StoreError('aborted', field === 'characters' ? 'The cast is full.' : 'This act is full.');
      }
      return { [field]: next };
    });
  }

  deleteDocument(scriptId: string, uid: string): Promise<void> {
    return this.store.delete(scriptPath(uid, scriptId));
  }

  /**
   * Deletes every story and the user document. Completes only when every deletion has finished; if one
   * failed, it fails with that error once the others have settled, and the user document is kept.
   */
  async deleteAllUserData(uid: string): Promise<void> {
    const scripts = await this.store.getCollection(scriptsOf(uid));
    const results = await Promise.allSettled(scripts.map((script) => this.store.delete(scriptPath(uid, script.id))));
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    await this.store.delete(`users/${uid}`);
  }
}
