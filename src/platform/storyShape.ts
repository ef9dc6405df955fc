// The shape of a story document, defined once: four texts, and four lists of maps of texts with fixed
// keys, each list no longer than its act's beats or the cast's places. The server judges every write
// with it (and says in a sentence what is wrong), the tests draw their good and bad stories from it, and
// storyJsonSchema.ts gives it as JSON Schema.
// firestore.rules states the same shape in the rules language, tested against the same cases.
import * as v from 'valibot';

export const STORY_TEXTS = ['name', 'tagline', 'logline', 'synopsis'] as const;
const EVENT_KEYS = ['page', 'text'] as const;
const CHARACTER_KEYS = ['name', 'gender', 'age', 'description'] as const;

export type StoryList = 'act1' | 'act2' | 'act3' | 'characters';

/** Each list of a story: what one entry is called, its keys, and the most entries the list holds. */
export const STORY_LISTS = {
  act1: { entry: 'story event', keys: EVENT_KEYS, max: 3 },
  act2: { entry: 'story event', keys: EVENT_KEYS, max: 6 },
  act3: { entry: 'story event', keys: EVENT_KEYS, max: 4 },
  characters: { entry: 'character', keys: CHARACTER_KEYS, max: 15 },
} as const satisfies { readonly [list in StoryList]: { readonly entry: string; readonly keys: readonly string[]; readonly max: number } };

export const STORY_FIELDS: readonly string[] = ['name', 'tagline', 'logline', 'synopsis', 'act1', 'act2', 'act3', 'characters'];

/**
 * The most bytes a story takes: the embedded server holds a document's JSON to it, the Firestore rules a
 * story's four texts together, and each entry's texts together, in UTF-8.
 */
export const STORY_BYTES = 512 * 1024;

/** A map as JSON gives it: no array, no instance of a class. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

const unknownKey = (value: Record<string, unknown>, keys: readonly string[]): string | undefined => Object.keys(value).find((key) => !keys.includes(key));

/** A map that holds exactly the given keys, each a text. The unknown keys are looked for before the missing ones. */
const textMap = <Keys extends readonly string[]>(keys: Keys) =>
  v.pipe(
    v.custom<Record<string, unknown>>(isPlainObject),
    v.check((value) => unknownKey(value, keys) === undefined),
    v.strictObject(Object.fromEntries(keys.map((key) => [key, v.string()])) as { [key in Keys[number]]: v.StringSchema<undefined> }),
  );

/**
 * A list of the story: its length is looked at before its entries, so that a long list is refused without
 * walking it. JSON Schema is made from a pipe's last schema and what follows it, hence the bound once more.
 */
const list = <List extends StoryList>(name: List) => {
  const { max } = STORY_LISTS[name];
  const keys: (typeof STORY_LISTS)[List]['keys'] = STORY_LISTS[name].keys;
  return v.pipe(v.custom<unknown[]>(Array.isArray), v.maxLength(max), v.array(textMap(keys)), v.maxLength(max));
};

const entries = {
  name: v.string(),
  tagline: v.string(),
  logline: v.string(),
  synopsis: v.string(),
  act1: /* @__PURE__ */ list('act1'),
  act2: /* @__PURE__ */ list('act2'),
  act3: /* @__PURE__ */ list('act3'),
  characters: /* @__PURE__ */ list('characters'),
};

/** A whole story: every field there, nothing else. */
export const storyDocument = v.pipe(
  v.custom<Record<string, unknown>>(isPlainObject),
  v.check((value) => unknownKey(value, STORY_FIELDS) === undefined),
  v.strictObject(entries),
);

/** The fields of an update: any of the story's, nothing else. */
export const storyFields = v.pipe(
  v.custom<Record<string, unknown>>(isPlainObject),
  v.check((value) => unknownKey(value, STORY_FIELDS) === undefined),
  v.partial(v.strictObject(entries)),
);

export type StoryDocument = v.InferOutput<typeof storyDocument>;

/** A field name or key fit to quote in a message: short, printable. */
export function quote(name: string): string {
  const printable = name.replace(/[^\x20-\x7e]/g, '?');
  return `"${printable.length > 40 ? `${printable.slice(0, 40)}…` : printable}"`;
}

/**
 * What is wrong with a story or the fields of an update, in a sentence for the writer; null when nothing
 * is. `what` names the whole value, as 'The field "data"'.
 */
export function storyRefusal(schema: typeof storyDocument | typeof storyFields, value: unknown, what: string): string | null {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (result.success) return null;
  const issue = result.issues[0];
  const [field, ...rest] = keysOf(issue);
  if (field === undefined) {
    if (issue.type === 'custom') return `${what} must be a JSON object.`;
    return `Unknown field ${quote(unknownKey(issue.input as Record<string, unknown>, STORY_FIELDS)!)}: a story holds ${STORY_FIELDS.join(', ')}.`;
  }
  if (rest.length === 0 && issue.type === 'strict_object') return `A new story needs all of its fields; "${field}" is missing.`;
  if (Object.hasOwn(STORY_LISTS, field)) return listIssue(issue, field as StoryList, field as string, rest);
  return `The field ${quote(field as string)} must be a string.`;
}

/** What is wrong with a value as the story's list `name`, in a sentence that calls it `label`; null when nothing is. */
export function listRefusal(name: StoryList, value: unknown, label: string): string | null {
  const result = v.safeParse(entries[name], value, { abortEarly: true });
  return result.success ? null : listIssue(result.issues[0], name, label, keysOf(result.issues[0]));
}

const keysOf = (issue: v.BaseIssue<unknown>): (string | number)[] => (issue.path ?? []).map((item) => item.key as string | number);

function listIssue(issue: v.BaseIssue<unknown>, name: StoryList, label: string, [index, key]: (string | number)[]): string {
  const { entry, keys, max } = STORY_LISTS[name];
  if (index === undefined) {
    if (issue.type === 'max_length') return `The field ${quote(label)} holds at most ${max} ${entry}s; this one has ${(issue.input as unknown[]).length}.`;
    return `The field ${quote(label)} must be an array of ${entry} maps.`;
  }
  const where = `${label}[${index}]`;
  if (issue.type === 'custom') return `${where} must be a ${entry} map of ${keys.join(', ')}.`;
  if (issue.type === 'check')
    return `${where} has the unknown key ${quote(unknownKey(issue.input as Record<string, unknown>, keys)!)}; a ${entry} holds ${keys.join(', ')}.`;
  if (issue.type === 'strict_object') return `${where} lacks the key "${key}".`;
  return `${where}.${key} must be a string.`;
}
