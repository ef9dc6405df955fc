/*
 * Exercises the favourites helpers against an in-memory preferences store, from the raw stored
 * entries to the positions shown. Marks are kept as a JSON array of position texts, so the tests
 * check both that array and what reading it back gives. The last two groups need no store: they
 * pass in the favourites or the document snapshot directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPreferencesStore, memoryKeyValue } from '../../platform/preferences.ts';
import { setPreferencesStore } from '../../databse/sharedPreferencesService.ts';
import type { DocumentData } from '../../platform/cloud.ts';
import { promptsOf, readFavourites, shownPositions, toggleFavourite } from './favourites.ts';

/**
 * Kept outside the store so that tests can inspect and seed the raw entries; replaced before each
 * test so that no marks carry over.
 */
let kv: ReturnType<typeof memoryKeyValue>;
beforeEach(() => {
  kv = memoryKeyValue();
  const store = createPreferencesStore(kv);
  setPreferencesStore(() => Promise.resolve(store));
});
const stored = () => JSON.parse(kv.entries.get('favorites') ?? '[]') as string[];
/**
 * Bypasses toggling, which lets a test seed duplicates and a chosen order.
 */
const storeFavourites = (...entries: string[]) => kv.entries.set('favorites', JSON.stringify(entries));

/** What a tap on a card's heart does: decide by the favourites of the last redraw, then read them again. */
async function tapHeart(position: number) {
  const builtWith = await readFavourites();
  // The second argument is the mark as last read: true removes an entry, false adds one.
  await toggleFavourite(position, builtWith.has(position));
  return readFavourites();
}

describe('toggling a favourite', () => {
  // Position 0 is falsy, so a truthiness check on the position would lose this prompt.
  it('marks the prompt headed 0 as the stored text 0, and unmarks it again', async () => {
    expect((await tapHeart(0)).has(0)).toBe(true);
    expect(stored()).toEqual(['0']);
    expect((await tapHeart(0)).has(0)).toBe(false);
    expect(stored()).toEqual([]);
  });

  it('removes a duplicate one entry at a time, so the prompt stays marked after the first tap', async () => {
    storeFavourites('3', '5', '3');
    const afterFirst = await tapHeart(3);
    // Only the first '3' goes, leaving '5', '3'. The position therefore still counts as marked,
    // and the shown order is by position, not by storage.
    expect(stored()).toEqual(['5', '3']);
    expect(shownPositions(6, afterFirst, true)).toEqual([3, 5]);
    expect((await tapHeart(3)).has(3)).toBe(false);
    expect(stored()).toEqual(['5']);
  });

  it('keeps a position beyond the prompts stored and never shows it', async () => {
    storeFavourites('7', '1');
    const prompts = ['a', 'b', 'c'];
    // Three prompts have positions 0 to 2, so the stored 7 is filtered out on display but not
    // deleted.
    expect(shownPositions(prompts.length, await readFavourites(), true)).toEqual([1]);
    const after = await tapHeart(1);
    expect(shownPositions(prompts.length, after, true)).toEqual([]);
    expect(stored()).toEqual(['7']);
    // The mark follows the position: once the array grows to reach it, the prompt there is a favourite.
    expect(shownPositions(8, after, true)).toEqual([7]);
  });
});

describe('the shown slots', () => {
  it.each([
    { case: 'filter off shows every prompt, read or not', count: 3, favourites: null, only: false, shown: [0, 1, 2] },
    { case: 'filter on shows nothing while the favourites are unread', count: 3, favourites: null, only: true, shown: [] },
    { case: 'filter on with no favourites is empty', count: 3, favourites: [], only: true, shown: [] },
    { case: 'filter on keeps array order, not marking order', count: 5, favourites: [4, 0, 2], only: true, shown: [0, 2, 4] },
    { case: 'no prompts, no slots', count: 0, favourites: [0], only: false, shown: [] },
  ])('$case', ({ count, favourites, only, shown }) => {
    // null passes through as "not read yet", while an empty array is truthy and becomes an empty
    // set, keeping the two cases apart.
    expect(shownPositions(count, favourites && new Set(favourites), only)).toEqual(shown);
  });
});

describe('reading the prompts document', () => {
  // In the last case the number 7 still occupies index 1, so 'third' stays at index 2 and marks
  // stored by position keep pointing at the same prompt.
  it.each<{ case: string; data: DocumentData | null; prompts: string[] }>([
    { case: 'a missing document', data: null, prompts: [] },
    { case: 'a document without prompts', data: { other: 'x' }, prompts: [] },
    { case: 'an empty array', data: { prompts: [] }, prompts: [] },
    { case: 'a stray element keeps its place', data: { prompts: ['first', 7, 'third'] }, prompts: ['first', '', 'third'] },
  ])('$case', ({ data, prompts }) => {
    expect(promptsOf({ id: 'writingPrompts', exists: data !== null, data })).toEqual(prompts);
  });
});
