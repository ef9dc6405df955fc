// The shape of what may be written: a story as storyShape.ts defines it, and the one-element change of one
// of its lists. Anything else is refused whole, so nothing half-valid is stored.
import type { DocumentData } from '../../src/platform/cloud.ts';
import type { ArrayEdit, EarlierAttempt, Entry } from '../../src/platform/arrayEdit.ts';
import { isPlainObject, listRefusal, quote, STORY_LISTS, storyDocument, storyFields, storyRefusal, type StoryList } from '../../src/platform/storyShape.ts';
import { invalid } from '../errors.ts';
import type { DocumentShape } from './paths.ts';

export function requireObject(value: unknown, what: string): Record<string, unknown> {
  if (!isPlainObject(value)) throw invalid(`${what} must be a JSON object.`);
  return value;
}

/** Checks a whole new document of the given shape. */
export function validateNewDocument(shape: DocumentShape, value: unknown): DocumentData {
  requireObject(value, 'The field "data"');
  if (shape !== 'script') throw refusedShape(shape);
  const refusal = storyRefusal(storyDocument, value, 'The field "data"');
  if (refusal !== null) throw invalid(refusal);
  return value as DocumentData;
}

/** Checks the fields of an update: only known fields, each of the right type. */
export function validateFields(shape: DocumentShape, value: unknown): DocumentData {
  requireObject(value, 'The field "fields"');
  if (shape !== 'script') throw refusedShape(shape);
  const refusal = storyRefusal(storyFields, value, 'The field "fields"');
  if (refusal !== null) throw invalid(refusal);
  return value as DocumentData;
}

/**
 * Returns the error instead of throwing it, so that the `throw` at each call shows the compiler
 * that the validator ends there.
 */
function refusedShape(shape: DocumentShape): Error {
  if (shape === 'user') return invalid('The user document holds no fields; nothing can be written to it.');
  return invalid('Nothing can be written at this path.');
}

/** The most characters of a write's own id that an array edit may carry. */
const MAX_EDIT_ID = 64;

function checkEntries(list: StoryList, value: unknown, label: string): Entry[] {
  const refusal = listRefusal(list, value, label);
  if (refusal !== null) throw invalid(refusal);
  return (value as Entry[]).map((entry) => ({ ...entry }));
}

function checkPosition(value: unknown, what: string, from: number, below: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < from || value >= below)
    throw invalid(`${what} must be a whole number from ${from} to ${below - 1}.`);
  return value;
}

/**
 * Checks the one-element change of an array field and answers a plain copy of it: the field is one of the
 * document's arrays of maps, and every entry it carries (the one it puts, those the writer saw, those an
 * earlier attempt wrote) has that field's shape, so that whatever the change leaves is a valid field.
 * `max` is the most entries the field may hold.
 */
export function validateArrayEdit(shape: DocumentShape, field: unknown, value: unknown): { field: string; edit: ArrayEdit; max: number } {
  if (shape !== 'script') throw refusedShape(shape);
  if (typeof field !== 'string' || !Object.hasOwn(STORY_LISTS, field))
    throw invalid(`The field "field" must name one of the story's lists: ${Object.keys(STORY_LISTS).join(', ')}.`);
  const name = field as StoryList;
  const { max } = STORY_LISTS[name];
  const raw = requireObject(value, 'The field "edit"');
  for (const key of Object.keys(raw)) {
    if (!['kind', 'item', 'index', 'seen', 'id', 'earlier'].includes(key)) throw invalid(`The edit has the unknown key ${quote(key)}.`);
  }
  if (raw.id !== undefined && (typeof raw.id !== 'string' || raw.id.length > MAX_EDIT_ID))
    throw invalid(`The edit's "id" must be a string of at most ${MAX_EDIT_ID} characters.`);
  const identity: { id?: string; earlier?: EarlierAttempt | null } = {};
  if (raw.id !== undefined) identity.id = raw.id;
  if (raw.earlier !== undefined && raw.earlier !== null) {
    const earlier = requireObject(raw.earlier, 'The edit\'s "earlier"');
    for (const key of Object.keys(earlier))
      if (!['at', 'item', 'result'].includes(key)) throw invalid(`The edit's "earlier" has the unknown key ${quote(key)}.`);
    const result = checkEntries(name, earlier.result, `${name} (earlier result)`);
    const item = earlier.item === null ? null : checkEntries(name, [earlier.item], `${name} (earlier item)`)[0];
    identity.earlier = { at: checkPosition(earlier.at, 'The edit\'s "earlier.at"', -1, Number.MAX_SAFE_INTEGER), item, result };
  } else if (raw.earlier === null) {
    identity.earlier = null;
  }
  const kind = raw.kind;
  if (kind === 'none') return { field: name, edit: { kind, ...identity }, max };
  if (kind !== 'append' && kind !== 'replace' && kind !== 'remove') throw invalid('The edit\'s "kind" must be "append", "replace", "remove" or "none".');
  const seen = checkEntries(name, raw.seen, `${name} (seen)`);
  if (kind === 'remove') {
    if (raw.item !== undefined) throw invalid('A removal carries no "item".');
    return { field: name, edit: { kind, index: checkPosition(raw.index, 'The edit\'s "index"', 0, seen.length), seen, ...identity }, max };
  }
  const item = checkEntries(name, [raw.item], `${name} (item)`)[0];
  if (kind === 'append') {
    if (raw.index !== undefined) throw invalid('An addition carries no "index".');
    return { field: name, edit: { kind, item, seen, ...identity }, max };
  }
  return { field: name, edit: { kind, index: checkPosition(raw.index, 'The edit\'s "index"', 0, seen.length), item, seen, ...identity }, max };
}
