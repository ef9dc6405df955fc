// A story as a Fountain outline, and back.
//
// Written: a title page (title, credit, author, draft date, tagline, logline), the story's synopsis as
// synopsis lines, one section per act ("# Act I") with one sub-section per stored event named after its
// beat ("## Inciting Incident"), the event's text as synopsis lines ("= …") and its page count as a note
// ("[[Pages 25-31]]"), and a "# Cast" section with one sub-section per character. Sections, synopses and
// notes are what Fountain does not print: a Fountain app shows the file as an outline to write under.
//
// Every stored text must come back exactly, from this reader, and stay text in any Fountain reader:
// - each line of a text is one synopsis line, "= " and the line, so no text line starts a Fountain line
//   (scene headings, transitions, characters, centered text, lyrics, page breaks cannot arise);
// - the characters that mark emphasis and boneyards (\ * _) are escaped with a backslash wherever they
//   stand, and so is a first character that forces an element (# = ! @ . > < ~), as Fountain escapes;
// - "[[" and "]]" (notes) become "[\[" and "]\]", and a line that ends in " TO:" (a transition to some
//   readers, synopsis or not) ends in " TO\:"; readers that know no such escape show its backslash;
// - in the places that hold one line only (a section title, a note), a line break is written "\n";
//   on the title page a text of several lines continues on lines indented by a tab;
// - an empty line inside a text is a bare "=", and a text that is empty altogether is one bare "=",
//   so that the event is still there; blank lines stand between all elements, as Fountain separates them;
// - leading and trailing blanks are written as they are; this reader keeps everything after "= ".
//   Fountain apps drop blanks at the start of a synopsis: that is the one thing they may not keep.
//
// Read: our own files and outlines written by hand or by another app. A beat sub-section is placed by its
// beat's name (under its act's section or on its own); a synopsis directly under an act section is the
// act's next event. What cannot be kept (a fourth event in Act I, an unknown beat, a sixteenth
// character, screenplay text) is listed by name; an act past the third refuses the whole file.

import { ACTS, type ActKey } from './beatCatalogue.ts';
import { fitStory, storyRecordOf, type CharacterRecord, type EventRecord, type StoryRecord } from './storyRecord.ts';
import { excerpt } from './textExcerpt.ts';

const ROMAN = ['I', 'II', 'III'];

// ---------------------------------------------------------------------------------------------- writing

/** A line of text escaped so that a Fountain reader keeps it as text after a marker ("= ", "## "). */
function escapeLine(line: string): string {
  let escaped = line
    .replace(/[\\*_]/g, (char) => `\\${char}`)
    .replace(/(?<=\[)\[/g, '\\[')
    .replace(/(?<=\])\]/g, '\\]')
    // "… TO:" at the end of a line reads as a transition to some readers whatever stands before it.
    .replace(/(?<= TO):(?=[ \t]*$)/, '\\:');
  // A first character that would force an element if a reader looked at the text on its own.
  if (/^[#=!@.><~]/.test(escaped)) escaped = `\\${escaped}`;
  return escaped;
}

/** A text for a place that holds one line: its line breaks written "\n". */
function escapeOneLine(text: string): string {
  return text.split('\n').map(escapeLine).join('\\n');
}

function synopsisLines(text: string): string[] {
  return text.split('\n').map((line) => (line === '' ? '=' : `= ${escapeLine(line)}`));
}

function titleValue(key: string, value: string): string | null {
  if (value === '') return null;
  const lines = value.split('\n').map(escapeLine);
  if (lines.length === 1) return `${key}: ${lines[0]}`;
  return [`${key}:`, ...lines.map((line) => `\t${line}`)].join('\n');
}

/** The date as a draft date is written in US English: "January 5, 2027". */
export function draftDate(at: Date): string {
  return new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'long', day: 'numeric' }).format(at);
}

/** The story as a Fountain outline; `author` is the writer's name (none written when empty). */
export function storyToFountain(data: Readonly<Record<string, unknown>>, author: string, at: Date): string {
  const story = storyRecordOf(data);
  const titlePage = [
    titleValue('Title', story.name),
    'Credit: Written by',
    titleValue('Author', author),
    `Draft date: ${draftDate(at)}`,
    titleValue('Tagline', story.tagline),
    titleValue('Logline', story.logline),
  ].filter((line): line is string => line !== null);
  // Each element a block of its own, blank lines between.
  const blocks: string[] = [titlePage.join('\n')];
  if (story.synopsis !== '') blocks.push(...synopsisLines(story.synopsis));
  for (const act of ACTS) {
    blocks.push(`# Act ${ROMAN[act.number - 1]}`);
    story[act.key].forEach((event, position) => {
      const beat = act.beats[position];
      blocks.push(`## ${beat ? beat.name : `Event ${position + 1}`}`);
      blocks.push(...synopsisLines(event.text));
      if (event.page !== '') blocks.push(`[[Pages ${escapeOneLine(event.page)}]]`);
    });
  }
  blocks.push('# Cast');
  for (const character of story.characters) {
    blocks.push(character.name === '' ? '##' : `## ${escapeOneLine(character.name)}`);
    if (character.gender !== '') blocks.push(`[[Gender: ${escapeOneLine(character.gender)}]]`);
    if (character.age !== '') blocks.push(`[[Age: ${escapeOneLine(character.age)}]]`);
    if (character.description !== '') blocks.push(...synopsisLines(character.description));
  }
  return `${blocks.join('\n\n')}\n`;
}

// ---------------------------------------------------------------------------------------------- reading

/** A file that cannot be read as a story at all; nothing of it may be stored. */
export class FountainRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FountainRefusal';
  }
}

export interface FountainReading {
  readonly story: StoryRecord;
  /** What the story could not keep, one line each, by name. */
  readonly misfits: readonly string[];
}

const UNESCAPES: Record<string, string> = { n: '\n' };
function unescape(text: string): string {
  return text.replace(/\\([\\*_[\]#=!@.><~/:n])/g, (_, char: string) => UNESCAPES[char] ?? char);
}

const ACT_WORDS: Record<string, number> = {
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
  ten: 10,
  first: 1,
  second: 2,
  third: 3,
  fourth: 4,
  fifth: 5,
};
const ROMAN_VALUES: Record<string, number> = { i: 1, v: 5, x: 10, l: 50 };

function romanValue(roman: string): number | null {
  if (!/^(?=[ivxl])(l?x{0,3})(ix|iv|v?i{0,3})$/.test(roman)) return null;
  let total = 0;
  for (let i = 0; i < roman.length; i++) {
    const value = ROMAN_VALUES[roman[i]];
    const next = ROMAN_VALUES[roman[i + 1]] ?? 0;
    total += value < next ? -value : value;
  }
  return total;
}

/** The act a section title names ("Act I", "ACT 2", "Act Three: Resolution"), or null when it names none. */
export function actNumberOf(title: string): number | null {
  const match = /^act\s+([a-z0-9]+)\b/i.exec(title.trim());
  if (!match) return null;
  const word = match[1].toLowerCase();
  if (/^\d+$/.test(word)) return Number(word);
  return ACT_WORDS[word] ?? romanValue(word);
}

const actName = (number: number) => `Act ${ROMAN[number - 1] ?? String(number)}`;

interface BeatRef {
  readonly act: ActKey;
  readonly actNumber: number;
  readonly position: number;
  readonly name: string;
}

const normalName = (name: string) => name.normalize('NFC').replace(/\s+/g, ' ').trim().toLowerCase();
const BEATS_BY_NAME = new Map<string, BeatRef>(
  ACTS.flatMap((act) =>
    act.beats.map((beat) => [normalName(beat.name), { act: act.key, actNumber: act.number, position: beat.position, name: beat.name }] as const),
  ),
);

interface DraftEvent {
  lines: string[];
  page: string;
}

type Place =
  | { kind: 'top' }
  | { kind: 'act'; act: number }
  | { kind: 'beat'; event: DraftEvent }
  | { kind: 'cast' }
  | { kind: 'character'; character: CharacterRecord; lines: string[] }
  | { kind: 'ignored' };

const TITLE_KEY = /^([A-Za-z][\w ]*):(.*)$/;

/** The title page's values by lower-case key, and the lines after it. */
function readTitlePage(lines: readonly string[]): { values: Map<string, string>; rest: readonly string[] } {
  const values = new Map<string, string>();
  if (lines.length === 0 || !TITLE_KEY.test(lines[0])) return { values, rest: lines };
  let index = 0;
  let key: string | null = null;
  const parts = new Map<string, string[]>();
  for (; index < lines.length; index++) {
    const line = lines[index];
    if (line.trim() === '' && !/^(\t| {3})/.test(line)) break;
    const continued = /^(?:\t| {3,})(.*)$/.exec(line);
    if (continued && key !== null) {
      parts.get(key)!.push(continued[1]);
      continue;
    }
    const pair = TITLE_KEY.exec(line);
    if (!pair) break;
    key = pair[1].trimEnd().toLowerCase();
    const first = pair[2].startsWith(' ') ? pair[2].slice(1) : pair[2];
    parts.set(key, first === '' ? [] : [first]);
  }
  for (const [name, valueLines] of parts) values.set(name, unescape(valueLines.join('\n')));
  return { values, rest: lines.slice(index) };
}

/**
 * The text without its boneyard ("/* … *\/"), which every Fountain reader leaves out; an opening without
 * a close is text. One pass: a pattern would look for the close again from every opening.
 */
function withoutBoneyard(text: string): string {
  let kept = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('/*', from);
    const close = open < 0 ? -1 : text.indexOf('*/', open + 2);
    if (close < 0) return kept + text.slice(from);
    kept += text.slice(from, open);
    from = close + 2;
  }
}

/** Reads a Fountain outline as one story. Throws FountainRefusal for a file that holds none. */
export function readFountain(source: string): FountainReading {
  if (source.includes('\u0000')) throw new FountainRefusal('This file is not a Fountain text file.');
  const text = withoutBoneyard(source.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n'));
  const { values, rest } = readTitlePage(text.split('\n'));
  const misfits: string[] = [];
  const synopsis: string[] = [];
  const events = new Map<number, Map<number, DraftEvent>>([
    [1, new Map()],
    [2, new Map()],
    [3, new Map()],
  ]);
  const characters: { character: CharacterRecord; lines: string[] }[] = [];
  let place: Place = { kind: 'top' };
  let currentAct: number | null = null;
  let outlineSeen = ['title', 'credit', 'author', 'authors', 'draft date'].some((key) => values.has(key));
  let screenplayLines = 0;

  const placeBeat = (beat: BeatRef, underAct: number | null): Place => {
    if (underAct !== null && underAct !== beat.actNumber) {
      misfits.push(`“${beat.name}” is a beat of ${actName(beat.actNumber)}, but it stands under ${actName(underAct)}: left out.`);
      return { kind: 'ignored' };
    }
    const act = events.get(beat.actNumber)!;
    if (act.has(beat.position)) {
      misfits.push(`${actName(beat.actNumber)} has “${beat.name}” twice: the second one was left out.`);
      return { kind: 'ignored' };
    }
    const event: DraftEvent = { lines: [], page: '' };
    act.set(beat.position, event);
    return { kind: 'beat', event };
  };

  for (const rawLine of rest) {
    const line = rawLine.trimStart();
    if (line === '') continue;
    const section = /^(#+) ?(.*)$/.exec(line);
    if (section) {
      outlineSeen = true;
      const depth = section[1].length;
      const title = unescape(section[2]);
      if (depth === 1) {
        const number = actNumberOf(title);
        if (number !== null) {
          if (number < 1 || number > 3) {
            throw new FountainRefusal(`This outline has “${title.trim()}”: a Beatrack story has three acts.`);
          }
          currentAct = number;
          place = { kind: 'act', act: number };
        } else if (/^(cast|characters)$/i.test(title.trim())) {
          currentAct = null;
          place = { kind: 'cast' };
        } else {
          currentAct = null;
          misfits.push(`The section “${title.trim()}” is no act and no cast: left out.`);
          place = { kind: 'ignored' };
        }
        continue;
      }
      if (depth === 2 && (place.kind === 'cast' || place.kind === 'character')) {
        const character: CharacterRecord = { name: title, gender: '', age: '', description: '' };
        const entry = { character, lines: [] };
        characters.push(entry);
        place = { kind: 'character', ...entry };
        continue;
      }
      if (depth === 2) {
        const beat = BEATS_BY_NAME.get(normalName(title));
        if (beat) {
          place = placeBeat(beat, currentAct);
        } else {
          misfits.push(`${currentAct ? `${actName(currentAct)}: ` : ''}“${title.trim()}” is not a Beatrack beat: left out.`);
          place = { kind: 'ignored' };
        }
        continue;
      }
      misfits.push(`The section “${title.trim()}” is nested too deep for an outline: left out.`);
      place = { kind: 'ignored' };
      continue;
    }
    const synopsisLine = /^=(?!=)(.*)$/.exec(line);
    if (synopsisLine) {
      outlineSeen = true;
      const content = unescape(synopsisLine[1].startsWith(' ') ? synopsisLine[1].slice(1) : synopsisLine[1]);
      switch (place.kind) {
        case 'top':
          synopsis.push(content);
          break;
        case 'beat':
          place.event.lines.push(content);
          break;
        case 'character':
          place.lines.push(content);
          break;
        case 'act': {
          const act = events.get(place.act)!;
          const beats = ACTS[place.act - 1].beats;
          const free = beats.find((beat) => !act.has(beat.position));
          if (!free) misfits.push(`${actName(place.act)} holds ${beats.length} events: ${excerpt(content)} does not fit.`);
          else act.set(free.position, { lines: [content], page: '' });
          break;
        }
        case 'cast':
          misfits.push(`${excerpt(content)} under “Cast” belongs to no character: left out.`);
          break;
        case 'ignored':
          break;
      }
      continue;
    }
    const note = /^\[\[(.*)\]\]$/.exec(line.trimEnd());
    if (note) {
      const content = note[1];
      if (place.kind === 'beat') {
        const pages = /^pages?(?: (.*))?$/i.exec(content);
        if (pages) place.event.page = unescape(pages[1] ?? '');
      } else if (place.kind === 'act') {
        const pages = /^pages?(?: (.*))?$/i.exec(content);
        const act = events.get(place.act)!;
        const last = [...act.values()].at(-1);
        if (pages && last) last.page = unescape(pages[1] ?? '');
      } else if (place.kind === 'character') {
        const field = /^(gender|age)\s*:\s?(.*)$/i.exec(content);
        if (field) place.character[field[1].toLowerCase() as 'gender' | 'age'] = unescape(field[2]);
      }
      continue;
    }
    if (/^={3,}$/.test(line.trimEnd())) continue;
    screenplayLines++;
  }

  if (!outlineSeen) {
    throw new FountainRefusal('This file holds no Fountain outline: no title page, no sections (# Act I, ## Inciting Incident) and no synopses (= …).');
  }
  if (screenplayLines > 0) {
    misfits.push(
      `${screenplayLines} ${screenplayLines === 1 ? 'line' : 'lines'} of screenplay text (scenes, action, dialogue) left out: Beatrack keeps the outline only.`,
    );
  }

  const acts = ACTS.map((act) => {
    const byPosition = events.get(act.number)!;
    const list: EventRecord[] = [];
    for (const beat of act.beats) {
      const event = byPosition.get(beat.position);
      if (!event) {
        const later = act.beats.filter((other) => other.position > beat.position && byPosition.has(other.position));
        if (later.length > 0) {
          misfits.push(
            `${actName(act.number)} has no event for “${beat.name}”, so ${later.map((other) => `“${other.name}”`).join(', ')} could not be placed: left out.`,
          );
        }
        break;
      }
      list.push({ page: event.page, text: event.lines.join('\n') });
    }
    return list;
  });

  const cast = characters.map(({ character, lines }) => ({ ...character, description: lines.join('\n') }));
  const fitted = fitStory({
    name: values.get('title') ?? '',
    tagline: values.get('tagline') ?? '',
    logline: values.get('logline') ?? '',
    synopsis: synopsis.join('\n'),
    act1: acts[0],
    act2: acts[1],
    act3: acts[2],
    characters: cast,
  });
  misfits.push(...fitted.misfits);
  const story = fitted.story;
  return { story, misfits };
}
