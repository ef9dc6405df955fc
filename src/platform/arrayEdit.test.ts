import { describe, expect, it } from 'vitest';
import { applyArrayEdit, arrayEditBetween, type ArrayEdit, type EarlierAttempt, type Entry } from './arrayEdit.ts';

/** One entry per letter; a trailing ' marks an entry reworded ("B'" is B with new text). */
const list = (letters: string): Entry[] => (letters.match(/[A-Z]'*/g) ?? []).map((text) => ({ page: '', text }));
const letters = (entries: readonly Entry[]): string => entries.map((entry) => entry.text).join('');

function editOf(seen: string, next: string): ArrayEdit {
  const edit = arrayEditBetween(list(seen), list(next));
  if (!edit) throw new Error(`${seen} -> ${next} is not a one-element change`);
  return edit;
}

/** Applies each writer's change, made on its own copy, to the array as it is stored by then. */
function applyAll(start: string, steps: readonly [seen: string, next: string][], limit?: number) {
  let stored = list(start);
  for (const [seen, next] of steps) {
    const outcome = applyArrayEdit(stored, editOf(seen, next), limit);
    if (!outcome.ok) return { stored: letters(stored), refused: outcome.reason };
    stored = outcome.array;
  }
  return { stored: letters(stored), refused: null };
}

describe('one element changed on a stale copy', () => {
  // Both devices start from `seen`; the other device's changes land first (each on the copy it had), then
  // the stale writer's change, made on `seen`, is applied to what is stored by then.
  it.each<{ case: string; seen: string; other: [string, string][]; stale: string; limit?: number; expected: string; refused?: 'full' | 'gone' }>([
    {
      case: 'a removal of an entry already removed, a new one added behind',
      seen: 'ABC',
      other: [
        ['ABC', 'AC'],
        ['AC', 'ACD'],
      ],
      stale: 'AC',
      expected: 'ACD',
    },
    { case: 'a removal of an entry already removed', seen: 'ABC', other: [['ABC', 'AC']], stale: 'AC', expected: 'AC' },
    { case: 'a removal of the last entry, already removed', seen: 'ABC', other: [['ABC', 'AB']], stale: 'AB', expected: 'AB' },
    { case: 'a removal of an entry reworded meanwhile', seen: 'ABC', other: [['ABC', "AB'C"]], stale: 'AC', expected: 'AC' },
    { case: 'a removal of the last entry, reworded meanwhile', seen: 'ABC', other: [['ABC', "ABC'"]], stale: 'AB', expected: 'AB' },
    { case: 'a removal after an entry before it was removed', seen: 'ABC', other: [['ABC', 'BC']], stale: 'AB', expected: 'B' },
    {
      case: 'a removal of a reworded entry whose follower was removed',
      seen: 'ABC',
      other: [
        ['ABC', "AB'C"],
        ['ABC', 'AB'],
      ],
      stale: 'AC',
      expected: "AB'",
    },
    { case: 'a replacement of an entry reworded meanwhile, in a full act', seen: 'ABC', other: [['ABC', "ABC'"]], stale: "ABC''", limit: 3, expected: "ABC''" },
    { case: 'a replacement of an entry removed meanwhile', seen: 'ABC', other: [['ABC', 'AC']], stale: "AB'C", expected: 'AC', refused: 'gone' },
    { case: 'a replacement of the last entry, removed meanwhile', seen: 'ABC', other: [['ABC', 'AB']], stale: "ABC'", expected: 'AB', refused: 'gone' },
    { case: 'a replacement after an entry before it was removed', seen: 'ABC', other: [['ABC', 'BC']], stale: "ABC'", expected: "BC'" },
    { case: 'a replacement while another entry was added behind', seen: 'AB', other: [['AB', 'ABC']], stale: "AB'", expected: "AB'C" },
    { case: 'a replacement where a removed entry shares its text with the edited one', seen: 'ABA', other: [['ABA', 'BA']], stale: "ABA'", expected: "BA'" },
    { case: 'two additions at the same moment', seen: 'AB', other: [['AB', 'ABC']], stale: 'ABD', limit: 6, expected: 'ABCD' },
    { case: 'an addition to an act filled meanwhile', seen: 'AB', other: [['AB', 'ABC']], stale: 'ABD', limit: 3, expected: 'ABC', refused: 'full' },
    { case: 'an addition after a removal', seen: 'AB', other: [['AB', 'B']], stale: 'ABD', limit: 3, expected: 'BD' },
  ])('$case: $seen, other $other, stale $stale -> $expected', ({ seen, other, stale, limit, expected, refused }) => {
    const result = applyAll(seen, [...other, [seen, stale]], limit);
    expect(result).toEqual({ stored: expected, refused: refused ?? null });
  });

  it('never lengthens the array on a replacement and never takes an act past its beats', () => {
    // Every stale one-element change of a full act of three, against every other device's one change.
    const seen = 'ABC';
    const changes = ["A'BC", "AB'C", "ABC'", 'BC', 'AC', 'AB'];
    for (const other of changes) {
      for (const stale of changes) {
        const { stored } = applyAll(
          seen,
          [
            [seen, other],
            [seen, stale],
          ],
          3,
        );
        expect(list(stored).length, `${other} then ${stale}`).toBeLessThanOrEqual(list(other).length);
      }
    }
  });
});

describe('the attempts of one write', () => {
  /** A write's attempt; what it would store and the record it leaves for the next attempt. */
  function attempt(stored: string, seen: string, next: string, earlier: EarlierAttempt | null, limit?: number) {
    const edit = editOf(seen, next);
    const outcome = applyArrayEdit(list(stored), { ...edit, earlier }, limit);
    if (!outcome.ok) throw new Error(`refused: ${outcome.reason}`);
    const item = 'item' in edit ? edit.item : null;
    return { stored: letters(outcome.array), record: { at: outcome.at, item, result: outcome.array } };
  }

  it.each<{ case: string; seen: string; first: string; landed: boolean; between?: [string, string]; retry: string; limit?: number; expected: string }>([
    { case: 'an addition that landed, corrected and saved again', seen: 'A', first: 'AB', landed: true, retry: "AB'", limit: 3, expected: "AB'" },
    { case: 'an addition that landed, saved again unchanged', seen: 'A', first: 'AB', landed: true, retry: 'AB', limit: 2, expected: 'AB' },
    { case: 'an addition that never landed, saved again', seen: 'A', first: 'AB', landed: false, retry: "AB'", expected: "AB'" },
    // An entry of the same text right before it: only the write's record, not the text, says which is its own.
    { case: 'an addition that landed, equal to the entry before it, saved again', seen: 'A', first: 'AA', landed: true, retry: 'AA', expected: 'AA' },
    { case: 'an addition that never landed, equal to the entry before it, saved again', seen: 'A', first: 'AA', landed: false, retry: 'AA', expected: 'AA' },
    {
      case: 'an addition that landed, another device adding behind it',
      seen: 'A',
      first: 'AB',
      landed: true,
      between: ['AB', 'ABC'],
      retry: "AB'",
      expected: "AB'C",
    },
    {
      case: 'an addition that landed, another device removing before it',
      seen: 'A',
      first: 'AB',
      landed: true,
      between: ['AB', 'B'],
      retry: "AB'",
      expected: "B'",
    },
    // Without an id in the stored entry, another device's entry of the very same text at the very place
    // of this write's attempt cannot be told from it: the retry takes it for its own, and one is kept.
    {
      case: 'an addition that never landed while another device added the same text there',
      seen: 'A',
      first: 'AB',
      landed: false,
      between: ['A', 'AB'],
      retry: 'AB',
      limit: 6,
      expected: 'AB',
    },
    { case: 'a replacement that landed, retyped and saved again', seen: 'ABC', first: "ABC'", landed: true, retry: "ABC''", limit: 3, expected: "ABC''" },
    { case: 'a replacement that landed with the text of an earlier entry', seen: 'ABC', first: 'ABA', landed: true, retry: "ABA'", limit: 3, expected: "ABA'" },
    { case: 'a removal that landed, pressed again', seen: 'ABC', first: 'AC', landed: true, retry: 'AC', expected: 'AC' },
    { case: 'a removal among equal entries that landed, pressed again', seen: 'AAC', first: 'AC', landed: true, retry: 'AC', expected: 'AC' },
  ])('$case', ({ seen, first, landed, between, retry, limit, expected }) => {
    const tried = attempt(seen, seen, first, null, limit);
    let stored = landed ? tried.stored : seen;
    if (between) stored = attempt(stored, between[0], between[1], null).stored;
    expect(attempt(stored, seen, retry, tried.record, limit).stored).toBe(expected);
  });
});
