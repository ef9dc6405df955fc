import { readFile } from 'node:fs/promises';
import { type Page } from '@playwright/test';
import { expect, test, signUp } from './support.ts';

const list = (page: Page) => page.getByTestId('script-list');
const cards = (page: Page, title: string) =>
  list(page)
    .getByRole('listitem')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) });
const profile = (page: Page) => page.getByRole('dialog', { name: 'Profile' });

const SYNOPSIS = 'MARA\nwaits at the pier.\n# not a section\nSMASH CUT TO:';
const EVENT = '*Mara* sees the light go out.\n> INT. LIGHTHOUSE - NIGHT <';

/** A story made through the form, with one event and one character, back on the list. */
async function writeStory(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'New story' }).click();
  await page.getByLabel('Title').fill(title);
  await page.getByLabel('Tagline').fill('One night, one light.');
  await page.getByLabel('Logline').fill('A pilot must guide the ship she swore to sink.');
  await page.getByLabel('Synopsis').fill(SYNOPSIS);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(/\/story\/[^/]+\/plot$/);

  await page.getByRole('button', { name: 'Add event to Act I', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Event editor' });
  await sheet.getByPlaceholder('25-31').fill('1-10');
  await sheet.locator('textarea').fill(EVENT);
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('button', { name: 'Beginning' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(cards(page, title)).toHaveCount(1);
}

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(profile(page).getByRole('button', { name: 'Import stories' })).toBeVisible();
}

/** Picks a file through the dialog's "Import stories" and answers with the report shown. */
async function importFile(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<string> {
  const chooser = page.waitForEvent('filechooser');
  await profile(page).getByRole('button', { name: 'Import stories' }).click();
  await (await chooser).setFiles(file);
  const report = profile(page).getByRole('status').locator('p');
  await expect(report).not.toHaveText(/^Importing/);
  return (await report.textContent()) ?? '';
}

test('a story leaves as a Fountain outline and a data file, and both come back as new stories', async ({ page }) => {
  await signUp(page, { name: 'Ada Writer' });
  await writeStory(page, 'Harbour Lights');

  // Out: the viewer's "Share as Fountain", downloaded where the browser cannot share files.
  await cards(page, 'Harbour Lights').getByRole('button', { name: 'Export PDF' }).click();
  await expect(page).toHaveURL(/\/pdf$/);
  const fountainDownload = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Share as Fountain' }).click();
  const fountain = await fountainDownload;
  expect(fountain.suggestedFilename()).toBe('Harbour Lights.fountain');
  const fountainPath = test.info().outputPath(fountain.suggestedFilename());
  await fountain.saveAs(fountainPath);
  const outline = await readFile(fountainPath, 'utf8');
  expect(outline).toMatch(/^Title: Harbour Lights\nCredit: Written by\nAuthor: Ada Writer\nDraft date: \w+ \d+, \d{4}\n/);
  expect(outline).toContain('= MARA\n\n= waits at the pier.\n\n= \\# not a section\n\n= SMASH CUT TO\\:\n\n# Act I\n\n## Beginning\n\n= \\*Mara\\* sees');
  expect(outline).toContain('[[Pages 1-10]]');
  await page.getByRole('button', { name: 'Back' }).click();

  // Out: everything, from the profile.
  await openProfile(page);
  const dataDownload = page.waitForEvent('download');
  await profile(page).getByRole('button', { name: 'Download my data' }).click();
  const data = await dataDownload;
  expect(data.suggestedFilename()).toMatch(/^beatrack-\d{4}-\d{2}-\d{2}\.json$/);
  const dataPath = test.info().outputPath(data.suggestedFilename());
  await data.saveAs(dataPath);
  const file = JSON.parse(await readFile(dataPath, 'utf8')) as { version: number; profile: { name: string }; stories: { name: string; synopsis: string }[] };
  expect(file).toMatchObject({
    format: 'beatrack-data',
    version: 1,
    profile: { name: 'Ada Writer' },
    stories: [{ name: 'Harbour Lights', synopsis: SYNOPSIS }],
  });

  // Back in: each file adds its story beside the first, which stays as it was.
  expect(await importFile(page, fountainPath)).toMatch(/^Imported 1 story from “.+”: “Harbour Lights”\.$/);
  expect(await importFile(page, dataPath)).toMatch(/^Imported 1 story from “.+”: “Harbour Lights”\.$/);
  // A bad file is refused, says why, and adds nothing.
  const refusal = await importFile(page, {
    name: 'five acts.fountain',
    mimeType: 'text/plain',
    buffer: Buffer.from('Title: Five\n\n# Act I\n= One.\n\n# Act V\n= Five.\n'),
  });
  expect(refusal).toBe('Nothing was imported. This outline has “Act V”: a Beatrack story has three acts.');
  await page.keyboard.press('Escape');
  await expect(profile(page)).toBeHidden();
  await expect(cards(page, 'Harbour Lights')).toHaveCount(3);

  // The imported stories hold what the first holds: the same synopsis in the form, the same event on the track.
  for (const index of [1, 2]) {
    await cards(page, 'Harbour Lights').nth(index).getByRole('button', { name: 'Edit story' }).click();
    await expect(page.getByLabel('Synopsis')).toHaveValue(SYNOPSIS);
    await expect(page.getByLabel('Tagline')).toHaveValue('One night, one light.');
    await page.getByRole('button', { name: 'Back' }).click();
    await cards(page, 'Harbour Lights').nth(index).getByRole('button', { name: 'Plot structure' }).click();
    await page.getByRole('button', { name: 'Beginning' }).click();
    await expect(page.getByRole('dialog', { name: 'Event editor' }).locator('textarea')).toHaveValue(EVENT);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(cards(page, 'Harbour Lights')).toHaveCount(3);
  }
});

test('what does not fit is reported by name, in a text that can be copied', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signUp(page);
  await openProfile(page);
  const outline = ['Title: Crowded', '', '# Act I', '= One.', '= Two.', '= Three.', '= A fourth event.', '## Opening Image', '= Kept out.', ''].join('\n');
  const report = await importFile(page, { name: 'crowded.fountain', mimeType: 'text/plain', buffer: Buffer.from(outline) });
  const expected = [
    'Imported 1 story from “crowded.fountain”: “Crowded”.',
    'What did not fit:',
    '- Act I holds 3 events: “A fourth event.” does not fit.',
    '- Act I: “Opening Image” is not a Beatrack beat: left out.',
  ].join('\n');
  expect(report).toBe(expected);
  await profile(page).getByRole('button', { name: 'Copy' }).click();
  await expect(profile(page).getByRole('button', { name: 'Copied' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);
});
