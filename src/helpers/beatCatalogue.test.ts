import { describe, expect, it } from 'vitest';
import { ACTS, BEAT_NAMES_BY_ACT, STORY_BEATS, actOf, beatOf, editorTitle, isActFull, nextBeatOf, type ActKey } from './beatCatalogue.ts';

// Escapes, not the characters themselves, so a quote or ellipsis that an editor "straightened" shows up.
const LEFT_QUOTE = '\u2018';
const APOSTROPHE = '\u2019';
const ELLIPSIS = '\u2026';
const HOOKED = `Keep ${LEFT_QUOTE}em hooked${ELLIPSIS}`;

const BEATS: [ActKey, number, string, string, string][] = [
  ['act1', 0, 'Beginning', 'Where are we? Who are we together with?', 'Act1Beginning'],
  ['act1', 1, 'Inciting Incident', `Upset the established order of your protagonist${APOSTROPHE}s world${ELLIPSIS}`, 'Act1Incident'],
  ['act1', 2, 'Second Thoughts', 'Does the protagonist accept the change? Is he ready for the challenge?', 'Act1SecondThoughts'],
  ['act2', 0, 'Midpoint', 'Something incredibly good or bad happens... Point of no return...', 'Act2Middle'],
  ['act2', 1, 'Obstacle 1', `${HOOKED} `, 'Act2Obstacle1'],
  ['act2', 2, 'Obstacle 2', HOOKED, 'Act2Obstacle2'],
  ['act2', 3, 'Obstacle 3', HOOKED, 'Act2Obstacle3'],
  ['act2', 4, 'Disaster', `Things go really wrong${ELLIPSIS}`, 'Act2Disaster'],
  ['act2', 5, 'Crisis', `Things go really, REALLY wrong${ELLIPSIS}`, 'Act2Crisis'],
  ['act3', 0, 'The End', 'And we... FADE OUT', 'Act3End'],
  ['act3', 1, 'Climax', `Did we win? Did we lose? Either way something happened and we are changed${ELLIPSIS}`, 'Act3Climax'],
  ['act3', 2, 'Obstacle', HOOKED, 'Act3Obstacle'],
  ['act3', 3, 'Wrap-Up', `Time to tie up all the lose ends${ELLIPSIS}`, 'Act3WrapUp'],
];

describe('beat catalogue', () => {
  it('holds the thirteen beats in order, with their exact names, hints and markers', () => {
    expect(STORY_BEATS.map((b) => [`act${b.act}`, b.position, b.name, b.hint, b.marker.constructor.name])).toEqual(BEATS);
    for (const [act, position, name] of BEATS) expect(beatOf(act, position)?.name).toBe(name);
  });

  it('describes the three acts', () => {
    expect(ACTS.map((a) => [a.number, a.key, a.heading, a.addingTitle, a.editingTitle, a.beatCount])).toEqual([
      [1, 'act1', 'ACT I', 'Act I', 'Act I', 3],
      [2, 'act2', 'ACT II', 'Act II', 'Act II', 6],
      [3, 'act3', 'ACT III', 'Act III', 'ACT III', 4],
    ]);
    expect(editorTitle('act3', 'adding')).toBe('Act III');
    expect(editorTitle('act3', 'editing')).toBe('ACT III');
    expect(actOf(2)).toBe(actOf('act2'));
  });

  it('gives the export the names per act in catalogue order', () => {
    expect(BEAT_NAMES_BY_ACT).toEqual([
      ['Beginning', 'Inciting Incident', 'Second Thoughts'],
      ['Midpoint', 'Obstacle 1', 'Obstacle 2', 'Obstacle 3', 'Disaster', 'Crisis'],
      ['The End', 'Climax', 'Obstacle', 'Wrap-Up'],
    ]);
  });

  it.each([
    ['act1', 3],
    ['act2', 6],
    ['act3', 4],
    ['act1', -1],
    ['act2', 1.5],
    ['act3', Number.NaN],
  ] as [ActKey, number][])('has no beat for %s at %s', (act, position) => {
    expect(beatOf(act, position)).toBeUndefined();
  });

  it('offers the next free beat until the act is full', () => {
    expect((['act1', 'act2', 'act3'] as const).map((act) => nextBeatOf(act, 0)?.name)).toEqual(['Beginning', 'Midpoint', 'The End']);
    expect(nextBeatOf('act3', 3)?.name).toBe('Wrap-Up');
    expect([isActFull('act1', 2), isActFull('act1', 3), isActFull('act2', 6), isActFull('act3', 4), isActFull('act3', 5)]).toEqual([
      false,
      true,
      true,
      true,
      true,
    ]);
    expect(nextBeatOf('act2', 6)).toBeUndefined();
  });

  it('moves later events one beat back when an event is removed', () => {
    const events = ['midpoint', 'first obstacle', 'second obstacle', 'third obstacle'];
    const remaining = events.filter((_, index) => index !== 1);
    expect(remaining.map((text, index) => [text, beatOf('act2', index)?.name])).toEqual([
      ['midpoint', 'Midpoint'],
      ['second obstacle', 'Obstacle 1'],
      ['third obstacle', 'Obstacle 2'],
    ]);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(STORY_BEATS[0])).toBe(true);
    expect(Object.isFrozen(ACTS[1].beats)).toBe(true);
  });
});
