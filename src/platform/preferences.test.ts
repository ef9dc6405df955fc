import { describe, expect, it } from 'vitest';
import { createPreferencesStore, memoryKeyValue } from './preferences.ts';

function fresh(initial: Record<string, string> = {}) {
  const kv = memoryKeyValue(initial);
  return { kv, prefs: createPreferencesStore(kv) };
}

describe('preferences store', () => {
  it('reads back each value as the type it was written with', async () => {
    const { prefs } = fresh();
    await prefs.setBool('watermark', true);
    await prefs.setString('userId', 'true');
    await prefs.setStringList('favorites', ['7', '3', '7']);
    await prefs.setStringList('empty', []);

    expect(await prefs.getBool('watermark')).toBe(true);
    expect(await prefs.getString('userId')).toBe('true');
    expect(await prefs.getBool('userId')).toBeNull();
    expect(await prefs.getStringList('favorites')).toEqual(['7', '3', '7']);
    expect(await prefs.getStringList('empty')).toEqual([]);
  });

  it('keeps false and the empty text apart from an absent key', async () => {
    const { prefs } = fresh();
    await prefs.setBool('watermark', false);
    await prefs.setString('displayName', '');
    expect(await prefs.getBool('watermark')).toBe(false);
    expect(await prefs.getString('displayName')).toBe('');
    expect(await prefs.getBool('absent')).toBeNull();
    expect(await prefs.getString('absent')).toBeNull();
    expect(await prefs.getStringList('absent')).toBeNull();
  });

  it.each([
    ['a boolean asked as a text', 'getString', 'true'],
    ['a text asked as a boolean', 'getBool', '"true"'],
    ['a text asked as a list', 'getStringList', '"7"'],
    ['a list with a number asked as a list of texts', 'getStringList', '["7",3]'],
    ['a list asked as a text', 'getString', '["7"]'],
    ['a raw text that is not JSON', 'getString', 'plain'],
  ] as const)('reads %s as absent', async (_case, getter, raw) => {
    const { prefs } = fresh({ key: raw });
    expect(await prefs[getter]('key')).toBeNull();
  });

  it('reports success and leaves nothing behind after clear', async () => {
    const { kv, prefs } = fresh({ other: '"kept by someone else"' });
    expect(await prefs.setStringList('favorites', ['1'])).toBe(true);
    expect(await prefs.setBool('watermark', true)).toBe(true);
    expect(await prefs.clear()).toBe(true);
    expect(kv.entries.size).toBe(0);
    expect(await prefs.getStringList('favorites')).toBeNull();
    expect(await prefs.getBool('watermark')).toBeNull();
  });
});
