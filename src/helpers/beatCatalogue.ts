// The fixed plot structure every story shares: three acts, thirteen beats. An event stored at index i of
// an act's list belongs to the beat at position i of that act; positions are never stored, so removing
// an event moves every later one back a beat. Compiled in, never stored or edited.
//
// Names and hints are shown and exported exactly as written here, typographic quotes and ellipses, the
// plain "..." where they stand and the trailing blank of "Obstacle 1" included.

import {
  Act1Beginning,
  Act1Incident,
  Act1SecondThoughts,
  Act2Crisis,
  Act2Disaster,
  Act2Middle,
  Act2Obstacle1,
  Act2Obstacle2,
  Act2Obstacle3,
  Act3Climax,
  Act3End,
  Act3Obstacle,
  Act3WrapUp,
} from '../widgets/detailsPointPainter.ts';
import type { CanvasPainter } from '../widgets/painting.ts';

export type ActKey = 'act1' | 'act2' | 'act3';
export type ActNumber = 1 | 2 | 3;

export interface StoryBeat {
  readonly act: ActNumber;
  /** Index within the act, from 0; equals the index of the beat's event in the act's list. */
  readonly position: number;
  readonly name: string;
  /** Placeholder of the event's text field in the editor. */
  readonly hint: string;
  /** Marks the beat on the track once the story holds its event. */
  readonly marker: CanvasPainter;
}

export interface Act {
  readonly number: ActNumber;
  /** Field of the act's event list in the story document. */
  readonly key: ActKey;
  /** Heading on the plot screen and in its events panel. */
  readonly heading: string;
  /** Title of the editor sheet when it adds the act's next event. */
  readonly addingTitle: string;
  /** Title of the editor sheet when it opens a stored event; differs from the adding title only in act 3. */
  readonly editingTitle: string;
  /** The most events the act can hold. */
  readonly beatCount: number;
  readonly beats: readonly StoryBeat[];
}

type BeatRow = readonly [name: string, hint: string, marker: CanvasPainter];

const TABLE: readonly {
  key: ActKey;
  heading: string;
  addingTitle: string;
  editingTitle: string;
  beats: readonly BeatRow[];
}[] = [
  {
    key: 'act1',
    heading: 'ACT I',
    addingTitle: 'Act I',
    editingTitle: 'Act I',
    beats: [
      ['Beginning', 'Where are we? Who are we together with?', new Act1Beginning()],
      ['Inciting Incident', 'Upset the established order of your protagonist’s world…', new Act1Incident()],
      ['Second Thoughts', 'Does the protagonist accept the change? Is he ready for the challenge?', new Act1SecondThoughts()],
    ],
  },
  {
    key: 'act2',
    heading: 'ACT II',
    addingTitle: 'Act II',
    editingTitle: 'Act II',
    beats: [
      ['Midpoint', 'Something incredibly good or bad happens... Point of no return...', new Act2Middle()],
      ['Obstacle 1', 'Keep ‘em hooked… ', new Act2Obstacle1()],
      ['Obstacle 2', 'Keep ‘em hooked…', new Act2Obstacle2()],
      ['Obstacle 3', 'Keep ‘em hooked…', new Act2Obstacle3()],
      ['Disaster', 'Things go really wrong…', new Act2Disaster()],
      ['Crisis', 'Things go really, REALLY wrong…', new Act2Crisis()],
    ],
  },
  {
    // "The End" comes first: the first event of act 3 lights the dot at the track's far right.
    key: 'act3',
    heading: 'ACT III',
    addingTitle: 'Act III',
    editingTitle: 'ACT III',
    beats: [
      ['The End', 'And we... FADE OUT', new Act3End()],
      ['Climax', 'Did we win? Did we lose? Either way something happened and we are changed…', new Act3Climax()],
      ['Obstacle', 'Keep ‘em hooked…', new Act3Obstacle()],
      ['Wrap-Up', 'Time to tie up all the lose ends…', new Act3WrapUp()],
    ],
  },
];

/** The three acts in order. */
export const ACTS: readonly Act[] = Object.freeze(
  TABLE.map((row, index): Act => {
    const number = (index + 1) as ActNumber;
    const beats = Object.freeze(row.beats.map(([name, hint, marker], position): StoryBeat => Object.freeze({ act: number, position, name, hint, marker })));
    return Object.freeze({ ...row, number, beatCount: beats.length, beats });
  }),
);

export const ACT_KEYS: readonly ActKey[] = Object.freeze(ACTS.map((act) => act.key));

/** All thirteen beats, act by act, position by position. */
export const STORY_BEATS: readonly StoryBeat[] = Object.freeze(ACTS.flatMap((act) => act.beats));

/** The beat names per act, in catalogue order, as the story export prints them. */
export const BEAT_NAMES_BY_ACT: readonly [readonly string[], readonly string[], readonly string[]] = Object.freeze([
  Object.freeze(ACTS[0].beats.map((beat) => beat.name)),
  Object.freeze(ACTS[1].beats.map((beat) => beat.name)),
  Object.freeze(ACTS[2].beats.map((beat) => beat.name)),
] as const);

export function actOf(act: ActKey | ActNumber): Act {
  const found = ACTS.find((candidate) => candidate.key === act || candidate.number === act);
  if (!found) throw new RangeError(`Not an act: ${String(act)}`);
  return found;
}

/** The beat an event at `position` of the act's list belongs to; none past the act's last beat. */
export function beatOf(act: ActKey, position: number): StoryBeat | undefined {
  return Number.isInteger(position) && position >= 0 ? actOf(act).beats[position] : undefined;
}

/** The beat the next added event of an act with `storedEvents` events belongs to; none when the act is full. */
export function nextBeatOf(act: ActKey, storedEvents: number): StoryBeat | undefined {
  return beatOf(act, storedEvents);
}

export function isActFull(act: ActKey, storedEvents: number): boolean {
  return storedEvents >= actOf(act).beatCount;
}

/** The editor sheet's title: act 3 reads "ACT III" when a stored event is opened, "Act III" when adding. */
export function editorTitle(act: ActKey, mode: 'adding' | 'editing'): string {
  const { addingTitle, editingTitle } = actOf(act);
  return mode === 'adding' ? addingTitle : editingTitle;
}
