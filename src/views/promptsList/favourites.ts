import { SharedPreferenceService } from '../../databse/sharedPreferencesService.ts';
import type { DocumentSnapshot } from '../../platform/cloud.ts';

/** The shared prompts document; its field `prompts` holds one string per prompt. */
export const PROMPTS_DOCUMENT = 'files/writingPrompts';

/**
 * The prompts of a snapshot, by position. A prompt is known only by its position, so an element that is
 * not a string keeps its place (as an empty text) rather than shifting every later prompt; a document
 * without a `prompts` array reads as no prompts.
 */
export function promptsOf(snapshot: DocumentSnapshot): string[] {
  const prompts = snapshot.data?.prompts;
  if (!Array.isArray(prompts)) return [];
  return prompts.map((prompt) => (typeof prompt === 'string' ? prompt : ''));
}

/**
 * The favourite positions as read once for a redraw. Every card and slot of that redraw looks itself up
 * here, so the store is read once per redraw however many prompts there are.
 */
export type Favourites = ReadonlySet<number>;

export function readFavourites(): Promise<Favourites> {
  return SharedPreferenceService.getAllFavorites().then((positions) => new Set(positions));
}

/**
 * Toggles the mark of the prompt at `position`. `marked` is what its card was built with, not a fresh
 * read: a marked prompt loses one stored entry (a duplicate keeps the other), an unmarked one gains one.
 */
export function toggleFavourite(position: number, marked: boolean): Promise<boolean> {
  return marked ? SharedPreferenceService.removeFavorite(position) : SharedPreferenceService.saveFavorite(position);
}

/**
 * The positions that get a card, in array order. With the filter on, only favourites show, and none while
 * the favourites are still unread; a stored position beyond the array matches no slot and so never shows.
 */
export function shownPositions(promptCount: number, favourites: Favourites | null, favouritesOnly: boolean): number[] {
  const positions: number[] = [];
  for (let position = 0; position < promptCount; position++) {
    if (!favouritesOnly || favourites?.has(position)) positions.push(position);
  }
  return positions;
}
