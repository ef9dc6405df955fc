// The data file: all of a writer's work in one JSON file (profile, every story, favourites), in a
// versioned format described in docs/data-format.md; docs/data-format.schema.json is derived from the
// schema below. A reader takes files of its own version and older ones; a newer file is refused whole.

import * as v from 'valibot';
import { fitStory, type StoryRecord } from './storyRecord.ts';
import { STORY_LISTS, STORY_TEXTS, type StoryList } from '../platform/storyShape.ts';

export const DATA_FORMAT = 'beatrack-data';
export const DATA_VERSION = 1;

const texts = <Keys extends readonly string[]>(keys: Keys) =>
  Object.fromEntries(keys.map((key) => [key, v.string()])) as { [key in Keys[number]]: v.StringSchema<undefined> };

/** The file's shape; `bounded` adds the lists' maxima, which a file this app writes keeps. */
function fileSchema(bounded: boolean) {
  const list = <List extends StoryList>(name: List) => {
    const keys: (typeof STORY_LISTS)[List]['keys'] = STORY_LISTS[name].keys;
    const entry = v.strictObject(texts(keys));
    return bounded ? v.pipe(v.array(entry), v.maxLength(STORY_LISTS[name].max)) : v.array(entry);
  };
  const story = v.strictObject({
    ...texts(STORY_TEXTS),
    act1: list('act1'),
    act2: list('act2'),
    act3: list('act3'),
    characters: list('characters'),
  });
  return v.strictObject({
    format: v.literal(DATA_FORMAT),
    version: v.literal(DATA_VERSION),
    exportedAt: v.pipe(v.string(), v.isoTimestamp()),
    profile: v.strictObject({ name: v.string(), email: v.nullable(v.string()), watermark: v.boolean() }),
    favourites: v.array(v.pipe(v.number(), v.integer(), v.minValue(0))),
    stories: v.array(story),
  });
}

/** The schema of the files this app writes. */
export const DATA_FILE_SCHEMA = fileSchema(true);
const READABLE = fileSchema(false);

export type DataFile = v.InferOutput<typeof DATA_FILE_SCHEMA>;

export interface DataProfile {
  readonly name: string;
  readonly email: string | null;
  readonly watermark: boolean;
}

export function dataFileOf(profile: DataProfile, stories: readonly StoryRecord[], favourites: readonly number[], at: Date): DataFile {
  return {
    format: DATA_FORMAT,
    version: DATA_VERSION,
    exportedAt: at.toISOString(),
    profile: { name: profile.name, email: profile.email, watermark: profile.watermark },
    favourites: [...favourites],
    stories: stories.map((story) => ({ ...story })),
  };
}

export function dataFileText(file: DataFile): string {
  return `${JSON.stringify(file, null, 2)}\n`;
}

/** "beatrack-2027-01-05.json", the day in the writer's own time zone. */
export function dataFileName(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `beatrack-${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}.json`;
}

/** A data file that cannot be read; nothing of it may be stored. */
export class DataFileRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFileRefusal';
  }
}

export interface DataFileReading {
  readonly stories: readonly StoryRecord[];
  /** What the stories could not keep, one line each, by story and name. */
  readonly misfits: readonly string[];
}

/** Reads a data file's stories; throws DataFileRefusal for broken JSON, another format or a newer version. */
export function readDataFile(text: string): DataFileReading {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new DataFileRefusal(`This data file is broken: it is not valid JSON (${error instanceof Error ? error.message : String(error)}).`);
  }
  const head = typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : null;
  if (head?.format !== DATA_FORMAT) throw new DataFileRefusal('This JSON file is not a Beatrack data file.');
  const version = head.version;
  if (typeof version === 'number' && Number.isInteger(version) && version > DATA_VERSION) {
    throw new DataFileRefusal(
      `This data file was written by a newer Beatrack (format version ${version}); this app reads version ${DATA_VERSION}. Update the app, then import it again.`,
    );
  }
  const parsed = v.safeParse(READABLE, json);
  if (!parsed.success) {
    const issue = parsed.issues[0];
    const where = v.getDotPath(issue) ?? 'the file';
    throw new DataFileRefusal(`This data file is damaged: at ${where}, ${issue.message}.`);
  }
  const misfits: string[] = [];
  const stories = parsed.output.stories.map((story) => {
    const fitted = fitStory(story);
    misfits.push(...fitted.misfits.map((misfit) => `“${story.name}”: ${misfit}`));
    return fitted.story;
  });
  return { stories, misfits };
}
