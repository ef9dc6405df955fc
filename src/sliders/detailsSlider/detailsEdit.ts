import type { ActKey, ArrayWrite, DetailsPoint, FirebaseServices } from '../../databse/firebaseServices.ts';

/** What the editor of one event is opened with; `events` is the caller's copy and is changed in place. */
export interface DetailsTarget {
  readonly events: DetailsPoint[];
  /** The act's list as stored when the copy was taken; never changed. */
  readonly base: readonly DetailsPoint[];
  /** The event's index; the list's length for a new event. */
  readonly index: number;
  readonly actKey: ActKey;
  readonly uid: string;
  readonly scriptId: string;
}

/** A stored event is being edited (else a new one added); true also after a failed add left it in the list. */
export function editsStoredEvent(target: { readonly events: readonly DetailsPoint[]; readonly index: number }): boolean {
  return target.index < target.events.length;
}

/** The fields the editor starts with: the event's own texts, or empty ones for a new event. */
export function startingFields(target: Pick<DetailsTarget, 'events' | 'index'>): DetailsPoint {
  if (!editsStoredEvent(target)) return { page: '', text: '' };
  const { page, text } = target.events[target.index];
  return { page: typeof page === 'string' ? page : '', text: typeof text === 'string' ? text : '' };
}

/** The only rule: the text may not be exactly empty. The page count takes anything, nothing included. */
export function textError(beatName: string, text: string): string | null {
  return text === '' ? `${beatName} field is required` : null;
}

/**
 * Puts the event into the list (replacing it at the index, or appending it) and writes the act's list.
 * After a failed add the event already sits at the index, so a second save replaces it there instead of
 * appending it again. `write`, kept by the editor across its saves, lets the store service recognise an
 * earlier save of this editor that landed although its answer was lost.
 */
export function saveDetails(services: FirebaseServices, target: DetailsTarget, fields: DetailsPoint, write?: ArrayWrite): Promise<void> {
  const entry: DetailsPoint = { page: fields.page, text: fields.text };
  if (editsStoredEvent(target)) target.events[target.index] = entry;
  else target.events.push(entry);
  return services.updateDetailsPoint(target.events, target.scriptId, target.uid, target.actKey, target.base, write);
}

let graphemes: Intl.Segmenter | null = null;

/** The counter's figure: characters as the writer sees them, so an emoji or an accented letter counts once. */
export function characterCount(text: string): number {
  graphemes ??= new Intl.Segmenter('en', { granularity: 'grapheme' });
  let count = 0;
  for (const _ of graphemes.segment(text)) count++;
  return count;
}
