/*
 * Exercises the favourites list and the single-value settings against an in-memory key-value map,
 * so nothing outlasts a test. Each test gets a new map and one store over it, which the provider
 * hands back on every call. Assertions look both through the service and directly at the map,
 * which pins the stored form as well as the answers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPreferencesStore, memoryKeyValue } from '../platform/preferences.ts';
import { SharedPreferenceService as Prefs, setPreferencesStore } from './sharedPreferencesService.ts';

let kv: ReturnType<typeof memoryKeyValue>;
beforeEach(() => {
  kv = memoryKeyValue();
  const store = createPreferencesStore(kv);
  setPreferencesStore(() => Promise.resolve(store));
});
/**
 * Reads beneath the service to see the raw JSON; a missing key falls back to the text 'null' and
 * parses to null.
 */
const storedFavorites = () => JSON.parse(kv.entries.get('favorites') ?? 'null') as unknown;

describe('SharedPreferenceService', () => {
  it('answers a fresh device with no values and no favourites', async () => {
    expect(await Prefs.getAllFavorites()).toEqual([]);
    expect(await Prefs.getWatermark()).toBeNull();
    expect(await Prefs.getUserId()).toBeNull();
    expect(await Prefs.getDisplayName()).toBeNull();
  });

  it('keeps favourites as decimal texts in marking order, duplicates included, removing one at a time', async () => {
    expect(await Prefs.saveFavorite(3)).toBe(true);
    await Prefs.saveFavorite(0);
    await Prefs.saveFavorite(3);
    expect(storedFavorites()).toEqual(['3', '0', '3']);
    expect(await Prefs.getAllFavorites()).toEqual([3, 0, 3]);
    // Only the first match goes: ['3','0','3'] loses index 0 and leaves ['0','3'].
    await Prefs.removeFavorite(3);
    expect(storedFavorites()).toEqual(['0', '3']);
    expect(await Prefs.removeFavorite(9)).toBe(true);
    expect(storedFavorites()).toEqual(['0', '3']);
  });

  it('lets two favourite changes started together both take effect', async () => {
    // Queued in call order: ['1'], then ['1','2'], then ['2'].
    await Promise.all([Prefs.saveFavorite(1), Prefs.saveFavorite(2), Prefs.removeFavorite(1)]);
    expect(await Prefs.getAllFavorites()).toEqual([2]);
  });

  it('fails on a favourite entry that is not a decimal number', async () => {
    // The valid '4' does not rescue the read; one bad entry rejects the whole list.
    kv.entries.set('favorites', JSON.stringify(['4', 'x']));
    await expect(Prefs.getAllFavorites()).rejects.toThrow();
  });

  it('stores the four keys with their types and erases them all', async () => {
    await Prefs.setWatermark(false);
    await Prefs.setUserId('u1');
    // A name that reads like a boolean must come back as text.
    await Prefs.setDisplayName('true');
    await Prefs.saveFavorite(7);
    expect(await Prefs.getWatermark()).toBe(false);
    expect(await Prefs.getDisplayName()).toBe('true');
    expect([...kv.entries.keys()].sort()).toEqual(['displayName', 'favorites', 'userId', 'watermark']);
    expect(await Prefs.clearSharedPreference()).toBe(true);
    expect(await Prefs.getWatermark()).toBeNull();
    expect(await Prefs.getUserId()).toBeNull();
    expect(await Prefs.getAllFavorites()).toEqual([]);
  });
});
