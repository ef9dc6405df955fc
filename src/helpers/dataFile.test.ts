import { readFileSync } from 'node:fs';
import { Ajv } from 'ajv';
import addFormats from 'ajv-formats';
import { describe, expect, it } from 'vitest';
import { dataFormatJsonSchema } from '../../scripts/dataFormatSchema.ts';
import { DataFileRefusal, dataFileName, dataFileOf, dataFileText, readDataFile } from './dataFile.ts';
import type { StoryRecord } from './storyRecord.ts';

const SCHEMA_FILE = new URL('../../docs/data-format.schema.json', import.meta.url);
const AT = new Date('2027-01-05T10:00:00Z');
const PROFILE = { name: 'Ada Writer', email: 'ada@example.com', watermark: false };

const story = (name: string, overrides: Partial<StoryRecord> = {}): StoryRecord => ({
  name,
  tagline: `${name}, the tagline`,
  logline: '',
  synopsis: 'Line one\n\n  line three ',
  act1: [{ page: '1-10', text: 'INT. HOUSE\n[[x]]' }],
  act2: [],
  act3: [],
  characters: [{ name: 'Mara', gender: 'female', age: '34', description: '' }],
  ...overrides,
});

const STORIES = [story('Harbour Lights'), story('', { act3: Array.from({ length: 4 }, (_, i) => ({ page: '', text: `Event ${i}` })) })];

describe('the data file', () => {
  it('is valid against the documented JSON Schema, which is the one the app derives', () => {
    const documented = JSON.parse(readFileSync(SCHEMA_FILE, 'utf8')) as Record<string, unknown>;
    expect(documented, 'docs/data-format.schema.json is stale: see docs/data-format.md').toEqual(dataFormatJsonSchema());
    const ajv = new Ajv({ strict: true, allErrors: true });
    addFormats(ajv);
    const validate = ajv.compile(documented);
    const file = JSON.parse(dataFileText(dataFileOf(PROFILE, STORIES, [3, 3, 0], AT))) as unknown;
    expect(validate(file), JSON.stringify(validate.errors)).toBe(true);
    // The schema is strict where the format is: a fourth event of Act I is no longer such a file.
    const tooMany = structuredClone(file) as { stories: StoryRecord[] };
    tooMany.stories[0].act1.push(...Array.from({ length: 3 }, () => ({ page: '', text: 'more' })));
    expect(validate(tooMany)).toBe(false);
  });

  it('reads back the same stories, and names the day it was made', () => {
    const text = dataFileText(dataFileOf(PROFILE, STORIES, [], AT));
    expect(readDataFile(text)).toEqual({ stories: STORIES, misfits: [] });
    expect(dataFileName(new Date(2027, 0, 5, 23, 59))).toBe('beatrack-2027-01-05.json');
  });

  it('cuts what a story cannot hold and names it', () => {
    const file = dataFileOf(PROFILE, [], [], AT);
    const overfull = story('Overfull', {
      act1: Array.from({ length: 4 }, (_, i) => ({ page: '', text: `Event ${i + 1} of the first act` })),
      characters: Array.from({ length: 16 }, (_, i) => ({ name: `Person ${i + 1}`, gender: '', age: '', description: '' })),
    });
    const { stories, misfits } = readDataFile(JSON.stringify({ ...file, stories: [overfull] }));
    expect(stories[0].act1).toHaveLength(3);
    expect(stories[0].characters).toHaveLength(15);
    expect(misfits).toEqual([
      '“Overfull”: Act I holds 3 events: the 4th, “Event 4 of the first act”, does not fit.',
      '“Overfull”: A cast holds 15 characters: the 16th, “Person 16”, does not fit.',
    ]);
  });

  const valid = dataFileOf(PROFILE, STORIES, [], AT);
  it.each([
    ['broken JSON', dataFileText(valid).slice(0, 200), /is broken: it is not valid JSON/],
    ['JSON of another kind', '{"stories": []}', /not a Beatrack data file/],
    ['a newer version', JSON.stringify({ ...valid, version: 2 }), /newer Beatrack \(format version 2\); this app reads version 1/],
    ['a story of the wrong shape', JSON.stringify({ ...valid, stories: [{ ...STORIES[0], act2: 'none' }] }), /damaged: at stories\.0\.act2/],
    ['a story with a field of its own', JSON.stringify({ ...valid, stories: [{ ...STORIES[0], owner: 'x' }] }), /damaged: at stories\.0\.owner/],
  ])('refuses %s', (_, text, message) => {
    expect(() => readDataFile(text)).toThrow(DataFileRefusal);
    expect(() => readDataFile(text)).toThrow(message);
  });
});
