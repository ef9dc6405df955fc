import { describe, expect, it } from 'vitest';
import { castOf, characterLine } from './CharactersScreen.tsx';

describe('the characters screen reads', () => {
  it.each([
    [{ gender: 'Female', age: '34' }, 'Female, 34yo.'],
    [{ gender: '', age: '34' }, ', 34yo.'],
    [{ gender: 'Male', age: 'forty' }, 'Male, fortyyo.'],
  ])('the line of %o as %s', (entry, line) => {
    expect(characterLine({ name: 'N', description: '', ...entry })).toBe(line);
  });

  it('the title and the cast in array order, and a missing document as empty', () => {
    const characters = [
      { name: 'B', gender: 'x', age: '1', description: '' },
      { name: 'A', gender: 'y', age: '2', description: '' },
    ];
    expect(castOf({ id: 's', exists: true, data: { name: 'Heist', characters } })).toEqual({ name: 'Heist', characters });
    expect(castOf({ id: 's', exists: false, data: null })).toEqual({ name: '', characters: [] });
  });
});
