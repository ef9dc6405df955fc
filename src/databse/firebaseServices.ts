import type { DocumentData, DocumentStore, StoreValue } from '../platform/cloud.ts';

export type ActKey = 'act1' | 'act2' | 'act3';
export type DetailsPoint = { page: string; text: string };
export type Character = { name: string; gender: string; age: string; description: string };
export type StoryFields = { name: string; tagline: string; logline: string; synopsis: string };
type Entry = { [key: string]: string };

const scriptsOf = (uid: string) => `users/${uid}/scripts`;
const scriptPath = (uid: string, scriptId: string) => `${scriptsOf(uid)}/${scriptId}`;

/** One change of one element, as a writer made it on its copy of an array. */
type ArrayEdit =
  | { kind: 'append'; item: Entry }
  | { kind: 'replace'; index: number; item: Entry }
  | { kind: 'remove'; index: number; item: Entry }
  | { kind: 'none' };

function sameEntry(a: StoreValue | undefined, b: Entry): boolean {
  if (!a || typeof a !== 'object' || Array.isArray(a)) return false;
  const keys = Object.keys(b);
  return Object.keys(a).length === keys.length && keys.every((key) => a[key] === b[key]);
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
    return restSame ? { kind: 'replace', index: i, item: next[i] } : null;
  }
  if (next.length === base.length - 1) {
    const restSame = next.slice(i).every((entry, k) => sameEntry(entry, base[i + 1 + k]));
    return restSame ? { kind: 'remove', index: i, item: base[i] } : null;
  }
  return null;
}

/** Applies one element's edit to the array as it is stored now, so that concurrent edits all survive. */
export function applyArrayEdit(stored: readonly Entry[], edit: ArrayEdit): Entry[] {
  const result = [...stored];
  switch (edit.kind) {
    case 'none':
      return result;
    case 'append':
      return [...result, edit.item];
    case 'replace':
      if (edit.index < result.length) result[edit.index] = edit.item;
      else result.push(edit.item);
      return result;
    case 'remove': {
      // The element the writer saw at that index; if it has moved, take it where it is now; if it is
      // gone already (an earlier attempt landed), nothing more is removed.
      const at = sameEntry(result[edit.index], edit.item)
        ? edit.index
        : result.findIndex((entry) => sameEntry(entry, edit.item));
      if (at >= 0) result.splice(at, 1);
      return result;
    }
  }
}

function storedArray(current: DocumentData, field: string): Entry[] {
  const value = current[field];
  return Array.isArray(value) ? (value as Entry[]) : [];
}

/** The store service: every write of a story goes through here. */
export class FirebaseServices {
  constructor(private readonly store: DocumentStore) {}

  async saveMainStroy(
    title: string,
    tagline: string,
    logline: string | undefined,
    synopsis: string | undefined,
    uid: string,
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
    return this.store.add(scriptsOf(uid), data, this.store.newId());
  }

  updateMainStory(fields: StoryFields, scriptId: string, uid: string): Promise<void> {
    return this.store.update(scriptPath(uid, scriptId), { ...fields });
  }

  /**
   * Writes an act's whole list. Given the list the copy was taken from (`base`), the one element's change
   * is applied to the list as it is stored at the time of the write instead, so that two devices adding
   * events at the same moment both keep theirs.
   */
  updateDetailsPoint(list: DetailsPoint[], scriptId: string, uid: string, actKey: ActKey, base?: DetailsPoint[]): Promise<void> {
    return this.writeArray(actKey, list, scriptId, uid, base);
  }

  updateCharacter(list: Character[], scriptId: string, uid: string, base?: Character[]): Promise<void> {
    return this.writeArray('characters', list, scriptId, uid, base);
  }

  private writeArray(field: string, list: Entry[], scriptId: string, uid: string, base?: Entry[]): Promise<void> {
    const path = scriptPath(uid, scriptId);
    const edit = base ? arrayEditBetween(base, list) : null;
    if (!edit) return this.store.update(path, { [field]: list.map((entry) => ({ ...entry })) });
    return this.store.updateWith(path, (current) => ({ [field]: applyArrayEdit(storedArray(current, field), edit) }));
  }

  deleteDocument(scriptId: string, uid: string): Promise<void> {
    return this.store.delete(scriptPath(uid, scriptId));
  }

  /** Deletes every story and the user document; completes only when all are gone, fails if one fails. */
  async deleteAllUserData(uid: string): Promise<void> {
    const scripts = await this.store.getCollection(scriptsOf(uid));
    await Promise.all(scripts.map((script) => this.store.delete(scriptPath(uid, script.id))));
    await this.store.delete(`users/${uid}`);
  }
}
