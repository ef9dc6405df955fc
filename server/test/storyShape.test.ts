// The server's checks of a story, and the story's JSON Schema, against the cases drawn from its shape;
// firestore.rules runs the same cases (src/platform/firebase/rules.test.ts).
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import { ACTS } from '../../src/helpers/beatCatalogue.ts';
import { storyJsonSchema } from '../../src/platform/storyJsonSchema.ts';
import { STORY_BYTES, STORY_LISTS, type StoryList } from '../../src/platform/storyShape.ts';
import { badCases, boundCases, emptyStory, entryOf, goodCases, incompleteCases, oversizedCases } from '../../src/test/storyCases.ts';
import { DEFAULT_LIMITS } from '../store/documents.ts';
import { validateArrayEdit, validateFields, validateNewDocument } from '../store/validate.ts';

/** The refusal `check` throws, or null. */
function refusal(check: () => unknown): { code: string; message: string } | null {
  try {
    check();
    return null;
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
}

const refusedSaying = (says: string | undefined) => ({ code: 'invalid-argument', message: expect.stringContaining(says!) as unknown });

describe("the server's checks of a story", () => {
  it.each(badCases)('refuses $what, as a new story and as an update', ({ fields, says }) => {
    expect(refusal(() => validateNewDocument('script', { ...emptyStory(), ...fields }))).toEqual(refusedSaying(says));
    expect(refusal(() => validateFields('script', fields))).toEqual(refusedSaying(says));
  });

  it.each(incompleteCases)('refuses $what as a new story, not as an update', ({ fields, says }) => {
    expect(refusal(() => validateNewDocument('script', fields))).toEqual(refusedSaying(says));
    expect(refusal(() => validateFields('script', fields))).toBeNull();
  });

  // The bound in bytes is the document's, which the writer holds it to as it stores it.
  it.each([...goodCases, ...boundCases, ...oversizedCases])('takes the shape of $what', ({ fields }) => {
    expect(refusal(() => validateNewDocument('script', { ...emptyStory(), ...fields }))).toBeNull();
    expect(refusal(() => validateFields('script', fields))).toBeNull();
  });

  // Every list an edit carries is one of the story's: what the writer saw, what an earlier attempt wrote.
  const listCases = badCases.flatMap(({ what, fields, says }) => {
    const [[list, value]] = Object.entries(fields);
    return Object.hasOwn(STORY_LISTS, list) ? [{ what, list: list as StoryList, value, says: says! }] : [];
  });
  it.each(listCases)('refuses an edit that carries $what', ({ list, value, says }) => {
    const item = entryOf(list, 0);
    const append = (edit: Record<string, unknown>) => refusal(() => validateArrayEdit('script', list, { kind: 'append', item, seen: [], ...edit }));
    expect(append({ seen: value })).toEqual(refusedSaying(says.replace(list, `${list} (seen)`)));
    expect(append({ earlier: { at: 0, item, result: value } })).toEqual(refusedSaying(says.replace(list, `${list} (earlier result)`)));
  });
});

it('gives each act a place per beat, and the server the bound the rules put on the texts', () => {
  expect(ACTS.map((act) => STORY_LISTS[act.key].max)).toEqual(ACTS.map((act) => act.beatCount));
  expect(DEFAULT_LIMITS.documentBytes).toBe(STORY_BYTES);
});

describe("the story's JSON Schema", () => {
  const valid = new Ajv({ strict: true }).compile(storyJsonSchema());

  it('takes what the server takes, and refuses what it refuses', () => {
    for (const { what, fields } of [...goodCases, ...boundCases]) expect(valid({ ...emptyStory(), ...fields }), what).toBe(true);
    for (const { what, fields } of [...badCases, ...incompleteCases]) {
      const story = what.startsWith('a story without') ? fields : { ...emptyStory(), ...fields };
      expect(valid(story), what).toBe(false);
    }
  });
});
