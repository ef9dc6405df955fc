import { describe, expect, it } from 'vitest';
import type { Character } from '../../databse/firebaseServices.ts';
import { CastEdit, validateCharacter, type CharacterFields } from './CharacterSlider.tsx';

const blank: CharacterFields = { name: '', gender: '', age: '', description: '' };
const cast = (): Character[] => [
  { name: 'Ann', gender: 'Female', age: '34', description: 'lead' },
  { name: 'Bob', gender: 'Male', age: '40', description: '' },
  { name: 'Cy', gender: '', age: '9', description: 'kid' },
];

/** A write that records what it was given and then succeeds or fails. */
function recorder(outcome: 'ok' | 'fail' = 'ok') {
  const calls: { cast: Character[]; base: Character[] }[] = [];
  const write = (written: Character[], base: Character[]) => {
    calls.push({ cast: written.map((c) => ({ ...c })), base });
    return outcome === 'ok' ? Promise.resolve() : Promise.reject(new Error('unavailable'));
  };
  return { calls, write };
}

describe('character validation', () => {
  it('reports all three required fields at once on an empty save and writes nothing', () => {
    const { calls, write } = recorder();
    const { errors, written } = new CastEdit([], 0).save(blank, write);
    expect(errors).toEqual({
      name: "Character's name field is required",
      gender: "Character's gender field is required",
      age: "Character's age field is required",
    });
    expect(written).toBeNull();
    expect(calls).toEqual([]);
  });

  it.each<[string, Partial<CharacterFields>, (keyof CharacterFields)[]]>([
    ['an empty description', { name: 'Ann', gender: 'Female', age: '34' }, []],
    ['letters in the age', { name: 'Ann', gender: 'Female', age: 'forty-ish' }, []],
    ['a blank (not empty) name', { name: ' ', gender: 'Female', age: '34' }, []],
    ['only the gender missing', { name: 'Ann', age: '34', description: 'x' }, ['gender']],
  ])('%s', (_case, given, failing) => {
    const errors = validateCharacter({ ...blank, ...given });
    const failed = Object.entries(errors)
      .filter(([, message]) => message !== null)
      .map(([key]) => key);
    expect(failed).toEqual(failing);
  });
});

describe('a save of the cast', () => {
  it('appends a new character as a map of four texts in key order, age as typed', async () => {
    const { calls, write } = recorder();
    const start = cast();
    const { written } = new CastEdit(start, 3).save({ ...blank, name: 'Dee', gender: 'Female', age: '0034' }, write);
    await written;
    const added = calls[0].cast[3];
    expect(Object.keys(added)).toEqual(['name', 'gender', 'age', 'description']);
    expect(added).toEqual({ name: 'Dee', gender: 'Female', age: '0034', description: '' });
    expect(calls[0].base).toEqual(cast());
  });

  it('editing the second of three changes only that entry', async () => {
    const { calls, write } = recorder();
    const session = new CastEdit(cast(), 1);
    expect(session.editing).toBe(true);
    expect(session.initialFields()).toEqual(cast()[1]);
    await session.save({ ...session.initialFields(), age: '41' }, write).written;
    expect(calls[0].cast).toEqual([cast()[0], { ...cast()[1], age: '41' }, cast()[2]]);
    expect(calls[0].base).toEqual(cast());
  });

  it('after a failed add, the next save replaces the same entry instead of appending again', async () => {
    const { calls, write } = recorder('fail');
    const session = new CastEdit(cast(), 3);
    await expect(session.save({ ...blank, name: 'Dee', gender: 'F', age: '3' }, write).written).rejects.toThrow();
    await expect(session.save({ ...blank, name: 'Dee', gender: 'F', age: '30' }, write).written).rejects.toThrow();
    expect(calls[1].cast).toHaveLength(4);
    expect(calls[1].cast[3].age).toBe('30');
    // the store is always told what the copy was taken from, so it applies an append both times
    expect(calls[1].base).toEqual(cast());
    expect(session.editing).toBe(false);
  });
});
