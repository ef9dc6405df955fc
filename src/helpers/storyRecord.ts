// A story as the files that leave the app carry it: exactly the eight fields of the story document, in
// their order, every value a string or a list of string maps.

import { ACTS } from './beatCatalogue.ts';
import { excerpt } from './textExcerpt.ts';
import { STORY_LISTS, type StoryDocument } from '../platform/storyShape.ts';

export type StoryRecord = StoryDocument;
export type EventRecord = StoryDocument['act1'][number];
export type CharacterRecord = StoryDocument['characters'][number];

/** The most characters a cast holds. */
export const CAST_PLACES = STORY_LISTS.characters.max;

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const maps = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null && !Array.isArray(item)) : [];

/** The story's fields as a record; a value of another kind than the format's reads as empty. */
export function storyRecordOf(data: Readonly<Record<string, unknown>>): StoryRecord {
  const events = (value: unknown): EventRecord[] => maps(value).map((event) => ({ page: str(event.page), text: str(event.text) }));
  return {
    name: str(data.name),
    tagline: str(data.tagline),
    logline: str(data.logline),
    synopsis: str(data.synopsis),
    act1: events(data.act1),
    act2: events(data.act2),
    act3: events(data.act3),
    characters: maps(data.characters).map((c) => ({ name: str(c.name), gender: str(c.gender), age: str(c.age), description: str(c.description) })),
  };
}

const ordinal = (n: number) =>
  `${n}${n % 10 === 1 && n % 100 !== 11 ? 'st' : n % 10 === 2 && n % 100 !== 12 ? 'nd' : n % 10 === 3 && n % 100 !== 13 ? 'rd' : 'th'}`;

/**
 * The story cut to what a story holds: each act as many events as it has beats, the cast its places.
 * What is cut is listed by name, one line each.
 */
export function fitStory(story: StoryRecord): { story: StoryRecord; misfits: string[] } {
  const misfits: string[] = [];
  const fitted: StoryRecord = { ...story };
  for (const act of ACTS) {
    const events = story[act.key];
    events.slice(act.beatCount).forEach((event, index) => {
      misfits.push(`${act.addingTitle} holds ${act.beatCount} events: the ${ordinal(act.beatCount + index + 1)}, ${excerpt(event.text)}, does not fit.`);
    });
    fitted[act.key] = events.slice(0, act.beatCount);
  }
  story.characters.slice(CAST_PLACES).forEach((character, index) => {
    misfits.push(`A cast holds ${CAST_PLACES} characters: the ${ordinal(CAST_PLACES + index + 1)}, “${character.name}”, does not fit.`);
  });
  fitted.characters = story.characters.slice(0, CAST_PLACES);
  return { story: fitted, misfits };
}
