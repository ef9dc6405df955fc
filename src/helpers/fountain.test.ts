import { Fountain, InlineLexer, type Token } from 'fountain-js';
import { describe, expect, it } from 'vitest';
import { FountainRefusal, readFountain, storyToFountain } from './fountain.ts';
import type { StoryRecord } from './storyRecord.ts';

const AT = new Date('2027-01-05T10:00:00Z');

// Each line a thing that Fountain would read as markup if it stood on its own.
const MARKUP_LINES = [
  'INT. LIGHTHOUSE - NIGHT',
  'EXT. HARBOUR',
  'SMASH CUT TO:',
  'FADE OUT.',
  '> THE END <',
  '> forced transition',
  '# not a section',
  '= not a synopsis',
  '===',
  '!forced action',
  '@McCLANE',
  '.forced heading',
  '~a lyric',
  '/* not a boneyard */',
  '[[not a note]]',
  '*italic* **bold** _underlined_',
  'back\\slash and 2*3',
];

const STORY: StoryRecord = {
  name: 'Harbour *Lights*',
  tagline: 'INT. HOUSE - NIGHT',
  logline: 'Two lines,\nthe second in CAPS TO:',
  synopsis: ['MARA', 'waits at the pier.', '', ...MARKUP_LINES].join('\n'),
  act1: [
    { page: '1-10', text: 'MARA\nlooks out to sea.' },
    { page: '', text: '' },
    { page: '25-31', text: MARKUP_LINES.slice(0, 8).join('\n') },
  ],
  act2: [{ page: '40', text: MARKUP_LINES.slice(8).join('\n') }],
  act3: [],
  characters: [
    { name: 'Mara', gender: 'female', age: '34', description: 'A harbour pilot.\nCUT TO:' },
    { name: '', gender: '', age: '', description: '' },
  ],
};

// Texts that only this reader keeps exactly: blanks around a line, note brackets, line breaks in a note.
const EDGES: StoryRecord = {
  ...STORY,
  name: '  Padded title ',
  synopsis: '  indented\ntrailing  \n \n\n[[not a note]] and ]] too',
  act3: [{ page: '3]]4\nfive', text: '\tTabbed' }],
  characters: [{ name: 'Ada\nLovelace ', gender: ' f', age: '3\\n', description: '\n' }],
};

describe('a story as a Fountain outline', () => {
  it('reads back as the same story, markup, blanks and empty texts included', () => {
    for (const story of [STORY, EDGES]) {
      expect(readFountain(storyToFountain(story, 'Ada Writer', AT))).toEqual({ story, misfits: [] });
    }
  });

  it('writes the title page, the synopsis, the acts with their beats and pages, and the cast', () => {
    const text = storyToFountain({ ...STORY, synopsis: 'One line.' }, 'Ada Writer', AT);
    expect(text.split('\n\n').slice(0, 7)).toEqual([
      'Title: Harbour \\*Lights\\*\nCredit: Written by\nAuthor: Ada Writer\nDraft date: January 5, 2027\nTagline: INT. HOUSE - NIGHT\nLogline:\n\tTwo lines,\n\tthe second in CAPS TO\\:',
      '= One line.',
      '# Act I',
      '## Beginning',
      '= MARA',
      '= looks out to sea.',
      '[[Pages 1-10]]',
    ]);
    expect(text).toContain('\n\n# Act II\n\n## Midpoint\n\n');
    expect(text).toContain('\n\n# Act III\n\n# Cast\n\n## Mara\n\n[[Gender: female]]\n\n[[Age: 34]]\n\n= A harbour pilot.\n\n= CUT TO\\:\n\n##\n');
  });

  it('is read by an independent Fountain parser as a title page, sections and synopses, every text kept as text', () => {
    const script = new Fountain().parse(storyToFountain(STORY, 'Ada Writer', AT), true);
    const tokens: Token[] = script.tokens;
    const shown = (token: Token) =>
      InlineLexer.reconstruct(token.text ?? '')
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&amp;/g, '&');
    const titlePage = Object.fromEntries(tokens.filter((token) => token.is_title).map((token) => [token.type, shown(token)]));
    expect(titlePage).toEqual({
      title: 'Harbour *Lights*',
      credit: 'Written by',
      author: 'Ada Writer',
      draft_date: 'January 5, 2027',
      tagline: 'INT. HOUSE - NIGHT',
      // The one escape this parser does not know.
      logline: 'Two lines,<br />the second in CAPS TO\\:',
    });
    const body = tokens.filter((token) => !token.is_title);
    // Nothing printed: no scene heading, transition, dialogue, centered text, lyric, page break or action.
    expect(new Set(body.map((token) => token.type))).toEqual(new Set(['section', 'synopsis', 'note']));
    expect(body.filter((token) => token.type === 'section').map((token) => `${token.depth} ${token.text}`)).toEqual([
      '1 Act I',
      '2 Beginning',
      '2 Inciting Incident',
      '2 Second Thoughts',
      '1 Act II',
      '2 Midpoint',
      '1 Act III',
      '1 Cast',
      '2 Mara',
      '2 ',
    ]);
    const synopses = body.filter((token) => token.type === 'synopsis').map(shown);
    // Exactly as stored, but for the escapes of a closing " TO:" and of note brackets, which this parser
    // shows with their backslash.
    const expected = [STORY.synopsis, STORY.act1[0].text, '', STORY.act1[2].text, STORY.act2[0].text, STORY.characters[0].description]
      .flatMap((text) => text.split('\n'))
      .map((line) => line.replace(/ TO:$/, ' TO\\:').replace('[[', '[\\[').replace(']]', ']\\]'));
    expect(synopses).toEqual(expected);
    expect(body.filter((token) => token.type === 'note').map((token) => token.text)).toEqual([
      'Pages 1-10',
      'Pages 25-31',
      'Pages 40',
      'Gender: female',
      'Age: 34',
    ]);
  });
});

describe('reading an outline written by hand or by another app', () => {
  const cast = Array.from({ length: 16 }, (_, i) => `## Person ${i + 1}`).join('\n');

  it('places beats by name, synopses under an act as its next events, and lists by name what does not fit', () => {
    const { story, misfits } = readFountain(
      [
        'Title: The Long Night',
        'Author: Someone Else',
        '',
        '= A storm closes the harbour.',
        '',
        '# ACT ONE',
        '= Mara at the pier.',
        '= The radio goes dead.',
        '= She sails anyway.',
        '/* Cut for now:',
        '= Not an event.',
        '*/',
        '= A fourth event of the first act.',
        '# Act 2: The sea',
        '## obstacle 2',
        '= Waves.',
        '## Midpoint',
        '[[Page 44]]',
        '=   The lamp fails.',
        '## The Lighthouse',
        '= Kept out.',
        '### Scene 12',
        '= Nested.',
        '## Climax',
        '= In the wrong act.',
        '# Act III',
        '## Wrap-Up',
        '= Dawn.',
        '## Midpoint',
        '# Notes',
        '= To self.',
        '# Cast',
        cast,
        '[[Age: 40]]',
        '',
        'EXT. HARBOUR - NIGHT',
        'Rain.',
      ].join('\r\n'),
    );
    expect(story.name).toBe('The Long Night');
    expect(story.synopsis).toBe('A storm closes the harbour.');
    expect(story.act1.map((event) => event.text)).toEqual(['Mara at the pier.', 'The radio goes dead.', 'She sails anyway.']);
    // "Obstacle 2" has no "Obstacle 1" before it; "Wrap-Up" has no "The End".
    expect(story.act2).toEqual([{ page: '44', text: '  The lamp fails.' }]);
    expect(story.act3).toEqual([]);
    expect(story.characters.map((character) => character.name)).toEqual(Array.from({ length: 15 }, (_, i) => `Person ${i + 1}`));
    expect(misfits).toEqual([
      'Act I holds 3 events: “A fourth event of the first act.” does not fit.',
      'Act II: “The Lighthouse” is not a Beatrack beat: left out.',
      'The section “Scene 12” is nested too deep for an outline: left out.',
      '“Climax” is a beat of Act III, but it stands under Act II: left out.',
      '“Midpoint” is a beat of Act II, but it stands under Act III: left out.',
      'The section “Notes” is no act and no cast: left out.',
      '2 lines of screenplay text (scenes, action, dialogue) left out: Beatrack keeps the outline only.',
      'Act II has no event for “Obstacle 1”, so “Obstacle 2” could not be placed: left out.',
      'Act III has no event for “The End”, so “Wrap-Up” could not be placed: left out.',
      'A cast holds 15 characters: the 16th, “Person 16”, does not fit.',
    ]);
  });

  it.each([
    ['a fifth act', 'Title: T\n\n# Act I\n## Beginning\n= x\n# Act V\n= y', /“Act V”: a Beatrack story has three acts/],
    ['a fourth act', '# Act 4', /“Act 4”/],
    ['a screenplay without an outline', 'INT. HOUSE - DAY\n\nMARA\nHello.\n', /holds no Fountain outline/],
    ['a binary file', 'PNG\u0000\u0001', /not a Fountain text file/],
  ])('refuses %s', (_, text, message) => {
    expect(() => readFountain(text)).toThrow(FountainRefusal);
    expect(() => readFountain(text)).toThrow(message);
  });
});
