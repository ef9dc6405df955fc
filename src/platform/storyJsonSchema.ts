// The story document as JSON Schema (draft-07), made from the one definition of its shape, for a file
// that documents or checks stories outside the app. It says all that JSON Schema can: the fields, their
// types, the keys of each entry and the most entries of each list; the bound in bytes it cannot, and
// says it in words.
import { toJsonSchema, type JsonSchema } from '@valibot/to-json-schema';
import { STORY_BYTES, STORY_LISTS, storyDocument } from './storyShape.ts';

export function storyJsonSchema(): JsonSchema {
  const { act1, act2, act3, characters } = STORY_LISTS;
  return {
    // Made from what each pipe leaves: the checks before it (a plain map, no unknown key) say what the
    // strict object says again.
    ...toJsonSchema(storyDocument, { typeMode: 'output' }),
    title: 'Beatrack story',
    description:
      `A story of Beatrack: its four texts, the events of its three acts (one per beat, at most ${act1.max}, ${act2.max} and ${act3.max}) ` +
      `and its cast (at most ${characters.max}). As JSON the document takes at most ${STORY_BYTES} bytes.`,
  };
}
