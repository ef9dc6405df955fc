// Stories in and out of the app as files: a story as a Fountain outline, all of a writer's work as a
// data file, and the import of either as new stories.

import type { AuthUser, DocumentStore } from '../platform/cloud.ts';
import { dataFileName, dataFileOf, dataFileText, DataFileRefusal, readDataFile } from '../helpers/dataFile.ts';
import { FountainRefusal, readFountain, storyToFountain } from '../helpers/fountain.ts';
import { storyRecordOf, type StoryRecord } from '../helpers/storyRecord.ts';
import { FirebaseServices } from './firebaseServices.ts';
import { SharedPreferenceService } from './sharedPreferencesService.ts';
import { scriptsOf } from './storePaths.ts';

/** The largest Fountain outline taken: one story, and a story document is stored in at most 1 MiB. */
export const MAX_FOUNTAIN_BYTES = 1024 * 1024;
/** The largest data file taken: read whole into memory on a phone. */
export const MAX_DATA_FILE_BYTES = 32 * 1024 * 1024;
/** A story larger than this as JSON would be refused by the store. */
const MAX_STORY_BYTES = 1000 * 1000;

/** A file the writer picked: a browser File is one. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type ImportOutcome =
  | { readonly kind: 'refused'; readonly message: string }
  | {
      readonly kind: 'imported';
      /** The titles of the stories stored, in order. */
      readonly titles: readonly string[];
      /** What did not fit, one line each, by name. */
      readonly misfits: readonly string[];
      /** Why the stories after the stored ones were not stored, when a write failed. */
      readonly failure?: string;
    };

const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1).replace(/\.0$/, '')} MB`;

type Kind = 'fountain' | 'data';

/** The kind of file by its name's extension; 'either' for a name without one, told by its content. */
function kindOf(name: string): Kind | 'either' | null {
  const extension = /\.([^.\s]+)$/.exec(name.toLowerCase())?.[1];
  if (extension === undefined) return 'either';
  if (extension === 'json') return 'data';
  if (extension === 'fountain' || extension === 'spmd' || extension === 'txt') return 'fountain';
  return null;
}

const refused = (message: string): ImportOutcome => ({ kind: 'refused', message });

/**
 * Reads a picked file and adds every story in it as a new story of the user, never over an existing
 * one, one write per story. A file that cannot be read is refused with its reason and nothing of it is
 * stored.
 */
export async function importStories(file: PickedFile, services: FirebaseServices, uid: string): Promise<ImportOutcome> {
  const named = kindOf(file.name);
  if (!named) return refused(`“${file.name}” is neither a Fountain outline (.fountain) nor a Beatrack data file (.json).`);
  const limit = named === 'fountain' ? MAX_FOUNTAIN_BYTES : MAX_DATA_FILE_BYTES;
  if (file.size > limit) {
    return refused(
      `“${file.name}” is too large (${megabytes(file.size)}): a ${named === 'fountain' ? 'Fountain outline' : 'data file'} may be up to ${megabytes(limit)}.`,
    );
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(await file.arrayBuffer());
  } catch {
    return refused(`“${file.name}” is not a text file${named === 'fountain' ? ', so it is no Fountain outline' : ''}.`);
  }
  const kind: Kind = named === 'either' ? (/^\uFEFF?\s*\{/.test(text) ? 'data' : 'fountain') : named;
  // A name without an extension was allowed the data file's bound; an outline keeps its own.
  if (named === 'either' && kind === 'fountain' && file.size > MAX_FOUNTAIN_BYTES) {
    return refused(`“${file.name}” is too large (${megabytes(file.size)}): a Fountain outline may be up to ${megabytes(MAX_FOUNTAIN_BYTES)}.`);
  }
  let stories: readonly StoryRecord[];
  const misfits: string[] = [];
  try {
    if (kind === 'fountain') {
      const reading = readFountain(text);
      stories = [reading.story];
      misfits.push(...reading.misfits);
    } else {
      const reading = readDataFile(text);
      stories = reading.stories;
      misfits.push(...reading.misfits);
    }
  } catch (error) {
    if (error instanceof FountainRefusal || error instanceof DataFileRefusal) return refused(error.message);
    throw error;
  }
  const storable = stories.filter((story) => {
    const bytes = new TextEncoder().encode(JSON.stringify(story)).length;
    if (bytes <= MAX_STORY_BYTES) return true;
    misfits.push(`“${story.name}” is too large to store (${megabytes(bytes)}; a story holds up to ${megabytes(MAX_STORY_BYTES)}): left out.`);
    return false;
  });
  const titles: string[] = [];
  for (const story of storable) {
    try {
      await services.saveWholeStory(story, uid);
    } catch (error) {
      return { kind: 'imported', titles, misfits, failure: error instanceof Error ? error.message : String(error) };
    }
    titles.push(story.name);
  }
  return { kind: 'imported', titles, misfits };
}

/** What an import says to the writer, in a text that can be copied as a whole. */
export function importReport(fileName: string, outcome: ImportOutcome): string {
  if (outcome.kind === 'refused') return `Nothing was imported. ${outcome.message}`;
  const { titles, misfits, failure } = outcome;
  const lines: string[] = [];
  if (titles.length === 0 && !failure) lines.push(`“${fileName}” holds no story to import.`);
  else
    lines.push(
      `Imported ${titles.length} ${titles.length === 1 ? 'story' : 'stories'} from “${fileName}”${titles.length > 0 ? `: ${titles.map((title) => `“${title}”`).join(', ')}` : ''}.`,
    );
  if (failure) lines.push(`The rest was not imported: ${failure}`);
  if (misfits.length > 0) lines.push('What did not fit:', ...misfits.map((misfit) => `- ${misfit}`));
  return lines.join('\n');
}

/** The story as a Fountain outline, with the writer's name from the profile and today's date. */
export async function fountainOutlineOf(story: Readonly<Record<string, unknown>>, at: Date): Promise<string> {
  const author = (await SharedPreferenceService.getDisplayName()) ?? '';
  return storyToFountain(story, author, at);
}

/** All of the user's work as a data file: the profile, every story in order and the favourites. */
export async function myDataFile(store: DocumentStore, user: AuthUser, at: Date): Promise<{ name: string; text: string }> {
  const [docs, name, watermark, favourites] = await Promise.all([
    store.getCollection(scriptsOf(user.uid)),
    SharedPreferenceService.getDisplayName(),
    SharedPreferenceService.getWatermark(),
    SharedPreferenceService.getAllFavorites(),
  ]);
  const profile = { name: name ?? user.displayName ?? '', email: user.email, watermark: watermark ?? true };
  const file = dataFileOf(
    profile,
    docs.map((doc) => storyRecordOf(doc.data)),
    favourites,
    at,
  );
  return { name: dataFileName(at), text: dataFileText(file) };
}
