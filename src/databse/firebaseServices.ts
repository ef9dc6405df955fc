import { StoreError, type ArrayChange, type DocumentData, type DocumentStore } from '../platform/cloud.ts';
import type { ActKey } from '../helpers/beatCatalogue.ts';
import { arrayEditBetween, type EarlierAttempt, type Entry } from '../platform/arrayEdit.ts';
import { applyArrayChange } from '../platform/arrayChange.ts';
import { scriptsOf } from './storePaths.ts';
import { STORY_LISTS, STORY_TEXTS, type StoryDocument } from '../platform/storyShape.ts';
import type { StoryRecord } from '../helpers/storyRecord.ts';

export type { ActKey };
export { applyArrayEdit, arrayEditBetween, type ArrayEdit, type EditOutcome } from '../platform/arrayEdit.ts';

export type DetailsPoint = StoryDocument['act1'][number];
export type Character = StoryDocument['characters'][number];
export type StoryFields = Pick<StoryDocument, 'name' | 'tagline' | 'logline' | 'synopsis'>;

const scriptPath = (uid: string, scriptId: string) => `${scriptsOf(uid)}/${scriptId}`;

/** The most characters a cast holds. */
export const CAST_LIMIT = STORY_LISTS.characters.max;

/**
 * One writer's change of one element, kept by its editor or dialog across presses and retries. The
 * document format has no room for a write's id, so the record keeps what its last attempt wrote instead:
 * a later attempt finds its own element there and replaces it rather than adding it once more.
 */
export interface ArrayWrite {
  readonly id: string;
  earlier: EarlierAttempt | null;
}

function refusal(field: ActKey | 'characters', reason: 'full' | 'gone'): StoreError {
  if (reason === 'full') return new StoreError('aborted', field === 'characters' ? 'The cast is full.' : 'This act is full.');
  return new StoreError('aborted', 'The entry was removed on another device.');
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

  /**
   * Adds a story with all of its fields in one write, as an import brings it: it is stored whole or not
   * at all, and offline it waits on the device as that one write. Lists longer than a story holds are refused.
   */
  async saveWholeStory(story: StoryRecord, uid: string, id: string = this.store.newId()): Promise<string> {
    for (const field of ['act1', 'act2', 'act3', 'characters'] as const) {
      if (story[field].length > STORY_LISTS[field].max) throw refusal(field, 'full');
    }
    const { name, tagline, logline, synopsis, act1, act2, act3, characters } = story;
    return this.store.add(scriptsOf(uid), { name, tagline, logline, synopsis, act1, act2, act3, characters }, id);
  }

  /** A fresh story id for `saveMainStroy`, made on this device. */
  newStoryId(): string {
    return this.store.newId();
  }

  /**
   * Writes the story's texts. Given `opened`, the texts as the form showed them when it opened, only those
   * the writer changed since are written, so that another device's change of another text meanwhile (or
   * one it kept while offline and sends later) stays; with none changed nothing is written.
   */
  async updateMainStory(fields: StoryFields, scriptId: string, uid: string, opened?: StoryFields): Promise<void> {
    const changed: DocumentData = {};
    for (const key of STORY_TEXTS) if (!opened || fields[key] !== opened[key]) changed[key] = fields[key];
    if (Object.keys(changed).length === 0) return;
    await this.store.update(scriptPath(uid, scriptId), changed);
  }

  /** A fresh record for one change of one element; keep it across the presses and retries of that change. */
  newArrayWrite(): ArrayWrite {
    return { id: this.store.newId(), earlier: null };
  }

  /**
   * Writes an act's whole list. Given `base`, the list as the copy was taken from the latest snapshot and
   * before this change was made to it, the one element's change (append, replace or remove) is applied to
   * the list as it is stored at the time of the write instead, so that two devices adding events at the
   * same moment both keep theirs. Given `write` too, an attempt after an earlier one that landed (its
   * answer lost) changes the element that one wrote instead of applying the change a second time.
   */
  updateDetailsPoint(
    list: readonly DetailsPoint[],
    scriptId: string,
    uid: string,
    actKey: ActKey,
    base?: readonly DetailsPoint[],
    write?: ArrayWrite,
  ): Promise<void> {
    return this.writeArray(actKey, list, scriptId, uid, base, write);
  }

  /** Writes the whole cast; `base` and `write` as for `updateDetailsPoint`. */
  updateCharacter(list: readonly Character[], scriptId: string, uid: string, base?: readonly Character[], write?: ArrayWrite): Promise<void> {
    return this.writeArray('characters', list, scriptId, uid, base, write);
  }

  private async writeArray(
    field: ActKey | 'characters',
    list: readonly Entry[],
    scriptId: string,
    uid: string,
    base?: readonly Entry[],
    write: ArrayWrite = this.newArrayWrite(),
  ): Promise<void> {
    const path = scriptPath(uid, scriptId);
    const limit = STORY_LISTS[field].max;
    // Taken now: the caller may go on changing its copy while the write (and its reruns) are under way.
    const intended = list.map((entry) => ({ ...entry }));
    const edit = base ? arrayEditBetween(base, intended) : null;
    if (!edit) {
      if (intended.length > limit) throw refusal(field, 'full');
      return this.store.update(path, { [field]: intended });
    }
    // Another device may fill the act (or the cast), or remove the entry being edited, in the meantime:
    // the write then fails like any refused write, leaving the editor open with what was typed.
    const changeNow = (): ArrayChange => ({
      field,
      edit: { ...edit, id: write.id, earlier: write.earlier },
      limit,
      refusals: { full: refusal(field, 'full').message, gone: refusal(field, 'gone').message },
    });
    return this.store.updateWith(
      path,
      (current) => {
        const { fields, attempt } = applyArrayChange(current, changeNow());
        // Kept before the write is sent: if its answer is lost, the next attempt knows what may have landed.
        write.earlier = attempt;
        return fields;
      },
      changeNow(),
      (attempt) => {
        write.earlier = attempt;
      },
    );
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
