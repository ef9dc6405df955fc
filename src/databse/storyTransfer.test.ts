import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeLocalHarness, type LocalHarness } from '../../server/test/localHarness.ts';
import type { AuthUser, Cloud } from '../platform/cloud.ts';
import { PASSWORD, uniqueEmail } from '../platform/contract/harness.ts';
import { createPreferencesStore, memoryKeyValue } from '../platform/preferences.ts';
import { emulatorClients } from '../test/firebaseClients.ts';
import { AT, FULL, SMALL, picked } from '../test/storyFiles.ts';
import { FirebaseServices } from './firebaseServices.ts';
import { SharedPreferenceService, setPreferencesStore } from './sharedPreferencesService.ts';
import { scriptsOf } from './storePaths.ts';
import { MAX_FOUNTAIN_BYTES, fountainOutlineOf, importReport, importStories, myDataFile } from './storyTransfer.ts';

interface Build {
  readonly name: string;
  /** A signed-up client of the build. */
  signedUp(): Promise<{ cloud: Cloud; user: AuthUser }>;
}

let harness: LocalHarness;
beforeAll(async () => {
  harness = await makeLocalHarness();
});
afterAll(() => harness.close());
beforeEach(() => {
  const prefs = createPreferencesStore(memoryKeyValue());
  setPreferencesStore(() => Promise.resolve(prefs));
});

const firebaseClient = emulatorClients('transfer');
const BUILDS: Build[] = [
  {
    name: 'embedded server',
    async signedUp() {
      const cloud = await harness.newClient();
      return { cloud, user: await cloud.identity.createUserWithEmail(uniqueEmail('transfer'), PASSWORD) };
    },
  },
  {
    name: 'firebase',
    async signedUp() {
      const cloud = await firebaseClient();
      return { cloud, user: await cloud.identity.createUserWithEmail(uniqueEmail('transfer'), PASSWORD) };
    },
  },
];

describe.each(BUILDS)('stories out and back in, on the $name', (build) => {
  async function writer() {
    const { cloud, user } = await build.signedUp();
    const services = new FirebaseServices(cloud.store);
    const stories = async () => (await cloud.store.getCollection(scriptsOf(user.uid))).map((doc) => doc.data);
    return { cloud, user, services, stories };
  }

  it('a story as a Fountain outline comes back as a new story, the same as the first', async () => {
    const { user, services, stories } = await writer();
    await services.saveWholeStory(FULL, user.uid);
    const [stored] = await stories();
    await SharedPreferenceService.setDisplayName('Ada Writer');
    const outline = await fountainOutlineOf(stored, AT);
    expect(outline).toContain('Author: Ada Writer\nDraft date: January 5, 2027');

    const outcome = await importStories(picked('Harbour Lights.fountain', outline), services, user.uid);
    expect(outcome).toEqual({ kind: 'imported', titles: ['Harbour Lights'], misfits: [] });
    expect(await stories()).toEqual([FULL, FULL]);
  });

  it('the data file holds the profile, every story and the favourites, and brings the stories back as new ones', async () => {
    const { user, services, stories, cloud } = await writer();
    await services.saveWholeStory(FULL, user.uid);
    await services.saveWholeStory(SMALL, user.uid);
    await SharedPreferenceService.setDisplayName('Ada Writer');
    await SharedPreferenceService.saveFavorite(4);
    const { name, text } = await myDataFile(cloud.store, user, AT);
    expect(name).toMatch(/^beatrack-\d{4}-\d{2}-\d{2}\.json$/);
    const file = JSON.parse(text) as Record<string, unknown>;
    expect(file).toMatchObject({ profile: { name: 'Ada Writer', email: user.email, watermark: true }, favourites: [4], stories: [FULL, SMALL] });

    // A name without its extension (as some share targets hand files on): told by the content.
    const outcome = await importStories(picked('beatrack-data', text), services, user.uid);
    expect(outcome).toEqual({ kind: 'imported', titles: ['Harbour Lights', 'Second'], misfits: [] });
    expect(await stories()).toEqual([FULL, SMALL, FULL, SMALL]);
  });

  const dataFile = (fields: Record<string, unknown>) =>
    JSON.stringify({
      format: 'beatrack-data',
      version: 1,
      exportedAt: AT.toISOString(),
      profile: { name: '', email: null, watermark: true },
      favourites: [],
      stories: [SMALL],
      ...fields,
    });
  it.each([
    [
      'not Fountain',
      picked('photo.fountain', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe, 0x00])),
      /“photo\.fountain” is not a text file, so it is no Fountain outline/,
    ],
    ['a screenplay without an outline', picked('draft.fountain', 'INT. HOUSE - DAY\n\nMARA\nHello.\n'), /holds no Fountain outline/],
    ['neither kind of file', picked('story.docx', 'Title: x'), /neither a Fountain outline \(\.fountain\) nor a Beatrack data file \(\.json\)/],
    [
      'too large',
      picked('huge.fountain', `Title: Huge\n\n= ${'x'.repeat(MAX_FOUNTAIN_BYTES)}`),
      /“huge\.fountain” is too large \(1 MB\): a Fountain outline may be up to 1 MB/,
    ],
    ['a fifth act', picked('five.fountain', 'Title: Five\n\n# Act I\n## Beginning\n= One.\n# Act V\n= Five.'), /“Act V”: a Beatrack story has three acts/],
    ['broken JSON', picked('beatrack-2027-01-05.json', dataFile({}).slice(0, -10)), /not valid JSON/],
    ['a data file of a newer version', picked('beatrack-2030-01-01.json', dataFile({ version: 2 })), /newer Beatrack \(format version 2\)/],
    ['a damaged data file', picked('beatrack.json', dataFile({ stories: [SMALL, { ...SMALL, act1: 'x' }] })), /damaged: at stories\.1\.act1/],
  ])('refuses %s and stores nothing of it', async (_, file, message) => {
    const { user, services, stories } = await writer();
    await services.saveWholeStory(SMALL, user.uid);
    const outcome = await importStories(file, services, user.uid);
    expect(outcome.kind).toBe('refused');
    expect(importReport(file.name, outcome)).toMatch(message);
    expect(await stories()).toEqual([SMALL]);
  });
});

describe('the import report', () => {
  it('names every story stored and every misfit, in one text to copy', () => {
    const report = importReport('outline.fountain', {
      kind: 'imported',
      titles: ['Harbour Lights'],
      misfits: ['Act I holds 3 events: “A fourth” does not fit.'],
    });
    expect(report).toBe('Imported 1 story from “outline.fountain”: “Harbour Lights”.\nWhat did not fit:\n- Act I holds 3 events: “A fourth” does not fit.');
  });
});
