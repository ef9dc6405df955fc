// The shape of what may be written. A script document holds exactly eight fields: four strings and four
// arrays of maps of strings with fixed keys, each array no longer than its act's beats or the cast's places. Anything else is refused whole, so nothing half-valid is stored.
import type { DocumentData } from '../../src/platform/cloud.ts';
import type { ArrayEdit, EarlierAttempt, Entry } from '../../src/platform/arrayEdit.ts';
import { invalid } from '../errors.ts';
import type { DocumentShape } from './paths.ts';

const STRING_FIELDS = ['name', 'tagline', 'logline', 'synopsis'] as const;
const DETAILS_POINT_KEYS = ['page', 'text'] as const;
const CHARACTER_KEYS = ['name', 'gender', 'age', 'description'] as const;

type FieldRule = { kind: 'string' } | { kind: 'maps'; keys: readonly string[]; what: string; max: number };

const SCRIPT_FIELDS: ReadonlyMap<string, FieldRule> = new Map<string, FieldRule>([
  ...STRING_FIELDS.map((name): [string, FieldRule] => [name, { kind: 'string' }]),
  // As many entries as the act has beats, and the cast its places.
  ['act1', { kind: 'maps', keys: DETAILS_POINT_KEYS, what: 'story event', max: 3 }],
  ['act2', { kind: 'maps', keys: DETAILS_POINT_KEYS, what: 'story event', max: 6 }],
  ['act3', { kind: 'maps', keys: DETAILS_POINT_KEYS, what: 'story event', max: 4 }],
  ['characters', { kind: 'maps', keys: CHARACTER_KEYS, what: 'character', max: 15 }],
]);

/** A field name fit to quote in a message: short, printable. */
function quote(name: string): string {
  const printable = name.replace(/[^\x20-\x7e]/g, '?');
  return `"${printable.length > 40 ? `${printable.slice(0, 40)}…` : printable}"`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

export function requireObject(value: unknown, what: string): Record<string, unknown> {
  if (!isPlainObject(value)) throw invalid(`${what} must be a JSON object.`);
  return value;
}

function checkField(name: string, value: unknown, rule: FieldRule): void {
  if (rule.kind === 'string') {
    if (typeof value !== 'string') throw invalid(`The field ${quote(name)} must be a string.`);
    return;
  }
  if (!Array.isArray(value)) throw invalid(`The field ${quote(name)} must be an array of ${rule.what} maps.`);
  if (value.length > rule.max) throw invalid(`The field ${quote(name)} holds at most ${rule.max} ${rule.what}s; this one has ${value.length}.`);
  for (const [index, item] of value.entries()) {
    const where = `${name}[${index}]`;
    if (!isPlainObject(item)) throw invalid(`${where} must be a ${rule.what} map of ${rule.keys.join(', ')}.`);
    for (const key of Object.keys(item)) {
      if (!rule.keys.includes(key)) throw invalid(`${where} has the unknown key ${quote(key)}; a ${rule.what} holds ${rule.keys.join(', ')}.`);
    }
    for (const key of rule.keys) {
      if (!(key in item)) throw invalid(`${where} lacks the key "${key}".`);
      if (typeof item[key] !== 'string') throw invalid(`${where}.${key} must be a string.`);
    }
  }
}

/** Checks a whole new document of the given shape. */
export function validateNewDocument(shape: DocumentShape, value: unknown): DocumentData {
  const data = requireObject(value, 'The field "data"');
  if (shape === 'script') {
    for (const name of Object.keys(data)) {
      if (!SCRIPT_FIELDS.has(name)) throw invalid(`Unknown field ${quote(name)}: a story holds ${[...SCRIPT_FIELDS.keys()].join(', ')}.`);
    }
    for (const [name, rule] of SCRIPT_FIELDS) {
      if (!(name in data)) throw invalid(`A new story needs all of its fields; "${name}" is missing.`);
      checkField(name, data[name], rule);
    }
    return data as DocumentData;
  }
  throw refusedShape(shape);
}

/** Checks the fields of an update: only known fields, each of the right type. */
export function validateFields(shape: DocumentShape, value: unknown): DocumentData {
  const fields = requireObject(value, 'The field "fields"');
  if (shape === 'script') {
    for (const [name, fieldValue] of Object.entries(fields)) {
      const rule = SCRIPT_FIELDS.get(name);
      if (!rule) throw invalid(`Unknown field ${quote(name)}: a story holds ${[...SCRIPT_FIELDS.keys()].join(', ')}.`);
      checkField(name, fieldValue, rule);
    }
    return fields as DocumentData;
  }
  throw refusedShape(shape);
}

function refusedShape(shape: DocumentShape): Error {
  if (shape === 'user') return invalid('The user document holds no fields; nothing can be written to it.');
  return invalid('Nothing can be written at this path.');
}

/** The most characters of a write's own id that an array edit may carry. */
const MAX_EDIT_ID = 64;

function checkEntries(name: string, value: unknown, rule: FieldRule & { kind: 'maps' }): Entry[] {
  checkField(name, value, rule);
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
  const rule = typeof field === 'string' ? SCRIPT_FIELDS.get(field) : undefined;
  if (!rule || rule.kind !== 'maps')
    throw invalid(
      `The field "field" must name one of the story's lists: ${[...SCRIPT_FIELDS]
        .filter(([, r]) => r.kind === 'maps')
        .map(([name]) => name)
        .join(', ')}.`,
    );
  const name = field as string;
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
    const result = checkEntries(`${name} (earlier result)`, earlier.result, rule);
    const item = earlier.item === null ? null : checkEntries(`${name} (earlier item)`, [earlier.item], rule)[0];
    identity.earlier = { at: checkPosition(earlier.at, 'The edit\'s "earlier.at"', -1, Number.MAX_SAFE_INTEGER), item, result };
  } else if (raw.earlier === null) {
    identity.earlier = null;
  }
  const kind = raw.kind;
  if (kind === 'none') return { field: name, edit: { kind, ...identity }, max: rule.max };
  if (kind !== 'append' && kind !== 'replace' && kind !== 'remove') throw invalid('The edit\'s "kind" must be "append", "replace", "remove" or "none".');
  const seen = checkEntries(`${name} (seen)`, raw.seen, rule);
  if (kind === 'remove') {
    if (raw.item !== undefined) throw invalid('A removal carries no "item".');
    return { field: name, edit: { kind, index: checkPosition(raw.index, 'The edit\'s "index"', 0, seen.length), seen, ...identity }, max: rule.max };
  }
  const item = checkEntries(`${name} (item)`, [raw.item], rule)[0];
  if (kind === 'append') {
    if (raw.index !== undefined) throw invalid('An addition carries no "index".');
    return { field: name, edit: { kind, item, seen, ...identity }, max: rule.max };
  }
  return { field: name, edit: { kind, index: checkPosition(raw.index, 'The edit\'s "index"', 0, seen.length), item, seen, ...identity }, max: rule.max };
}
