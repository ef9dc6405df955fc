// Stories and picked files for the tests of files in and out of the app.
import type { StoryRecord } from '../helpers/storyRecord.ts';
import type { PickedFile } from '../databse/storyTransfer.ts';

export const AT = new Date('2027-01-05T10:00:00Z');

/** A story with texts that Fountain would read as markup, and with every list filled. */
export const FULL: StoryRecord = {
  name: 'Harbour Lights',
  tagline: 'INT. LIGHTHOUSE - NIGHT',
  logline: 'A pilot *must* choose.\nSMASH CUT TO:',
  synopsis: 'MARA\nwaits.\n\n  # not a section\n[[not a note]] /* nor a boneyard */',
  act1: [
    { page: '1-10', text: '> centered <' },
    { page: '', text: '' },
    { page: '25-31', text: '@MARA\n~a lyric' },
  ],
  act2: Array.from({ length: 6 }, (_, i) => ({ page: String(40 + i), text: `=== ${i} _under_` })),
  act3: [{ page: '90', text: '.FORCED' }],
  characters: Array.from({ length: 15 }, (_, i) => ({
    name: `Person ${i}`,
    gender: i % 2 ? 'f' : '',
    age: String(20 + i),
    description: `ALL CAPS\nline ${i}`,
  })),
};
export const SMALL: StoryRecord = { ...FULL, name: 'Second', act2: [], characters: [] };

export const picked = (name: string, content: string | Uint8Array): PickedFile => new File([content as BlobPart], name);
