// Good and bad stories drawn from the story's shape (storyShape.ts): the server's checks, the JSON Schema
// and firestore.rules are each run against these same cases.
import { STORY_BYTES, STORY_LISTS, STORY_TEXTS, type StoryDocument, type StoryList } from '../platform/storyShape.ts';

type Fields = Record<string, unknown>;

export interface StoryCase {
  readonly what: string;
  /** Laid over a whole story for a create, and sent as they are for an update. */
  readonly fields: Fields;
  /** For a bad case, what the server's refusal says: the fault, and the field or the entry's place. */
  readonly says?: string;
  /** Firestore's SDK refuses it before it is sent (a list in a list, a field named __x__): no case for the rules. */
  readonly notForFirestore?: true;
}

const LISTS = Object.keys(STORY_LISTS) as StoryList[];

/** An entry of the list, its texts long enough that a full story weighs as a real one does. */
export function entryOf(list: StoryList, index: number): Record<string, string> {
  return Object.fromEntries(STORY_LISTS[list].keys.map((key, at) => [key, at === 0 ? String(index + 1) : `${key} ${index} `.repeat(60)]));
}

const entries = (list: StoryList, count: number) => Array.from({ length: count }, (_, index) => entryOf(list, index));

/** A story with every list full. */
export function fullStory(): StoryDocument {
  const full = <List extends StoryList>(list: List) => entries(list, STORY_LISTS[list].max) as StoryDocument[List];
  return {
    name: 'A name',
    tagline: 'A tagline',
    logline: 'A logline',
    synopsis: 'Synopsis '.repeat(300),
    act1: full('act1'),
    act2: full('act2'),
    act3: full('act3'),
    characters: full('characters'),
  };
}

/** A story as it is first saved: its texts, and every list empty. */
export function emptyStory(): StoryDocument {
  return { name: 'Untitled', tagline: '', logline: '', synopsis: '', act1: [], act2: [], act3: [], characters: [] };
}

export const goodCases: readonly StoryCase[] = [
  { what: 'every list full', fields: fullStory() },
  { what: 'every list empty and every text empty', fields: { ...emptyStory(), name: '' } },
  { what: 'texts of any script', fields: { name: 'Café 😀', tagline: 'שלום', logline: '故事', synopsis: 'line\nbreak' } },
  ...LISTS.map((list) => ({
    what: `one entry in ${list}, its texts empty`,
    fields: { [list]: [Object.fromEntries(STORY_LISTS[list].keys.map((key) => [key, '']))] },
  })),
];

function badEntries(list: StoryList): StoryCase[] {
  const { entry, keys, max } = STORY_LISTS[list];
  const good = entryOf(list, 0);
  const last = keys[keys.length - 1];
  const { [last]: _last, ...withoutLast } = good;
  const { [keys[0]]: first, ...rest } = good;
  return [
    { what: `${list} that is a text`, fields: { [list]: 'Opening' }, says: `"${list}" must be an array of ${entry} maps` },
    { what: `${list} given as an empty text`, fields: { [list]: '' }, says: `"${list}" must be an array` },
    { what: `${list} that is a map`, fields: { [list]: {} }, says: `"${list}" must be an array` },
    {
      what: `${list} one past its last place`,
      fields: { [list]: entries(list, max + 1) },
      says: `"${list}" holds at most ${max} ${entry}s; this one has ${max + 1}`,
    },
    { what: `an entry of ${list} that is a text`, fields: { [list]: ['Opening image'] }, says: `${list}[0] must be a ${entry} map` },
    { what: `an entry of ${list} that is a list`, fields: { [list]: [Object.values(good)] }, says: `${list}[0] must be a ${entry} map`, notForFirestore: true },
    { what: `an entry of ${list} without its ${last}`, fields: { [list]: [withoutLast] }, says: `${list}[0] lacks the key "${last}"` },
    { what: `an entry of ${list} with another key`, fields: { [list]: [{ ...good, note: 'x' }] }, says: `${list}[0] has the unknown key "note"` },
    {
      what: `an entry of ${list} with its ${keys[0]} misspelt`,
      fields: { [list]: [{ ...rest, [`${keys[0]}s`]: first }] },
      says: `${list}[0] has the unknown key "${keys[0]}s"`,
    },
    {
      what: `an entry of ${list} whose ${keys[0]} is a number`,
      fields: { [list]: [{ ...good, [keys[0]]: 12 }] },
      says: `${list}[0].${keys[0]} must be a string`,
    },
    { what: `an entry of ${list} whose ${last} is a map`, fields: { [list]: [{ ...good, [last]: {} }] }, says: `${list}[0].${last} must be a string` },
  ];
}

/**
 * A bad entry at every place of every list, in a full list and in one that ends with it: the rules check
 * a list place by place.
 */
function badPlaces(): StoryCase[] {
  return LISTS.flatMap((list) => {
    const { keys, max } = STORY_LISTS[list];
    const last = keys[keys.length - 1];
    const full = entries(list, max);
    return full.flatMap((_, at) => {
      const withBad = full.map((entry, i) => (i === at ? { ...entry, [last]: 2 } : entry));
      const cases: StoryCase[] = [
        { what: `a bad entry at place ${at + 1} of a full ${list}`, fields: { [list]: withBad }, says: `${list}[${at}].${last} must be a string` },
      ];
      if (at < max - 1)
        cases.push({
          what: `a bad entry at place ${at + 1} of ${list} ending there`,
          fields: { [list]: withBad.slice(0, at + 1) },
          says: `${list}[${at}].${last} must be a string`,
        });
      return cases;
    });
  });
}

export const badCases: readonly StoryCase[] = [
  { what: 'an unknown field', fields: { rating: 'PG' }, says: 'Unknown field "rating"' },
  { what: 'a prototype key', fields: JSON.parse('{"__proto__": {"name": "x"}}') as Fields, says: 'Unknown field "__proto__"', notForFirestore: true },
  { what: 'a key of every object', fields: { constructor: 'x' }, says: 'Unknown field "constructor"' },
  {
    what: 'an event with a prototype key',
    fields: { act1: [JSON.parse('{"page": "1", "text": "x", "__proto__": {}}')] },
    says: 'act1[0] has the unknown key "__proto__"',
    notForFirestore: true,
  },
  ...STORY_TEXTS.flatMap((name) => [
    { what: `a ${name} that is a number`, fields: { [name]: 7 }, says: `"${name}" must be a string` },
    { what: `a ${name} that is a list`, fields: { [name]: ['text'] }, says: `"${name}" must be a string` },
    { what: `a ${name} that is null`, fields: { [name]: null }, says: `"${name}" must be a string` },
  ]),
  ...LISTS.flatMap(badEntries),
  ...badPlaces(),
];

/** A story missing each of its fields: refused as a new story. */
export const incompleteCases: readonly StoryCase[] = [...STORY_TEXTS, ...LISTS].map((name) => {
  const { [name]: _missing, ...fields } = emptyStory();
  return { what: `a story without its ${name}`, fields, says: `"${name}" is missing` };
});

/**
 * Texts past the bound in bytes, as Firestore's rules count it: the four texts together, and an entry's
 * texts together, in UTF-8. The embedded server bounds the whole document by the same figure as it
 * stores it (a refusal for its size, not its shape).
 */
export const oversizedCases: readonly StoryCase[] = [
  { what: 'a synopsis past the bound in characters', fields: { synopsis: 'x'.repeat(STORY_BYTES + 1) } },
  { what: 'a synopsis past the bound in UTF-8 alone', fields: { synopsis: 'é'.repeat(STORY_BYTES / 2 + 1) } },
  {
    what: 'four texts past the bound together',
    fields: { name: 'x'.repeat(200_000), tagline: 'x'.repeat(200_000), logline: 'x'.repeat(STORY_BYTES - 400_000 + 1) },
  },
  ...LISTS.map((list) => {
    const { keys } = STORY_LISTS[list];
    const entry = Object.fromEntries(keys.map((key, at) => [key, at === 0 ? '1' : '']));
    return {
      what: `an entry of ${list} whose texts pass the bound together`,
      fields: { [list]: [{ ...entry, [keys[keys.length - 1]]: 'x'.repeat(STORY_BYTES) }] },
    };
  }),
];

/** Texts up to the bound in bytes. */
export const boundCases: readonly StoryCase[] = [
  { what: 'texts at the bound together', fields: { name: 'é'.repeat(1000), tagline: '', logline: '', synopsis: 'x'.repeat(STORY_BYTES - 2000) } },
  { what: 'an event whose texts reach the bound together', fields: { act1: [{ page: '1', text: 'x'.repeat(STORY_BYTES - 1) }], synopsis: '' } },
];
