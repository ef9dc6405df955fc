import type { DocumentData, DocumentStore } from '../platform/cloud.ts';
import { applyArrayChange, arrayEditBetween, type ArrayChange } from '../platform/arrayEdit.ts';
import { actOf, type ActKey } from '../helpers/beatCatalogue.ts';

export { applyArrayEdit, arrayEditBetween } from '../platform/arrayEdit.ts';

export type { ActKey };

export type DetailsPoint = { page: string; text: string };
export type Character = { name: string; gender: string; age: string; description: string };
export type StoryFields = { name: string; tagline: string; logline: string; synopsis: string };
type Entry = { [key: string]: string };

const scriptsOf = (uid: string) => `users/${uid}/scripts`;
const scriptPath = (uid: string, scriptId: string) => `${scriptsOf(uid)}/${scriptId}`;

/** The most entries each array holds: the beats of each act, and the cast. */
export const CAST_LIMIT = 15;
const LIMITS: Record<ActKey | 'characters', number> = {
  act1: actOf('act1').beatCount,
  act2: actOf('act2').beatCount,
  act3: actOf('act3').beatCount,
  characters: CAST_LIMIT,
};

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
    // Another device may fill the act (or the cast) in the meantime: then this addition no longer fits,
    // and fails like any refused write, leaving the editor open with what was typed.
    const change: ArrayChange = {
      field,
      edit,
      intended,
      limit: LIMITS[field],
      fullMessage: field === 'characters' ? 'The cast is full.' : 'This act is full.',
    };
    return this.store.updateWith(path, (current) => applyArrayChange(current, change), change);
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
