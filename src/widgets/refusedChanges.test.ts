import { describe, expect, it } from 'vitest';
import { StoreError, type ArrayEdit, type RefusedChange } from '../platform/cloud.ts';
import { describeRefusal, saveRefusalText } from './refusedChanges.tsx';

const event = { page: '12', text: 'The storm.' };
const guest = { name: 'Dee', gender: 'Male', age: '51', description: '' };

function refused(field: string, edit: ArrayEdit, message: string): RefusedChange {
  const change = { field, edit, limit: 15, refusals: { full: '', gone: '' } };
  return { id: 'r', write: { kind: 'edit', path: 'users/u/scripts/s', change }, document: { name: 'Crossing' }, code: 'aborted', message };
}

describe('what a refused change of an entry says', () => {
  it.each<[string, RefusedChange, string, string]>([
    [
      'a kept addition',
      refused('act2', { kind: 'append', item: event, seen: [] }, 'This act is full.'),
      'the new event of Act II. This act is full.',
      '12\nThe storm.',
    ],
    [
      'a kept removal of a character',
      refused('characters', { kind: 'remove', index: 0, seen: [guest] }, 'The entry was removed on another device.'),
      'the removal of a character. The entry was removed on another device.',
      'Dee\nMale\n51',
    ],
  ])('%s, kept and sent later', (_, change, said, copyText) => {
    expect(describeRefusal(change)).toEqual({ message: `Not saved in “Crossing”: ${said}`, copyText });
  });

  it('says a save refused in its sheet in the same words', () => {
    expect(saveRefusalText('act1', 'append', new StoreError('aborted', 'This act is full.'))).toBe('Not saved: the new event of Act I. This act is full.');
    expect(saveRefusalText('characters', 'replace', new StoreError('aborted', 'The entry was removed on another device.'))).toBe(
      'Not saved: the changed character. The entry was removed on another device.',
    );
  });
});
